import { createHash, createHmac, randomBytes } from 'node:crypto';
import { signJwt } from '../keys.ts';
import type { UserRow } from './users.ts';

export const ACCESS_TOKEN_SECONDS = 3600;
/** A rotated refresh token may be used again this long, answered with its child (two tabs racing). */
export const REFRESH_REUSE_SECONDS = 10;

export interface AmrEntry {
  method: string;
  timestamp: number;
}

/** Refresh tokens, confirmation tokens and auth codes are stored only as this digest. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function newOpaqueToken(): string {
  return randomBytes(24).toString('base64url');
}

export const OPAQUE_TOKEN = /^[A-Za-z0-9_-]{12,255}$/;

/**
 * The child of a refresh token is derived from it, so a retry inside the reuse window can be
 * answered with the same child although only digests are stored.
 */
export function childRefreshToken(parent: string, jwtSecret: string): string {
  const key = createHmac('sha256', jwtSecret).update('refresh-token-chain').digest();
  return createHmac('sha256', key)
    .update(parent, 'utf8')
    .digest()
    .subarray(0, 24)
    .toString('base64url');
}

export interface AccessToken {
  token: string;
  expiresAt: number;
}

export function mintAccessToken(
  user: UserRow,
  sessionId: string,
  amr: AmrEntry[],
  issuer: string,
  jwtSecret: string,
): AccessToken {
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + ACCESS_TOKEN_SECONDS;
  const claims = {
    iss: issuer,
    sub: user.id,
    aud: user.aud || 'authenticated',
    exp,
    iat,
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    role: user.role || 'authenticated',
    aal: 'aal1',
    amr,
    session_id: sessionId,
    is_anonymous: user.is_anonymous === true,
  };
  return { token: signJwt(claims, jwtSecret), expiresAt: exp };
}
