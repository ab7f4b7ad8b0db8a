/*
 * Sends real requests to a started backend to check who is let in, that no identity carries over
 * from one request to another, and that schema changes are picked up. The backend and the user
 * alice are made once and shared, and rows are not removed between tests, so order matters: the
 * service-key test expects to find only its own row in `properties`, and later tests add more. Raw
 * `rest` calls serve where the status or an exact token matters, the client where the data does.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../keys.ts';
import { signUpUser, startTestBackend, type TestBackend } from '../testing/test_backend.ts';
import { reloadRestSchema } from './rest_service.ts';
import { rest, restFixtureDir, tokenUser, type TokenUser } from './rest_test_helpers.ts';

let b: TestBackend;
let alice: TokenUser;

beforeAll(async () => {
  b = await startTestBackend({ migrationsDir: restFixtureDir });
  alice = await tokenUser(b);
});
// The optional call keeps a failed start from being followed by a second error about an undefined
// backend.
afterAll(() => b?.close());

/**
 * Valid for ten minutes by default. The given claims are spread last, so a case could set its own
 * `exp`.
 */
const token = (claims: Record<string, unknown>) =>
  signJwt({ exp: Math.floor(Date.now() / 1000) + 600, ...claims }, b.keys.jwtSecret);

describe('who calls', () => {
  // Each case holds a function rather than a token, because the table is built while tests are
  // collected, before `beforeAll` has set `b` and `alice`.
  it.each([
    [
      'a session that has ended',
      () =>
        token({
          role: 'authenticated',
          aud: 'authenticated',
          sub: alice.id,
          session_id: randomUUID(),
        }),
      401,
      'PGRST303',
    ],
    // roles outside the known set never reach the database
    [
      'a role the database does not know',
      () => token({ role: 'nobody_' + Date.now() }),
      401,
      'PGRST301',
    ],
    ['a role the API may not take', () => token({ role: 'postgres' }), 401, 'PGRST301'],
    [
      'a token signed with another key',
      () => signJwt({ role: 'service_role' }, 'not-our-secret'),
      401,
      'PGRST301',
    ],
  ])('refuses %s', async (_name, make, status, code) => {
    const r = await rest(b, '/properties', { token: make() });
    // Both values are compared in one object, so a failure shows the status and the code together.
    expect({ status: r.status, code: (r.json as { code: string }).code }).toEqual({ status, code });
  });

  it('serves a signed-in user and refuses the token once the session has ended', async () => {
    // A user of its own, because signing out ends the session and later tests still need alice's
    // token.
    const u = await signUpUser(b);
    const { data: session } = await u.client.auth.getSession();
    // Kept before signing out, to be presented again once the session is gone.
    const accessToken = session.session!.access_token;
    const insert = await u.client
      .from('categories')
      .insert({ name: 'Moja' })
      .select('user_id')
      .single();
    // The insert gives no `user_id`, so getting this user's id back shows the row was written
    // under the caller's identity.
    expect(insert.data).toEqual({ user_id: u.userId });
    expect((await alice.client.from('categories').select('name')).data).toEqual([]);
    await u.client.auth.signOut();
    // The same token was good a moment ago and only its session has changed, so this refusal comes
    // from the session check.
    const after = await rest(b, '/categories', { token: accessToken });
    expect(after.status).toBe(401);
    expect(after.json).toMatchObject({ code: 'PGRST303' });
  });

  it('lets the service key past row-level security, and anon sees nothing', async () => {
    await b.sql(`insert into properties (user_id, label) values ($1, 'Serwis')`, [alice.id]);
    const svc = await b.serviceClient().from('properties').select('label');
    expect(svc.data).toEqual([{ label: 'Serwis' }]);
    // Row-level security hides rows rather than failing the read, hence an empty list and no
    // error.
    const anon = await b.client().from('properties').select('label');
    expect(anon).toMatchObject({ data: [], error: null });
  });

  it('refuses schemas other than public', async () => {
    const r = await rest(b, '/properties', { headers: { 'Accept-Profile': 'auth' } });
    expect(r.status).toBe(406);
    expect(r.json).toMatchObject({ code: 'PGRST106' });
  });
});

describe('connections', () => {
  it('leaves no role or claims behind after failed requests', async () => {
    // Failing calls as alice alternate with anonymous ones, all in flight together. If a failed
    // call left its role or claims on a connection, a `whoami` that reused it would report alice
    // instead of a null uid.
    const calls = Array.from({ length: 40 }, (_, i) =>
      i % 2 ? alice.client.rpc('refuse', { p_reason: 'x' }) : b.client().rpc('whoami'),
    );
    const results = await Promise.all(calls);
    // `Promise.all` keeps the order of the calls, so odd positions are still the failing ones.
    results.forEach((r, i) => {
      if (i % 2) expect(r.error?.code).toBe('P0001');
      else expect(r.data).toMatchObject({ uid: null, role: 'anon' });
    });
  });

  it('leaves nothing behind after failed reads, which are sent with their frame at once', async () => {
    // Alice must own a row first: otherwise an anonymous read under her leftover identity would be
    // empty too, and the test could not tell the difference.
    const own = await alice.client.from('properties').insert({ label: 'Moja' }).select('id');
    expect(own.error).toBeNull();
    const calls = Array.from({ length: 40 }, (_, i) =>
      i % 2
        ? alice.client.from('properties').select('id').eq('id', 'not-a-uuid')
        : b.client().from('properties').select('id'),
    );
    const results = await Promise.all(calls);
    results.forEach((r, i) => {
      if (i % 2) expect(r.error?.code).toBe('22P02');
      else expect(r).toMatchObject({ error: null, data: [] });
    });
  });

  it('recovers by itself when the database drops its connections', async () => {
    // A read beforehand, so that a connection has been in use before they are all cut.
    expect((await alice.client.from('properties').select('label')).error).toBeNull();
    await b.sql(
      `select pg_terminate_backend(pid) from pg_stat_activity
       where usename = 'authenticator' and datname = current_database()`,
    );
    // The first requests may still meet a dropped connection, so 503 is accepted along the way,
    // but no other error, and the last of the three must succeed.
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await rest(b, '/properties?select=label', { token: alice.token });
      statuses.push(r.status);
      if (r.status !== 200) expect(r.json).toMatchObject({ code: expect.any(String) });
    }
    expect(statuses[statuses.length - 1]).toBe(200);
    expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
  });
});

describe('schema changes', () => {
  it('sees tables created after start once reloaded, or by itself after a miss', async () => {
    await b.sql(`create table public.late_table (id int primary key, name text);
      grant select on public.late_table to service_role`);
    await b.sql(`insert into public.late_table values (1, 'a')`);
    // The table was created behind the running backend's back, so this first half asks for the
    // reload explicitly.
    await reloadRestSchema(b.ctx);
    const r = await b.serviceClient().from('late_table').select('name');
    expect(r.data).toEqual([{ name: 'a' }]);

    await b.sql(`alter table public.late_table add column extra text default 'x'`);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // No reload was requested after the new column was added: asking for it has to be enough for
    // the backend to find it.
    const extra = await b.serviceClient().from('late_table').select('extra');
    expect(extra.data).toEqual([{ extra: 'x' }]);
  });
});
