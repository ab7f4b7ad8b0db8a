/*
 * Checks a migration that brings stored phones to one form, 48 followed by nine digits, by loading
 * old-style rows and running the migration's SQL over them. The result is compared with a fixed
 * table and with the app's own normalizer, so the two readings cannot drift apart unnoticed. The
 * later cases test the check constraint and the privileges on the same database, so they see what
 * the first case left.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing/test_backend.ts';
import { normalizePolishMsisdn } from '../functions/_shared/phone_utils.ts';
import { seedProperty } from './fixture.ts';
import { createUser, type SqlUser } from './sql_session.ts';

const migration = readFileSync(
  new URL('../migrations/0040_contact_phone_form.sql', import.meta.url),
  'utf8',
);

let b: TestBackend;
let u: SqlUser;
let propertyId: string;
beforeAll(async () => {
  b = await startTestBackend();
  u = await createUser(b);
  ({ propertyId } = await seedProperty(b, u));
});
afterAll(() => b?.close());

// What older rows may hold, with what the app's rules make of each.
const stored: [string, string | null][] = [
  ['48500100100', '48500100100'],
  ['+48 500 100 200', '48500100200'],
  ['0048 600-100-200', '48600100200'],
  ['0 600 100 200', '48600100200'],
  ['  791234567 ', '48791234567'],
  ['(+48) 45 123 45 67', '48451234567'],
  ['   ', null],
  ['', null],
  ['48111', null],
  ['+49 151 23456789', null],
  ['12 345 67 89', null],
  ['500 500 500', '48500500500'],
  ['555555555', null],
  ['800 100 100', null],
  ['brak', null],
];

describe('migration 0040: the stored phone form', () => {
  it('rewrites readable phones by the app rules, keeps unreadable ones aside, clears blanks', async () => {
    // With the check in place the old forms could not be inserted. The next case expects it to be
    // in force again once the migration has run.
    await b.sql('alter table contacts drop constraint contacts_phone_stored_form');
    const { rows } = await b.sql<{ id: string; phone: string }>(
      `insert into contacts (user_id, property_id, last_name, phone)
       select $1, $2, 'Nr ' || n, phone from unnest($3::text[]) with ordinality as t(phone, n)
       returning id, phone`,
      [u.userId, propertyId, stored.map(([typed]) => typed)],
    );
    await b.sql(migration);

    const after = await b.sql<{ id: string; phone: string | null; kept: string | null }>(
      `select c.id, c.phone, r.phone as kept
       from contacts c left join private.contact_phone_rejects r on r.contact_id = c.id
       where c.id = any($1::uuid[])`,
      [rows.map((r) => r.id)],
    );
    // The select has no order, so results are looked up by id. Pairing rows[i] with stored[i]
    // counts on the insert returning its rows in array order.
    const byId = new Map(after.rows.map((r) => [r.id, r]));
    for (const [i, [typed, expected]] of stored.entries()) {
      const row = byId.get(rows[i].id)!;
      // The database reads a number exactly as the app does.
      const appForm = /^48\d{9}$/.test(typed) ? typed : (normalizePolishMsisdn(typed) ?? null);
      // The typed value sits on both sides so that a failure names the input.
      expect([typed, row.phone]).toEqual([typed, expected]);
      expect(appForm).toBe(expected);
      // Blank input is dropped for good, while other input that cannot be read is set aside:
      // '48111' becomes null with '48111' kept, three spaces become null with nothing kept.
      const unreadable = expected === null && typed.trim() !== '';
      expect([typed, row.kept]).toEqual([typed, unreadable ? typed : null]);
    }
  });

  it('refuses any later write outside the form', async () => {
    const write = (phone: string | null) =>
      b.sql(
        `insert into contacts (user_id, property_id, last_name, phone) values ($1, $2, 'X', $3)`,
        [u.userId, propertyId, phone],
      );
    // In turn: a plus and spaces, the prefix left out, one digit short, one digit over, and empty
    // text. A contact without a phone has to hold null, since '' fails the check.
    for (const bad of ['+48 500 100 100', '500100100', '4850010010', '485001001000', '']) {
      await expect(write(bad), bad).rejects.toMatchObject({ code: '23514' });
    }
    await expect(write(null)).resolves.toBeDefined();
    await expect(write('48500100100')).resolves.toBeDefined();
  });

  it('keeps the set-aside phones from the API roles', async () => {
    const { rows } = await b.sql<{ role: string; allowed: boolean }>(
      `select r as role, has_table_privilege(r, 'private.contact_phone_rejects', 'select') as allowed
       from unnest(array['anon', 'authenticated', 'service_role']) r`,
    );
    expect(rows.filter((r) => r.allowed)).toEqual([]);
  });
});
