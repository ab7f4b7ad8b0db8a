/*
 * Drives rate limits and the sign-up transaction over HTTP and through supabase-js. Each test
 * starts its own backend with the options it needs, so small budgets or a failing trigger cannot
 * disturb the other test. The helper records each started backend in a shared list, and the
 * closing hook shuts them all down once both tests are over.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  signUpUser,
  startTestBackend,
  testEmail,
  type TestBackend,
} from '../testing/test_backend.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const started: TestBackend[] = [];
afterAll(() => Promise.all(started.map((b) => b.close())));

/**
 * The push comes after the await, so a backend whose start fails never enters the list and the
 * hook has nothing half-built to close.
 */
async function backend(opts: Parameters<typeof startTestBackend>[0]): Promise<TestBackend> {
  const b = await startTestBackend(opts);
  started.push(b);
  return b;
}

describe('rate limits', () => {
  it('answers 429 once an address has used up its sign-ins, whatever it forwards', async () => {
    // Budgets are small enough to run out within a few requests, while the window of 300 seconds
    // should outlast the test, so no counter starts afresh halfway.
    const b = await backend({
      rateLimits: {
        tokenPerWindow: 3,
        refreshPerWindow: 2,
        signUpPerWindow: 2,
        windowSeconds: 300,
      },
    });
    const { client: signedIn, email, password } = await signUpUser(b);
    const attempt = (headers: Record<string, string> = {}) =>
      fetch(`${b.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: {
          apikey: b.keys.anonKey,
          'Content-Type': 'application/json',
          'X-Supabase-Api-Version': '2024-01-01',
          ...headers,
        },
        body: JSON.stringify({ email, password: 'zle-haslo-1' }),
      });
    // The guesses go out one by one: three answers of 400 use up the budget of 3, and the fourth
    // request meets the limit.
    for (let i = 0; i < 3; i++) expect((await attempt()).status).toBe(400);
    const limited = await attempt();
    expect(limited.status).toBe(429);
    expect(await limited.json()).toMatchObject({ code: 'over_request_rate_limit' });
    // A forwarded address must not open a fresh bucket, or a client could reset its own limit with
    // a header.
    expect((await attempt({ 'X-Forwarded-For': '203.0.113.7' })).status).toBe(429);
    // Correct passwords share the bucket with wrong ones.
    const { error } = await b.client().auth.signInWithPassword({ email, password });
    expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // Refreshes are counted apart: a signed-in device keeps working while sign-ins are limited,
    // and only its own budget running out stops it.
    for (let i = 0; i < 2; i++) expect((await signedIn.auth.refreshSession()).error).toBeNull();
    const refreshLimited = await signedIn.auth.refreshSession();
    expect(refreshLimited.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });

    // One sign-up was used by signUpUser.
    expect((await b.client().auth.signUp({ email: testEmail(), password })).error).toBeNull();
    const third = await b.client().auth.signUp({ email: testEmail(), password });
    expect(third.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });
});

describe('sign-up inside a transaction', () => {
  it('aborts the whole sign-up when a trigger on auth.users fails', async () => {
    const b = await backend({ migrationsDir: path.join(here, 'fixtures/failing_signup_trigger') });
    const { data, error } = await b.client().auth.signUp({
      email: testEmail('trigger'),
      password: 'Haslo-123',
    });
    expect(data.user).toBeNull();
    expect(error?.status).toBe(500);
    // supabase-js does not read the body of a 5xx; the message is for other clients and logs.
    const raw = await fetch(`${b.url}/auth/v1/signup`, {
      method: 'POST',
      headers: {
        apikey: b.keys.anonKey,
        'Content-Type': 'application/json',
        'X-Supabase-Api-Version': '2024-01-01',
      },
      body: JSON.stringify({ email: testEmail('trigger'), password: 'Haslo-123' }),
    });
    // An exact match, so no extra field can carry the trigger's own error text to the client.
    expect(await raw.json()).toEqual({
      code: 'unexpected_failure',
      message: 'Database error saving new user',
    });
    // Whole tables are counted, which works because this backend is fresh and both sign-ups so far
    // have failed. A zero for users shows that the insert was rolled back along with the rest.
    const counts = await b.sql(`select (select count(*) from auth.users)::int as users,
      (select count(*) from auth.sessions)::int as sessions,
      (select count(*) from public.profiles)::int as profiles`);
    expect(counts.rows[0]).toEqual({ users: 0, sessions: 0, profiles: 0 });

    // The same backend and trigger let this sign-up through, so the zeros above do not come from a
    // database that refuses every write.
    const ok = await signUpUser(b, { data: { full_name: 'Ewa Nowak' } });
    const profile = await b.sql('select full_name from public.profiles where id = $1', [ok.userId]);
    expect(profile.rows).toEqual([{ full_name: 'Ewa Nowak' }]);
  });
});
