import { RowFormatError, rowsOf, type Row } from './models/row_reader.ts';
import { unwrap, type BackendResult } from './backend_result.ts';

/** A read that is complete except for its row window. */
export interface RangeableQuery {
  range(from: number, to: number): PromiseLike<BackendResult>;
}

/** The page size asked for; a backend may answer fewer rows per request than this. */
export const defaultPageSize = 1000;

/** Pages asked for at once after the first: a few, so one screen never takes a caller's share. */
export const concurrentPages = 4;

type PageRead = (from: number, size: number) => Promise<Row[]>;

const pageReader =
  (makeQuery: (count: 'exact' | undefined) => RangeableQuery): PageRead =>
  async (from, size) =>
    rowsOf(unwrap(await makeQuery(undefined).range(from, from + size - 1)));

/** The rows read so far, in page order; a row written meanwhile shifts later pages by one, and a row seen twice is dropped. */
function collected(rows: Row[]) {
  const seen = new Set(rows.map((r) => r.id));
  const add = (page: Row[]) => {
    for (const r of page) {
      if (typeof r.id === 'string') {
        if (seen.has(r.id)) continue;
        seen.add(r.id);
      }
      rows.push(r);
    }
  };
  return { rows, add };
}

/**
 * Reads the rows after `offset`, `step` rows a request (what the backend answers per request,
 * which may be less than asked), until the total is reached or a page comes back short.
 */
async function readRest(
  page: PageRead,
  into: ReturnType<typeof collected>,
  total: number | undefined,
  offset: number,
  step: number,
  concurrency: number,
): Promise<Row[]> {
  const { rows, add } = into;
  if (total === undefined) {
    // Without a total nothing tells how many pages remain: one after another until an empty one.
    for (;;) {
      const next = await page(offset, step);
      offset += next.length;
      add(next);
      if (next.length === 0) return rows;
    }
  }
  for (;;) {
    const left = Math.ceil((total - rows.length) / step);
    const n = Math.max(1, Math.min(concurrency, left));
    const pages = await Promise.all(
      Array.from({ length: n }, (_, i) => page(offset + i * step, step)),
    );
    offset += n * step;
    pages.forEach(add);
    // A short page is the end of the table.
    if (rows.length >= total || pages.some((p) => p.length < step)) return rows;
  }
}

/**
 * Reads every row of a query, page by page. A backend answers at most its own maximum of rows
 * per request (1,000 on a hosted project), so one request would silently drop the rest. The first
 * page asks for the exact total, which tells when the read is complete whatever that maximum is,
 * and how many pages are left: those are asked for a few at once. `makeQuery` must order by a
 * unique last term (e.g. `id`) so pages neither overlap nor skip.
 */
export async function readAllPages(
  makeQuery: (count: 'exact' | undefined) => RangeableQuery,
  pageSize: number = defaultPageSize,
  concurrency: number = concurrentPages,
): Promise<Row[]> {
  const first = await makeQuery('exact').range(0, pageSize - 1);
  const rows = rowsOf(unwrap(first));
  const total = typeof first.count === 'number' ? first.count : undefined;
  if (rows.length === 0 || (total !== undefined && rows.length >= total)) return rows;
  return readRest(
    pageReader(makeQuery),
    collected(rows),
    total,
    rows.length,
    rows.length,
    concurrency,
  );
}

const ignore = () => {};

/** What a read of many pages last learnt of its table's size: the plan of its next read. */
export interface PagePlan {
  total?: number;
}

/**
 * `readAllPages` for a read of many pages: the later pages leave before the first one's rows
 * have been parsed. They are planned by `plan`, the size the same read found last time, or else
 * by the total asked for on its own in an empty row window beside the first page, a small answer
 * handled as soon as it comes. What ends the read is the total answered with the first page, in
 * the same statement as its rows, as in `readAllPages`: pages missing from the plan are read
 * after it, and pages past the end come back empty. A backend that answers fewer rows than asked
 * is seen on the first page; the read then goes on by what it answers.
 */
export async function readAllPagesAtOnce(
  makeQuery: (count: 'exact' | undefined) => RangeableQuery,
  pageSize: number = defaultPageSize,
  concurrency: number = concurrentPages,
  plan: PagePlan = {},
): Promise<Row[]> {
  const page = pageReader(makeQuery);
  const counting =
    plan.total !== undefined
      ? plan.total
      : Promise.resolve(makeQuery('exact').range(0, -1)).then((r) => {
          unwrap(r);
          return typeof r.count === 'number' ? r.count : undefined;
        });
  const firstRead = Promise.resolve(makeQuery('exact').range(0, pageSize - 1));
  // Whichever read fails is passed on when awaited; until then no failure goes unhandled.
  firstRead.catch(ignore);
  let stopped = false;
  try {
    const planned = await counting;
    const offsets: number[] = [];
    for (let o = pageSize; planned !== undefined && o < planned; o += pageSize) offsets.push(o);
    const later: Row[][] = [];
    let next = 0;
    // Once the first page has told the total, no page past it is asked for.
    let end = Infinity;
    const reader = async () => {
      while (next < offsets.length && offsets[next] < end && !stopped) {
        const i = next++;
        try {
          later[i] = await page(offsets[i], pageSize);
        } catch (e) {
          stopped = true;
          throw e;
        }
      }
    };
    const laterRead = Promise.all(
      Array.from({ length: Math.min(concurrency, offsets.length) }, reader),
    );
    laterRead.catch(ignore);

    const first = await firstRead;
    const rows = rowsOf(unwrap(first));
    const total = typeof first.count === 'number' ? first.count : undefined;
    plan.total = total;
    if (total !== undefined) end = total;
    if (rows.length === 0 || (total !== undefined && rows.length >= total)) {
      stopped = true;
      return rows;
    }
    const into = collected(rows);
    if (rows.length < pageSize || total === undefined) {
      // A backend answering less than a page, or no total: the later pages were asked in vain.
      stopped = true;
      return await readRest(page, into, total, rows.length, rows.length, concurrency);
    }
    await laterRead;
    later.forEach(into.add);
    if (rows.length >= total || later.some((p) => p.length < pageSize)) return rows;
    // Rows added since the plan was made: the rest as `readAllPages` reads it.
    const after = pageSize * (later.length + 1);
    return await readRest(page, into, total, after, pageSize, concurrency);
  } finally {
    stopped = true;
  }
}

/**
 * Reads each of `parts` with `read`, at most `concurrency` at once, and joins the answers in the
 * order of the parts: a long read cut by its sort key into ranges that are read side by side.
 */
export async function readPartsInOrder<P, T>(
  parts: readonly P[],
  read: (part: P) => Promise<T[]>,
  concurrency: number = concurrentPages,
): Promise<T[]> {
  const answers: T[][] = new Array<T[]>(parts.length);
  let next = 0;
  const reader = async () => {
    while (next < parts.length) {
      const i = next++;
      answers[i] = await read(parts[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, parts.length) }, reader));
  return answers.flat();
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
