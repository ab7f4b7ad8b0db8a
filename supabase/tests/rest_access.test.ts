/*
 * Runs the shared access table over HTTP and then replays sequences of app requests through
 * supabase-js. beforeAll signs up two accounts and an administrator, seeds rows for the two, and
 * gathers ids in w and sessions in clients, which the later cases read. Each cell of the table
 * becomes one request, its reply is reduced to an outcome word, and the collected words are
 * compared with the expected ones. Cases that need an untouched start sign up accounts of their
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  signUpUser,
  startTestBackend,
  type TestBackend,
} from '../../server/testing/test_backend.ts';
import { seedAccount } from './fixture.ts';
import { makeAdmin, type Outcome, type SqlUser } from './sql_session.ts';
import {
  OPS,
  PROC_ACCESS,
  TABLES,
  WHO,
  type Caller,
  type Expectation,
  type Op,
  type ProcName,
  type TableCase,
  type Who,
  type World,
} from './access_table.ts';

// The same access table as the SQL-level test, this time through supabase-js and /rest/v1, so
// the wire layer (role switch, claims, error mapping) is held to it too.

interface SignedIn extends SqlUser {
  client: SupabaseClient;
}

/**
 * Filled once in beforeAll. Lists built while the tests are being collected must therefore reach w
 * through functions, as the table cases and ARGS do.
 */
let b: TestBackend;
let w: World;
let clients: Record<Who | 'admin', SupabaseClient>;

async function signUp(data: Record<string, unknown>): Promise<SignedIn> {
  const u = await signUpUser(b, { data });
  return { userId: u.userId, email: u.email, client: u.client };
}

async function codeOf(userId: string): Promise<string> {
  const { rows } = await b.sql('select referral_code from profiles where id = $1', [userId]);
  return rows[0].referral_code;
}

/**
 * Turns a supabase-js reply into the words the access table uses. Code 42501 splits in two by
 * message: the administrator check's own text gives 'refused', other texts give 'denied'. Another
 * code is kept in the word, so a unique clash reads 'error 23505' and cannot pass for a refusal.
 */
function outcomeOf(r: {
  data: unknown;
  error: { code?: string; message?: string } | null;
}): Outcome {
  if (r.error) {
    if (r.error.code !== '42501') return `error ${r.error.code}`;
    return r.error.message === 'Brak uprawnień administratora.' ? 'refused' : 'denied';
  }
  // An empty list means the request was allowed but gave back no row. Other data counts as 'ok',
  // including null and false, so callers that care about the value test it themselves.
  return Array.isArray(r.data) && r.data.length === 0 ? 'none' : 'ok';
}

beforeAll(async () => {
  b = await startTestBackend();
  const userB = await signUp({ full_name: 'Bogdan', sms_sender: 'BFIRMA' });
  // This account needs the other one's code at signup, so it comes second; the referrals row that
  // results is looked up below as referralA.
  const userA = await signUp({
    full_name: 'Adam',
    sms_sender: 'AFIRMA',
    referral_code: await codeOf(userB.userId),
  });
  const admin = await signUp({ full_name: 'Admin' });
  await makeAdmin(b, admin);
  const rowsB = await seedAccount(b, userB);
  const rowsA = await seedAccount(b, userA);
  const referralA = (
    await b.sql<{ id: string }>('select id from referrals where referee_id = $1', [userA.userId])
  ).rows[0].id;
  w = { a: userA, b: userB, admin, rowsA, rowsB, codeA: await codeOf(userA.userId), referralA };
  clients = { owner: userA.client, other: userB.client, anon: b.client(), admin: admin.client };
});
afterAll(() => b?.close());

/**
 * Sends one table operation as one client and reports the outcome with the id of the first row
 * returned. deleteTarget is separate from the id used by select and update so that a delete can be
 * aimed at a disposable row.
 */
async function httpCell(
  client: SupabaseClient,
  t: TableCase,
  op: Op,
  deleteTarget: string,
): Promise<{ outcome: Outcome; id?: string }> {
  const from = client.from(t.table);
  const id = t.target(w);
  // The writes ask for the id back, and the outcome depends on it: without select a write answers
  // null data, which would read as 'ok' even when no row was touched. In the upsert, blanks are
  // stripped from the conflict columns, so 'user_id, service' is sent as 'user_id,service'.
  const r =
    op === 'select'
      ? await from.select('id').eq('id', id)
      : op === 'insert'
        ? await from.insert(t.fresh(w)).select('id')
        : op === 'update'
          ? await from.update(t.change).eq('id', id).select('id')
          : op === 'delete'
            ? await from.delete().eq('id', deleteTarget).select('id')
            : await from
                .upsert(t.collide(w), { onConflict: t.conflict.replace(/\s/g, '') })
                .select('id');
  const rows = (r.data ?? []) as { id: string }[];
  return { outcome: outcomeOf(r), id: rows[0]?.id };
}

describe('table access over HTTP', () => {
  it.each(TABLES.map((t) => [t.table, t] as const))(
    '%s matches its access table',
    async (_n, t) => {
      const actual = Object.fromEntries(WHO.map((who) => [who, {}])) as Expectation;
      // destructive cells last; the owner deletes the row it inserted, so the seeded rows stay
      const order: Op[] = ['select', 'update', 'upsert', 'insert', 'delete'];
      // Holds the hand-written order to the full set of operations, so one added to OPS cannot go
      // untested.
      expect([...order].sort()).toEqual([...OPS].sort());
      let inserted: string | undefined;
      for (const op of order) {
        for (const who of WHO) {
          // Matters for the delete alone, as httpCell uses it nowhere else. The inserts are over
          // by then because operations form the outer loop. If the owner's insert did not succeed,
          // the delete falls back to the table case's own target.
          const target = who === 'owner' && inserted ? inserted : t.target(w);
          const cell = await httpCell(clients[who], t, op, target);
          actual[who][op] = cell.outcome;
          if (who === 'owner' && op === 'insert' && cell.outcome === 'ok') inserted = cell.id;
        }
      }
      expect(actual).toEqual(t.expect);
    },
  );
});

describe('procedure access over HTTP', () => {
  const ARGS: Record<ProcName, () => Record<string, unknown> | undefined> = {
    referral_code_exists: () => ({ p_code: w.codeA }),
    is_app_admin: () => undefined,
    get_my_sms_balance: () => undefined,
    admin_list_users: () => undefined,
    admin_grant_sms_package_tier: () => ({ p_email: w.b.email, p_tier: 'basic' }),
    admin_delete_sms_lot: () => ({ p_lot_id: w.rowsB.lotId }),
  };

  it.each(Object.keys(PROC_ACCESS) as ProcName[])('%s matches its access table', async (name) => {
    const actual = {} as Record<Caller, Outcome>;
    for (const caller of ['anon', 'user', 'admin'] as const) {
      const client =
        caller === 'anon' ? clients.anon : caller === 'user' ? clients.owner : clients.admin;
      // Lots are the state that a grant or a delete alters, so a snapshot is taken before each
      // caller's turn; ordering by id makes the two lists comparable. A call that does not end in
      // 'ok' must leave them as they were.
      const before = await b.sql('select id, sms_remaining from sms_lots order by id');
      const r = await client.rpc(name, ARGS[name]());
      actual[caller] = outcomeOf(r);
      if (actual[caller] !== 'ok')
        expect((await b.sql('select id, sms_remaining from sms_lots order by id')).rows).toEqual(
          before.rows,
        );
      // For a plain user the answer false also counts as 'ok', so the value needs a test of its
      // own.
      if (name === 'is_app_admin' && !r.error) expect(r.data).toBe(caller === 'admin');
    }
    expect(actual).toEqual(PROC_ACCESS[name]);
  });

  it('referral_code_exists answers a plain boolean, also for malformed codes', async () => {
    // The third code would change the query if it were pasted into SQL text; as a parameter it is
    // just an unknown code, so the answer is false with no error.
    for (const [code, expected] of [
      [w.codeA, true],
      ['ZZZZ9999', false],
      ["x' or '1'='1", false],
      ['', false],
    ] as const) {
      const r = await clients.anon.rpc('referral_code_exists', { p_code: code });
      expect([code, r.error, r.data]).toEqual([code, null, expected]);
    }
  });
});

describe('holes over HTTP', () => {
  it("embedding never shows another account's rows, even when they point at own ones", async () => {
    // rows no API caller could write, planted as the superuser
    await b.sql(`insert into contacts (user_id, property_id, first_name) values ($1, $2, 'Obcy')`, [
      w.b.userId,
      w.rowsA.propertyId,
    ]);
    // An own visit now points at a foreign cycle. Reading it must still return the visit, with the
    // embedded cycle as null.
    await b.sql('update inspection_visits set inspection_id = $1 where id = $2', [
      w.rowsB.inspectionId,
      w.rowsA.visitId,
    ]);
    const props = await clients.owner.from('properties').select('*, contacts(*)');
    expect(props.error).toBeNull();
    const owners = (props.data ?? []).flatMap((p) =>
      (p.contacts as { user_id: string }[]).map((c) => c.user_id),
    );
    // An empty list would pass the next test trivially, so at least one contact is required first.
    expect(owners.length).toBeGreaterThan(0);
    expect(owners.every((id) => id === w.a.userId)).toBe(true);
    const visits = await clients.owner
      .from('inspection_visits')
      .select('id, inspections(due_on, last_completed_on, interval_months)')
      .eq('id', w.rowsA.visitId);
    expect(visits.error).toBeNull();
    expect(visits.data).toEqual([{ id: w.rowsA.visitId, inspections: null }]);
    // Puts the link back for the cases that follow; the planted contact stays.
    await b.sql('update inspection_visits set inspection_id = $1 where id = $2', [
      w.rowsA.inspectionId,
      w.rowsA.visitId,
    ]);
  });

  it("counting another account's rows gives 0", async () => {
    const fresh = await signUp({});
    for (const table of ['properties', 'contacts', 'inspections', 'sms_lots', 'sms_messages']) {
      // With head set no rows are sent, just the exact count, which would give away the seeded
      // rows if it were taken before row security applied.
      const r = await fresh.client.from(table).select('*', { count: 'exact', head: true });
      expect([table, r.error, r.count]).toEqual([table, null, 0]);
    }
  });

  it('metadata the account writes itself does not make it an administrator', async () => {
    const u = await signUp({ full_name: 'Sprytny' });
    // The update itself is expected to succeed, since users may write their own metadata. What
    // counts is that the administrator test does not go by it, so the call below still answers
    // false.
    const upd = await u.client.auth.updateUser({
      data: { is_admin: true, role: 'admin', is_app_admin: true },
    });
    expect(upd.error).toBeNull();
    const r = await u.client.rpc('is_app_admin');
    expect(r).toMatchObject({ error: null, data: false });
  });

  it('the sender, the referral code and the SMS balance cannot be written', async () => {
    // The builders are lazy: nothing is sent until the loop below awaits each one. They name a's
    // own rows, so the refusals concern what is written and not whose row it is.
    const cases = [
      clients.owner.from('profiles').update({ sms_sender: 'INNA' }).eq('id', w.a.userId),
      clients.owner.from('profiles').update({ referral_code: 'AAAAAAAA' }).eq('id', w.a.userId),
      clients.owner.from('sms_lots').update({ sms_remaining: 99 }).eq('id', w.rowsA.lotId),
      clients.owner
        .from('referrals')
        .update({ referee_rewarded_at: null })
        .eq('referee_id', w.a.userId),
    ];
    for (const c of cases) expect((await c).error?.code).toBe('42501');
  });
});

describe('the requests the app sends', () => {
  it('registration: sender at once, then profile, trades and template upserts', async () => {
    const u = await signUp({ full_name: 'Nowy', sms_sender: 'NOWYFIRMA', company_name: 'Nowa' });
    // Read before any update, which shows that signup alone stored the sender.
    const sender = await u.client
      .from('profiles')
      .select('sms_sender')
      .eq('id', u.userId)
      .maybeSingle();
    expect(sender).toMatchObject({ error: null, data: { sms_sender: 'NOWYFIRMA' } });
    const upd = await u.client
      .from('profiles')
      .update({ full_name: 'Nowy Człowiek', company_name: 'Nowa' })
      .eq('id', u.userId);
    expect(upd.error).toBeNull();
    const services = ['gas', 'heat_pump'].map((service) => ({ user_id: u.userId, service }));
    expect((await u.client.from('user_services').insert(services)).error).toBeNull();
    // The first round inserts two templates and the second overwrites them through the same
    // conflict key, so two bodies of 'Drugi' are left, not four rows.
    for (const body of ['Pierwszy', 'Drugi']) {
      const rows = ['gas', 'heat_pump'].map((service) => ({ user_id: u.userId, service, body }));
      const r = await u.client
        .from('sms_templates')
        .upsert(rows, { onConflict: 'user_id,service' });
      expect(r.error).toBeNull();
    }
    const t = await u.client.from('sms_templates').select('service, body').eq('user_id', u.userId);
    expect(t.data?.map((x) => x.body)).toEqual(['Drugi', 'Drugi']);
    const profile = await u.client
      .from('profiles')
      .select(
        'id, full_name, company_name, phone, sms_sender, sms_reminder_days, sms_reminders_enabled, referral_code, referred_by',
      )
      .eq('id', u.userId)
      .single();
    // The seven days and the switched-off reminders were not sent by any request above, so they
    // are what a new profile starts with.
    expect(profile.data).toMatchObject({
      full_name: 'Nowy Człowiek',
      sms_reminder_days: 7,
      sms_reminders_enabled: false,
      referred_by: null,
    });
    const settings = await u.client
      .from('profiles')
      .update({ sms_reminder_days: 3, sms_reminders_enabled: true, sms_bulk_variant: 'PRO' })
      .eq('id', u.userId);
    expect(settings.error).toBeNull();
  });

  it('clients: property and contact without an owner, read back with the embed', async () => {
    const u = await signUp({});
    const p = await u.client
      .from('properties')
      .insert({ street: 'Polna', city: 'Radom', property_type: 'Budynek usługowy', label: null })
      .select()
      .single();
    expect(p.error).toBeNull();
    const c = await u.client
      .from('contacts')
      .insert({
        property_id: p.data.id,
        first_name: 'Ewa',
        is_primary: true,
        is_active: false,
        gdpr_accepted: false,
      })
      .select()
      .single();
    expect(c.error).toBeNull();
    expect(c.data.user_id).toBe(u.userId);
    const list = await u.client.from('properties').select('*, contacts(*)').order('city', {
      ascending: false,
      nullsFirst: false,
    });
    expect(list.data).toEqual([
      expect.objectContaining({
        id: p.data.id,
        contacts: [expect.objectContaining({ first_name: 'Ewa' })],
      }),
    ]);
    const cycle = await u.client
      .from('inspections')
      .insert({
        user_id: u.userId,
        property_id: p.data.id,
        kind: 'gas',
        due_on: '2027-03-05',
        interval_months: 12,
      })
      .select('*')
      .single();
    expect(cycle.data).toMatchObject({
      due_on: '2027-03-05',
      last_completed_on: null,
      resigned_at: null,
    });
    const del = await u.client.from('properties').delete().eq('id', p.data.id);
    expect(del.error).toBeNull();
    // The one cycle of this account was made above, so an empty list shows that it went with its
    // property.
    expect((await u.client.from('inspections').select('id')).data).toEqual([]);
  });

  it('company deadlines: defaults race, the embed and the codes the app translates', async () => {
    const u = await signUp({});
    const defaults = [
      { user_id: u.userId, name: 'Pracownicy', sort_order: 0, icon_key: 'people' },
      { user_id: u.userId, name: 'Samochody', sort_order: 1, icon_key: 'car' },
      { user_id: u.userId, name: 'Mierniki', sort_order: 2, icon_key: 'meter' },
    ];
    expect((await u.client.from('company_deadline_categories').insert(defaults)).error).toBeNull();
    // The same batch again plays the loser of the race. It fails on the unique name as one
    // statement, so the list read next still has three entries.
    expect((await u.client.from('company_deadline_categories').insert(defaults)).error?.code).toBe(
      '23505',
    );
    const cats = await u.client
      .from('company_deadline_categories')
      .select('id, name, sort_order, icon_key')
      .order('sort_order')
      .order('name');
    expect(cats.data?.map((x) => x.name)).toEqual(['Pracownicy', 'Samochody', 'Mierniki']);
    const catId = cats.data![0].id;
    const ins = await u.client.from('company_deadlines').insert({
      user_id: u.userId,
      category_id: catId,
      title: 'Jan',
      kind_label: null,
      due_on: '2027-01-10',
      remind_days_before: 30,
      notes: null,
    });
    expect(ins.error).toBeNull();
    // The word before the colon renames the embed. A deadline has a single category, so it arrives
    // as an object and not as a list.
    const read = await u.client
      .from('company_deadlines')
      .select(
        'id, category_id, title, kind_label, due_on, remind_days_before, notes, category:company_deadline_categories(id, name, sort_order, icon_key)',
      )
      .order('due_on');
    expect(read.data).toEqual([
      expect.objectContaining({
        due_on: '2027-01-10',
        category: { id: catId, name: 'Pracownicy', sort_order: 0, icon_key: 'people' },
      }),
    ]);
    const del = await u.client.from('company_deadline_categories').delete().eq('id', catId);
    expect(del.error?.code).toBe('23503');
  });

  it('account: balance, lots and the referral bonus flag', async () => {
    const referrer = await signUp({});
    const referee = await signUp({ referral_code: await codeOf(referrer.userId) });
    // A function, so that the flag is queried anew before and after the grant.
    const flag = () =>
      referee.client
        .from('referrals')
        .select('referee_rewarded_at')
        .eq('referee_id', referee.userId)
        .maybeSingle();
    expect((await flag()).data).toEqual({ referee_rewarded_at: null });
    const g = await clients.admin.rpc('admin_grant_sms_package_tier', {
      p_email: referee.email,
      p_tier: 'basic',
    });
    expect(g.error).toBeNull();
    expect(g.data).toMatchObject({
      user_id: referee.userId,
      sms_count: 100,
      package_name: 'Basic',
      email: referee.email,
    });
    expect((await flag()).data?.referee_rewarded_at).toEqual(expect.any(String));
    const balance = await referee.client.rpc('get_my_sms_balance');
    // The purchase gives 100 and the total is 120, so the referral bonus adds 20 for the referee.
    expect(balance.data).toMatchObject({ sms_remaining: 120, has_ever_topped_up: true });
    const lots = await referee.client
      .from('sms_lots')
      .select('id, kind, package_name, sms_granted, sms_remaining, expires_at, created_at')
      .eq('user_id', referee.userId)
      .order('created_at', { ascending: false });
    expect(lots.data?.map((l) => l.kind)).toEqual(['referral_bonus', 'purchase']);
    // The referrer is nobody's referee here. maybeSingle turns zero rows into null data without an
    // error, which single would not.
    const none = await referrer.client
      .from('referrals')
      .select('referee_rewarded_at')
      .eq('referee_id', referrer.userId)
      .maybeSingle();
    expect(none).toMatchObject({ error: null, data: null });
    const bad = await clients.admin.rpc('admin_grant_sms_package_tier', {
      p_email: referee.email,
      p_tier: 'gold',
    });
    expect(bad.error?.message).toBe('Nieznany pakiet SMS. Wybierz basic, standard albo premium.');
  });
});
