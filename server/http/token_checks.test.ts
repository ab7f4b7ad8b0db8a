/*
 * Checks which tokens are accepted, first by verifyJwt alone and then by the REST, auth and
 * functions endpoints of a running backend. The first group signs tokens with its own secret and
 * passes in a fixed time. The second signs up a user and makes variants of that user's real token,
 * signing again with the backend's secret when a claim changes.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt, verifyJwt } from '../keys.ts';
import { signUpUser, startTestBackend, type TestBackend } from '../testing/test_backend.ts';

/**
 * Resolved from this module's own location, so the tests can start from any working directory.
 */
const functionsDir = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../functions/fixtures',
);

describe('token checks', () => {
  const secret = 'a-test-secret-that-is-long-enough';
  // Given to verifyJwt as the current time, with exp 60 seconds later, so no case depends on the
  // real date.
  const now = 1_800_000_000;
  const sign = (claims: Record<string, unknown>) => signJwt({ exp: now + 60, ...claims }, secret);
  const user = { role: 'authenticated', sub: '8b1c2c1e-0000-4000-8000-000000000001' };
  const good = sign({ ...user, aud: 'authenticated' });

  it.each([
    ['a user token for our audience', good, true],
    ['a user token whose audience list is ours', sign({ ...user, aud: ['authenticated'] }), true],
    ['the anon key as issued, without an audience', sign({ role: 'anon' }), true],
    ['the service key as issued', sign({ role: 'service_role' }), true],
    ['a user token for another audience', sign({ ...user, aud: 'admin' }), false],
    ['a user token without an audience', sign(user), false],
    ['an audience list naming another', sign({ ...user, aud: ['authenticated', 'x'] }), false],
    ['an anon key for another audience', sign({ role: 'anon', aud: 'x' }), false],
    ['a role outside the known set', sign({ role: 'postgres' }), false],
    ['a role that is not text', sign({ role: ['service_role'] }), false],
    ['no role at all', sign({}), false],
    ['one = appended', `${good}=`, false],
    ['two = appended', `${good}==`, false],
    ['a % appended', `${good}%`, false],
    ['a padded claims part', good.replace(/\.([^.]+)\./, (_m, p: string) => `.${p}==.`), false],
    // the last character carries unused bits: a different letter decodes to the same bytes
    [
      'the same signature in another spelling',
      good.slice(0, -1) + String.fromCharCode(good.charCodeAt(good.length - 1) ^ 1),
      false,
    ],
  ])('%s', (_name, token, ok) => {
    expect(verifyJwt(token, secret, now).ok).toBe(ok);
  });
});

describe('token checks on every service', () => {
  let b: TestBackend;
  let token: string;
  beforeAll(async () => {
    b = await startTestBackend({ functionsDir });
    const u = await signUpUser(b);
    token = (await u.client.auth.getSession()).data.session!.access_token;
  });
  afterAll(() => b?.close());

  // Reads the claims without checking the signature, so a variant can copy them all and change
  // just one.
  const claimsOf = (t: string) =>
    JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString()) as Record<string, unknown>;
  const endpoints: [string, string, RequestInit][] = [
    ['REST', '/rest/v1/profiles?select=id', { method: 'GET' }],
    ['auth', '/auth/v1/user', { method: 'GET' }],
    ['functions', '/functions/v1/probe', { method: 'POST', body: '{}' }],
  ];
  // The apikey header keeps a valid key throughout, so a refusal comes from the bearer token and
  // not from the gateway's key check.
  const call = (p: string, init: RequestInit, bearer: string) =>
    fetch(`${b.url}${p}`, {
      ...init,
      headers: { apikey: b.keys.anonKey, Authorization: `Bearer ${bearer}` },
    });

  it('accepts the real token and refuses its variants everywhere', async () => {
    // The first two are correctly signed and must fail on their claims; the other two keep the
    // real signature and only add characters after it.
    const variants: [string, () => string][] = [
      ['another audience', () => signJwt({ ...claimsOf(token), aud: 'admin' }, b.keys.jwtSecret)],
      [
        'an unknown role',
        () => signJwt({ ...claimsOf(token), role: 'postgres' }, b.keys.jwtSecret),
      ],
      ['padding', () => `${token}==`],
      ['a percent sign', () => `${token}%`],
    ];
    for (const [service, p, init] of endpoints) {
      // The real token goes first: it shows the endpoint works, so the refusals that follow are
      // about the token.
      expect((await call(p, init, token)).status, service).toBe(200);
      for (const [name, make] of variants) {
        const r = await call(p, init, make());
        expect([401, 403], `${service}: ${name}`).toContain(r.status);
      }
    }
  });
});
