/*
 * Runs the REST service against a real test database and checks its answers both through
 * supabase-js clients and through raw HTTP requests. One backend is started and seeded with rows
 * for two users, so most expectations also prove that a caller sees only their own rows. Direct
 * SQL through the backend checks what was really stored, apart from what the service answered. The
 * tests share that one database and run in order: rows left behind by the write tests are expected
 * by the function tests, so a test moved or run alone can see different data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../testing/test_backend.ts';
import { rest, restFixtureDir, tokenUser, type TokenUser } from './rest_test_helpers.ts';

/**
 * The type of a query once `select` has been called, which is the point where the filter table
 * below applies its filters. It is derived from the client so that it follows the library's own
 * types.
 */
type Builder = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

/**
 * These are assigned in `beforeAll`, so they are still undefined while the `describe` bodies and
 * `it.each` tables are being built. Use them only inside functions that run later.
 */
let b: TestBackend;
let alice: TokenUser;
let bob: TokenUser;
/**
 * Maps a seeded property's label to its generated id, so later inserts and payloads can refer to
 * `ids.Dom` and the like. Labels must stay unique across both users, or one id would overwrite
 * another.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  // The limit of 50 is what the page cap test relies on: it inserts 60 rows and expects 50 back.
  b = await startTestBackend({ migrationsDir: restFixtureDir, maxRows: 50 });
  alice = await tokenUser(b);
  bob = await tokenUser(b);
  // The gaps in the seed matter. Biuro has no floor area and Garaż has no city, which separates
  // null handling from ordinary comparison, while Obcy belongs to bob and must never turn up in
  // alice's results.
  const seed = await b.sql<{ id: string; label: string }>(
    `insert into properties (user_id, label, city, floor_area, created_at) values
       ($1, 'Dom', 'Kraków', 120.5, '2026-01-02T10:00:00.123Z'),
       ($1, 'Biuro', 'Warszawa', null, '2026-01-03T10:00:00Z'),
       ($1, 'Garaż', null, 18, '2026-01-04T10:00:00Z'),
       ($2, 'Obcy', 'Gdańsk', 50, '2026-01-05T10:00:00Z')
     returning id, label`,
    [alice.id, bob.id],
  );
  for (const r of seed.rows) ids[r.label] = r.id;
  // Dom gets two contacts, Biuro one and Garaż none, so embeds are tried with several, one and
  // zero children. The same `user_id` is written on the contact as on its property.
  await b.sql(
    `insert into contacts (user_id, property_id, first_name, last_name, phone, is_primary, tags) values
       ($1, $2, 'Anna', 'Nowak', '48600100200', true, '{vip}'),
       ($1, $2, 'Jan', 'Nowak', null, false, '{}'),
       ($1, $3, 'Ewa', 'O''Brien', '48601000000', true, '{}'),
       ($4, $5, 'Obca', 'Osoba', '48999000000', true, '{}')`,
    [alice.id, ids.Dom, ids.Biuro, bob.id, ids.Obcy],
  );
  // Only two of these rows pass the schedule filters further down: one gas row is resigned and the
  // chimney row has no due date.
  await b.sql(
    `insert into inspections (user_id, property_id, kind, due_on, resigned_at, details) values
       ($1, $2, 'electrical', '2026-03-01', null, '{"a": [1, 2]}'),
       ($1, $2, 'gas', '2026-02-01', '2026-01-10T08:00:00Z', null),
       ($1, $3, 'chimney', null, null, null),
       ($1, $3, 'gas', '2026-04-15', null, null)`,
    [alice.id, ids.Dom, ids.Biuro],
  );
});
// The optional call matters when `startTestBackend` itself failed: `b` is then undefined, and the
// startup error stays the one reported.
afterAll(() => b?.close());

describe('reads', () => {
  it('embeds children as arrays and parents as objects, only the caller’s rows', async () => {
    const { data, error } = await alice.client
      .from('properties')
      .select('label, contacts(first_name, phone), inspections(kind)')
      .order('label');
    expect(error).toBeNull();
    expect(data?.map((p) => p.label)).toEqual(['Biuro', 'Dom', 'Garaż']);
    const dom = data!.find((p) => p.label === 'Dom')!;
    expect(dom.contacts).toHaveLength(2);
    // A parent without children must carry an empty array, not null and not a missing key, so that
    // callers can loop over it without a check.
    expect(data!.find((p) => p.label === 'Garaż')!.contacts).toEqual([]);

    // A contact points to one property, so the embed is a single object, here renamed by the
    // `property:` alias. `toEqual` also proves that no unrequested column comes along.
    const c = await alice.client
      .from('contacts')
      .select('first_name, property:properties(label, city)')
      .eq('first_name', 'Ewa')
      .single();
    expect(c.data).toEqual({ first_name: 'Ewa', property: { label: 'Biuro', city: 'Warszawa' } });
  });

  it('sends values in PostgreSQL’s JSON forms', async () => {
    const { data } = await alice.client
      .from('properties')
      .select('created_at, floor_area, inspections(due_on, details)')
      .eq('label', 'Dom')
      .single();
    // The database runs in UTC, as a hosted project does.
    expect(data).toMatchObject({ created_at: '2026-01-02T10:00:00.123+00:00', floor_area: 120.5 });
    // The embed asks for no order and Dom also has the gas inspection, so the test looks for the
    // row anywhere in the array. `details` must arrive as parsed JSON, not as a string holding
    // JSON.
    expect(data!.inspections).toContainEqual({ due_on: '2026-03-01', details: { a: [1, 2] } });
  });

  it('nests embeds two levels deep with the schedule’s filters and order', async () => {
    const { data, error } = await alice.client
      .from('inspections')
      .select('kind, due_on, properties(label, contacts(first_name))')
      .is('resigned_at', null)
      .gte('due_on', '2026-01-01')
      .lte('due_on', '2026-12-31')
      .order('due_on', { ascending: true, nullsFirst: false });
    expect(error).toBeNull();
    // Of the four inspections, Dom's gas row drops out because `resigned_at` is set. The chimney
    // row drops out because comparing a null `due_on` with a date is not true. That leaves
    // 2026-03-01 for Dom and 2026-04-15 for Biuro.
    expect(data!.map((r) => r.due_on)).toEqual(['2026-03-01', '2026-04-15']);
    expect(data![0].properties).toMatchObject({ label: 'Dom' });
    // The cast only satisfies the type checker. At run time the parent is one object with its own
    // `contacts` array inside.
    expect((data![0].properties as unknown as { contacts: unknown[] }).contacts).toHaveLength(2);
  });

  // Each entry holds a filter and the labels it must leave, in label order. Nulls decide several
  // of them: `neq` Kraków gives only Biuro because Garaż's null city compares as unknown, and `gt`
  // 20 gives only Dom because Biuro's area is null and Garaż has 18. The value `a,b` matches
  // nothing; it is there to show that a comma inside a value does not split the list. In the
  // nested `or`, Garaż qualifies only because both parts of the inner `and` hold.
  it.each([
    ['eq', (q: Builder) => q.eq('city', 'Kraków'), ['Dom']],
    ['neq', (q: Builder) => q.neq('city', 'Kraków'), ['Biuro']],
    [
      'in with a comma',
      (q: Builder) => q.in('city', ['Warszawa', 'a,b', 'Kraków']),
      ['Biuro', 'Dom'],
    ],
    ['empty in', (q: Builder) => q.in('city', []), []],
    ['is null', (q: Builder) => q.is('city', null), ['Garaż']],
    ['not is null', (q: Builder) => q.not('city', 'is', null), ['Biuro', 'Dom']],
    ['ilike', (q: Builder) => q.ilike('label', '%O%'), ['Biuro', 'Dom']],
    ['like with *', (q: Builder) => q.like('label', 'D*'), ['Dom']],
    ['gt numeric', (q: Builder) => q.gt('floor_area', 20), ['Dom']],
    ['lt timestamp', (q: Builder) => q.lt('created_at', '2026-01-03T00:00:00Z'), ['Dom']],
    ['or', (q: Builder) => q.or('city.eq.Kraków,floor_area.lt.20'), ['Dom', 'Garaż']],
    [
      'or with and',
      (q: Builder) => q.or('label.eq.Biuro,and(city.is.null,floor_area.eq.18)'),
      ['Biuro', 'Garaż'],
    ],
    ['not in', (q: Builder) => q.not('label', 'in', '(Dom,Biuro)'), ['Garaż']],
  ])('filters: %s', async (_name, apply, expected) => {
    // The order is added after the filter so that every entry can be compared as a plain list.
    const { data, error } = await apply(alice.client.from('properties').select('label')).order(
      'label',
    );
    expect(error).toBeNull();
    expect((data as { label: string }[]).map((r) => r.label)).toEqual(expected);
  });

  it('answers the same query by the headers each request carries', async () => {
    const path = `/properties?select=label&label=eq.Dom`;
    // One path is asked repeatedly with different headers, because planned reads are kept and
    // reused between requests. The plain request stands first and last: if a header's effect stuck
    // to the kept plan, the last answer would differ from the first. `Range: 1-1` skips the only
    // matching row and still gives 200 with an empty array.
    const asked = [
      [{}, 200, [{ label: 'Dom' }]],
      [{ Accept: 'application/vnd.pgrst.object+json' }, 200, { label: 'Dom' }],
      [{ 'Accept-Profile': 'private' }, 406, expect.objectContaining({ code: 'PGRST106' })],
      [{ Accept: 'text/csv' }, 406, expect.anything()],
      [{ Range: '1-1' }, 200, []],
      [{ Prefer: 'count=exact' }, 200, [{ label: 'Dom' }]],
      [{}, 200, [{ label: 'Dom' }]],
    ] as const;
    // The requests go one after another, since the point is what an earlier one leaves for the
    // next.
    for (const [headers, status, json] of asked) {
      const r = await rest(b, path, { token: alice.token, headers });
      // Status and body are compared as one object, so a failure shows both at once.
      expect({ status: r.status, json: r.json }).toEqual({ status, json });
    }
  });

  it('orders by several terms with nulls placement', async () => {
    // Descending city gives Warszawa, then Kraków, so Biuro comes before Dom. PostgreSQL puts
    // nulls first in a descending sort unless told otherwise, so Garaż is last only if
    // `nullsFirst: false` reaches the SQL.
    const r = await alice.client
      .from('properties')
      .select('label')
      .order('city', { ascending: false, nullsFirst: false })
      .order('label');
    expect(r.data!.map((x) => x.label)).toEqual(['Biuro', 'Dom', 'Garaż']);
    // This is the opposite case: ascending order puts nulls last by default, so Garaż can lead
    // only through the explicit option.
    const first = await alice.client
      .from('properties')
      .select('label')
      .order('city', { ascending: true, nullsFirst: true });
    expect(first.data![0].label).toBe('Garaż');
  });

  it('pages with range and count, and counts with head', async () => {
    // Both ends of `range` are inclusive, so 1 to 1 is the second row alone. The status is 206
    // because one row out of a known total of three is a partial answer.
    const r = await alice.client
      .from('properties')
      .select('label', { count: 'exact' })
      .order('label')
      .range(1, 1);
    expect(r.status).toBe(206);
    expect(r.count).toBe(3);
    expect(r.data).toEqual([{ label: 'Dom' }]);
    // `head` asks for no body, so the count has to come from the headers. Three is Anna, Jan and
    // Ewa; bob's contact is not counted.
    const h = await alice.client.from('contacts').select('*', { count: 'exact', head: true });
    expect(h.error).toBeNull();
    expect(h.count).toBe(3);
    // No count was requested here, so the total is unknown and shown as `*`, even though the rows
    // sent are known to be 0 to 1.
    const raw = await rest(b, '/properties?select=label&order=label', {
      token: alice.token,
      headers: { Range: '0-1' },
    });
    expect(raw.headers.get('content-range')).toBe('0-1/*');
    // With an exact count the service knows that offset 10 lies past the three rows, and refuses
    // the range instead of sending an empty page.
    const beyond = await rest(b, '/properties?offset=10', {
      token: alice.token,
      headers: { Prefer: 'count=exact' },
    });
    expect(beyond.status).toBe(416);
    expect(beyond.json).toMatchObject({ code: 'PGRST103' });
  });

  it('filters, orders and limits embedded rows, and !inner drops parents without matches', async () => {
    const r = await alice.client
      .from('properties')
      .select('label, contacts(first_name)')
      .eq('contacts.first_name', 'Jan')
      .order('label');
    expect(r.error).toBeNull();
    // A filter on an embedded table narrows the children only. All three properties stay, and just
    // Dom keeps a contact.
    expect(r.data!.map((p) => [p.label, p.contacts.length])).toEqual([
      ['Biuro', 0],
      ['Dom', 1],
      ['Garaż', 0],
    ]);
    // `!inner` turns the same filter into a condition on the parent. The count must follow it: 1,
    // not 3.
    const inner = await alice.client
      .from('properties')
      .select('label, contacts!inner(first_name)', { count: 'exact' })
      .eq('contacts.first_name', 'Jan');
    expect(inner.data).toEqual([{ label: 'Dom', contacts: [{ first_name: 'Jan' }] }]);
    expect(inner.count).toBe(1);
    // Dom's contacts in descending order are Jan, Anna, so a limit of one keeps Jan. Anna here
    // would mean the limit was applied before the order.
    const ordered = await alice.client
      .from('properties')
      .select('label, contacts(first_name)')
      .eq('label', 'Dom')
      .order('first_name', { referencedTable: 'contacts', ascending: false })
      .limit(1, { referencedTable: 'contacts' });
    expect(ordered.data![0].contacts).toEqual([{ first_name: 'Jan' }]);
  });

  it('maybeSingle gives null for no row, single refuses zero rows with PGRST116', async () => {
    const none = await alice.client.from('properties').select('*').eq('label', 'Nic').maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
    // Obcy exists but belongs to bob, so for alice the result is the same as for a label that does
    // not exist: zero rows, with nothing to tell the two apart.
    const single = await alice.client.from('properties').select('*').eq('label', 'Obcy').single();
    expect(single.status).toBe(406);
    expect(single.error).toMatchObject({
      code: 'PGRST116',
      details: 'The result contains 0 rows',
    });
  });

  it('caps whole-table reads at the page limit and reports it in Content-Range', async () => {
    // Sixty rows is ten more than the page limit. The services are numbered s1 to s60 because the
    // upsert tests treat user and service together as a unique key.
    await b.sql(
      `insert into integrations (user_id, service) select $1, 's' || g from generate_series(1, 60) g`,
      [alice.id],
    );
    // The cap shortens the rows but not the count, which is how a client can tell that there is
    // more to fetch.
    const r = await alice.client.from('integrations').select('id', { count: 'exact' });
    expect(r.data).toHaveLength(50);
    expect(r.count).toBe(60);
    // Asking for 50 to 99 gets the remaining ten rows, so the cap applies to each page and not to
    // how far into the table a client can read.
    const next = await alice.client.from('integrations').select('id').range(50, 99);
    expect(next.data).toHaveLength(10);
    const zipped = await rest(b, '/integrations', {
      token: alice.token,
      headers: { 'Accept-Encoding': 'gzip' },
    });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    expect(zipped.json).toHaveLength(50);
    // The next tests write to this table too, and they start from it empty.
    await b.sql(`delete from integrations`);
  });

  it('reads views and applies the caller’s RLS through them', async () => {
    // A view that read its table without the caller's policies could also return alice's contacts.
    const r = await bob.client.from('active_contacts').select('first_name');
    expect(r.data).toEqual([{ first_name: 'Obca' }]);
  });
});

describe('writes', () => {
  it('inserts an object and reads it back as one row', async () => {
    // The payload leaves out `user_id`, yet the row comes back with alice's id, so the database
    // fills in the owner. This row is not removed: the `property_labels` case below expects Nowy.
    const { data, error, status } = await alice.client
      .from('properties')
      .insert({ label: 'Nowy', city: 'Łódź' })
      .select()
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toMatchObject({ label: 'Nowy', city: 'Łódź', user_id: alice.id });
    // Without `select()` no representation is requested, so the data is null while the status is
    // still 201.
    const minimal = await alice.client
      .from('contacts')
      .insert({ property_id: data!.id, first_name: 'Zofia' });
    expect(minimal).toMatchObject({ error: null, status: 201, data: null });
  });

  it('inserts arrays with the columns list: missing keys are null unless missing=default', async () => {
    // For an array the client sends the union of all keys as the columns list. The first object
    // has no `note`, and because the column is listed it is stored as null instead of the column's
    // default.
    const r = await alice.client
      .from('integrations')
      .insert([{ service: 'a' }, { service: 'b', note: 'x' }])
      .select('service, note');
    expect(r.error).toBeNull();
    expect(r.data).toEqual([
      { service: 'a', note: null },
      { service: 'b', note: 'x' },
    ]);
    // `defaultToNull: false` makes the client send `missing=default`, so the absent `note` now
    // takes the column default, `domyślna`.
    const d = await alice.client
      .from('integrations')
      .insert([{ service: 'c' }, { service: 'd', note: 'y' }], { defaultToNull: false })
      .select('service, note');
    expect(d.data).toEqual([
      { service: 'c', note: 'domyślna' },
      { service: 'd', note: 'y' },
    ]);
  });

  it('upserts on a composite key: 201 when inserting, 200 when all rows were updated', async () => {
    const first = await alice.client
      .from('integrations')
      .upsert(
        { user_id: alice.id, service: 'sms', enabled: true },
        { onConflict: 'user_id,service' },
      )
      .select();
    expect(first.status).toBe(201);
    // The same key hits the existing row, so nothing is inserted and the status drops from 201 to
    // 200.
    const again = await alice.client
      .from('integrations')
      .upsert(
        { user_id: alice.id, service: 'sms', enabled: false },
        { onConflict: 'user_id,service' },
      )
      .select('service, enabled');
    expect(again.status).toBe(200);
    expect(again.data).toEqual([{ service: 'sms', enabled: false }]);
    // A skipped duplicate is neither inserted nor updated, so no row is returned. The direct query
    // below confirms that `enabled` kept the false from the second upsert.
    const ignored = await alice.client
      .from('integrations')
      .upsert(
        { user_id: alice.id, service: 'sms', enabled: true },
        { onConflict: 'user_id,service', ignoreDuplicates: true },
      )
      .select();
    expect(ignored.data).toEqual([]);
    const { rows } = await b.sql(`select enabled from integrations where service = 'sms'`);
    expect(rows).toEqual([{ enabled: false }]);
  });

  it('updates and deletes only matching rows of the caller', async () => {
    // Obca matches the filter by name but is bob's row, so the policy leaves it out without an
    // error. The names are sorted before comparing because an update returns its rows in no
    // promised order.
    const u = await alice.client
      .from('contacts')
      .update({ is_active: false })
      .in('first_name', ['Anna', 'Jan', 'Obca'])
      .select('first_name');
    expect(u.data!.map((r) => r.first_name).sort()).toEqual(['Anna', 'Jan']);
    // This sets both of alice's contacts active again and shows the 204 given when no rows are
    // asked back.
    const plain = await alice.client
      .from('contacts')
      .update({ is_active: true })
      .eq('last_name', 'Nowak');
    expect(plain).toMatchObject({ status: 204, error: null });
    const bobsRow = await b.sql(`select is_active from contacts where first_name = 'Obca'`);
    expect(bobsRow.rows[0].is_active).toBe(true);

    // A delete of someone else's row succeeds with an empty result. The row count read directly
    // proves that Dom is still there.
    const gone = await bob.client.from('properties').delete().eq('label', 'Dom').select();
    expect(gone.data).toEqual([]);
    expect((await b.sql(`select 1 from properties where label = 'Dom'`)).rowCount).toBe(1);
  });

  it('rolls back a single() write that touches other than one row', async () => {
    // Anna and Jan are both Nowak, so the update touches two rows where `single()` allows one. The
    // refusal must also undo the update, which is why the new phone is a number no seeded row has.
    const r = await alice.client
      .from('contacts')
      .update({ phone: '48500000000' })
      .eq('last_name', 'Nowak')
      .select()
      .single();
    expect(r.status).toBe(406);
    expect(r.error?.code).toBe('PGRST116');
    // The cast to int is needed because the driver returns a bigint count as a string, which would
    // not equal 0.
    const { rows } = await b.sql(
      `select count(*)::int as n from contacts where phone = '48500000000'`,
    );
    expect(rows[0].n).toBe(0);
  });

  it('keeps nothing with Prefer: tx=rollback', async () => {
    // The answer looks like a normal insert, with 201, but the transaction is rolled back and a
    // direct query finds no row.
    const r = await rest(b, '/categories', {
      method: 'POST',
      token: alice.token,
      headers: { Prefer: 'tx=rollback, return=representation' },
      body: JSON.stringify({ name: 'Próba' }),
    });
    expect(r.status).toBe(201);
    expect((await b.sql(`select 1 from categories where name = 'Próba'`)).rowCount).toBe(0);
  });
});

describe('errors as PostgREST sends them', () => {
  // The calls are wrapped in functions because this table is built before `beforeAll` has set
  // `alice` and `ids`. Codes starting with PGRST come from the REST layer, and the others are
  // PostgreSQL's own error codes. An unknown payload column is thus caught before the database
  // sees it, while an unknown selected column is reported by the database. The code 42501 gives
  // 403 to a signed-in caller but 401 to an anonymous one.
  it.each([
    ['unknown table', () => alice.client.from('nope').select(), 404, 'PGRST205'],
    ['unknown column', () => alice.client.from('properties').select('nope'), 400, '42703'],
    [
      'unknown filter column',
      () => alice.client.from('properties').select().eq('nope', 1),
      400,
      '42703',
    ],
    [
      'unknown payload column',
      () => alice.client.from('properties').insert({ nope: 1 }),
      400,
      'PGRST204',
    ],
    [
      'unknown relation',
      () => alice.client.from('properties').select('*, deadlines(*)'),
      400,
      'PGRST200',
    ],
    ['bad grammar', () => alice.client.from('properties').select('label,(('), 400, 'PGRST100'],
    [
      'wrong type',
      () => alice.client.from('properties').select().eq('floor_area', 'abc'),
      400,
      '22P02',
    ],
    ['not null', () => alice.client.from('categories').insert({ name: null }), 400, '23502'],
    [
      'bad date',
      () => alice.client.from('inspections').select().eq('due_on', '2026-13-45'),
      400,
      '22008',
    ],
    [
      'check',
      () => alice.client.from('inspections').insert({ property_id: ids.Dom, kind: 'x' }),
      400,
      '23514',
    ],
    [
      'foreign row via RLS',
      () => alice.client.from('properties').insert({ label: 'x', user_id: bob.id }),
      403,
      '42501',
    ],
    ['anon insert', () => b.client().from('properties').insert({ label: 'x' }), 401, '42501'],
    ['raise', () => alice.client.rpc('refuse', { p_reason: 'test' }), 400, 'P0001'],
    ['unknown function', () => alice.client.rpc('nope', { p_x: 1 }), 404, 'PGRST202'],
    [
      'unknown argument',
      () => alice.client.rpc('add_numbers', { p_a: 1, p_c: 2 }),
      404,
      'PGRST202',
    ],
  ])('%s', async (_name, call, status, code) => {
    const r = await call();
    expect(r.status).toBe(status);
    expect(r.error?.code).toBe(code);
    expect(r.error?.message).toEqual(expect.any(String));
  });

  it('unique and foreign-key violations are 409 with the database’s message', async () => {
    const cat = await alice.client.from('categories').insert({ name: 'Auta' }).select().single();
    const dup = await alice.client.from('categories').insert({ name: 'Auta' });
    expect(dup.status).toBe(409);
    expect(dup.error).toMatchObject({
      code: '23505',
      message: expect.stringContaining('duplicate key value violates unique constraint'),
    });
    await alice.client
      .from('deadlines')
      .insert({ category_id: cat.data!.id, title: 'OC', due_on: '2026-05-01' });
    // The deadline just inserted refers to the category, so the delete is refused and the category
    // stays for the embed read that follows.
    const del = await alice.client.from('categories').delete().eq('id', cat.data!.id);
    expect(del.status).toBe(409);
    expect(del.error?.code).toBe('23503');
    // `single()` works without a filter because this is the only deadline inserted so far. Another
    // one added by an earlier test would break it.
    const aliased = await alice.client
      .from('deadlines')
      .select('title, category:categories(id, name)')
      .single();
    expect(aliased.data).toEqual({ title: 'OC', category: { id: cat.data!.id, name: 'Auta' } });
  });

  it('refuses missing keys, bad and expired tokens with 401 and WWW-Authenticate', async () => {
    // Plain `fetch` is used so that the request carries no headers of its own, and so no key.
    const none = await fetch(`${b.url}/rest/v1/properties`);
    expect(none.status).toBe(401);
    expect(await none.json()).toEqual({
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
    const bad = await rest(b, '/properties', { token: 'a.b.c' });
    expect(bad.status).toBe(401);
    expect(bad.json).toMatchObject({ code: 'PGRST301' });
    expect(bad.headers.get('www-authenticate')).toMatch(/^Bearer error="invalid_token"/);
    const { signJwt } = await import('../keys.ts');
    // The expiry is 1000 seconds after the epoch, long past. The token is signed with the real
    // secret, so expiry is the only thing wrong with it and it gets its own code, not the one for
    // a malformed token.
    const old = signJwt({ role: 'authenticated', sub: alice.id, exp: 1000 }, b.keys.jwtSecret);
    const expired = await rest(b, '/properties', { token: old });
    expect(expired.status).toBe(401);
    expect(expired.json).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
    const wrongKey = await rest(b, '/properties', { headers: { apikey: 'x' } });
    expect(wrongKey.status).toBe(401);
    expect(wrongKey.json).toMatchObject({ message: 'Invalid API key' });
  });

  it('refuses writes in a read-only request and a bad media type', async () => {
    // No body or method is given, so the function is called by GET, which runs in a read-only
    // transaction. `touch_note` writes, PostgreSQL refuses with 25006, and the answer is 405.
    const r = await rest(b, '/rpc/touch_note?p_service=a&p_note=b', { token: alice.token });
    expect(r.status).toBe(405);
    expect(r.json).toMatchObject({ code: '25006' });
    const m = await rest(b, '/properties', {
      token: alice.token,
      headers: { Accept: 'text/html' },
    });
    expect(m.status).toBe(406);
    expect(m.json).toMatchObject({ code: 'PGRST107' });
  });
});

describe('functions', () => {
  // The default case pins `p_b` to 10, since 2 + 10 = 12. The label list includes Nowy, left by
  // the insert test above. The tag `b"c` checks that a quote survives the way from JSON into a
  // PostgreSQL array and back.
  it.each([
    ['scalar', 'add_numbers', { p_a: 2, p_b: 3 }, 5],
    ['scalar with a default', 'add_numbers', { p_a: 2 }, 12],
    ['set of scalars', 'property_labels', {}, ['Biuro', 'Dom', 'Garaż', 'Nowy']],
    ['table rows', 'city_counts', {}, expect.arrayContaining([{ city: 'Kraków', n: 1 }])],
    [
      'json with typed arguments',
      'tags_of',
      { p_tags: ['a', 'b"c'], p_when: '2026-01-01' },
      { tags: ['a', 'b"c'], when: '2026-01-01' },
    ],
  ])('%s', async (_name, fn, args, expected) => {
    const { data, error } = await alice.client.rpc(fn, args);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('shapes composite results, filters set results, and answers void with 204', async () => {
    const one = await alice.client.rpc('first_property');
    expect(one.data).toMatchObject({ label: 'Biuro' });
    // A function returning a set of rows can be treated like a table: the filter and the embed
    // apply to its result. Dom still has exactly two contacts, because the one added in the write
    // tests belongs to Nowy.
    const set = await alice.client
      .rpc('my_properties')
      .select('label, contacts(first_name)')
      .eq('label', 'Dom');
    expect(set.error).toBeNull();
    expect(set.data).toHaveLength(1);
    expect((set.data as unknown as { contacts: unknown[] }[])[0].contacts).toHaveLength(2);
    const single = await alice.client.rpc('my_properties', { p_city: 'Kraków' }).single();
    expect(single.data).toMatchObject({ label: 'Dom' });
    const v = await alice.client.rpc('touch_note', { p_service: 'sms', p_note: 'n' });
    expect(v).toMatchObject({ status: 204, data: null, error: null });
    // With `get: true` the arguments travel as text in the URL, and must still be read as numbers
    // for the sum to be 2.
    const get = await alice.client.rpc('add_numbers', { p_a: 1, p_b: 1 }, { get: true });
    expect(get.data).toBe(2);
  });

  it('runs each request as its caller, with nothing left over between requests', async () => {
    // The callers repeat as alice, bob, anonymous, giving 20 requests each, so neighbouring
    // requests always have different identities.
    const calls = Array.from({ length: 60 }, (_, i) => [alice, bob, undefined][i % 3]);
    // All 60 are started together, so they overlap and share the pool's connections. `Promise.all`
    // keeps the order, so result `i` belongs to caller `i`.
    const results = await Promise.all(calls.map((u) => (u ? u.client : b.client()).rpc('whoami')));
    results.forEach((r, i) => {
      const u = calls[i];
      // The whole object is compared, so a role or user id left on a connection by another
      // caller's request would fail here. For an anonymous caller the id must be null, not the
      // last user's.
      expect(r.data).toEqual({
        uid: u ? u.id : null,
        role: u ? 'authenticated' : 'anon',
        method: 'POST',
        search_path: '"public", "extensions"',
      });
    });
  });
});
