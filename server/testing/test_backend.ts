import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createBackend, type Backend, type BackendOptions } from '../app.ts';
import { randomSecret } from '../keys.ts';

export interface TestBackend extends Backend {
  /** Superuser connection to this test's own database. */
  databaseUrl: string;
  /** A fresh supabase-js client with the publishable key and no stored session. */
  client(): SupabaseClient;
  /** A supabase-js client with the service key. */
  serviceClient(): SupabaseClient;
  /** Runs SQL as the superuser in this test's database. */
  sql<T extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values?: unknown[],
  ): Promise<pg.QueryResult<T>>;
}

export type TestBackendOptions = Partial<
  Omit<BackendOptions, 'databaseUrl' | 'jwtSecret' | 'authenticatorPassword'>
> & {
  /** SQL run before the migrations (a fixture schema for tests of the generic layers). */
  setupSql?: string;
};

function withDatabase(url: string, db: string): string {
  const u = new URL(url);
  u.pathname = `/${db}`;
  return u.toString();
}

/**
 * A backend on a free port over a database of its own, so test files run in parallel.
 * Rate limits are off unless a test sets them.
 */
export function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  return startIsolatedBackend(inject('pgUrl'), inject('authenticatorPassword'), opts);
}

/** The same, for callers outside vitest (benchmarks) that started a cluster themselves. */
export async function startIsolatedBackend(
  clusterUrl: string,
  authenticatorPassword: string,
  opts: TestBackendOptions = {},
): Promise<TestBackend> {
  const dbName = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  await admin.query(`create database ${dbName}`);
  await admin.end();
  const databaseUrl = withDatabase(clusterUrl, dbName);
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 3 });
  // The pool's end resolves before its connections have closed, so the forced drop below can
  // reach one of them; unheard, that error would end the test run.
  pool.on('error', () => {});
  const backend = await createBackend({
    port: 0,
    rateLimits: { tokenPerWindow: 0, refreshPerWindow: 0, signUpPerWindow: 0, windowSeconds: 300 },
    log: () => {},
    ...opts,
    databaseUrl,
    jwtSecret: randomSecret(),
    authenticatorPassword,
  });
  const clientFor = (key: string) =>
    createClient(backend.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
  return {
    ...backend,
    databaseUrl,
    client: () => clientFor(backend.keys.anonKey),
    serviceClient: () => clientFor(backend.keys.serviceRoleKey),
    sql: (text, values) => pool.query(text, values),
    async close() {
      await backend.close();
      await pool.end();
      const c = new pg.Client({ connectionString: clusterUrl });
      await c.connect();
      await c.query(`drop database if exists ${dbName} with (force)`);
      await c.end();
    },
  };
}

let counter = 0;
/** A unique e-mail for a test user. */
export function testEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}.${Date.now().toString(36)}.${counter}.${randomBytes(3).toString('hex')}@example.com`;
}

/** Signs up (autoconfirmed) and signs in a new user; returns a client holding that user's session. */
export async function signUpUser(
  b: Pick<TestBackend, 'client'>,
  opts: { email?: string; password?: string; data?: Record<string, unknown> } = {},
): Promise<{ client: SupabaseClient; userId: string; email: string; password: string }> {
  const email = opts.email ?? testEmail();
  const password = opts.password ?? 'Haslo-testowe-123';
  const client = b.client();
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: { data: opts.data },
  });
  if (error) throw error;
  if (!data.session) {
    const r = await client.auth.signInWithPassword({ email, password });
    if (r.error) throw r.error;
  }
  const userId = data.user?.id;
  if (!userId) throw new Error('sign-up returned no user');
  return { client, userId, email, password };
}
