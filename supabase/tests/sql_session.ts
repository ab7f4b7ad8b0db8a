import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { TestBackend } from '../../server/testing/test_backend.ts';

/** Who runs a statement: a signed-in account, or the publishable key alone. */
export type Actor = { userId: string; email?: string } | 'anon';

/** What a statement did, in the terms of the access tables. */
export type Outcome =
  | 'ok' // succeeded and reached the row
  | 'none' // succeeded without reaching any row
  | 'denied' // refused for want of a privilege or by a policy (42501)
  | 'refused' // refused by the procedure's own administrator check
  | `error ${string}`; // anything else: always a finding

export interface Attempt {
  outcome: Outcome;
  rows: Record<string, unknown>[];
  code?: string;
  message?: string;
}

/** A superuser connection to the test's database with a transaction that is always rolled back. */
export async function inRolledBackTransaction<T>(
  b: TestBackend,
  fn: (c: pg.Client) => Promise<T>,
): Promise<T> {
  const c = new pg.Client({ connectionString: b.databaseUrl });
  await c.connect();
  try {
    await c.query('begin');
    return await fn(c);
  } finally {
    await c.query('rollback').catch(() => {});
    await c.end();
  }
}

function claimsFor(actor: Actor): string {
  if (actor === 'anon') return JSON.stringify({ role: 'anon' });
  return JSON.stringify({
    sub: actor.userId,
    role: 'authenticated',
    aud: 'authenticated',
    email: actor.email ?? null,
    exp: Math.floor(Date.now() / 1000) + 3600,
  });
}

/**
 * Runs one statement as `actor` inside the caller's transaction and undoes it afterwards
 * (role switch included), so many attempts can share one transaction.
 */
export async function attempt(
  c: pg.Client,
  actor: Actor,
  text: string,
  values: unknown[] = [],
  reached: (r: pg.QueryResult) => boolean = (r) => (r.rowCount ?? 0) > 0,
): Promise<Attempt> {
  await c.query('savepoint attempt');
  try {
    await c.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
      [actor === 'anon' ? 'anon' : 'authenticated', claimsFor(actor)],
    );
    const r = await c.query(text, values);
    return { outcome: reached(r) ? 'ok' : 'none', rows: r.rows };
  } catch (e) {
    const err = e as { code?: string; message?: string };
    const outcome: Outcome =
      err.code === '42501'
        ? err.message === 'Brak uprawnień administratora.'
          ? 'refused'
          : 'denied'
        : `error ${err.code ?? '?'}`;
    return { outcome, rows: [], code: err.code, message: err.message };
  } finally {
    await c.query('rollback to savepoint attempt');
  }
}

/** The same, in a transaction of its own. */
export function attemptAlone(
  b: TestBackend,
  actor: Actor,
  text: string,
  values: unknown[] = [],
): Promise<Attempt> {
  return inRolledBackTransaction(b, (c) => attempt(c, actor, text, values));
}

export interface SqlUser {
  userId: string;
  email: string;
}

/** Creates an account the way the accounts service does (the sign-up trigger fires). */
export async function createUser(
  b: TestBackend,
  meta: Record<string, unknown> = {},
  email = `u-${randomUUID()}@example.com`,
): Promise<SqlUser> {
  const { rows } = await b.sql<{ id: string }>(
    `insert into auth.users (email, raw_user_meta_data, raw_app_meta_data, email_confirmed_at)
     values ($1, $2, '{"provider":"email","providers":["email"]}', now()) returning id`,
    [email, JSON.stringify(meta)],
  );
  return { userId: rows[0].id, email };
}

/** Makes an account an administrator the way an operator would. */
export async function makeAdmin(b: TestBackend, user: SqlUser): Promise<void> {
  await b.sql('insert into private.app_admins (user_id) values ($1) on conflict do nothing', [
    user.userId,
  ]);
}

/** Runs one statement as `actor` and commits it (for effects that later checks must see). */
export async function runAs<T extends pg.QueryResultRow = pg.QueryResultRow>(
  b: TestBackend,
  actor: Actor,
  text: string,
  values: unknown[] = [],
): Promise<pg.QueryResult<T>> {
  const c = new pg.Client({ connectionString: b.databaseUrl });
  await c.connect();
  try {
    await c.query('begin');
    await c.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
      [actor === 'anon' ? 'anon' : 'authenticated', claimsFor(actor)],
    );
    const r = await c.query<T>(text, values);
    await c.query('commit');
    return r;
  } catch (e) {
    await c.query('rollback').catch(() => {});
    throw e;
  } finally {
    await c.end();
  }
}
