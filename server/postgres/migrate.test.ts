import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test_backend.ts';
import { applyMigrations, MigrationError } from './migrate.ts';
import pg from 'pg';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

describe('migrations runner', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({ migrationsDir: path.join(fixtures, 'none') });
  });
  afterAll(() => b?.close());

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
      const done = await b.sql('select version from supabase_migrations.schema_migrations');
      expect(done.rows.map((r) => r.version)).toEqual(['0001_ok.sql']);
      // A second run does not re-apply the first file (it would fail on the existing table).
      await expect(applyMigrations(pool, dir)).rejects.toThrow(/0002_broken\.sql/);
    } finally {
      await pool.end();
    }
  });
});
