/**
 * The hosted API gateway's key check, in front of `/rest/v1` and `/auth/v1`: every request
 * carries a project key in the `apikey` header (or URL parameter), else it never reaches the
 * service behind.
 */
import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context.ts';
import { verifyJwt } from '../keys.ts';
import { header } from './http_utils.ts';

/** The gateway's own refusal body: a message and a hint, no code. */
export interface GatewayRefusal {
  message: string;
  hint: string;
}

export type GatewayKey = { ok: true; key: string } | { ok: false; refusal: GatewayRefusal };

/** Keys seen valid, with their expiry: the same few keys arrive with every request. */
const goodKeys = new WeakMap<BackendContext, Map<string, number>>();

function validKey(ctx: BackendContext, key: string): boolean {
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

export function checkGatewayKey(ctx: BackendContext, req: IncomingMessage, url: URL): GatewayKey {
  const key = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
  if (key === undefined)
    return {
      ok: false,
      refusal: {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      },
    };
  if (!validKey(ctx, key))
    return {
      ok: false,
      refusal: {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      },
    };
  return { ok: true, key };
}
