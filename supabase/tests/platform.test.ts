/*
 * Checks what kind of database the other tests stand on: default grants, the role in use and who
 * owns the auth schema. The hosted flag, read once, decides which of the two bootstrap cases runs,
 * and both of them look at log lines gathered while the backend started.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing/test_backend.ts';

// Runs in both test runs; on the hosted-like one it proves the run really is hosted-like, so a
// quietly weakened imitation cannot let the other tests pass for the wrong reason.
const hosted = inject('hostedPlatform') === true;

let b: TestBackend;
const logged: string[] = [];
beforeAll(async () => {
  // The collector is handed over at the start because the bootstrap messages are written during
  // it.
  b = await startTestBackend({ log: (m) => logged.push(m) });
});
afterAll(() => b?.close());

describe('the platform under the schema', () => {
  it('gives the API roles no default privileges', async () => {
    // In the text form of an access list the grantee stands before the equals sign, as in
    // anon=r/postgres, so the pattern finds grants to these roles.
    const { rows } = await b.sql(
      `select pg_get_userbyid(defaclrole) as owner, defaclacl::text as acl from pg_default_acl
        where defaclacl::text ~ '(anon|authenticated|service_role)='`,
    );
    expect(rows).toEqual([]);
  });

  it.runIf(hosted)(
    'is a hosted one: no superuser, the auth schema the platform’s, its bootstrap skipped',
    async () => {
      const { rows } = await b.sql(
        `select current_user as who, r.rolsuper, pg_get_userbyid(n.nspowner) as auth_owner,
                has_schema_privilege('auth', 'create') as may_change_auth
           from pg_roles r, pg_namespace n where r.rolname = current_user and n.nspname = 'auth'`,
      );
      expect(rows).toEqual([
        {
          who: 'postgres',
          rolsuper: false,
          auth_owner: 'supabase_auth_admin',
          may_change_auth: false,
        },
      ]);
      expect(logged.filter((m) => m.includes('skipping the platform bootstrap'))).toEqual([
        'The database already has its platform roles (auth belongs to supabase_auth_admin); skipping the platform bootstrap.',
      ]);
    },
  );

  it.runIf(!hosted)('is the local one: the bootstrap ran and said nothing about skipping', () => {
    expect(logged.filter((m) => m.includes('skipping'))).toEqual([]);
  });
});
