/**
 * The frame around every REST request: who calls (gateway key and JWT) and the body.
 */
import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context.ts';
import { bearerToken, identifyCaller } from '../http/bearer.ts';
import { BodyTooLargeError, header, readBody } from '../http/http_utils.ts';
import { verifyJwt, type JwtClaims } from '../keys.ts';
import type { JsonBody } from './api_request.ts';
import {
  bodyTooLarge,
  gatewayError,
  invalidBody,
  jwtClaimsInvalid,
  jwtInvalid,
  mediaTypeError,
} from './rest_errors.ts';

export interface Caller {
  role: string;
  claims: JwtClaims;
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
      throw jwtClaimsInvalid(c.message);
    case 'session_ended':
      throw jwtClaimsInvalid(c.message);
    default:
      throw jwtInvalid(c.message);
  }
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
    if (e instanceof BodyTooLargeError) throw bodyTooLarge(ctx.config.bodyLimitBytes);
    throw e;
  }
  const raw = buf.toString('utf8');
  if (raw.trim() === '') return undefined;
  const type = (header(req, 'content-type') ?? 'application/json')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (type !== 'application/json' && !type.endsWith('+json')) throw mediaTypeError(415, type);
  try {
    return { raw, value: JSON.parse(raw) };
  } catch {
    throw invalidBody();
  }
}
