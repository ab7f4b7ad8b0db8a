/**
 * The request as the REST layer understands it, built once before the schema is consulted:
 * what to do (a closed set of actions), on what, with which query, range, preferences and body.
 * Everything after this works from the value alone.
 */
import type { IncomingHttpHeaders } from 'node:http';
import {
  parseApiQuery,
  parsePrefer,
  parseRange,
  type ApiQuery,
  type Preferences,
} from './query_parser.ts';
import { invalidPath, invalidSchema, mediaTypeError, unsupportedMethod } from './rest_errors.ts';

export interface JsonBody {
  raw: string;
  value: unknown;
}

export type ApiAction =
  | { readonly type: 'read'; readonly relation: string; readonly headOnly: boolean }
  | { readonly type: 'insert'; readonly relation: string }
  | { readonly type: 'upsert'; readonly relation: string; readonly merge: boolean }
  | { readonly type: 'update'; readonly relation: string }
  | { readonly type: 'delete'; readonly relation: string }
  | {
      readonly type: 'call';
      readonly fn: string;
      /** GET/HEAD: arguments in the query string, and a read-only transaction. */
      readonly viaQuery: boolean;
      readonly headOnly: boolean;
    };

export interface ApiRequest {
  readonly action: ApiAction;
  readonly method: string;
  /** The path below `/rest/v1`, as the database sees it in `request.path`. */
  readonly path: string;
  readonly query: ApiQuery;
  /** The Range header of a read, as offset and limit. */
  readonly range?: { readonly offset: number; readonly limit?: number };
  readonly prefer: Preferences;
  /** The caller asked for one object instead of an array. */
  readonly singular: boolean;
  readonly payload?: JsonBody;
  /** As sent; the database sees them in `request.headers` and `request.cookies`. */
  readonly headers: IncomingHttpHeaders;
  /** The query string and Range header as sent: equal keys make equal plans for one schema. */
  readonly shapeKey: string;
}

export interface RawRequest {
  method: string;
  path: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body?: JsonBody;
}

const first = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);

/** Only `public` is exposed, as the app's project exposes it. */
function checkProfile(method: string, headers: IncomingHttpHeaders): void {
  const read = method === 'GET' || method === 'HEAD';
  const profile = first(headers[read ? 'accept-profile' : 'content-profile']);
  if (profile !== undefined && profile !== 'public') throw invalidSchema(profile);
}

/** Whether the caller asked for one object instead of an array. */
function wantsSingular(headers: IncomingHttpHeaders): boolean {
  const accept = first(headers.accept);
  if (!accept) return false;
  const types = accept.split(',').map((t) => t.split(';')[0].trim().toLowerCase());
  if (types.some((t) => t.startsWith('application/vnd.pgrst.object'))) return true;
  if (
    types.some((t) => t === '*/*' || t === 'application/*' || t === 'application/json' || t === '')
  )
    return false;
  throw mediaTypeError(406, accept);
}

function targetOf(path: string): { rpc: boolean; name: string } {
  const segments = path.split('/').filter((s, i) => i > 0 || s !== '');
  let name: string;
  try {
    name = segments.map((s) => decodeURIComponent(s)).join('/');
  } catch {
    throw invalidPath(400);
  }
  const parts = name.split('/');
  if (parts.length === 2 && parts[0] === 'rpc' && parts[1]) return { rpc: true, name: parts[1] };
  if (parts.length !== 1 || !parts[0]) throw invalidPath(404);
  return { rpc: false, name: parts[0] };
}

function actionOf(method: string, path: string, prefer: Preferences): ApiAction {
  const target = targetOf(path);
  if (target.rpc) {
    if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') throw unsupportedMethod(method);
    return {
      type: 'call',
      fn: target.name,
      viaQuery: method !== 'POST',
      headOnly: method === 'HEAD',
    };
  }
  const relation = target.name;
  switch (method) {
    case 'GET':
    case 'HEAD':
      return { type: 'read', relation, headOnly: method === 'HEAD' };
    case 'POST':
      return prefer.resolution
        ? { type: 'upsert', relation, merge: prefer.resolution === 'merge-duplicates' }
        : { type: 'insert', relation };
    case 'PATCH':
      return { type: 'update', relation };
    case 'DELETE':
      return { type: 'delete', relation };
    default:
      throw unsupportedMethod(method);
  }
}

/** Everything of a request but its headers and body, by what it was built from. */
type RequestShape = Omit<ApiRequest, 'headers' | 'payload'>;

/**
 * Reads parsed before: the same reads recur a lot. Only successful parses are kept, frozen, so
 * nothing downstream can change what the next request gets.
 */
const knownReads = new Map<string, RequestShape>();
const MAX_KNOWN_READS = 1000;

function deepFreeze<T>(v: T): T {
  if (v === null || typeof v !== 'object' || Object.isFrozen(v)) return v;
  if (v instanceof Map) for (const x of v.values()) deepFreeze(x);
  else for (const x of Object.values(v)) deepFreeze(x);
  return Object.freeze(v);
}

function parseShape(raw: RawRequest, rangeHeader: string | undefined): RequestShape {
  const { method, headers } = raw;
  const prefer = parsePrefer(first(headers.prefer));
  const action = actionOf(method, raw.path, prefer);
  checkProfile(method, headers);
  const singular = wantsSingular(headers);
  // A gateway key given in the URL is no filter.
  const entries = [...raw.url.searchParams].filter(([k]) => k !== 'apikey');
  const query = parseApiQuery(entries, action.type === 'call' && action.viaQuery);
  return {
    action,
    method,
    path: raw.path,
    query,
    range: parseRange(rangeHeader),
    prefer,
    singular,
    shapeKey: `${method}\n${raw.path}\n${raw.url.search}\n${rangeHeader ?? ''}`,
  };
}

/** Builds the request value; every refusal here is the caller's, before any name is looked up. */
export function parseApiRequest(raw: RawRequest): ApiRequest {
  const { method, headers } = raw;
  const read = method === 'GET' || method === 'HEAD';
  const rangeHeader = read ? first(headers.range) : undefined;
  if (!read) return { ...parseShape(raw, rangeHeader), payload: raw.body, headers };
  // Everything a read's value is built from (see parseShape).
  const key = `${method}\n${raw.path}\n${raw.url.search}\n${rangeHeader ?? ''}\n${first(headers.prefer) ?? ''}\n${first(headers.accept) ?? ''}\n${first(headers['accept-profile']) ?? ''}`;
  let shape = knownReads.get(key);
  if (shape === undefined) {
    shape = deepFreeze(parseShape(raw, rangeHeader));
    if (knownReads.size >= MAX_KNOWN_READS) knownReads.clear();
    knownReads.set(key, shape);
  }
  return { ...shape, payload: raw.body, headers };
}
