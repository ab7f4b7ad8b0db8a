import bcrypt from 'bcrypt';
import { randomBytes } from 'node:crypto';
import { AuthError, validationFailed } from './auth_errors.ts';

export const BCRYPT_COST = 10;
export const MIN_PASSWORD_LENGTH = 6;
/** bcrypt reads only this many bytes; anything longer would be silently cut. */
export const MAX_PASSWORD_BYTES = 72;

export function passwordTooLong(password: string): boolean {
  return Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES;
}

/** Refuses a password for sign-up or change; the error forms follow the hosted service. */
export function checkNewPassword(password: string): void {
  if (passwordTooLong(password)) {
    throw validationFailed(`Password cannot be longer than ${MAX_PASSWORD_BYTES} bytes`);
  }
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    const message = `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`;
    throw new AuthError(422, 'weak_password', message, { weak_password: { reasons: ['length'] } });
  }
}

/** Native bcrypt hashes on libuv's thread pool, so the event loop keeps serving. */
export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, BCRYPT_COST);
}

let dummyHash: Promise<string> | undefined;

/** Makes the throwaway hash ahead of the first sign-in, so that one is not slower either. */
export function prepareDummyHash(): void {
  dummyHash ??= hashPassword(randomBytes(18).toString('base64url'));
}

/**
 * Compares against the stored hash, or against a throwaway hash at the same cost when there
 * is no account, so the time taken does not tell whether the e-mail is registered.
 */
export async function verifyPassword(
  password: string,
  hash: string | null | undefined,
): Promise<boolean> {
  const usable = typeof hash === 'string' && hash.startsWith('$2');
  prepareDummyHash();
  const against = usable ? hash : await dummyHash!;
  // Over-long input is never a match: bcrypt would compare only its first 72 bytes.
  const candidate = passwordTooLong(password) ? '' : password;
  const ok = await bcrypt.compare(candidate, against);
  return usable && ok && candidate === password;
}
