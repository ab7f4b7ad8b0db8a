import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context.ts';
import { verifyJwt, type JwtClaims } from '../keys.ts';
import { header } from './http_utils.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type Caller =
  | { ok: true; token: string; claims: JwtClaims; role: string }
  | { ok: false; reason: 'missing' | 'invalid' | 'expired' | 'session_ended'; message: string };

/** The bearer token of a request, or undefined when there is none. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const h = header(req, 'authorization');
  if (!h) return undefined;
  const m = /^bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : '';
}

/** Verifies a token's signature and times, then that its session (if any) has not ended. */
export async function verifyAccessToken(ctx: BackendContext, token: string): Promise<Caller> {
  if (!token)
    return { ok: false, reason: 'invalid', message: 'Empty JWT is sent in Authorization header' };
  const r = verifyJwt(token, ctx.keys.jwtSecret);
  if (!r.ok)
    return {
      ok: false,
      reason: r.reason === 'JWT expired' ? 'expired' : 'invalid',
      message: r.reason,
    };
  const claims = r.claims;
  const role = String(claims.role);
  if (claims.session_id !== undefined) {
    if (typeof claims.session_id !== 'string' || !UUID.test(claims.session_id)) {
      return { ok: false, reason: 'invalid', message: 'JWT cryptographic operation failed' };
    }
    if (!(await ctx.sessions.isActive(claims.session_id))) {
      return {
        ok: false,
        reason: 'session_ended',
        message: 'Session from session_id claim in JWT does not exist',
      };
    }
  }
  return { ok: true, token, claims, role };
}

/** The caller of a request: its bearer token, else the `apikey` header, else none. */
export async function identifyCaller(ctx: BackendContext, req: IncomingMessage): Promise<Caller> {
  const token = bearerToken(req) ?? header(req, 'apikey');
  if (token === undefined)
    return { ok: false, reason: 'missing', message: 'No API key found in request' };
  return verifyAccessToken(ctx, token);
}
