import { RowFormatError, rowsOf, type Row } from './models/row_reader.ts';
import { unwrap, type BackendResult } from './backend_result.ts';

/** A read that is complete except for its row window. */
export interface RangeableQuery {
  range(from: number, to: number): PromiseLike<BackendResult>;
}

/** The page size asked for; a backend may answer fewer rows per request than this. */
export const defaultPageSize = 1000;

/**
 * Reads every row of a query, page by page. A backend answers at most its own maximum of rows
 * per request (1,000 on a hosted project), so one request would silently drop the rest. The first
 * page asks for the exact total, which tells when the read is complete whatever that maximum is.
 * `makeQuery` must order by a unique last term (e.g. `id`) so pages neither overlap nor skip.
 */
export async function readAllPages(
  makeQuery: (count: 'exact' | undefined) => RangeableQuery,
  pageSize: number = defaultPageSize,
): Promise<Row[]> {
  const first = await makeQuery('exact').range(0, pageSize - 1);
  const rows = rowsOf(unwrap(first));
  const total = typeof first.count === 'number' ? first.count : undefined;
  if (rows.length === 0 || (total !== undefined && rows.length >= total)) return rows;
  // A row written meanwhile shifts later pages by one; a row seen twice is dropped.
  const seen = new Set(rows.map((r) => r.id));
  let offset = rows.length;
  for (;;) {
    const page = rowsOf(unwrap(await makeQuery(undefined).range(offset, offset + pageSize - 1)));
    offset += page.length;
    for (const r of page) {
      if (typeof r.id === 'string') {
        if (seen.has(r.id)) continue;
        seen.add(r.id);
      }
      rows.push(r);
    }
    if (page.length === 0 || (total !== undefined && rows.length >= total)) return rows;
  }
}

/** Ids per `in.(…)` filter: about 5.5 kB of URL, well under the usual 8 kB header limits. */
export const inListChunkSize = 150;

/**
 * Splits a long id list for `in.(…)` filters. A client with hundreds of properties (a housing
 * cooperative) would otherwise send a URL that proxies refuse; short lists stay one request.
 */
export function inListChunks(ids: readonly string[], size: number = inListChunkSize): string[][] {
  const chunks: string[][] = [];
  for (let i = 0; i < ids.length; i += size) chunks.push(ids.slice(i, i + size));
  return chunks;
}

/** Where the previous page ended: its last row's sort key and id. */
export interface PageEnd {
  key: string;
  id: string;
}

/** A read that is complete except for its page size. */
export interface LimitableQuery {
  limit(count: number): PromiseLike<BackendResult>;
}

const quotedValue = (v: string) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/** The `or` filter of the rows after `end` in the order (key, id), for `.or(…)`. */
export function afterPageEnd(keyColumn: string, end: PageEnd): string {
  const key = quotedValue(end.key);
  return `${keyColumn}.gt.${key},and(${keyColumn}.eq.${key},id.gt.${quotedValue(end.id)})`;
}

/**
 * Reads every row of a query ordered by a non-null `keyColumn` and then `id`, both ascending,
 * each page starting after the last row of the one before (`afterPageEnd`). Unlike offsets, a
 * late page costs the backend no more than the first, which matters for reads of many thousand
 * rows, and a row written meanwhile neither repeats nor hides another.
 */
export async function readAllByKey(
  makeQuery: (count: 'exact' | undefined, after: PageEnd | undefined) => LimitableQuery,
  keyColumn: string,
  pageSize: number = defaultPageSize,
): Promise<Row[]> {
  const first = await makeQuery('exact', undefined).limit(pageSize);
  const rows = rowsOf(unwrap(first));
  const total = typeof first.count === 'number' ? first.count : undefined;
  let page = rows;
  while (page.length > 0 && (total === undefined || rows.length < total)) {
    const last = page[page.length - 1];
    const key = last[keyColumn];
    if (typeof key !== 'string' || typeof last.id !== 'string') {
      throw new RowFormatError(keyColumn, 'tekst');
    }
    page = rowsOf(unwrap(await makeQuery(undefined, { key, id: last.id }).limit(pageSize)));
    rows.push(...page);
  }
  return rows;
}
