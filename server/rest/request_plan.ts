/**
 * Plans a whole request against the schema cache. The plan it returns is final: paging,
 * which filters pick the rows to write, what is read back and what the answer must check are
 * all decided here, and nothing downstream changes them.
 */
import type { ApiRequest } from './api_request.ts';
import {
  payloadColumns,
  planCall,
  planInsertPayload,
  planOnConflict,
  planRead,
  planUpdatePayload,
  requireTable,
  type CallPlan,
  type ReadPlan,
  type WritePayload,
} from './planner.ts';
import type { ApiQuery, FilterTree } from './query_parser.ts';
import { filtersOnScalarCall, invalidBody, maxAffectedNeedsSet } from './rest_errors.ts';
import type { Relation, SchemaCache } from './schema_cache.ts';

/** Reads of fewer rows than this are built whole before they are sent. */
const STREAM_MIN_ROWS = 100;

interface Answer {
  /** Rows per answer at most; undefined for no limit. */
  readonly limit?: number;
  /** First row of the answer (for Content-Range). */
  readonly offset: number;
  /** Whether the total is counted (`Prefer: count=…`). */
  readonly count: boolean;
  /** HEAD needs no body. */
  readonly body: boolean;
  readonly singular: boolean;
}

export interface ReadRequestPlan extends Answer {
  readonly type: 'read';
  readonly read: ReadPlan;
  /** Embeds over many rows make the answers that take long to build: those go out as they come. */
  readonly streamed: boolean;
}

export interface WriteRequestPlan {
  readonly type: 'write';
  readonly action: 'insert' | 'upsert' | 'update' | 'delete';
  readonly relation: Relation;
  readonly payload?: WritePayload;
  readonly upsert?: { readonly onConflict: string[]; readonly merge: boolean };
  /** The rows to update or delete. */
  readonly where: readonly FilterTree[];
  /** What is read back from the written rows, when anything is. */
  readonly returning?: ReadPlan;
  /** `return=representation`: the written rows are the answer's body. */
  readonly representation: boolean;
  /** `return=headers-only` on a table with a primary key: its columns make the Location. */
  readonly locationKeys?: readonly string[];
  readonly singular: boolean;
  readonly count: boolean;
  /** With `handling=strict`: more rows than this refuse the request and roll it back. */
  readonly maxAffected?: number;
  /** An update with nothing to set changes nothing and runs nothing. */
  readonly nothingToDo: boolean;
}

export interface CallRequestPlan extends Answer {
  readonly type: 'call';
  readonly call: CallPlan;
  /** Rows of a function returning a row type are read like a table. */
  readonly read?: ReadPlan;
  readonly readOnly: boolean;
  readonly maxAffected?: number;
}

export type RequestPlan = ReadRequestPlan | WriteRequestPlan | CallRequestPlan;

/** The top level's page: limit/offset intersected with the Range header, capped at `cap`. */
function pageOf(q: ApiQuery, range: ApiRequest['range'], cap: number | undefined) {
  const top = q.levels.get('') ?? { filters: [] };
  let offset = top.offset ?? 0;
  let limit = top.limit;
  if (range) {
    const end = Math.min(
      range.limit === undefined ? Infinity : range.offset + range.limit,
      limit === undefined ? Infinity : offset + limit,
    );
    offset = Math.max(offset, range.offset);
    limit = end === Infinity ? undefined : Math.max(0, end - offset);
  }
  if (cap !== undefined) limit = limit === undefined ? cap : Math.min(limit, cap);
  return { offset, limit };
}

const strictMax = (r: ApiRequest) => (r.prefer.strict ? r.prefer.maxAffected : undefined);

function planReadRequest(cache: SchemaCache, r: ApiRequest, cap?: number): ReadRequestPlan {
  if (r.action.type !== 'read') throw new Error('not a read');
  const rel = requireTable(cache, r.action.relation);
  const { offset, limit } = pageOf(r.query, r.range, cap);
  const read = planRead(cache, r.query, { kind: 'table', relation: rel }, rel.name, rel.columns, {
    offset,
  });
  const body = !r.action.headOnly;
  const big = limit === undefined || limit >= STREAM_MIN_ROWS;
  return {
    type: 'read',
    read,
    offset,
    limit,
    count: r.prefer.count !== undefined,
    body,
    singular: r.singular,
    streamed: body && !r.singular && big && read.select.some((i) => i.kind === 'embed'),
  };
}

function planWriteRequest(cache: SchemaCache, r: ApiRequest): WriteRequestPlan {
  const action = r.action;
  if (action.type === 'read' || action.type === 'call') throw new Error('not a write');
  const rel = requireTable(cache, action.relation);
  const q = r.query;
  const representation = r.prefer.returnMode === 'representation';
  /** `select` over the written rows; the filters given with a write pick the rows to write. */
  const overWritten = (query: ApiQuery) =>
    planRead(cache, query, { kind: 'written' }, rel.name, rel.columns);
  const common = {
    type: 'write' as const,
    action: action.type,
    relation: rel,
    representation,
    singular: r.singular,
    count: r.prefer.count !== undefined,
    maxAffected: strictMax(r),
  };
  if (action.type === 'insert' || action.type === 'upsert') {
    if (!r.payload) throw invalidBody();
    const payload = planInsertPayload(
      rel,
      r.payload.value,
      r.payload.raw,
      q.columns,
      r.prefer.missingDefault,
    );
    const upsert =
      action.type === 'upsert'
        ? { onConflict: planOnConflict(rel, q.onConflict), merge: action.merge }
        : undefined;
    const headersOnly = r.prefer.returnMode === 'headers-only' && rel.primaryKey.length > 0;
    let returning: ReadPlan | undefined;
    if (representation) returning = overWritten(q);
    else if (headersOnly || r.singular)
      returning = overWritten({
        ...q,
        select: rel.primaryKey.map((c) => ({ type: 'column', name: c })),
      });
    return {
      ...common,
      payload,
      upsert,
      where: [],
      returning,
      locationKeys: headersOnly ? rel.primaryKey : undefined,
      nothingToDo: false,
    };
  }
  let payload: WritePayload | undefined;
  if (action.type === 'update') {
    if (!r.payload) throw invalidBody();
    payload = planUpdatePayload(rel, r.payload.value, r.payload.raw, q.columns);
  }
  const { filters, ...rest } = overWritten(q);
  return {
    ...common,
    payload,
    where: filters,
    returning: representation || r.singular ? { ...rest, filters: [] } : undefined,
    nothingToDo: payload !== undefined && payload.columns.length === 0,
  };
}

function planCallRequest(cache: SchemaCache, r: ApiRequest, cap?: number): CallRequestPlan {
  const action = r.action;
  if (action.type !== 'call') throw new Error('not a call');
  const q = r.query;
  let args: Record<string, unknown>;
  let argsJson: string;
  if (action.viaQuery) {
    args = Object.fromEntries(q.args);
    argsJson = JSON.stringify(args);
  } else {
    const value = r.payload ? r.payload.value : {};
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalidBody();
    args = value as Record<string, unknown>;
    argsJson = r.payload ? r.payload.raw : '{}';
  }
  const call = planCall(cache, action.fn, Object.keys(args), argsJson, !action.viaQuery);
  const fn = call.fn;
  const maxAffected = strictMax(r);
  // Only a set of rows can be counted against the limit.
  if (maxAffected !== undefined && !fn.setOf) throw maxAffectedNeedsSet();
  const { offset, limit } = pageOf(q, r.range, fn.setOf ? cap : undefined);
  let read: ReadPlan | undefined;
  if (fn.returns.kind === 'composite') {
    const relName = fn.returns.relation ?? fn.name;
    read = planRead(cache, q, { kind: 'call' }, relName, payloadColumns(fn), { offset });
  } else if (q.levels.get('')!.filters.length > 0 || q.levels.size > 1) throw filtersOnScalarCall();
  return {
    type: 'call',
    call,
    read,
    offset,
    limit: fn.setOf ? limit : undefined,
    count: r.prefer.count !== undefined,
    body: !action.headOnly,
    singular: r.singular,
    readOnly: action.viaQuery || fn.volatility !== 'v',
    maxAffected,
  };
}

/** The plan of a request; `cap` is the server's most rows per answer. */
export function planRequest(cache: SchemaCache, r: ApiRequest, cap?: number): RequestPlan {
  switch (r.action.type) {
    case 'read':
      return planReadRequest(cache, r, cap);
    case 'call':
      return planCallRequest(cache, r, cap);
    default:
      return planWriteRequest(cache, r);
  }
}
