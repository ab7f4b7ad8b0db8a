import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';

const here = path.dirname(fileURLToPath(import.meta.url));
/** What a hosted project's platform provides: skipped where a platform already owns it. */
export const platformDir = path.join(here, 'platform');
/** The local server's own bookkeeping, needed wherever it runs. */
const internalDir = path.join(here, 'internal');
export const defaultMigrationsDir = path.resolve(here, '../../supabase/migrations');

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

/**
 * Whether roles and the auth schema belong to a platform (a hosted project, a self-hosted
 * Supabase) rather than to us: there `authenticator` exists and `auth` is owned by the
 * platform's auth role, and the platform refuses, or would be broken by, our statements.
 */
async function platformPresent(client: pg.ClientBase): Promise<string | undefined> {
  const { rows } = await client.query<{ owner: string | null }>(
    `select pg_get_userbyid(n.nspowner) as owner from pg_namespace n
      where n.nspname = 'auth' and n.nspowner <> (select oid from pg_roles where rolname = current_user)
        and exists (select 1 from pg_roles where rolname = 'authenticator')`,
  );
  return rows[0]?.owner ?? undefined;
}

async function runFiles(client: pg.ClientBase, dir: string, label: string): Promise<void> {
  for (const file of sqlFiles(dir)) {
    try {
      const sql = readFileSync(path.join(dir, file), 'utf8');
      await withCatalogRetry(() => inTransaction(client, sql));
    } catch (e) {
      throw new MigrationError(`${label}/${file}`, e);
    }
  }
}

/**
 * Creates what a hosted project already has (roles, auth schema, helpers) unless a platform
 * already provides it, then the server's own bookkeeping. Safe to run on every start.
 */
export async function bootstrapPlatform(
  pool: pg.Pool,
  authenticatorPassword: string,
  log: (message: string) => void = () => {},
): Promise<void> {
  const client = await pool.connect();
  try {
    // Serialise concurrent starters on the same cluster (roles are cluster-wide).
    await client.query('select pg_advisory_lock(7316001)');
    try {
      const owner = await platformPresent(client);
      if (owner) {
        log(
          `The database already has its platform roles (auth belongs to ${owner}); skipping the platform bootstrap.`,
        );
      } else {
        await runFiles(client, platformDir, 'platform');
        // Identifiers cannot be parameters; the password is a literal escaped by the server.
        const { rows } = await client.query('select format($1, $2::text) as sql', [
          'alter role authenticator with login password %L',
          authenticatorPassword,
        ]);
        await withCatalogRetry(async () => {
          await client.query(rows[0].sql);
        });
      }
      await runFiles(client, internalDir, 'internal');
    } finally {
      await client.query('select pg_advisory_unlock(7316001)');
    }
  } finally {
    client.release();
  }
}

/** A migration file name, as the Supabase CLI reads it: version, underscore, name. */
const MIGRATION_FILE = /^([0-9]+)_([a-z0-9]+(?:_[a-z0-9]+)*)\.sql$/;

export interface MigrationFile {
  file: string;
  version: string;
  name: string;
}

/**
 * The migrations of `dir` in the order they apply (by file name, as the CLI orders them).
 * A `.sql` file the CLI would skip or misread is refused here, so nothing applies locally that
 * a hosted project would not get.
 */
export function listMigrations(dir: string): MigrationFile[] {
  const out: MigrationFile[] = [];
  const seen = new Map<string, string>();
  for (const file of sqlFiles(dir)) {
    const m = MIGRATION_FILE.exec(file);
    if (!m) {
      throw new MigrationFileError(
        `Migration file ${file} breaks the naming rule: <number>_<snake_case_name>.sql, e.g. 0027_more_grants.sql.`,
      );
    }
    const earlier = seen.get(m[1]);
    if (earlier) {
      throw new MigrationFileError(
        `Migration files ${earlier} and ${file} share the version ${m[1]}; each needs a number of its own.`,
      );
    }
    seen.set(m[1], file);
    out.push({ file, version: m[1], name: m[2] });
  }
  return out;
}

export class MigrationFileError extends Error {}

/** The CLI's history table, created the way the CLI creates it. */
const HISTORY_SQL = `
  create schema if not exists supabase_migrations;
  create table if not exists supabase_migrations.schema_migrations (version text not null primary key);
  alter table supabase_migrations.schema_migrations add column if not exists statements text[];
  alter table supabase_migrations.schema_migrations add column if not exists name text;
  -- Rows written before the history followed the CLI held the whole file name as the version.
  delete from supabase_migrations.schema_migrations old
   where old.version ~ '^[0-9]+_.*\\.sql$'
     and exists (select 1 from supabase_migrations.schema_migrations cur
                  where cur.version = substring(old.version from '^([0-9]+)_'));
  update supabase_migrations.schema_migrations
     set name = substring(version from '^[0-9]+_(.*)\\.sql$'),
         version = substring(version from '^([0-9]+)_')
   where version ~ '^[0-9]+_.*\\.sql$';`;

/**
 * Applies each not yet applied migration of `dir` in order, each in its own transaction, and
 * records it as the Supabase CLI does, so `supabase db push` and this runner share one history.
 * Refuses, as the CLI does, a file that sorts before an applied one, and a history naming
 * versions the folder lacks.
 */
export async function applyMigrations(
  pool: pg.Pool,
  dir = defaultMigrationsDir,
): Promise<string[]> {
  const files = listMigrations(dir);
  const client = await pool.connect();
  const applied: string[] = [];
  try {
    await client.query('select pg_advisory_lock(7316002)');
    try {
      await inTransaction(client, HISTORY_SQL);
      const done = (
        await client.query<{ version: string }>(
          'select version from supabase_migrations.schema_migrations order by version',
        )
      ).rows.map((r) => r.version);
      const local = new Set(files.map((f) => f.version));
      const missing = done.filter((v) => !local.has(v));
      if (missing.length > 0) {
        throw new MigrationFileError(
          `The database has migration ${missing.join(', ')} applied, which ${path.basename(dir)}/ does not hold; restore the file or repair the history (supabase migration repair).`,
        );
      }
      const last = done[done.length - 1];
      const doneSet = new Set(done);
      const late = files.filter(
        (f) => !doneSet.has(f.version) && last !== undefined && f.version < last,
      );
      if (late.length > 0) {
        throw new MigrationFileError(
          `Migration ${late.map((f) => f.file).join(', ')} sorts before ${last}, which is already applied; rename it to a number after ${last} (the Supabase CLI refuses it too).`,
        );
      }
      for (const f of files) {
        if (doneSet.has(f.version)) continue;
        const sql = readFileSync(path.join(dir, f.file), 'utf8');
        try {
          await inTransaction(client, sql, {
            text: 'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
            values: [f.version, f.name, [sql]],
          });
        } catch (e) {
          throw new MigrationError(f.file, e);
        }
        applied.push(f.file);
      }
    } finally {
      await client.query('select pg_advisory_unlock(7316002)');
    }
  } finally {
    client.release();
  }
  return applied;
}
