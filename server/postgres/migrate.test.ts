import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test_backend.ts';
import {
  applyMigrations,
  bootstrapPlatform,
  defaultMigrationsDir,
  listMigrations,
  MigrationError,
  MigrationFileError,
} from './migrate.ts';
import pg from 'pg';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

/** A migrations folder holding these files. */
function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavlora-migrations-'));
  for (const [name, sql] of Object.entries(files)) writeFileSync(path.join(dir, name), sql);
  return dir;
}

describe('migrations runner', () => {
  let b: TestBackend;
  const dirs: string[] = [];
  const dir = (files: Record<string, string>) => {
    const d = folder(files);
    dirs.push(d);
    return d;
  };
  beforeAll(async () => {
    b = await startTestBackend({ migrationsDir: path.join(fixtures, 'none') });
  });
  afterAll(async () => {
    await b?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  /** A database of its own, so each case starts from an empty history. */
  async function withDatabase<T>(fn: (pool: pg.Pool, url: string) => Promise<T>): Promise<T> {
    const name = `m_${Math.random().toString(36).slice(2, 10)}`;
    await b.sql(`create database ${name}`);
    const url = new URL(b.databaseUrl);
    url.pathname = `/${name}`;
    const pool = new pg.Pool({ connectionString: url.toString(), max: 1 });
    // The forced drop below ends any connection still open; that is expected, not a failure.
    pool.on('error', () => {});
    try {
      return await fn(pool, url.toString());
    } finally {
      await pool.end();
      await b.sql(`drop database ${name} with (force)`);
    }
  }

  const history = async (pool: pg.Pool) =>
    (
      await pool.query(
        'select version, name from supabase_migrations.schema_migrations order by version',
      )
    ).rows;

  it('applies files in order, each once, and stops at a failing one with its name, rolling it back', async () => {
    const pool = new pg.Pool({ connectionString: b.databaseUrl, max: 1 });
    try {
      const dir = path.join(fixtures, 'bad_migrations');
      const err = await applyMigrations(pool, dir).catch((e) => e);
      expect(err).toBeInstanceOf(MigrationError);
      expect(err.message).toMatch(
        /^Migration 0002_broken\.sql failed: relation "no_such_table" does not exist/,
      );
      const tables = await b.sql(
        `select tablename from pg_tables where schemaname = 'public' order by 1`,
      );
      expect(tables.rows.map((r) => r.tablename)).toEqual(['kept']);
      expect(await history(pool)).toEqual([{ version: '0001', name: 'ok' }]);
      // A second run does not re-apply the first file (it would fail on the existing table).
      await expect(applyMigrations(pool, dir)).rejects.toThrow(/0002_broken\.sql/);
    } finally {
      await pool.end();
    }
  });

  it('keeps the history in the columns the Supabase CLI reads and writes', async () => {
    await withDatabase(async (pool) => {
      await applyMigrations(pool, dir({ '0001_first.sql': 'create table t1 (id int);' }));
      const { rows } = await pool.query(
        `select column_name, data_type, is_nullable from information_schema.columns
          where table_schema = 'supabase_migrations' and table_name = 'schema_migrations'
          order by column_name`,
      );
      expect(rows).toEqual([
        { column_name: 'name', data_type: 'text', is_nullable: 'YES' },
        { column_name: 'statements', data_type: 'ARRAY', is_nullable: 'YES' },
        { column_name: 'version', data_type: 'text', is_nullable: 'NO' },
      ]);
      // what `supabase db push` writes for a file it applied
      await pool.query(
        `insert into supabase_migrations.schema_migrations (version, name, statements)
         values ('0002', 'from_cli', array['create table t2 (id int)'])`,
      );
      await pool.query('create table t2 (id int)');
      const applied = await applyMigrations(
        pool,
        dir({
          '0001_first.sql': 'create table t1 (id int);',
          '0002_from_cli.sql': 'create table t2 (id int);',
          '0003_third.sql': 'create table t3 (id int);',
        }),
      );
      expect(applied).toEqual(['0003_third.sql']);
      expect(await history(pool)).toEqual([
        { version: '0001', name: 'first' },
        { version: '0002', name: 'from_cli' },
        { version: '0003', name: 'third' },
      ]);
    });
  });

  it('converts the rows it wrote with whole file names, applying nothing again', async () => {
    await withDatabase(async (pool) => {
      await pool.query(`create schema supabase_migrations;
        create table supabase_migrations.schema_migrations (
          version text primary key, applied_at timestamptz not null default now());
        insert into supabase_migrations.schema_migrations (version)
          values ('0001_first.sql'), ('0002_second_one.sql');
        create table t1 (id int); create table t2 (id int);`);
      const applied = await applyMigrations(
        pool,
        dir({
          '0001_first.sql': 'create table t1 (id int);',
          '0002_second_one.sql': 'create table t2 (id int);',
        }),
      );
      expect(applied).toEqual([]);
      expect(await history(pool)).toEqual([
        { version: '0001', name: 'first' },
        { version: '0002', name: 'second_one' },
      ]);
    });
  });

  it.each<{ why: string; files: Record<string, string>; message: string | RegExp }>([
    {
      why: 'a new file sorting before an applied one',
      files: { '0001_a.sql': '', '0002_late.sql': 'create table late (id int);', '0003_c.sql': '' },
      message:
        'Migration 0002_late.sql sorts before 0003, which is already applied; rename it to a number after 0003 (the Supabase CLI refuses it too).',
    },
    {
      why: 'an applied version the folder no longer holds',
      files: { '0001_a.sql': '' },
      message: /^The database has migration 0003 applied, which .* does not hold/,
    },
  ])('refuses $why, applying nothing', async ({ files, message }) => {
    await withDatabase(async (pool) => {
      await applyMigrations(pool, dir({ '0001_a.sql': '', '0003_c.sql': '' }));
      const err = await applyMigrations(pool, dir(files)).catch((e) => e);
      expect(err).toBeInstanceOf(MigrationFileError);
      expect(err.message).toMatch(message);
      expect(await history(pool)).toEqual([
        { version: '0001', name: 'a' },
        { version: '0003', name: 'c' },
      ]);
    });
  });

  it.each([
    ['0027-grants.sql', /0027-grants\.sql breaks the naming rule/],
    ['27_Grants.sql', /27_Grants\.sql breaks the naming rule/],
    ['grants.sql', /grants\.sql breaks the naming rule/],
    ['0027_grants.SQL.sql', /breaks the naming rule/],
    ['0001_again.sql', /0001_a\.sql and 0001_again\.sql share the version 0001/],
  ])('refuses the file %s before applying anything', (file, message) => {
    const d = dir({ '0001_a.sql': '', [file]: '' });
    expect(() => listMigrations(d)).toThrow(MigrationFileError);
    expect(() => listMigrations(d)).toThrow(message);
  });

  it('takes back the default privileges an older bootstrap gave the API roles', async () => {
    await withDatabase(async (pool) => {
      await pool.query(`create schema auth;
        alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
        alter default privileges in schema public grant all on functions to anon, authenticated;`);
      const logged: string[] = [];
      await bootstrapPlatform(pool, inject('authenticatorPassword'), (m) => logged.push(m));
      const { rows } = await pool.query(
        `select defaclacl::text from pg_default_acl
          where defaclacl::text ~ '(anon|authenticated|service_role)='`,
      );
      expect(rows).toEqual([]);
      expect(logged).toEqual([]);
    });
  });

  it('supabase/migrations follows the naming rule', () => {
    // Fails with the offending file named, before any database test would.
    expect(listMigrations(defaultMigrationsDir).length).toBeGreaterThan(0);
  });
});
