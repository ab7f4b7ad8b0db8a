/**
 * The frame around every REST request: who calls (gateway key and JWT) and the body.
 */
import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context.ts';
import { checkGatewayKey } from '../http/api_key.ts';
import { bearerToken, verifyAccessToken } from '../http/bearer.ts';
import { BodyTooLargeError, header, readBody } from '../http/http_utils.ts';
import type { JwtClaims } from '../keys.ts';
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

/**
 * The caller behind the gateway: the bearer token, else the gateway key itself. A token seen
 * before whose session is known alive is answered at once, without a promise.
 */
export function authenticate(
  ctx: BackendContext,
  req: IncomingMessage,
  url: URL,
): Caller | Promise<Caller> {
  const gate = checkGatewayKey(ctx, req, url);
  if (!gate.ok) throw gatewayError(gate.refusal.message, gate.refusal.hint);
  const token = bearerToken(req) ?? gate.key;
  const known = token ? knownTokens.get(ctx)?.get(token) : undefined;
  if (known && known.untilMs > Date.now()) {
    if (known.sessionId === undefined) return known.caller;
    const active = ctx.sessions.isActive(known.sessionId);
    if (active === true) return known.caller;
    if (active !== false)
      return active.then((alive) => (alive ? known.caller : verified(ctx, token)));
  }
  return verified(ctx, token);
}

async function verified(ctx: BackendContext, token: string): Promise<Caller> {
  const c = await verifyAccessToken(ctx, token);
  if (c.ok) {
    // One object per token, so what is worked out from a caller once holds for its next requests.
    const caller = { role: c.role, claims: c.claims };
    remember(ctx, c.token, caller);
    return caller;
  }
  if (c.reason === 'expired' || c.reason === 'session_ended') throw jwtClaimsInvalid(c.message);
  throw jwtInvalid(c.message);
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
