/*
 * Tests the rules that hold rows of different accounts apart, and what deletes and bad values do
 * to related rows. Two fully seeded accounts, a and other, are set up once and shared; the refusal
 * cases act as a and take ids of other as the foreign ones. Several cases that delete or overwrite
 * rows make an account of their own first, so that the shared rows stay usable. Effects are read
 * back through the backend's own connection rather than the caller's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing/test_backend.ts';
import { seedAccount, seedProperty, type AccountRows } from './fixture.ts';
import { attemptAlone, createUser, runAs, type SqlUser } from './sql_session.ts';

let b: TestBackend;
let a: SqlUser;
let other: SqlUser;
let rowsA: AccountRows;
let rowsB: AccountRows;
beforeAll(async () => {
  b = await startTestBackend();
  a = await createUser(b, { full_name: 'Adam' });
  other = await createUser(b, { full_name: 'Bogdan' });
  rowsA = await seedAccount(b, a);
  rowsB = await seedAccount(b, other);
});
afterAll(() => b?.close());

/**
 * Table and condition go into the SQL text as they are, so callers pass fixed strings and put data
 * in values. The cast makes n a number; a plain count is a bigint, which the driver could hand
 * over as text.
 */
async function count(table: string, where: string, values: unknown[]): Promise<number> {
  const { rows } = await b.sql(`select count(*)::int n from ${table} where ${where}`, values);
  return rows[0].n;
}

describe('holes row security alone would leave open', () => {
  // The ids are wrapped in functions because the case list is built before beforeAll runs, when
  // rowsA is still unset.
  it.each([
    ['properties', () => rowsA.propertyId],
    ['contacts', () => rowsA.contactId],
    ['inspections', () => rowsA.inspectionId],
    ['inspection_visits', () => rowsA.visitId],
    ['user_services', () => rowsA.serviceId],
    ['sms_templates', () => rowsA.templateId],
    ['company_deadline_categories', () => rowsA.freeCategoryId],
    ['company_deadlines', () => rowsA.deadlineId],
  ])('handing an own %s row to another account is refused', async (table, id) => {
    // The row is a's own before the update, so a rule that looked at the current owner alone would
    // let it through.
    const r = await attemptAlone(b, a, `update ${table} set user_id = $1 where id = $2`, [
      other.userId,
      id(),
    ]);
    expect(r.outcome).toBe('denied');
  });

  // Here the row itself belongs to the caller and just the reference leads to the other account,
  // so a check of user_id would find nothing wrong. Inserts and updates are both tried, since a
  // link can be foreign from the start or be turned later.
  it.each([
    [
      'a contact on a foreign property',
      `insert into contacts (property_id, first_name) values ($1, 'X')`,
      () => [rowsB.propertyId],
    ],
    [
      'a cycle on a foreign property',
      `insert into inspections (user_id, property_id, kind, due_on) values ($1, $2, 'gas', '2027-01-01')`,
      () => [a.userId, rowsB.propertyId],
    ],
    [
      'a visit on a foreign property',
      `insert into inspection_visits (user_id, property_id, kind, performed_on) values ($1, $2, 'gas', '2026-01-01')`,
      () => [a.userId, rowsB.propertyId],
    ],
    [
      'a visit of a foreign cycle',
      `insert into inspection_visits (user_id, property_id, inspection_id, kind, performed_on)
       values ($1, $2, $3, 'gas', '2026-01-01')`,
      () => [a.userId, rowsA.propertyId, rowsB.inspectionId],
    ],
    [
      'a deadline in a foreign category',
      `insert into company_deadlines (user_id, category_id, title, due_on) values ($1, $2, 'X', '2027-01-01')`,
      () => [a.userId, rowsB.usedCategoryId],
    ],
    [
      'moving an own contact to a foreign property',
      `update contacts set property_id = $1 where id = $2`,
      () => [rowsB.propertyId, rowsA.contactId],
    ],
    [
      'moving an own cycle to a foreign property',
      `update inspections set property_id = $1 where id = $2`,
      () => [rowsB.propertyId, rowsA.inspectionId],
    ],
    [
      'pointing an own visit at a foreign cycle',
      `update inspection_visits set inspection_id = $1 where id = $2`,
      () => [rowsB.inspectionId, rowsA.visitId],
    ],
    [
      'moving an own deadline to a foreign category',
      `update company_deadlines set category_id = $1 where id = $2`,
      () => [rowsB.usedCategoryId, rowsA.deadlineId],
    ],
  ])('%s is refused', async (_n, text, values) => {
    expect((await attemptAlone(b, a, text, values())).outcome).toBe('denied');
  });

  // The two cases collide through different unique keys. The first hits the pair of owner and
  // service; the second uses heat_pump, which a has no template for, so that just the id clashes
  // and the update branch would aim at the other account's row.
  it.each([
    [
      "with the other account's owner",
      `insert into sms_templates (user_id, service, body) values ($1, 'gas', 'Przejęty')
       on conflict (user_id, service) do update set body = excluded.body`,
      () => [other.userId],
    ],
    [
      "with an own owner but the other account's row id",
      `insert into sms_templates (id, user_id, service, body) values ($1, $2, 'heat_pump', 'Przejęty')
       on conflict (id) do update set body = excluded.body`,
      () => [rowsB.templateId, a.userId],
    ],
  ])(
    "an upsert colliding with another account's template %s is refused",
    async (_n, text, values) => {
      const r = await attemptAlone(b, a, text, values());
      expect(r.outcome).toBe('denied');
      const { rows } = await b.sql('select body from sms_templates where id = $1', [
        rowsB.templateId,
      ]);
      expect(rows[0].body).toBe('Przegląd gazu $data');
    },
  );

  it('uniqueness is per account: the same names and trades are free for everyone', async () => {
    const fresh = await createUser(b, {});
    await runAs(b, fresh, `insert into company_deadline_categories (name) values ('Pracownicy')`);
    await runAs(b, fresh, `insert into sms_templates (service, body) values ('gas', 'Mój')`);
    await runAs(b, fresh, `insert into user_services (service) values ('gas')`);
    // Both seeded accounts and the fresh one hold this name, which makes three; the count covers
    // the whole database, so more is allowed.
    expect(
      await count('company_deadline_categories', `name = 'Pracownicy'`, []),
    ).toBeGreaterThanOrEqual(3);
  });
});

describe('relations and codes', () => {
  it('rows inserted without an owner belong to the caller', async () => {
    const { rows } = await runAs(
      b,
      a,
      `insert into properties (street, city, property_type) values ('Nowa', 'Łódź', 'Garaż') returning user_id`,
    );
    expect(rows[0].user_id).toBe(a.userId);
  });

  // Both properties belong to one account, so a delete that went by owner instead of property
  // would be caught by the count of 1 for the one kept.
  it('deleting a property removes its contacts, cycles and visits, and nothing else', async () => {
    const u = await createUser(b, {});
    const keep = await seedProperty(b, u);
    const gone = await seedProperty(b, u);
    const r = await runAs(b, u, 'delete from properties where id = $1', [gone.propertyId]);
    expect(r.rowCount).toBe(1);
    for (const [table, col] of [
      ['contacts', 'property_id'],
      ['inspections', 'property_id'],
      ['inspection_visits', 'property_id'],
    ]) {
      expect(await count(table, `${col} = $1`, [gone.propertyId])).toBe(0);
      expect(await count(table, `${col} = $1`, [keep.propertyId])).toBe(1);
    }
  });

  it('deleting a cycle keeps its visits and clears their link', async () => {
    const u = await createUser(b, {});
    const rows = await seedProperty(b, u);
    await runAs(b, u, 'delete from inspections where id = $1', [rows.inspectionId]);
    const { rows: v } = await b.sql('select inspection_id from inspection_visits where id = $1', [
      rows.visitId,
    ]);
    // The visit still comes back, so it outlives its cycle; an empty list here would mean that the
    // delete had cascaded.
    expect(v).toEqual([{ inspection_id: null }]);
  });

  // The codes are PostgreSQL's: 23503 for a foreign key, 23505 for a unique key, 23514 for a
  // check. The exact code matters because another error, such as a denied privilege, would also
  // stop the statement. The texts are functions because some hold ids known only after seeding.
  it.each([
    [
      'deleting a category in use',
      '23503',
      () => `delete from company_deadline_categories where id = '${rowsA.usedCategoryId}'`,
    ],
    [
      'a second category of the same name',
      '23505',
      () => `insert into company_deadline_categories (name) values ('Pracownicy')`,
    ],
    [
      'a second template of a trade',
      '23505',
      () => `insert into sms_templates (service, body) values ('gas', 'x')`,
    ],
    [
      'a second row of a trade',
      '23505',
      () => `insert into user_services (service) values ('gas')`,
    ],
    [
      'an unknown trade',
      '23514',
      () => `insert into user_services (service) values ('electrical')`,
    ],
    [
      'an unknown inspection kind',
      '23514',
      () => `update inspections set kind = 'electrician' where id = '${rowsA.inspectionId}'`,
    ],
    [
      'an interval of zero months',
      '23514',
      () => `update inspections set interval_months = 0 where id = '${rowsA.inspectionId}'`,
    ],
    [
      'a reminder lead over 3650 days',
      '23514',
      () =>
        `update company_deadlines set remind_days_before = 3651 where id = '${rowsA.deadlineId}'`,
    ],
  ])('%s is refused with %s', async (_n, code, text) => {
    const r = await attemptAlone(b, a, text(), []);
    expect(r.code).toBe(code);
  });

  // The counterpart of the category in use: the foreign key blocks the delete when a deadline
  // points at the row, not in general.
  it('an unused category can be deleted', async () => {
    expect(
      (
        await attemptAlone(b, a, 'delete from company_deadline_categories where id = $1', [
          rowsA.freeCategoryId,
        ])
      ).outcome,
    ).toBe('ok');
  });

  // Both rounds name the same owner and service, so the second goes down the update branch and one
  // row with 'Drugi' is left.
  it('the template upsert of the app overwrites the one row of that trade', async () => {
    const u = await createUser(b, {});
    for (const body of ['Pierwszy', 'Drugi']) {
      await runAs(
        b,
        u,
        `insert into sms_templates (user_id, service, body) values ($1, 'heat_pump', $2)
         on conflict (user_id, service) do update set body = excluded.body`,
        [u.userId, body],
      );
    }
    const { rows } = await b.sql(`select body from sms_templates where user_id = $1`, [u.userId]);
    expect(rows).toEqual([{ body: 'Drugi' }]);
  });

  it.each([
    ['below zero', -1],
    ['above what was granted', 101],
  ])('a lot balance %s is refused', async (_n, remaining) => {
    // A rejected query is turned into its error object so that the code can be read below. If the
    // update went through, the result would carry no 23514 and the case would fail.
    const r = await b
      .sql('update sms_lots set sms_remaining = $1 where id = $2', [remaining, rowsA.lotId])
      .catch((e: { code: string }) => e);
    expect((r as { code?: string }).code).toBe('23514');
  });

  it('deleting an account removes its data; its referees stay, without the link', async () => {
    const referrer = await createUser(b, {});
    const { rows: codeRows } = await b.sql('select referral_code from profiles where id = $1', [
      referrer.userId,
    ]);
    // The code has to be read before this account is made, because it is passed on as metadata and
    // ties the new account to the referrer.
    const referee = await createUser(b, { referral_code: codeRows[0].referral_code });
    await seedAccount(b, referrer);
    await b.sql('delete from auth.users where id = $1', [referrer.userId]);
    for (const table of [
      'properties',
      'contacts',
      'inspections',
      'sms_lots',
      'sms_messages',
      'company_deadlines',
    ])
      expect(await count(table, 'user_id = $1', [referrer.userId])).toBe(0);
    expect(await count('profiles', 'id = $1', [referrer.userId])).toBe(0);
    const { rows } = await b.sql('select referred_by from profiles where id = $1', [
      referee.userId,
    ]);
    // The referee's profile survives with a null link, while the referrals row, tested next, goes
    // with the referrer.
    expect(rows).toEqual([{ referred_by: null }]);
    expect(await count('referrals', 'referee_id = $1', [referee.userId])).toBe(0);
  });

  it('columns have the types their wire formats need', async () => {
    // The doubled backslash reaches SQL as a single one and makes the underscore literal. Without
    // it LIKE would take the underscore as any character, and a column named region would match
    // the first pattern.
    const { rows } = await b.sql<{ col: string; type: string }>(
      `select table_name || '.' || column_name as col, data_type as type
         from information_schema.columns
        where table_schema = 'public' and (column_name like '%\\_on' or column_name like '%\\_at'
              or column_name in ('id', 'user_id', 'interval_months', 'sms_remaining', 'sms_reminder_days'))`,
    );
    const types = Object.fromEntries(rows.map((r) => [r.col, r.type]));
    expect(types).toMatchObject({
      'inspections.due_on': 'date',
      'inspections.last_completed_on': 'date',
      'inspections.resigned_at': 'timestamp with time zone',
      'inspections.interval_months': 'integer',
      'inspection_visits.performed_on': 'date',
      'company_deadlines.due_on': 'date',
      'sms_messages.created_at': 'timestamp with time zone',
      'sms_lots.expires_at': 'timestamp with time zone',
      'sms_lots.sms_remaining': 'integer',
      'profiles.sms_reminder_days': 'integer',
      'referrals.referee_rewarded_at': 'timestamp with time zone',
    });
    // Covers whichever tables the query turned up, so a new table with an id of another type fails
    // here without being listed.
    for (const [col, type] of Object.entries(types))
      if (col.endsWith('.id') || col.endsWith('.user_id'))
        expect([col, type]).toEqual([col, 'uuid']);
  });
});
