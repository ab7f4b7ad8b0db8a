/*
 * Runs `verifyJwt` over a table of tokens, most of them made by `signJwt` with one secret, and
 * checks only the `ok` flag, not the reason for a refusal.
 */
import { describe, expect, it } from 'vitest';
import { signJwt, verifyJwt } from './keys.ts';

describe('verifyJwt', () => {
  const secret = 'a-test-secret-that-is-long-enough';
  // Passed to `verifyJwt` as its clock, so the 30-second skew is exact: `exp` at `now - 10` still
  // passes, `now - 31` does not.
  const now = 1_800_000_000;
  it.each([
    ['a valid token', signJwt({ role: 'anon', exp: now + 60 }, secret), true],
    ['within the clock skew', signJwt({ role: 'anon', exp: now - 10 }, secret), true],
    ['expired', signJwt({ role: 'anon', exp: now - 31 }, secret), false],
    ['without an expiry', signJwt({ role: 'service_role' }, secret), false],
    [
      'with a string expiry',
      signJwt({ role: 'anon', exp: String(now + 60) as never }, secret),
      false,
    ],
    ['signed with another secret', signJwt({ role: 'anon', exp: now + 60 }, 'other-secret'), false],
    ['not valid yet', signJwt({ role: 'anon', exp: now + 600, nbf: now + 120 }, secret), false],
    ['with alg none', 'eyJhbGciOiJub25lIn0.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.', false],
    ['not a JWT', 'abc', false],
  ])('%s', (_name, token, ok) => {
    expect(verifyJwt(token, secret, now).ok).toBe(ok);
  });
});
