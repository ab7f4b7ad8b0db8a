import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export type JwtClaims = Record<string, unknown> & {
  sub?: string;
  role?: string;
  exp?: number;
  iat?: number;
  nbf?: number;
  session_id?: string;
};

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

export function signJwt(claims: JwtClaims, secret: string): string {
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = b64url(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url');
  return `${header}.${payload}.${sig}`;
}

export type JwtResult = { ok: true; claims: JwtClaims } | { ok: false; reason: string };

const SKEW_SECONDS = 30;

/** The roles a token may carry; any other claim is not one this server issues. */
export const TOKEN_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export const USER_AUDIENCE = 'authenticated';

const B64URL = /^[A-Za-z0-9_-]*$/;

/**
 * Decodes base64url accepting one spelling only: no padding, no stray characters and no unused
 * trailing bits, so a token cannot be varied and still verify.
 */
function strictBase64url(part: string): Buffer | undefined {
  if (!B64URL.test(part) || part.length % 4 === 1) return undefined;
  const buf = Buffer.from(part, 'base64url');
  return buf.toString('base64url') === part ? buf : undefined;
}

function audienceOk(aud: unknown): boolean {
  if (aud === USER_AUDIENCE) return true;
  return Array.isArray(aud) && aud.length > 0 && aud.every((a) => a === USER_AUDIENCE);
}

/** Role and audience as the platform checks them: user tokens are for `authenticated`. */
function claimsError(claims: JwtClaims): string | undefined {
  const role = claims.role;
  if (typeof role !== 'string' || !(TOKEN_ROLES as readonly string[]).includes(role))
    return 'JWT role is not accepted';
  // The API keys are issued without an audience; a user token must name ours.
  if (role === 'authenticated' || claims.aud !== undefined) {
    if (!audienceOk(claims.aud)) return 'JWT audience is not accepted';
  }
  return undefined;
}

/** Verifies an HS256 token: signature, then exp/nbf/iat with a small clock skew. */
export function verifyJwt(token: string, secret: string, now = Date.now() / 1000): JwtResult {
  const parts = token.split('.');
  if (parts.length !== 3)
    return { ok: false, reason: 'Expected 3 parts in JWT; got ' + parts.length };
  const [h, p, s] = parts;
  const headerBytes = strictBase64url(h);
  const claimBytes = strictBase64url(p);
  const given = strictBase64url(s);
  if (!headerBytes || !claimBytes || !given)
    return { ok: false, reason: 'JWT cryptographic operation failed' };
  let header: Record<string, unknown>;
  let claims: JwtClaims;
  try {
    header = JSON.parse(headerBytes.toString('utf8'));
    claims = JSON.parse(claimBytes.toString('utf8'));
  } catch {
    return { ok: false, reason: 'JWT cryptographic operation failed' };
  }
  if (
    header?.alg !== 'HS256' ||
    typeof claims !== 'object' ||
    claims === null ||
    Array.isArray(claims)
  ) {
    return { ok: false, reason: 'Wrong or unsupported encoding algorithm' };
  }
  const expected = createHmac('sha256', secret).update(`${h}.${p}`).digest();
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'JWT cryptographic operation failed' };
  }
  // A token that never expires is never accepted, even when correctly signed.
  if (typeof claims.exp !== 'number') return { ok: false, reason: 'JWT has no expiry' };
  if (now - SKEW_SECONDS >= claims.exp) return { ok: false, reason: 'JWT expired' };
  if (
    claims.nbf !== undefined &&
    (typeof claims.nbf !== 'number' || now + SKEW_SECONDS < claims.nbf)
  ) {
    return { ok: false, reason: 'JWT not yet valid' };
  }
  if (
    claims.iat !== undefined &&
    (typeof claims.iat !== 'number' || now + SKEW_SECONDS < claims.iat)
  ) {
    return { ok: false, reason: 'JWT issued at future' };
  }
  const refused = claimsError(claims);
  if (refused) return { ok: false, reason: refused };
  return { ok: true, claims };
}

export interface ApiKeys {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
}

export function makeApiKeys(jwtSecret: string): ApiKeys {
  const iat = 1_700_000_000;
  const exp = iat + 10 * 365 * 24 * 3600;
  return {
    jwtSecret,
    anonKey: signJwt({ iss: 'supabase-demo', role: 'anon', iat, exp }, jwtSecret),
    serviceRoleKey: signJwt({ iss: 'supabase-demo', role: 'service_role', iat, exp }, jwtSecret),
  };
}

/** Reads a secret kept in the data folder, creating it on first use. */
export function loadOrCreateSecret(dataDir: string, name: string, bytes = 32): string {
  const file = path.join(dataDir, name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(bytes).toString('base64url');
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}
