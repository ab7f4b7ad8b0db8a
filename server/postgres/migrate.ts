import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';

const platformDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'platform');
export const defaultMigrationsDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../supabase/migrations',
);

export class MigrationError extends Error {
  constructor(
    readonly file: string,
    readonly cause: unknown,
  ) {
    super(`Migration ${file} failed: ${(cause as Error)?.message ?? String(cause)}`);
  }
}

function sqlFiles(dir: string): string[] {
  try {
    return readdirSync(dir)
      .filter((f) => f.endsWith('.sql'))
      .sort();
  } catch {
    return [];
  }
}

/** Roles are cluster-wide and advisory locks are per database, so parallel starters may collide on them. */
function isCatalogRace(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  return (
    err?.code === '23505' ||
    err?.code === '42710' ||
    err?.code === '40001' ||
    /tuple concurrently (updated|deleted)/.test(err?.message ?? '')
  );
}

async function withCatalogRetry(run: () => Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (e) {
      if (attempt >= 8 || !isCatalogRace(e)) throw e;
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 80 * attempt));
    }
  }
}

async function inTransaction(
  client: pg.ClientBase,
  sql: string,
  record?: { text: string; values: unknown[] },
): Promise<void> {
  await client.query('begin');
  try {
    await client.query(sql);
    if (record) await client.query(record.text, record.values);
    await client.query('commit');
  } catch (e) {
    await client.query('rollback');
    throw e;
  }
}

/** Creates what a hosted project already has (roles, auth schema, helpers). Safe to run on every start. */
export async function bootstrapPlatform(
  pool: pg.Pool,
  authenticatorPassword: string,
): Promise<void> {
  const client = await pool.connect();
  try {
    // Serialise concurrent starters on the same cluster (roles are cluster-wide).
    await client.query('select pg_advisory_lock(7316001)');
    try {
      for (const file of sqlFiles(platformDir)) {
        try {
          const sql = readFileSync(path.join(platformDir, file), 'utf8');
          await withCatalogRetry(() => inTransaction(client, sql));
        } catch (e) {
          throw new MigrationError(`platform/${file}`, e);
        }
      }
      // Identifiers cannot be parameters; the password is a literal escaped by the server.
      const { rows } = await client.query('select format($1, $2::text) as sql', [
        'alter role authenticator with login password %L',
        authenticatorPassword,
      ]);
      await withCatalogRetry(async () => {
        await client.query(rows[0].sql);
      });
    } finally {
      await client.query('select pg_advisory_unlock(7316001)');
    }
  } finally {
    client.release();
  }
}

/** Applies each not yet applied `*.sql` of `dir` in name order, each in its own transaction. */
export async function applyMigrations(
  pool: pg.Pool,
  dir = defaultMigrationsDir,
): Promise<string[]> {
  const client = await pool.connect();
  const applied: string[] = [];
  try {
    await client.query('select pg_advisory_lock(7316002)');
    try {
      await client.query(`create schema if not exists supabase_migrations;
        create table if not exists supabase_migrations.schema_migrations (
          version text primary key,
          applied_at timestamptz not null default now()
        )`);
      const done = new Set(
        (await client.query('select version from supabase_migrations.schema_migrations')).rows.map(
          (r) => r.version as string,
        ),
      );
      for (const file of sqlFiles(dir)) {
        if (done.has(file)) continue;
        const sql = readFileSync(path.join(dir, file), 'utf8');
        try {
          await inTransaction(client, sql, {
            text: 'insert into supabase_migrations.schema_migrations(version) values ($1)',
            values: [file],
          });
        } catch (e) {
          throw new MigrationError(file, e);
        }
        applied.push(file);
      }
    } finally {
      await client.query('select pg_advisory_unlock(7316002)');
    }
  } finally {
    client.release();
  }
  return applied;
}
