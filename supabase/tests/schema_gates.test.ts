/*
 * Starts one backend, then asks the PostgreSQL catalogue for objects that break a rule and expects
 * none back, so a failure prints the names of the offenders. Most checks go through `names`, whose
 * queries must alias their single column as `name`; two tests read whole rows because they weigh
 * several columns together. Where access is meant to exist, the result is compared with an exact
 * list, so a new public table or callable function needs its entry there in the same change. The
 * tests only read, so they can share the backend and run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing/test_backend.ts';

// Whole-schema rules, read from the catalogue, so a table or function added later is held to
// them without anyone remembering to write a test for it.
const OWN_SCHEMAS = `('public', 'private')`;

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
// The optional chaining matters when startup throws: `b` is then still undefined, and a plain call
// would add a second error to the real one.
afterAll(() => b?.close());

/**
 * Sorting happens here in JavaScript, so queries need no `order by`, and the longer expected lists
 * call `.sort()` to get the same ordering. Duplicates are kept: two overloads of one function give
 * its name twice and fail an exact comparison.
 */
async function names(text: string): Promise<string[]> {
  return (await b.sql<{ name: string }>(text)).rows.map((r) => r.name).sort();
}

describe('schema-wide gates', () => {
  it('every table has row security on, and every public one has a policy', async () => {
    // Covers ordinary ('r') and partitioned ('p') tables in both schemas, so a private table needs
    // row security too.
    expect(
      await names(`select n.nspname || '.' || c.relname as name
        from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname in ${OWN_SCHEMAS} and c.relkind in ('r', 'p') and not c.relrowsecurity`),
    ).toEqual([]);
    // With row security on and no policy, PostgreSQL hides every row from ordinary roles, so this
    // finds public tables that API accounts could not use. Private tables may go without a policy.
    expect(
      await names(`select c.relname as name
        from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p')
          and not exists (select 1 from pg_policy p where p.polrelid = c.oid)`),
    ).toEqual([]);
  });

  it('the twelve tables the app uses exist', async () => {
    expect(
      await names(`select tablename as name from pg_tables where schemaname = 'public'`),
    ).toEqual(
      [
        'company_deadline_categories',
        'company_deadlines',
        'contacts',
        'inspection_visits',
        'inspections',
        'profiles',
        'properties',
        'referrals',
        'sms_lots',
        'sms_messages',
        'sms_templates',
        'user_services',
      ].sort(),
    );
  });

  it('no policy is always true, and every policy is for signed-in accounts only', async () => {
    const { rows } = await b.sql<{
      name: string;
      roles: string[];
      qual: string;
      with_check: string;
    }>(
      `select tablename || '.' || policyname as name, roles::text[] as roles, qual, with_check
         from pg_policies where schemaname = 'public'`,
    );
    // Without this, an empty policy list would satisfy all three filters below.
    expect(rows.length).toBeGreaterThan(0);
    // Matches a bare `true` with or without one pair of parentheses, in any case. `qual` or
    // `with_check` is null when a policy has no such expression, for example `qual` on an insert
    // policy, hence the `?? ''`.
    const trivially = /^\(?\s*true\s*\)?$/i;
    expect(
      rows.filter((r) => trivially.test(r.qual ?? '') || trivially.test(r.with_check ?? '')),
    ).toEqual([]);
    // A policy written without a `to` clause applies to the role `public` and is listed here, as
    // is one that names a second role beside `authenticated`.
    expect(rows.filter((r) => r.roles.join(',') !== 'authenticated').map((r) => r.name)).toEqual(
      [],
    );
    // every policy ties the row to the caller
    expect(
      rows
        .filter((r) => !`${r.qual ?? ''} ${r.with_check ?? ''}`.includes('auth.uid()'))
        .map((r) => r.name),
    ).toEqual([]);
  });

  // A view reads its tables with its owner's rights unless `security_invoker` is set. `reloptions`
  // is null for a view without options, and the `coalesce` turns that into false; otherwise `not
  // null` would stay null and drop the view from the offenders. Materialized views cannot take the
  // option, so one in `public` fails.
  it('no view bypasses row security', async () => {
    expect(
      await names(`select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('v', 'm')
          and not coalesce('security_invoker=true' = any(c.reloptions), false)`),
    ).toEqual([]);
  });

  // Such a function runs with its owner's rights, so a search path taken from the caller would let
  // the caller decide which objects its unqualified names resolve to.
  it('every SECURITY DEFINER function pins its search_path', async () => {
    const defs = await names(`select n.nspname || '.' || p.proname as name
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ${OWN_SCHEMAS} and p.prosecdef`);
    // Proves that the query below has functions to examine.
    expect(defs.length).toBeGreaterThan(0);
    expect(
      await names(`select n.nspname || '.' || p.proname as name
        from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ${OWN_SCHEMAS} and p.prosecdef
          and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) s where s like 'search_path=%')`),
    ).toEqual([]);
  });

  // PostgreSQL grants execute on a new function to everyone by default, and
  // `has_function_privilege` counts that grant. A new function in either schema therefore shows up
  // here until the right is revoked.
  it('anon may execute referral_code_exists and nothing else', async () => {
    expect(
      await names(`select p.proname as name
        from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ${OWN_SCHEMAS} and has_function_privilege('anon', p.oid, 'execute')`),
    ).toEqual(['referral_code_exists']);
  });

  it('signed-in accounts may execute exactly the app procedures', async () => {
    expect(
      await names(`select p.proname as name
        from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ${OWN_SCHEMAS} and has_function_privilege('authenticated', p.oid, 'execute')`),
    ).toEqual(
      [
        'admin_delete_sms_lot',
        'admin_grant_sms_package_tier',
        'admin_list_users',
        'calendar_feed_renew',
        'calendar_feed_status',
        'get_my_sms_balance',
        'import_clients_batch',
        'is_app_admin',
        'referral_code_exists',
        'refresh_table_statistics',
      ].sort(),
    );
  });

  // The joined string follows the order of the literal array, so the expected text must list the
  // privileges in that same order. A private table must yield no privilege at all.
  it('the service key reads and writes every public table, truncates none, and sees no private one', async () => {
    const { rows } = await b.sql<{ schema: string; name: string; privileges: string }>(
      `select n.nspname as schema, c.relname as name,
         array_to_string(array(
           select p from unnest(array['select', 'insert', 'update', 'delete', 'truncate', 'references', 'trigger']) p
           where has_table_privilege('service_role', c.oid, p)), ',') as privileges
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname in ${OWN_SCHEMAS} and c.relkind in ('r', 'p')`,
    );
    // Public tables number exactly twelve, so more than twelve rows means at least one private
    // table was examined as well.
    expect(rows.length).toBeGreaterThan(12);
    expect(
      rows.filter(
        (r) => r.privileges !== (r.schema === 'public' ? 'select,insert,update,delete' : ''),
      ),
    ).toEqual([]);
  });

  it('anon holds no table privilege, and nobody on the API may truncate', async () => {
    // Given a comma-separated list, `has_table_privilege` is true as soon as one of the privileges
    // is held.
    expect(
      await names(`select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname in ${OWN_SCHEMAS} and c.relkind in ('r', 'p')
          and has_table_privilege('anon', c.oid, 'select, insert, update, delete, truncate, references, trigger')`),
    ).toEqual([]);
    expect(
      await names(`select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname in ${OWN_SCHEMAS} and c.relkind in ('r', 'p')
          and has_table_privilege('authenticated', c.oid, 'truncate')`),
    ).toEqual([]);
    // Without usage on the schema, nothing inside it can be reached by name, even if a privilege
    // on a single object were granted by mistake.
    expect(
      await names(`select n.nspname as name from pg_namespace n
        where n.nspname = 'private' and (has_schema_privilege('anon', n.oid, 'usage')
          or has_schema_privilege('authenticated', n.oid, 'usage'))`),
    ).toEqual([]);
  });
});
