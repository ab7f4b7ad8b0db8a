/**
 * `/rest/v1`: tables, views and functions of the `public` schema with PostgREST's wire protocol.
 * Pipeline per request: frame (caller, media type, body) → parse → plan → SQL → one transaction.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, Service } from '../context.ts';
import { header, send, sendJson, startStream, type AnswerStream } from '../http/http_utils.ts';
import {
  parseApiQuery,
  parsePrefer,
  parseRange,
  type ApiQuery,
  type Preferences,
} from './query_parser.ts';
import {
  payloadColumns,
  planCall,
  planInsertPayload,
  planOnConflict,
  planRead,
  planUpdatePayload,
  requireTable,
  type ReadPlan,
} from './planner.ts';
import { ApiError, fromPgError, invalidBody, isPgError, singularError } from './rest_errors.ts';
import { loadSchemaCache, type SchemaCache } from './schema_cache.ts';
import {
  buildCall,
  buildDelete,
  buildInsert,
  buildRead,
  buildStreamedRead,
  buildUpdate,
  ROW_SEPARATOR,
  type Sql,
} from './sql_builder.ts';
import {
  authenticate,
  checkProfile,
  readJsonBody,
  runInTransaction,
  streamInTransaction,
  wantsSingular,
  type Caller,
  type JsonBody,
  type Row,
  type TxResult,
} from './request_frame.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

/** Misses that a schema change since the last load may explain. */
const SCHEMA_MISSES = new Set(['PGRST205', 'PGRST200', 'PGRST202', 'PGRST204', '42703']);
const RELOAD_AFTER_MISS_MS = 1000;
/** Reads of fewer rows than this are built whole before they are sent. */
const STREAM_MIN_ROWS = 100;
/** Rows are passed on in pieces of about this many characters. */
const STREAM_PIECE_CHARS = 64 * 1024;

const reloaders = new WeakMap<BackendContext, () => Promise<void>>();

/** Reloads the REST layer's picture of the schema (after DDL in tests). */
export async function reloadRestSchema(ctx: BackendContext): Promise<void> {
  await reloaders.get(ctx)?.();
}

interface Request {
  req: IncomingMessage;
  res: ServerResponse;
  path: string;
  url: URL;
  caller: Caller;
  prefer: Preferences;
  singular: boolean;
  cache: SchemaCache;
  body?: JsonBody;
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

function queryEntries(url: URL): [string, string][] {
  // A gateway key given in the URL is no filter.
  return [...url.searchParams].filter(([k]) => k !== 'apikey');
}

/** The body text of an answer: the array as PostgreSQL built it, or its one element. */
function shapeBody(body: string | null, n: number, singular: boolean): string {
  const text = body ?? '[]';
  if (!singular) return text;
  if (n !== 1) throw singularError(n);
  return text.slice(1, -1).trim();
}

export async function createRestService(ctx: BackendContext): Promise<Service> {
  let cache = await loadSchemaCache(ctx.adminPool);
  let reloading: Promise<void> | undefined;
  const reload = async () => {
    reloading ??= loadSchemaCache(ctx.adminPool)
      .then((c) => {
        cache = c;
      })
      .finally(() => {
        reloading = undefined;
      });
    await reloading;
  };
  reloaders.set(ctx, reload);

  const maxRows = () => (ctx.config.maxRows > 0 ? ctx.config.maxRows : undefined);

  function pageOf(q: ApiQuery, r: Request, capped: boolean) {
    const top = q.levels.get('') ?? { filters: [] };
    let offset = top.offset ?? 0;
    let limit = top.limit;
    const range =
      r.req.method === 'GET' || r.req.method === 'HEAD'
        ? parseRange(r.req.headers.range)
        : undefined;
    if (range) {
      // The Range header and limit/offset intersect.
      const end = Math.min(
        range.limit === undefined ? Infinity : range.offset + range.limit,
        limit === undefined ? Infinity : offset + limit,
      );
      offset = Math.max(offset, range.offset);
      limit = end === Infinity ? undefined : Math.max(0, end - offset);
    }
    const cap = capped ? maxRows() : undefined;
    if (cap !== undefined) limit = limit === undefined ? cap : Math.min(limit, cap);
    return { offset, limit };
  }

  async function run(r: Request, sql: Sql, readOnly: boolean, check?: (t: TxResult) => void) {
    return runInTransaction(ctx, sql, {
      readOnly,
      caller: r.caller,
      req: r.req,
      path: r.path,
      generation: r.cache.generation,
      check,
      rollback: r.prefer.rollback,
    });
  }

  function readHeaders(r: Request, offset: number, n: number, total: number | null) {
    return {
      'Content-Type': r.singular ? OBJECT_TYPE : JSON_TYPE,
      'Content-Range': contentRange(offset, n, total),
    };
  }

  interface PlannedRead {
    sql: Sql;
    offset: number;
    /** The same read as head and rows, for answers worth sending while they are built. */
    streamed?: { head: Sql; rows: Sql };
  }

  /** Reads planned before, by everything their SQL depends on: the same reads recur a lot. */
  const plannedReads = new Map<string, PlannedRead>();
  const MAX_PLANNED = 1000;

  function planReadRequest(r: Request, table: string): PlannedRead {
    const key = [
      r.cache.generation,
      r.req.method,
      table,
      r.url.search,
      r.prefer.count ?? '',
      r.req.headers.range ?? '',
      ctx.config.maxRows,
      r.singular,
    ].join('\n');
    const known = plannedReads.get(key);
    if (known) return known;
    const rel = requireTable(r.cache, table);
    const q = parseApiQuery(queryEntries(r.url));
    const plan = planRead(r.cache, q, { kind: 'table', relation: rel }, rel.name, rel.columns);
    const { offset, limit } = pageOf(q, r, true);
    plan.offset = offset;
    const opts = { limit, count: r.prefer.count !== undefined, body: r.req.method !== 'HEAD' };
    const planned: PlannedRead = { sql: buildRead(plan, opts), offset };
    // Embeds over many rows make the answers that take long to build: those go out as they come.
    const big = limit === undefined || limit >= STREAM_MIN_ROWS;
    if (opts.body && !r.singular && big && plan.select.some((i) => i.kind === 'embed'))
      planned.streamed = buildStreamedRead(plan, opts);
    if (plannedReads.size >= MAX_PLANNED) plannedReads.clear();
    plannedReads.set(key, planned);
    return planned;
  }

  function rangeCheck(offset: number, n: number, total: number | null): void {
    if (total !== null && offset > 0 && offset >= total && n === 0)
      throw new ApiError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${offset} was requested, but there are only ${total} rows.`,
        null,
        { 'Content-Range': `*/${total}` },
      );
  }

  const readStatus = (offset: number, n: number, total: number | null, singular: boolean) =>
    total !== null && (offset > 0 || offset + n < total) && !singular ? 206 : 200;

  async function handleRead(r: Request, table: string): Promise<void> {
    const planned = planReadRequest(r, table);
    if (planned.streamed) return handleStreamedRead(r, planned.offset, planned.streamed);
    const { sql, offset } = planned;
    const head = r.req.method === 'HEAD';
    const { row } = await run(r, sql, true);
    const [totalText, nText, body] = row!;
    const n = Number(nText);
    const total = totalText === null ? null : Number(totalText);
    rangeCheck(offset, n, total);
    const text = head ? undefined : shapeBody(body, n, r.singular);
    send(
      r.req,
      r.res,
      readStatus(offset, n, total, r.singular),
      readHeaders(r, offset, n, total),
      text,
    );
  }

  /** A read whose rows are passed on in pieces while PostgreSQL still builds the rest. */
  async function handleStreamedRead(
    r: Request,
    offset: number,
    sql: { head: Sql; rows: Sql },
  ): Promise<void> {
    let status = 200;
    let headers: Record<string, string> = {};
    let out: AnswerStream | undefined;
    const pending: string[] = [];
    let pendingChars = 0;
    let first = true;
    const take = () => {
      const text = (first ? '[' : ROW_SEPARATOR) + pending.join(ROW_SEPARATOR);
      first = false;
      pending.length = 0;
      pendingChars = 0;
      return text;
    };
    const opts = {
      readOnly: true,
      caller: r.caller,
      req: r.req,
      path: r.path,
      generation: r.cache.generation,
    };
    try {
      await streamInTransaction(ctx, sql.head, sql.rows, opts, {
        head(row: Row) {
          const n = Number(row[1]);
          const total = row[0] === null ? null : Number(row[0]);
          rangeCheck(offset, n, total);
          status = readStatus(offset, n, total, false);
          headers = readHeaders(r, offset, n, total);
          return n > 0;
        },
        row(text) {
          pending.push(text);
          pendingChars += text.length;
          // Small answers stay whole (with a length, compressed or not by size as any other).
          if (pendingChars < STREAM_PIECE_CHARS) return;
          out ??= startStream(r.req, r.res, status, headers);
          out.write(take());
        },
        end() {
          if (!out) {
            send(r.req, r.res, status, headers, first && !pending.length ? '[]' : `${take()}]`);
            return;
          }
          out.write(pending.length ? `${take()}]` : ']');
          out.end();
        },
      });
    } catch (e) {
      if (!out) throw e;
      // Part of the answer is out already: only breaking it off tells the client it failed.
      ctx.log(`rest: a streamed answer broke off (${isPgError(e) ? e.code : 'error'})`);
      out.abort();
    }
  }

  /** Plans `select` over the written rows; filters given with a write select the rows to write. */
  function returningPlan(r: Request, q: ApiQuery, table: string): ReadPlan {
    const rel = requireTable(r.cache, table);
    return planRead(r.cache, q, { kind: 'written' }, rel.name, rel.columns);
  }

  function writeCheck(r: Request) {
    return (t: TxResult) => {
      const n = t.row ? Number(t.row[1]) : t.rowCount;
      if (r.singular && n !== 1) throw singularError(n);
      if (r.prefer.strict && r.prefer.maxAffected !== undefined && n > r.prefer.maxAffected)
        throw new ApiError(
          400,
          'PGRST124',
          'Query result exceeds max-affected preference constraint',
          `The query affects ${n} rows`,
        );
    };
  }

  function answerWrite(
    r: Request,
    t: TxResult,
    opts: {
      representation: boolean;
      okStatus: number;
      emptyStatus: number;
      range: 'page' | 'none';
      extra?: Record<string, string>;
    },
  ) {
    const n = t.row ? Number(t.row[1]) : t.rowCount;
    const range = opts.range === 'page' ? contentRange(0, n, null) : '*/*';
    if (!opts.representation) {
      send(r.req, r.res, opts.emptyStatus, { 'Content-Range': range, ...opts.extra });
      return;
    }
    const body = shapeBody(t.row?.[2] ?? '[]', n, r.singular);
    send(
      r.req,
      r.res,
      opts.okStatus,
      { 'Content-Type': r.singular ? OBJECT_TYPE : JSON_TYPE, 'Content-Range': range },
      body,
    );
  }

  async function handleInsert(r: Request, table: string): Promise<void> {
    const rel = requireTable(r.cache, table);
    const q = parseApiQuery(queryEntries(r.url));
    const body = r.body;
    if (!body) throw invalidBody();
    const payload = planInsertPayload(
      rel,
      body.value,
      body.raw,
      q.columns,
      r.prefer.missingDefault,
    );
    const upsert = r.prefer.resolution
      ? {
          onConflict: planOnConflict(rel, q.onConflict),
          merge: r.prefer.resolution === 'merge-duplicates',
        }
      : undefined;
    const representation = r.prefer.returnMode === 'representation';
    const headersOnly = r.prefer.returnMode === 'headers-only' && rel.primaryKey.length > 0;
    let returning: ReadPlan | undefined;
    if (representation) returning = returningPlan(r, q, table);
    else if (headersOnly || r.singular) {
      returning = returningPlan(
        r,
        { ...q, select: rel.primaryKey.map((c) => ({ type: 'column', name: c })) },
        table,
      );
    }
    const sql = buildInsert(rel, payload, upsert, {
      returning,
      read: { count: false, body: true },
    });
    const t = await run(r, sql, false, writeCheck(r));
    const inserted = t.row?.[3];
    const allUpdated =
      upsert?.merge &&
      inserted !== null &&
      inserted !== undefined &&
      Number(inserted) === 0 &&
      Number(t.row?.[1]) > 0;
    const extra: Record<string, string> = {};
    if (headersOnly && t.row?.[2]) {
      const first = (JSON.parse(t.row[2]) as Record<string, unknown>[])[0];
      if (first)
        extra.Location = `/${table}?${rel.primaryKey
          .map((c) => `${encodeURIComponent(c)}=eq.${encodeURIComponent(String(first[c]))}`)
          .join('&')}`;
    }
    answerWrite(r, t, {
      representation,
      okStatus: allUpdated ? 200 : 201,
      emptyStatus: allUpdated ? 200 : 201,
      range: 'none',
      extra,
    });
  }

  async function handleUpdate(r: Request, table: string): Promise<void> {
    const rel = requireTable(r.cache, table);
    const q = parseApiQuery(queryEntries(r.url));
    const body = r.body;
    if (!body) throw invalidBody();
    const payload = planUpdatePayload(rel, body.value, body.raw, q.columns);
    const plan = returningPlan(r, q, table);
    const filters = plan.filters;
    plan.filters = [];
    const representation = r.prefer.returnMode === 'representation';
    if (payload.columns.length === 0) {
      // Nothing to set: nothing changes, as an update matching no row.
      answerWrite(
        r,
        { row: undefined, rowCount: 0 },
        {
          representation,
          okStatus: 200,
          emptyStatus: 204,
          range: 'page',
        },
      );
      return;
    }
    const sql = buildUpdate(rel, payload, filters, {
      returning: representation || r.singular ? plan : undefined,
      read: { count: false, body: representation },
    });
    const t = await run(r, sql, false, writeCheck(r));
    answerWrite(r, t, { representation, okStatus: 200, emptyStatus: 204, range: 'page' });
  }

  async function handleDelete(r: Request, table: string): Promise<void> {
    const rel = requireTable(r.cache, table);
    const q = parseApiQuery(queryEntries(r.url));
    const plan = returningPlan(r, q, table);
    const filters = plan.filters;
    plan.filters = [];
    const representation = r.prefer.returnMode === 'representation';
    const sql = buildDelete(rel, filters, {
      returning: representation || r.singular ? plan : undefined,
      read: { count: false, body: representation },
    });
    const t = await run(r, sql, false, writeCheck(r));
    answerWrite(r, t, { representation, okStatus: 200, emptyStatus: 204, range: 'none' });
  }

  async function handleCall(r: Request, name: string): Promise<void> {
    const method = r.req.method;
    const viaQuery = method === 'GET' || method === 'HEAD';
    const argNamesOf = new Set(
      (r.cache.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)),
    );
    const q = parseApiQuery(queryEntries(r.url), viaQuery ? (k) => argNamesOf.has(k) : undefined);
    let args: Record<string, unknown>;
    let argsJson: string;
    if (viaQuery) {
      args = Object.fromEntries(q.args);
      argsJson = JSON.stringify(args);
    } else {
      const body = r.body;
      const value = body ? body.value : {};
      if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalidBody();
      args = value as Record<string, unknown>;
      argsJson = body ? body.raw : '{}';
    }
    const call = planCall(r.cache, name, Object.keys(args), argsJson);
    const fn = call.fn;
    let plan: ReadPlan | undefined;
    if (fn.returns.kind === 'composite') {
      const relName = fn.returns.relation ?? fn.name;
      plan = planRead(r.cache, q, { kind: 'call' }, relName, payloadColumns(fn));
    } else if (q.levels.get('')!.filters.length > 0 || q.levels.size > 1) {
      throw new ApiError(
        400,
        'PGRST100',
        'Filters can only be applied to functions that return rows',
      );
    }
    const { offset, limit } = pageOf(q, r, fn.setOf);
    if (plan) plan.offset = offset;
    const readOnly = viaQuery || fn.volatility !== 'v';
    const sql = buildCall(call, plan, {
      limit: fn.setOf ? limit : undefined,
      count: fn.setOf && r.prefer.count !== undefined,
      body: method !== 'HEAD',
    });
    const setLike = fn.setOf || fn.returns.kind === 'composite';
    const t = await run(r, sql, readOnly, (tx) => {
      if (r.singular && fn.setOf && Number(tx.row![1]) !== 1)
        throw singularError(Number(tx.row![1]));
    });
    const [totalText, nText, body] = t.row!;
    const n = Number(nText);
    if (fn.returns.kind === 'void') {
      send(r.req, r.res, 204, {});
      return;
    }
    let text: string;
    if (!setLike) text = body ?? 'null';
    else if (!fn.setOf) text = n === 0 ? 'null' : (body ?? '[]').slice(1, -1).trim();
    else text = shapeBody(body, n, r.singular);
    const total = totalText === null ? null : Number(totalText);
    const headers: Record<string, string> = {
      'Content-Type': r.singular ? OBJECT_TYPE : JSON_TYPE,
    };
    if (fn.setOf) headers['Content-Range'] = contentRange(offset, n, total);
    send(r.req, r.res, 200, headers, method === 'HEAD' ? undefined : text);
  }

  async function dispatch(r: Request): Promise<void> {
    const segments = r.path.split('/').filter((s, i) => i > 0 || s !== '');
    let name: string;
    try {
      name = segments.map((s) => decodeURIComponent(s)).join('/');
    } catch {
      throw new ApiError(400, 'PGRST125', 'Invalid path specified in request URL');
    }
    const parts = name.split('/');
    const method = r.req.method;
    if (parts.length === 2 && parts[0] === 'rpc' && parts[1]) {
      if (method !== 'GET' && method !== 'HEAD' && method !== 'POST')
        throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      return handleCall(r, parts[1]);
    }
    if (parts.length !== 1 || !parts[0])
      throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
    const table = parts[0];
    switch (method) {
      case 'GET':
      case 'HEAD':
        return handleRead(r, table);
      case 'POST':
        return handleInsert(r, table);
      case 'PATCH':
        return handleUpdate(r, table);
      case 'DELETE':
        return handleDelete(r, table);
      default:
        throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
  }

  function sendError(req: IncomingMessage, res: ServerResponse, e: ApiError): void {
    sendJson(req, res, e.status, e.body(), {
      ...(e.code ? { 'Proxy-Status': `PostgREST; error=${e.code}` } : {}),
      ...e.headers,
    });
  }

  return {
    async handle(req, res, subpath, url) {
      let caller: Caller | undefined;
      try {
        checkProfile(req);
        caller = await authenticate(ctx, req);
        const r: Request = {
          req,
          res,
          path: subpath,
          url,
          caller,
          prefer: parsePrefer(header(req, 'prefer')),
          singular: wantsSingular(req),
          cache,
          body:
            req.method === 'POST' || req.method === 'PATCH'
              ? await readJsonBody(ctx, req)
              : undefined,
        };
        try {
          await dispatch(r);
        } catch (e) {
          // A name we do not know may be new since the last load: look again, at most once a second.
          if (
            e instanceof ApiError &&
            SCHEMA_MISSES.has(e.code) &&
            Date.now() - cache.loadedAt > RELOAD_AFTER_MISS_MS &&
            !res.headersSent
          ) {
            await reload();
            if (cache !== r.cache) {
              await dispatch({ ...r, cache });
              return;
            }
          }
          throw e;
        }
      } catch (e) {
        if (e instanceof ApiError) return sendError(req, res, e);
        if (isPgError(e)) {
          const err = fromPgError(e, caller !== undefined && caller.role !== 'anon');
          if (err.status >= 500) ctx.log(`rest: database error ${err.code}`);
          return sendError(req, res, err);
        }
        throw e;
      }
    },
  };
}
