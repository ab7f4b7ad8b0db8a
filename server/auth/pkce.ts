/*
 * Parses the optional PKCE challenge of a request and later checks a verifier against it.
 * parseChallenge lower-cases the method, so verifierMatches can compare it with 's256' directly.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { validationFailed } from './auth_errors.ts';

export interface PkceChallenge {
  challenge: string;
  method: 's256' | 'plain';
}

/** The optional challenge of a sign-up; both fields or neither. */
export function parseChallenge(
  challenge: string | undefined,
  method: string | undefined,
): PkceChallenge | undefined {
  if (!challenge && !method) return undefined;
  if (!challenge || !method) {
    throw validationFailed('PKCE flow requires code_challenge_method and code_challenge');
  }
  const m = method.toLowerCase();
  if (m !== 's256' && m !== 'plain') {
    throw validationFailed(`Unsupported PKCE code challenge method: ${method.slice(0, 20)}`);
  }
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) {
    throw validationFailed('code challenge has invalid format');
  }
  return { challenge, method: m };
}

export const CODE_VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

export function verifierMatches(verifier: string, saved: PkceChallenge): boolean {
  // A SHA-256 digest is 32 bytes, which unpadded base64url writes as 43 characters, the shortest
  // challenge parseChallenge accepts.
  const computed =
    saved.method === 's256'
      ? createHash('sha256').update(verifier, 'ascii').digest('base64url')
      : verifier;
  const a = Buffer.from(computed);
  const b = Buffer.from(saved.challenge);
  // timingSafeEqual throws on buffers of unequal length, so the lengths must be compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}
