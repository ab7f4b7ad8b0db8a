import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { startEmbeddedPostgres } from '../postgres/embedded.ts';
import { platformDir } from '../postgres/migrate.ts';
import { randomSecret } from '../keys.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run imitates a hosted project: `pgUrl` is a non-superuser `postgres`. */
    hostedPlatform: boolean;
  }
}

const hostedSql = path.join(path.dirname(fileURLToPath(import.meta.url)), 'hosted_platform.sql');

async function run(url: string, db: string, sql: string[]): Promise<void> {
  const u = new URL(url);
  u.pathname = `/${db}`;
  const c = new pg.Client({ connectionString: u.toString() });
  await c.connect();
  try {
    for (const s of sql) await c.query(s);
  } finally {
    await c.end();
  }
}

/**
 * A cluster shaped like a hosted project's: the superuser is the platform's, `postgres` is an
 * ordinary role with what the platform grants it, and every new database comes with the
 * platform's roles and auth schema (put into template1), owned by the platform.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavlora-hosted-'));
  chmodSync(dir, 0o755);
  const cluster = await startEmbeddedPostgres(dir, { quiet: true, superuser: 'supabase_admin' });
  const postgresPassword = randomSecret(18);
  const authenticatorPassword = randomSecret(18);
  const lit = (s: string) => `'${s.replace(/'/g, "''")}'`;
  await run(cluster.url, 'postgres', [
    `create role postgres login createdb createrole bypassrls nosuperuser password ${lit(postgresPassword)}`,
    `create role supabase_auth_admin nologin noinherit createrole`,
  ]);
  const platform = readdirSync(platformDir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => readFileSync(path.join(platformDir, f), 'utf8'));
  await run(cluster.url, 'template1', [...platform, readFileSync(hostedSql, 'utf8')]);
  await run(cluster.url, 'postgres', [
    `alter role authenticator with login password ${lit(authenticatorPassword)}`,
    // role impersonation in the SQL editor, and ending the API's connections
    `grant anon, authenticated, service_role, pg_signal_backend to postgres`,
  ]);
  const url = new URL(cluster.url);
  url.username = 'postgres';
  url.password = postgresPassword;
  project.provide('pgUrl', url.toString());
  project.provide('authenticatorPassword', authenticatorPassword);
  project.provide('hostedPlatform', true);
  return async () => {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  };
}
