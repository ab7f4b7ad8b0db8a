/*
 * Checks, against a real database started once for both suites, that planner statistics keep up
 * with bulk writes. One suite calls the refresh procedure as a signed-in account and as anon, then
 * reads the catalogue to see its effect; the other reads the server's autovacuum settings. The
 * first test needs `properties` not yet analysed, so nothing may analyse it earlier on this
 * backend.
 */
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing/test_backend.ts';
import { attemptAlone, createUser, runAs, type SqlUser } from './sql_session.ts';

let b: TestBackend;
let a: SqlUser;
beforeAll(async () => {
  b = await startTestBackend();
  a = await createUser(b);
});
// `b` stays undefined if the start-up throws, hence the `?.`.
afterAll(() => b?.close());

/**
 * `last_analyze` records only explicit ANALYZE runs; autovacuum's go to `last_autoanalyze`, so a
 * background pass cannot satisfy this check.
 */
const propertiesStats = async () =>
  (
    await b.sql<{ analysed: boolean; reltuples: number }>(
      `select s.last_analyze is not null as analysed, c.reltuples
       from pg_stat_user_tables s join pg_class c on c.oid = s.relid
       where s.schemaname = 'public' and s.relname = 'properties'`,
    )
  ).rows[0];

describe('refresh_table_statistics', () => {
  it('analyses what a bulk write filled, from inside the writing transaction, and not again at once', async () => {
    expect(await propertiesStats()).toMatchObject({ analysed: false });
    // With no values, pg sends both statements as one simple query and returns an array of
    // results, one per statement, despite `runAs`'s declared type; the insert's is skipped.
    const [, refreshed] = (await runAs(
      b,
      a,
      `insert into public.properties (street, city, property_type)
         select 'Ulica ' || g, 'Kraków', 'Budynek Jednorodzinny' from generate_series(1, 2000) g;
       select public.refresh_table_statistics() as n`,
    )) as unknown as pg.QueryResult<{ n: number }>[];
    expect(refreshed.rows[0].n).toBeGreaterThanOrEqual(1);
    const stats = await propertiesStats();
    expect(stats.analysed).toBe(true);
    expect(Number(stats.reltuples)).toBe(2000);

    const again = await runAs<{ n: number }>(b, a, 'select public.refresh_table_statistics() as n');
    expect(again.rows[0].n).toBe(0);
  });

  it('is refused without an account', async () => {
    const r = await attemptAlone(b, 'anon', 'select public.refresh_table_statistics()');
    // SQLSTATE 42501 without the administrator check's own message.
    expect(r.outcome).toBe('denied');
  });
});

describe('the embedded cluster', () => {
  it('runs autovacuum, soon enough after a bulk write', async () => {
    const { rows } = await b.sql<{ name: string; setting: string }>(
      `select name, setting from pg_settings
       where name in ('autovacuum', 'track_counts', 'autovacuum_naptime',
                      'autovacuum_analyze_threshold', 'autovacuum_analyze_scale_factor')
       order by name`,
    );
    // The naptime is in seconds. A table of 2000 rows falls due for analysis after more than 50 +
    // 0.05 × 2000 = 150 changed rows.
    expect(Object.fromEntries(rows.map((r) => [r.name, r.setting]))).toEqual({
      autovacuum: 'on',
      autovacuum_analyze_scale_factor: '0.05',
      autovacuum_analyze_threshold: '50',
      autovacuum_naptime: '15',
      track_counts: 'on',
    });
  });
});
