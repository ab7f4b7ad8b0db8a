/*
 * Writes import batches to a started backend and compares the returned counts with what can be
 * read back. One account and one repository serve the whole group, so rows pile up from test to
 * test. The first test therefore has to run on the empty account, since it expects exactly one
 * cycle in the base, while the refusal cases compare counts before and after instead of fixed
 * numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  signUpUser,
  startTestBackend,
  type TestBackend,
} from '../../../server/testing/test_backend.ts';
import { formatIsoDate, localDate } from '../calendar.ts';
import { InspectionKind } from '../models/service_type.ts';
import { ClientsRepository } from './clients_repository.ts';
import { ImportRepository, type ImportEntry } from './import_repository.ts';

/**
 * The street doubles as the last name, which keeps the clients of a batch apart. The phone is
 * already in the stored form, as the import expects.
 */
const newClient = (street: string, cycles: ImportEntry['cycles'] = []): ImportEntry => ({
  property: { street, city: 'Kraków', propertyType: 'Budynek Jednorodzinny', houseNumber: '5' },
  contact: {
    firstName: 'Jan',
    lastName: street,
    phone: '48500100100',
    gdprAccepted: true,
    isActive: true,
  },
  cycles,
});

/**
 * Three performed dates cover two days, so this cycle should yield two visits. The padded label
 * shows whether blanks are trimmed before storing.
 */
const gas = {
  kind: InspectionKind.gas,
  dueOn: localDate(2026, 3, 5),
  lastCompletedOn: localDate(2025, 3, 5),
  intervalMonths: 12,
  deviceLabel: ' kocioł ',
  performedOn: [localDate(2024, 3, 1), localDate(2025, 3, 5), localDate(2025, 3, 5)],
};

describe('ImportRepository against the backend', () => {
  let b: TestBackend;
  let client: SupabaseClient;
  let userId: string;
  let repo: ImportRepository;
  beforeAll(async () => {
    b = await startTestBackend();
    ({ client, userId } = await signUpUser(b));
    repo = new ImportRepository(client);
  });
  afterAll(() => b?.close());

  // The table name is put into the text because a query parameter can stand for a value but not
  // for an identifier.
  const count = async (table: string) =>
    Number(
      (await b.sql(`select count(*)::int as n from public.${table} where user_id = $1`, [userId]))
        .rows[0].n,
    );
  const counts = async () => ({
    properties: await count('properties'),
    contacts: await count('contacts'),
    cycles: await count('inspections'),
    visits: await count('inspection_visits'),
  });

  it('writes clients with their cycles and history, and cycles for a known property', async () => {
    // Only Długa carries a cycle, hence one cycle and two visits for two properties.
    expect(await repo.writeBatch([newClient('Długa', [gas]), newClient('Krótka')])).toEqual({
      properties: 2,
      contacts: 2,
      cycles: 1,
      visits: 2,
    });
    const base = await repo.fetchBase();
    const dluga = base.properties.find((p) => p.street === 'Długa')!;
    expect(base.cycles).toEqual([{ propertyId: dluga.id, kind: 'gas', deviceLabel: 'kocioł' }]);
    // Dropping the label covers a cycle without a device: it is sent as null and must come back as
    // undefined.
    const chimney = { ...gas, kind: InspectionKind.chimneySweep, deviceLabel: undefined };
    expect(await repo.writeBatch([{ propertyId: dluga.id, cycles: [chimney] }])).toMatchObject({
      properties: 0,
      cycles: 1,
    });

    const profile = await new ClientsRepository(client).fetchByContactId(dluga.contacts[0].id);
    expect(profile.contact).toMatchObject({ phone: '48500100100', isActive: true });
    // Sorting compares the inner arrays as joined text, so `chimney_sweep` comes before `gas`
    // whatever order the backend returned.
    expect(
      profile.inspections.map((i) => [i.kind.dbValue, i.deviceLabel, i.intervalMonths]).sort(),
    ).toEqual([
      ['chimney_sweep', undefined, 12],
      ['gas', 'kocioł', 12],
    ]);
    // one visit per performed day, the repeated day once
    expect(
      profile.visits.map((v) => `${v.kind.dbValue} ${formatIsoDate(v.performedOn)}`).sort(),
    ).toEqual([
      'chimney_sweep 2024-03-01',
      'chimney_sweep 2025-03-05',
      'gas 2024-03-01',
      'gas 2025-03-05',
    ]);
  });

  it('has the tables of a bulk write analysed once', async () => {
    await repo.writeBatch(Array.from({ length: 80 }, (_, i) => newClient(`Masowa ${i}`, [gas])));
    // The order of the two calls matters: the first finds tables changed by the 80 new clients,
    // the second finds nothing changed since.
    expect(await repo.refreshStatistics()).toBeGreaterThan(0);
    expect(await repo.refreshStatistics()).toBe(0);
  });

  // Each case builds its faulty entry inside the test, because the last one needs the id of a
  // property that exists only after the second account has written it.
  it.each<[string, (other: string) => ImportEntry]>([
    [
      'a phone not in the stored form',
      () => ({
        ...newClient('Zła'),
        contact: { ...newClient('Zła').contact!, phone: '500 100 100' },
      }),
    ],
    ['a cycle without a due date', () => newClient('Zła', [{ ...gas, dueOn: new Date(NaN) }])],
    ["another account's property", (other) => ({ propertyId: other, cycles: [gas] })],
  ])('writes nothing of a batch with %s', async (_, bad) => {
    const other = await signUpUser(b);
    await new ImportRepository(other.client).writeBatch([newClient('Cudza')]);
    const [foreign] = await new ImportRepository(other.client)
      .fetchBase()
      .then((x) => x.properties);
    const before = await counts();
    // The valid entry goes first, so a write that was not all-or-nothing would leave its property,
    // contact, cycle and visits behind and change the counts.
    await expect(repo.writeBatch([newClient('Dobra', [gas]), bad(foreign.id)])).rejects.toThrow();
    expect(await counts()).toEqual(before);
  });
});
