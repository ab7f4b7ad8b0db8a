/**
 * The frame around every REST request: who calls (gateway key and JWT), which schema and media
 * type, the body, and the transaction that runs the request as the caller's role.
 */
import type { IncomingMessage } from 'node:http';
import pg from 'pg';
import type { BackendContext } from '../context.ts';
import { bearerToken, identifyCaller } from '../http/bearer.ts';
import { BodyTooLargeError, header, readBody } from '../http/http_utils.ts';
import { verifyJwt, type JwtClaims } from '../keys.ts';
import { ApiError, invalidBody, jwtError } from './rest_errors.ts';
import type { Sql } from './sql_builder.ts';

export interface Caller {
  role: string;
  claims: JwtClaims;
}

/** Refusals the hosted API gateway gives before a request reaches the database layer. */
function gatewayError(message: string, hint: string): ApiError {
  return new ApiError(401, '', message, null, hint);
}

/** Gateway keys seen valid, with their expiry: the same few keys arrive with every request. */
const goodKeys = new WeakMap<BackendContext, Map<string, number>>();

function validApiKey(ctx: BackendContext, key: string): boolean {
  let known = goodKeys.get(ctx);
  if (!known) goodKeys.set(ctx, (known = new Map()));
  const exp = known.get(key);
  if (exp !== undefined && exp > Date.now() / 1000) return true;
  const r = verifyJwt(key, ctx.keys.jwtSecret);
  if (!r.ok) return false;
  if (known.size >= 16) known.clear();
  known.set(key, typeof r.claims.exp === 'number' ? r.claims.exp - 30 : Infinity);
  return true;
}

interface KnownToken {
  caller: Caller;
  sessionId?: string;
  untilMs: number;
}

/**
 * Tokens whose signature and times were checked, until they expire: the same token comes with
 * every request of a session. Whether its session still lives is asked every time.
 */
const knownTokens = new WeakMap<BackendContext, Map<string, KnownToken>>();
const TOKEN_MEMO_MS = 5 * 60_000;
const CLOCK_SKEW_S = 30;

function remember(ctx: BackendContext, token: string, caller: Caller): void {
  let known = knownTokens.get(ctx);
  if (!known) knownTokens.set(ctx, (known = new Map()));
  if (known.size >= 10_000) known.clear();
  const exp = caller.claims.exp;
  const untilMs = Math.min(
    Date.now() + TOKEN_MEMO_MS,
    typeof exp === 'number' ? (exp + CLOCK_SKEW_S) * 1000 : Infinity,
  );
  const sessionId =
    typeof caller.claims.session_id === 'string' ? caller.claims.session_id : undefined;
  known.set(token, { caller, sessionId, untilMs });
}

export async function authenticate(ctx: BackendContext, req: IncomingMessage): Promise<Caller> {
  const apikey = header(req, 'apikey');
  if (apikey !== undefined && !validApiKey(ctx, apikey))
    throw gatewayError(
      'Invalid API key',
      'Double check your Supabase `anon` or `service_role` API key.',
    );
  const token = bearerToken(req) ?? apikey;
  const known = token ? knownTokens.get(ctx)?.get(token) : undefined;
  if (
    known &&
    known.untilMs > Date.now() &&
    (known.sessionId === undefined || (await ctx.sessions.isActive(known.sessionId)))
  )
    return known.caller;
  const c = await identifyCaller(ctx, req);
  if (c.ok) {
    remember(ctx, c.token, { role: c.role, claims: c.claims });
    return { role: c.role, claims: c.claims };
  }
  switch (c.reason) {
    case 'missing':
      throw gatewayError(c.message, 'No `apikey` request header or url param was found.');
    case 'expired':
      throw jwtError('PGRST303', c.message);
    case 'session_ended':
      throw jwtError('PGRST303', c.message);
    default:
      throw jwtError('PGRST301', c.message);
  }
}

/** Only `public` is exposed, as the app's project exposes it. */
export function checkProfile(req: IncomingMessage): void {
  const read = req.method === 'GET' || req.method === 'HEAD';
  const profile = header(req, read ? 'accept-profile' : 'content-profile');
  if (profile !== undefined && profile !== 'public')
    throw new ApiError(
      406,
      'PGRST106',
      `Invalid schema: ${profile}`,
      null,
      'Only the following schemas are exposed: public',
    );
}

/** Whether the caller asked for one object instead of an array. */
export function wantsSingular(req: IncomingMessage): boolean {
  const accept = header(req, 'accept');
  if (!accept) return false;
  const types = accept.split(',').map((t) => t.split(';')[0].trim().toLowerCase());
  if (types.some((t) => t.startsWith('application/vnd.pgrst.object'))) return true;
  if (
    types.some((t) => t === '*/*' || t === 'application/*' || t === 'application/json' || t === '')
  )
    return false;
  throw new ApiError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

export interface JsonBody {
  raw: string;
  value: unknown;
}

/** Reads a JSON body; `undefined` when the request has none. */
export async function readJsonBody(
  ctx: BackendContext,
  req: IncomingMessage,
): Promise<JsonBody | undefined> {
  let buf: Buffer;
  try {
    buf = await readBody(req, ctx.config.bodyLimitBytes);
  } catch (e) {
    if (e instanceof BodyTooLargeError)
      throw new ApiError(
        413,
        'PGRST102',
        `Request body is larger than the limit of ${ctx.config.bodyLimitBytes} bytes`,
      );
    throw e;
  }
  const raw = buf.toString('utf8');
  if (raw.trim() === '') return undefined;
  const type = (header(req, 'content-type') ?? 'application/json')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (type !== 'application/json' && !type.endsWith('+json'))
    throw new ApiError(415, 'PGRST107', `None of these media types are available: ${type}`);
  try {
    return { raw, value: JSON.parse(raw) };
  } catch {
    throw invalidBody();
  }
}

const FRAME_SQL =
  "select set_config('search_path', $1, true), set_config('role', $2, true)," +
  " set_config('request.jwt.claims', $3, true), set_config('request.jwt.claim.sub', $4, true)," +
  " set_config('request.jwt.claim.role', $5, true), set_config('request.jwt.claim.email', $6, true)," +
  " set_config('request.method', $7, true), set_config('request.path', $8, true)," +
  " set_config('request.headers', $9, true), set_config('request.cookies', $10, true)," +
  " set_config('statement_timeout', coalesce($11, current_setting('statement_timeout')), true)";

/** A runaway query must not hold a connection for ever; the hosted roles carry the same limits. */
const STATEMENT_TIMEOUTS: Record<string, string> = { anon: '3s', authenticated: '8s' };

const rawText = (v: string) => v;
/** Hands every column to us as the text PostgreSQL sent: the body is sent on unparsed. */
const RAW_TYPES = { getTypeParser: () => rawText } as unknown as pg.CustomTypesConfig;

function cookies(req: IncomingMessage): string {
  const out: Record<string, string> = {};
  for (const part of (header(req, 'cookie') ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim();
  }
  return JSON.stringify(out);
}

/** Node already lower-cases request header names and joins repeated ones. */
const headersJson = (req: IncomingMessage): string => JSON.stringify(req.headers);

export type Row = [string | null, string, string | null, string | null];

export interface TxResult {
  /** The answer row, or undefined for a plain write statement. */
  row?: Row;
  rowCount: number;
}

/** Statement names per schema generation; a few recent generations are kept (tests run several). */
const statementNames = new Map<number, Map<string, string>>();
let statementCounter = 0;
const MAX_NAMED = 2000;
const KEPT_GENERATIONS = 8;

/** A prepared statement name per SQL text, so each request shape is parsed once per connection. */
function statementName(text: string, generation: number): string | undefined {
  let names = statementNames.get(generation);
  if (!names) {
    statementNames.set(generation, (names = new Map()));
    if (statementNames.size > KEPT_GENERATIONS)
      statementNames.delete(statementNames.keys().next().value!);
  }
  let name = names.get(text);
  if (name === undefined && names.size < MAX_NAMED) {
    name = `pgrst_${++statementCounter}`;
    names.set(text, name);
  }
  return name;
}

export interface TxOptions {
  readOnly: boolean;
  caller: Caller;
  req: IncomingMessage;
  path: string;
  generation: number;
  /** Decides after the statement whether to keep its effects; throwing rolls back. */
  check?: (r: TxResult) => void;
  rollback?: boolean;
}

/** The caller's role and claims and the request's settings, local to the open transaction. */
async function setFrame(client: pg.PoolClient, opts: TxOptions): Promise<void> {
  const { claims, role } = opts.caller;
  await client.query({
    name: 'pgrst_frame',
    text: FRAME_SQL,
    values: [
      '"public", "extensions"',
      role,
      JSON.stringify({ ...claims, role }),
      typeof claims.sub === 'string' ? claims.sub : '',
      role,
      typeof claims.email === 'string' ? claims.email : '',
      opts.req.method ?? 'GET',
      opts.path,
      headersJson(opts.req),
      cookies(opts.req),
      STATEMENT_TIMEOUTS[role] ?? null,
    ],
  });
}

/** Runs one statement in its own transaction as the caller's role, with its claims set. */
export async function runInTransaction(
  ctx: BackendContext,
  sql: Sql,
  opts: TxOptions,
): Promise<TxResult> {
  const client = await ctx.apiPool.connect();
  let broken = false;
  // A connection lost while checked out is reported as an event too; unheard, it would end the process.
  const onLost = () => {
    broken = true;
  };
  client.on('error', onLost);
  try {
    await client.query(opts.readOnly ? 'begin read only' : 'begin');
    await setFrame(client, opts);
    const r = await client.query({
      name: statementName(sql.text, opts.generation),
      text: sql.text,
      values: sql.values,
      rowMode: 'array',
      types: RAW_TYPES,
    });
    const result: TxResult = {
      row: r.fields.length === 4 ? (r.rows[0] as Row) : undefined,
      rowCount: r.rowCount ?? 0,
    };
    opts.check?.(result);
    await client.query(opts.rollback ? 'rollback' : 'commit');
    return result;
  } catch (e) {
    try {
      await client.query('rollback');
    } catch {
      broken = true;
    }
    throw e;
  } finally {
    client.removeListener('error', onLost);
    client.release(broken);
  }
}

/** Where a streamed read delivers its rows. */
export interface RowSink {
  /** The answer row of the head statement; throwing refuses the read before any row is read. */
  head(row: Row): boolean;
  row(text: string): void;
  /** All rows are in and the transaction is over. */
  end(): void;
}

/**
 * A read in two statements over one snapshot: the head (count and page size, which the answer's
 * headers need first) and then the rows, handed on one by one as PostgreSQL produces them, so the
 * answer goes out while the database is still building it. `head` answering false skips the rows.
 */
export async function streamInTransaction(
  ctx: BackendContext,
  head: Sql,
  rows: Sql,
  opts: TxOptions,
  sink: RowSink,
): Promise<void> {
  const client = await ctx.apiPool.connect();
  let broken = false;
  const onLost = () => {
    broken = true;
  };
  client.on('error', onLost);
  try {
    // One snapshot for both statements, so the head describes exactly the rows that follow.
    await client.query('begin isolation level repeatable read read only');
    await setFrame(client, opts);
    const h = await client.query({
      name: statementName(head.text, opts.generation),
      text: head.text,
      values: head.values,
      rowMode: 'array',
      types: RAW_TYPES,
    });
    if (sink.head(h.rows[0] as Row)) {
      await new Promise<void>((resolve, reject) => {
        const config: pg.QueryArrayConfig = {
          name: statementName(rows.text, opts.generation),
          text: rows.text,
          values: rows.values,
          rowMode: 'array',
          types: RAW_TYPES,
        };
        const q = new pg.Query(config as pg.QueryConfig);
        q.on('row', (r: unknown[]) => sink.row(r[0] as string));
        q.on('error', reject);
        q.on('end', () => resolve());
        void client.query(q);
      });
    }
    await client.query('commit');
    sink.end();
  } catch (e) {
    try {
      await client.query('rollback');
    } catch {
      broken = true;
    }
    throw e;
  } finally {
    client.removeListener('error', onLost);
    client.release(broken);
  }
}
