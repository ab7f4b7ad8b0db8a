/*
 * Runs the SQL function import_clients_batch against a database, first with a batch that succeeds
 * and then with batches that must fail as a whole. One account's rows are counted before and after
 * a refused call, so a half-written batch shows up as a changed total. The backend and both
 * accounts are shared by the cases, so counts carry over from one to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing/test_backend.ts';
import { createUser, runAs, type Actor, type SqlUser } from './sql_session.ts';

let b: TestBackend;
let a: SqlUser;
let other: SqlUser;
beforeAll(async () => {
  b = await startTestBackend();
  a = await createUser(b);
  other = await createUser(b);
});
afterAll(() => b?.close());

/**
 * One entry yields four rows: a property, a contact, one cycle and, from the single date in
 * performed_on, one visit. The totals below rest on that.
 */
const entry = (street: string) => ({
  property: { street, city: 'Kraków', property_type: 'Budynek Jednorodzinny' },
  contact: { last_name: 'Nowak', phone: '48500100100', is_active: true },
  cycles: [
    {
      kind: 'gas',
      due_on: '2026-03-05',
      last_completed_on: '2025-03-05',
      interval_months: 12,
      performed_on: ['2025-03-05'],
    },
  ],
});

const call = (actor: Actor, entries: unknown[]) =>
  runAs<{ r: Record<string, number> }>(b, actor, 'select public.import_clients_batch($1) as r', [
    JSON.stringify(entries),
  ]);

/**
 * A sum of bigint counts may arrive as text, hence the Number in the first test; the refusal cases
 * compare two results of this same query and need no conversion.
 */
const owned = async (u: SqlUser) =>
  (
    await b.sql<{ n: number }>(
      `select (select count(*) from properties where user_id = $1)
            + (select count(*) from contacts where user_id = $1)
            + (select count(*) from inspections where user_id = $1)
            + (select count(*) from inspection_visits where user_id = $1) as n`,
      [u.userId],
    )
  ).rows[0].n;

describe('import_clients_batch', () => {
  it("writes the caller's rows and answers what it wrote", async () => {
    const { rows } = await call(a, [entry('Długa')]);
    expect(rows[0].r).toEqual({ properties: 1, contacts: 1, cycles: 1, visits: 1 });
    expect(Number(await owned(a))).toBe(4);
  });

  it.each<[string, Actor | 'a', (theirs: string) => unknown[], string]>([
    ['anon', 'anon', () => [entry('Krótka')], '42501'],
    [
      "a's batch naming another account's property",
      'a',
      (theirs) => [entry('Krótka'), { property_id: theirs, cycles: [] }],
      'P0002',
    ],
    [
      'a batch over the limit',
      'a',
      () => Array.from({ length: 501 }, () => entry('Krótka')),
      '54000',
    ],
  ])('refuses %s and writes nothing', async (_, who, entries, code) => {
    await call(other, [entry('Cudza')]);
    const theirs = (
      await b.sql<{ id: string }>('select id from properties where user_id = $1 limit 1', [
        other.userId,
      ])
    ).rows[0].id;
    // Taken here because the account may already hold rows. In the foreign property case a good
    // entry comes first, so an unchanged count shows that it was not kept either.
    const before = await owned(a);
    await expect(call(who === 'a' ? a : who, entries(theirs))).rejects.toMatchObject({ code });
    expect(await owned(a)).toBe(before);
  });
});
