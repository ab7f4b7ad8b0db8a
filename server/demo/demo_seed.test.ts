/*
 * Runs the seed against a test backend and its database, then looks at the result both through the
 * API client, as the signed-in user sees it, and through SQL. One backend serves the whole suite
 * and keeps its rows between tests. The first test therefore has to run first, since it expects
 * that no demo firm exists yet, and the later ones compare counts taken before and after instead
 * of fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { signUpUser, startTestBackend, type TestBackend } from '../testing/test_backend.ts';
import { expectLedgerBalanced } from '../testing/sms_fixture.ts';
import { DEMO_TABLES, DemoSeedRefused, seedDemo, type DemoAccounts } from './demo_seed.ts';

let b: TestBackend;
let pool: pg.Pool;
beforeAll(async () => {
  b = await startTestBackend();
  pool = new pg.Pool({ connectionString: b.databaseUrl, max: 2 });
  // An idle pooled connection that breaks emits `error` on the pool, and without a listener Node
  // would end the process.
  pool.on('error', () => {});
});
afterAll(async () => {
  // The pool closes before the backend it connects to. `?.` covers a setup that failed before both
  // were assigned.
  await pool?.end();
  await b?.close();
});

const accounts: DemoAccounts = {
  firm: { email: 'demo@kavlora.test', password: 'pierwsze-haslo-1' },
  admin: { email: 'admin@kavlora.test', password: 'haslo-admina-1' },
};

async function signIn(email: string, password: string) {
  const client = b.client();
  const { error } = await client.auth.signInWithPassword({ email, password });
  return { client, error };
}

/**
 * Rows per public demo table for one user. The private table is left out, as the seed fills it
 * without a `user_id`, and `accounts` counts all users, so an extra account shows up too.
 */
async function counts(userId: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of DEMO_TABLES.filter((t) => t.startsWith('public.'))) {
    const { rows } = await b.sql<{ n: number }>(
      `select count(*)::int as n from ${t} where user_id = $1`,
      [userId],
    );
    out[t] = rows[0].n;
  }
  const { rows } = await b.sql<{ n: number }>('select count(*)::int as n from auth.users');
  out.accounts = rows[0].n;
  return out;
}

describe('seedDemo', () => {
  it('makes a firm that signs in and reads its own data, and an administrator', async () => {
    const r = await seedDemo(pool, accounts);
    expect(r.refreshed).toBe(false);

    const firm = await signIn(accounts.firm.email, accounts.firm.password);
    expect(firm.error).toBeNull();
    const contacts = await firm.client.from('contacts').select('id', { count: 'exact' });
    expect(contacts.count).toBe(150);
    const balance = await firm.client.rpc('get_my_sms_balance');
    const left = (balance.data as { sms_remaining: number; has_ever_topped_up: boolean }) ?? {};
    expect(left.has_ever_topped_up).toBe(true);
    // The package holds 300, so the messages must use fewer than 200 parts.
    expect(left.sms_remaining).toBeGreaterThan(100);
    await expectLedgerBalanced(b, r.firmUserId);

    expect((await signIn(accounts.admin.email, accounts.admin.password)).error).toBeNull();
    const { rows } = await b.sql(
      `select (select count(*)::int from private.app_admins where user_id = $1) as admin,
              (select count(*)::int from private.demo_accounts where user_id = $2) as demo`,
      [r.adminUserId, r.firmUserId],
    );
    expect(rows[0]).toEqual({ admin: 1, demo: 1 });
    const templates = await firm.client.from('sms_templates').select('service, body');
    expect(templates.data).toHaveLength(6);

    // fresh statistics, so the first screens do not read the new rows with guessed plans
    const stats = await b.sql<{ relname: string }>(
      `select relname from pg_stat_all_tables
        where schemaname || '.' || relname = any($1) and last_analyze is null`,
      [DEMO_TABLES],
    );
    expect(stats.rows).toEqual([]);
  });

  it('a second run duplicates nothing and takes the new passwords', async () => {
    const before = await seedDemo(pool, accounts);
    const first = await counts(before.firmUserId);
    const again = await seedDemo(pool, {
      ...accounts,
      firm: { ...accounts.firm, password: 'drugie-haslo-2' },
    });
    expect(again).toMatchObject({ refreshed: true, firmUserId: before.firmUserId });
    expect(await counts(again.firmUserId)).toEqual(first);
    expect((await signIn(accounts.firm.email, 'drugie-haslo-2')).error).toBeNull();
    // Proves that the password was replaced, not that a second one was accepted.
    expect((await signIn(accounts.firm.email, accounts.firm.password)).error).not.toBeNull();
    await expectLedgerBalanced(b, again.firmUserId);
  });

  it('leaves a real account under a demo address alone and writes nothing', async () => {
    const user = await signUpUser(b, { email: 'ktos@kavlora.test' });
    const mine = await counts(user.userId);
    // The address differs in case and has a leading space, so the refusal also depends on
    // normalising it before the lookup.
    await expect(
      seedDemo(pool, { ...accounts, firm: { email: ' Ktos@Kavlora.test', password: 'x-y-z-1' } }),
    ).rejects.toBeInstanceOf(DemoSeedRefused);
    // The comparison includes the number of accounts, so a new one would fail it.
    expect(await counts(user.userId)).toEqual(mine);
    expect((await signIn(user.email, user.password)).error).toBeNull();
  });
});
