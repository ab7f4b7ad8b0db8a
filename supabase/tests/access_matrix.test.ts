/*
 * Tries each operation on each table, and each remote procedure, as different callers, and
 * compares the outcomes with the written tables. One set of accounts and rows is created up front
 * and shared, while the attempts run in transactions that are rolled back, so tests do not disturb
 * each other. Further tests deliberately loosen or tighten a policy, a grant or the administrator
 * check and expect the comparison to fail, which shows that it can notice such a change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type pg from 'pg';
import { startTestBackend, type TestBackend } from '../../server/testing/test_backend.ts';
import { seedAccount } from './fixture.ts';
import {
  attempt,
  createUser,
  inRolledBackTransaction,
  makeAdmin,
  type Actor,
  type Outcome,
} from './sql_session.ts';
import {
  OPS,
  TABLES,
  WHO,
  type Expectation,
  type Op,
  type TableCase,
  type Who,
  PROC_ACCESS,
  type Caller,
  type ProcName,
  type World,
} from './access_table.ts';

/**
 * Builds one statement for one cell of the matrix. Table and column names come from the access
 * table and are put into the text; values go as parameters. The statement does not depend on the
 * caller, so differences between rows of the matrix come from access alone.
 */
function statement(t: TableCase, op: Op, w: World): { text: string; values: unknown[] } {
  const id = t.target(w);
  if (op === 'select') return { text: `select 1 from ${t.table} where id = $1`, values: [id] };
  if (op === 'delete') return { text: `delete from ${t.table} where id = $1`, values: [id] };
  if (op === 'update') {
    // The id takes the number after the last changed column. For profiles this gives: update
    // profiles set full_name = $1 where id = $2.
    const cols = Object.keys(t.change);
    return {
      text: `update ${t.table} set ${cols.map((c, i) => `${c} = $${i + 1}`).join(', ')} where id = $${cols.length + 1}`,
      values: [...Object.values(t.change), id],
    };
  }
  // An insert uses a row that is new, an upsert one that clashes with the existing target, so the
  // upsert goes down its update branch.
  const row = op === 'insert' ? t.fresh(w) : t.collide(w);
  const cols = Object.keys(row);
  let text = `insert into ${t.table} (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`;
  if (op === 'upsert') {
    // The id is never reassigned; the other columns are, including those in the conflict target.
    // For sms_templates the set list is user_id, service and body.
    const set = cols.filter((c) => c !== 'id');
    text += ` on conflict (${t.conflict}) do update set ${set.map((c) => `${c} = excluded.${c}`).join(', ')}`;
  }
  return { text, values: Object.values(row) };
}

/**
 * The rows aimed at belong to A, so B plays the stranger: signed in, with data of its own, but no
 * claim to these rows.
 */
function actorFor(who: Who, w: World): Actor {
  return who === 'owner' ? w.a : who === 'other' ? w.b : 'anon';
}

/** Every cell of one table's access table, as it really is. */
async function actualMatrix(c: pg.Client, t: TableCase, w: World): Promise<Expectation> {
  const out = {} as Expectation;
  for (const who of WHO) {
    out[who] = {} as Record<Op, Outcome>;
    for (const op of OPS) {
      const s = statement(t, op, w);
      // An attempt is undone once its outcome is known. Without that, the owner's successful
      // delete would leave no row for the upsert and for the other callers after it.
      out[who][op] = (await attempt(c, actorFor(who, w), s.text, s.values)).outcome;
    }
  }
  return out;
}

let b: TestBackend;
let w: World;

beforeAll(async () => {
  b = await startTestBackend();
  // B has to exist before A, because A registers with B's referral code. That registration is what
  // creates the referral row looked up further down.
  const userB = await createUser(b, { full_name: 'Bogdan', sms_sender: 'BFIRMA' });
  const codeB = (
    await b.sql<{ referral_code: string }>('select referral_code from profiles where id = $1', [
      userB.userId,
    ])
  ).rows[0].referral_code;
  const userA = await createUser(b, {
    full_name: 'Adam',
    sms_sender: 'AFIRMA',
    referral_code: codeB,
  });
  const admin = await createUser(b, { full_name: 'Admin' });
  await makeAdmin(b, admin);
  const rowsB = await seedAccount(b, userB);
  const rowsA = await seedAccount(b, userA);
  const codeA = (
    await b.sql<{ referral_code: string }>('select referral_code from profiles where id = $1', [
      userA.userId,
    ])
  ).rows[0].referral_code;
  // A was referred by B, so a row with A as referee must exist. If registration had not made one,
  // this line would throw and stop the setup.
  const referralA = (
    await b.sql<{ id: string }>('select id from referrals where referee_id = $1', [userA.userId])
  ).rows[0].id;
  w = { a: userA, b: userB, admin, rowsA, rowsB, codeA, referralA };
});
afterAll(() => b?.close());

describe('table access', () => {
  it.each(TABLES.map((t) => [t.table, t] as const))(
    '%s matches its access table',
    async (_n, t) => {
      const actual = await inRolledBackTransaction(b, (c) => actualMatrix(c, t, w));
      expect(actual).toEqual(t.expect);
    },
  );

  it.each(TABLES.map((t) => [t.table, t] as const))(
    '%s: an always-true policy in place of its own is caught',
    async (_n, t) => {
      // The swap happens inside the transaction, so the table gets its own policies back on
      // rollback. Every access table expects a stranger's select to find nothing; with a policy
      // that is true for all signed-in users it finds A's row, so at least that cell changes.
      const actual = await inRolledBackTransaction(b, async (c) => {
        const { rows } = await c.query<{ policyname: string }>(
          `select policyname from pg_policies where schemaname = 'public' and tablename = $1`,
          [t.table],
        );
        // A table with no policies would make the swap an addition rather than a replacement, so
        // that case fails here with a clear cause.
        expect(rows.length).toBeGreaterThan(0);
        for (const r of rows) await c.query(`drop policy "${r.policyname}" on public.${t.table}`);
        await c.query(
          `create policy wide_open on public.${t.table} for all to authenticated using (true) with check (true)`,
        );
        return actualMatrix(c, t, w);
      });
      expect(actual).not.toEqual(t.expect);
    },
  );
});

/**
 * The sql must name its result v, since procMatrix reads the answer from that column.
 */
interface ProcCase {
  name: ProcName;
  sql: string;
  args(w: World): unknown[];
  /** The answer where the call is let through. */
  check?(value: unknown, caller: Caller, w: World): void;
}

const PROCS: ProcCase[] = [
  {
    name: 'referral_code_exists',
    sql: 'select referral_code_exists($1) as v',
    args: (w) => [w.codeA],
    check: (v) => expect(v).toBe(true),
  },
  {
    name: 'is_app_admin',
    sql: 'select is_app_admin() as v',
    args: () => [],
    check: (v, caller) => expect(v).toBe(caller === 'admin'),
  },
  {
    name: 'get_my_sms_balance',
    sql: 'select get_my_sms_balance() as v',
    args: () => [],
    // A has a seeded lot and the administrator was never seeded, so the flag is true for the one
    // and false for the other. The anonymous caller is denied before any check.
    check: (v, caller) =>
      expect(v).toMatchObject({ has_ever_topped_up: caller === 'user' ? true : false }),
  },
  {
    name: 'admin_list_users',
    sql: 'select admin_list_users() as v',
    args: () => [],
    // The list must hold exactly the three accounts from the setup. Creating another account in
    // this backend outside a rolled-back transaction would break it.
    check: (v, _c, w) =>
      expect((v as { email: string }[]).map((u) => u.email).sort()).toEqual(
        [w.a.email, w.b.email, w.admin.email].sort(),
      ),
  },
  {
    name: 'admin_grant_sms_package_tier',
    sql: 'select admin_grant_sms_package_tier($1, $2) as v',
    args: (w) => [w.b.email, 'standard'],
    check: (v, _c, w) =>
      expect(v).toMatchObject({ user_id: w.b.userId, sms_count: 300, package_name: 'Standard' }),
  },
  {
    name: 'admin_delete_sms_lot',
    sql: 'select admin_delete_sms_lot($1) as v',
    args: (w) => [w.rowsB.lotId],
    check: (v, _c, w) => expect(v).toMatchObject({ lot_id: w.rowsB.lotId }),
  },
];

/**
 * Calls one procedure as each kind of caller and records the outcome. A call that went through
 * also has its answer checked, so a procedure that is open to the right people but returns the
 * wrong thing fails here too, before the matrix is compared.
 */
async function procMatrix(c: pg.Client, p: ProcCase): Promise<Record<Caller, Outcome>> {
  const out = {} as Record<Caller, Outcome>;
  const lots = () => c.query('select id, sms_remaining from sms_lots order by id');
  for (const caller of ['anon', 'user', 'admin'] as const) {
    const actor: Actor = caller === 'anon' ? 'anon' : caller === 'user' ? w.a : w.admin;
    const before = (await lots()).rows;
    const r = await attempt(c, actor, p.sql, p.args(w), () => true);
    out[caller] = r.outcome;
    if (r.outcome === 'ok') p.check?.(r.rows[0].v, caller, w);
    // the attempt is undone afterwards, so look inside it for side effects of refusals
    else expect((await lots()).rows).toEqual(before);
  }
  return out;
}

describe('procedure access', () => {
  it.each(PROCS.map((p) => [p.name, p] as const))('%s matches its access table', async (_n, p) => {
    expect(await inRolledBackTransaction(b, (c) => procMatrix(c, p))).toEqual(PROC_ACCESS[p.name]);
  });

  it('a refusal leaves no trace even inside the refused call', async () => {
    // A check that only hides the answer would still write; the refusal must come first.
    const probe = await inRolledBackTransaction(b, async (c) => {
      // The third argument, true, limits both settings to this transaction. Together they make the
      // session look like a request from A: the role decides the grants, the claims say who is
      // asking.
      await c.query(
        `select set_config('role','authenticated',true),
        set_config('request.jwt.claims', $1, true)`,
        [JSON.stringify({ sub: w.a.userId, role: 'authenticated' })],
      );
      // A failing statement aborts a Postgres transaction, and further queries are refused. Going
      // back to this savepoint makes the connection usable again for the count.
      await c.query('savepoint s');
      const err = await c
        .query('select admin_grant_sms_package_tier($1, $2)', [w.a.email, 'premium'])
        .catch((e: { message: string }) => e.message);
      await c.query('rollback to savepoint s');
      // The role was set before the savepoint, so rolling back to it leaves the role in place. It
      // is reset so that the count does not run as A.
      await c.query('reset role');
      const { rows } = await c.query('select count(*)::int n from sms_lots where user_id = $1', [
        w.a.userId,
      ]);
      return { err, n: rows[0].n };
    });
    expect(probe.err).toBe('Brak uprawnień administratora.');
    const { rows } = await b.sql('select count(*)::int n from sms_lots where user_id = $1', [
      w.a.userId,
    ]);
    expect(probe.n).toBe(rows[0].n);
  });

  it.each([
    [
      'EXECUTE granted to anon on an admin procedure',
      'grant execute on function public.admin_list_users() to anon',
      'admin_list_users',
    ],
    [
      'EXECUTE granted to anon on is_app_admin',
      'grant execute on function public.is_app_admin() to anon',
      'is_app_admin',
    ],
    [
      'the administrator check removed',
      `create or replace function private.require_admin() returns void language plpgsql as $$ begin end $$`,
      'admin_grant_sms_package_tier',
    ],
    [
      'referral_code_exists closed to anon',
      'revoke execute on function public.referral_code_exists(text) from anon',
      'referral_code_exists',
    ],
  ])('%s is caught', async (_n, mutation, procName) => {
    // Each change must move at least one cell. With require_admin emptied, for instance, an
    // ordinary user's call goes through and gives ok where the table says refused. The changes are
    // rolled back, so the next case starts from the real definitions.
    const p = PROCS.find((x) => x.name === procName)!;
    const actual = await inRolledBackTransaction(b, async (c) => {
      await c.query(mutation);
      return procMatrix(c, p);
    });
    expect(actual).not.toEqual(PROC_ACCESS[p.name]);
  });
});
