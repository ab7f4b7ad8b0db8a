/*
 * Checks the report repository at two levels. The pure helpers are fed hand-made backend rows and
 * date ranges, while the repository itself runs against a test backend whose page size is kept
 * small. The backend data is created once and shared by the tests of that block, one of which
 * deletes a row, so their order matters. Expected days are local calendar days and the stored
 * moments are given in Warsaw time, so the process needs a time zone with the same offsets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import {
  signUpUser,
  startTestBackend,
  type TestBackend,
} from '../../../server/testing/test_backend.ts';
import { formatIsoDate, localDate } from '../calendar.ts';
import { InspectionKind } from '../models/service_type.ts';
import type { ReportVisitRow } from '../models/report_visit_row.ts';
import {
  completedRowOf,
  dayRuns,
  nextDueFromEmbed,
  ReportsRepository,
} from './reports_repository.ts';

const { electrical, gas, airConditioning } = InspectionKind;
const iso = (d: Date | undefined) => (d === undefined ? undefined : formatIsoDate(d));
/**
 * Joins a row into one string so a single comparison covers all these fields. A missing date,
 * phone or address becomes an empty part, because join writes undefined as nothing.
 */
const brief = (r: ReportVisitRow) =>
  [r.status, r.kind.name, iso(r.date), r.clientName, r.objectTitle, r.phone, r.address].join(' | ');

describe('report rows from backend rows', () => {
  // The cycle's due date is used when the visit falls on its last completion day; otherwise the
  // interval is added to the visit. In the second case 2024-09-10 is not the completion day
  // 2025-03-10, so six months give 2025-03-10 and due_on is ignored. The cases without an interval
  // pin the defaults: 24 months for electrical, 120 for the energy certificate and 12 for air
  // conditioning.
  it.each([
    [
      'latest completion takes the cycle due date',
      { due_on: '2026-03-10', last_completed_on: '2025-03-10', interval_months: 12 },
      gas,
      '2025-03-10',
      '2026-03-10',
    ],
    [
      'an older visit adds the interval',
      { due_on: '2026-03-10', last_completed_on: '2025-03-10', interval_months: 6 },
      gas,
      '2024-09-10',
      '2025-03-10',
    ],
    [
      'the end of January plus one month',
      { due_on: '2030-01-01', last_completed_on: null, interval_months: 1 },
      gas,
      '2025-01-31',
      '2025-02-28',
    ],
    [
      'a cycle embedded as a list',
      [{ due_on: '2027-05-01', last_completed_on: '2025-05-01', interval_months: 12 }],
      gas,
      '2025-05-01',
      '2027-05-01',
    ],
    ['no cycle, electrical default', null, electrical, '2025-05-01', '2027-05-01'],
    [
      'no cycle, energy certificate default',
      [],
      InspectionKind.energyCertificate,
      '2025-05-01',
      '2035-05-01',
    ],
    [
      'a null interval takes the default',
      { due_on: '2030-01-01', last_completed_on: null, interval_months: null },
      airConditioning,
      '2025-05-01',
      '2026-05-01',
    ],
  ])('%s', (_n, cycle, kind, visit, next) => {
    // The visit is built from its parts as a local date, since parsing the ISO string with Date
    // would give UTC midnight and could shift the day.
    const [y, m, d] = visit.split('-').map(Number);
    expect(formatIsoDate(nextDueFromEmbed(cycle, kind, localDate(y, m, d)))).toBe(next);
  });

  // Expected strings hold client, title, phone and address in that order. A primary contact wins
  // wherever it stands in the list: the second case takes both name and phone from the later
  // contact, not 48111 from the first. Without a phone on the primary, as in the first case,
  // another contact's number is used. Contacts that are not a list count as none.
  it.each([
    [
      'primary without phone, phone from the second contact',
      {
        label: null,
        street: 'Długa',
        house_number: '5',
        city: 'Kraków',
        property_type: 'dom',
        postal_code: '30-001',
        contacts: [
          { first_name: ' Jan ', last_name: 'Nowak', phone: null, is_primary: true },
          { first_name: 'Ewa', last_name: 'Nowak', phone: ' 48500100200 ', is_primary: false },
        ],
      },
      'Jan Nowak | Długa 5 | 48500100200 | Długa 5, 30-001 Kraków',
    ],
    [
      'company when no name, label wins the title',
      {
        label: ' Sklep ',
        street: 'Polna',
        city: 'Tarnów',
        property_type: 'lokal',
        contacts: [
          {
            first_name: ' ',
            last_name: null,
            company_name: ' Alfa ',
            phone: '48111',
            is_primary: false,
          },
          { first_name: 'Bez', last_name: 'Telefonu', phone: '48222', is_primary: true },
        ],
      },
      'Bez Telefonu | Sklep | 48222 | Polna, Tarnów',
    ],
    [
      'only a type',
      { label: '', street: '', city: '', property_type: 'dom', contacts: [] },
      '— | dom |  | ',
    ],
    ['nothing at all', { street: '', city: '', property_type: '', contacts: 'x' }, '— | — |  | '],
    ['no property', null, '— | — |  | '],
  ])('%s', (_n, properties, expected) => {
    // With inspections null the due date comes from the default interval, which these cases do not
    // check.
    const row = completedRowOf({
      kind: 'gas',
      performed_on: '2025-03-10',
      properties,
      inspections: null,
    });
    expect([row.clientName, row.objectTitle, row.phone ?? '', row.address ?? ''].join(' | ')).toBe(
      expected,
    );
  });

  // The row has neither property nor cycle keys, so this also shows that both may be absent. The
  // time part of performed_on is dropped.
  it('counts an unknown trade as electrical', () => {
    const row = completedRowOf({ kind: 'plumbing', performed_on: '2025-03-10 00:00:00' });
    expect([row.kind, iso(row.date)]).toEqual([electrical, '2025-03-10']);
  });
});

describe('dayRuns', () => {
  // Cut points are rounded to whole days. The first range has 365 days in four runs: 91.25, 182.5
  // and 273.75 round to 91, 183 and 274, giving 2 April, 3 July and 2 October. A range shorter
  // than four days gets one run per day, so no run is empty.
  it.each([
    // from, to (exclusive), runs: the cut points
    [
      localDate(2025, 1, 1),
      localDate(2026, 1, 1),
      ['2025-01-01', '2025-04-02', '2025-07-03', '2025-10-02', '2026-01-01'],
    ],
    // both DST changes inside: whole days still
    [
      localDate(2025, 3, 1),
      localDate(2025, 11, 1),
      ['2025-03-01', '2025-05-01', '2025-07-02', '2025-09-01', '2025-11-01'],
    ],
    [localDate(2025, 3, 30), localDate(2025, 4, 1), ['2025-03-30', '2025-03-31', '2025-04-01']],
    [localDate(2025, 3, 30), localDate(2025, 3, 31), ['2025-03-30', '2025-03-31']],
  ])('cuts range %# into runs of whole days', (from, to, cuts) => {
    const runs = dayRuns(from, to);
    // The starts of all runs plus the end of the last one give the full list of cut points, one
    // more than there are runs.
    expect([...runs.map(([a]) => formatIsoDate(a)), formatIsoDate(runs.at(-1)![1])]).toEqual(cuts);
    // Each run starts where the one before ended, at local midnight.
    runs.slice(1).forEach(([a], i) => expect(a).toEqual(runs[i][1]));
    // Adding fixed 24-hour steps across a clock change would land at 23:00 or 01:00, which this
    // check would catch.
    runs.forEach(([a]) => expect(a.getHours()).toBe(0));
  });
});

describe('ReportsRepository against the backend', () => {
  let b: TestBackend;
  let client: SupabaseClient;
  let userId: string;
  let repo: ReportsRepository;
  let propA: string;
  let propB: string;

  // Pages of five rows: every read must go past the backend's cap.
  beforeAll(async () => {
    // With five rows per answer, the eight gas visits of 1 to 8 March, which fall in one run of
    // the range, need more than one page.
    b = await startTestBackend({ maxRows: 5 });
    ({ client, userId } = await signUpUser(b));
    repo = new ReportsRepository(client);
    // The report queries carry no user filter, so this second account's visit on 15 March shows
    // that the backend itself limits rows to the signed-in user.
    const other = await signUpUser(b);
    // Adds a property with one primary contact directly by SQL, for whichever owner is given, and
    // returns the property's id.
    const prop = async (owner: string, street: string, first: string) => {
      const { rows } = await b.sql<{ id: string }>(
        `insert into public.properties (user_id, street, house_number, city, property_type)
         values ($1, $2, '1', 'Kraków', 'dom') returning id`,
        [owner, street],
      );
      await b.sql(
        `insert into public.contacts (user_id, property_id, first_name, last_name, phone, is_primary)
         values ($1, $2, $3, 'Test', '48500100200', true)`,
        [owner, rows[0].id, first],
      );
      return rows[0].id;
    };
    propA = await prop(userId, 'Długa', 'Anna');
    propB = await prop(userId, 'Krótka', 'Bogdan');
    const foreign = await prop(other.userId, 'Obca', 'Obcy');
    // The six-month interval differs from the twelve-month gas default, so the due dates asserted
    // later reveal which of the two was used.
    const { rows } = await b.sql<{ id: string }>(
      `insert into public.inspections (user_id, property_id, kind, due_on, last_completed_on, interval_months)
       values ($1, $2, 'gas', '2026-03-05', '2025-03-05', 6) returning id`,
      [userId, propA],
    );
    const cycle = rows[0].id;
    // March 2025: twelve gas visits on A (one a day), one on the range's end, one before it.
    await b.sql(
      `insert into public.inspection_visits (user_id, property_id, inspection_id, kind, performed_on)
       select $1, $2, case when d in (5, 6) then $3::uuid end, 'gas', make_date(2025, 3, d)
       from generate_series(1, 12) d`,
      [userId, propA, cycle],
    );
    await b.sql(
      `insert into public.inspection_visits (user_id, property_id, kind, performed_on) values
         ($1, $2, 'electrical', '2025-03-31'), ($1, $2, 'electrical', '2025-04-01'),
         ($1, $2, 'electrical', '2025-02-28'), ($1, $3, 'air_conditioning', '2025-03-15'),
         ($4, $5, 'gas', '2025-03-15')`,
      [userId, propB, propA, other.userId, foreign],
    );
    // Resignations around the range's ends (local times), two cycles of one device, two devices.
    await b.sql(
      `insert into public.inspections (user_id, property_id, kind, due_on, last_completed_on, device_label, resigned_at, resignation_note) values
         ($1, $2, 'heat_pump', '2026-01-01', null, null, '2025-03-31 23:30:00 Europe/Warsaw', ' klient; "sprzedał" dom '),
         ($1, $2, 'heat_pump', '2026-04-01', null, null, '2025-03-02 10:00:00 Europe/Warsaw', 'nowszy'),
         ($1, $2, 'heat_pump', '2026-01-01', null, 'pompa 2', '2025-03-03 10:00:00 Europe/Warsaw', ''),
         ($1, $2, 'heat_pump', '2026-01-01', null, null, '2025-04-01 00:10:00 Europe/Warsaw', 'za późno'),
         ($1, $2, 'heat_pump', '2026-01-01', null, null, '2025-02-28 23:59:00 Europe/Warsaw', 'za wcześnie')`,
      [userId, propB],
    );
  });
  // The optional call keeps a failed backend start from being followed by a second error here, as
  // b is then still unset.
  afterAll(() => b?.close());

  // The end is exclusive: 31 March belongs to the range and 1 April does not.
  const march = { from: localDate(2025, 3, 1), to: localDate(2025, 4, 1) };
  const all = InspectionKind.values;

  it('reads every visit of the range past the page cap, in date order', async () => {
    const rows = await repo.fetchReportRows({ ...march, kinds: all, includeResigned: false });
    // Twelve gas visits plus one each on 15 and 31 March. The electrical visits of 28 February and
    // 1 April lie just outside, and the other account's gas visit must not appear.
    expect(rows.map((r) => `${iso(r.date)} ${r.kind.name}`)).toEqual([
      ...Array.from({ length: 12 }, (_, i) => `2025-03-${String(i + 1).padStart(2, '0')} gas`),
      '2025-03-15 airConditioning',
      '2025-03-31 electrical',
    ]);
    expect(brief(rows[0])).toBe(
      'completed | gas | 2025-03-01 | Anna Test | Długa 1 | 48500100200 | Długa 1, Kraków',
    );
    // Day 5 is the cycle's latest completion; the others add the cycle's interval or the default.
    expect(rows.slice(3, 6).map((r) => iso(r.nextDue))).toEqual([
      '2026-03-04',
      '2026-03-05',
      '2025-09-06',
    ]);
    expect(rows.every((r) => r.resignationNote === undefined)).toBe(true);
  });

  it('keeps to the chosen trades', async () => {
    // Resigned rows are requested too, but the stored ones are all heat pumps, so none may come
    // back: the trade filter covers both kinds of row.
    const rows = await repo.fetchReportRows({
      ...march,
      kinds: [electrical, airConditioning],
      includeResigned: true,
    });
    expect(rows.map((r) => r.kind.name)).toEqual(['airConditioning', 'electrical']);
  });

  it('adds one resigned row per device, chosen by the exact moment, interleaved by date', async () => {
    const rows = await repo.fetchReportRows({
      ...march,
      kinds: [gas, InspectionKind.heatPump],
      includeResigned: true,
    });
    // The unlabelled pump has two resigned cycles in March, due 2026-01-01 and 2026-04-01, and the
    // later due date is kept although it was resigned earlier. The labelled pump is a separate
    // device, and its empty note becomes undefined.
    const resigned = rows.filter((r) => r.status === 'resigned');
    expect(resigned.map((r) => [iso(r.date), r.resignationNote, r.nextDue])).toEqual([
      // the later due date wins over the one resigned on 31 March
      ['2025-03-02', 'nowszy', undefined],
      ['2025-03-03', undefined, undefined],
    ]);
    const dates = rows.map((r) => iso(r.date) ?? '');
    // ISO dates sort as text in calendar order. The copy matters because sort changes its array in
    // place, which would make the comparison pass for any order.
    expect(dates).toEqual([...dates].sort());
    // Twelve gas visits and two resigned devices; the air conditioning and electrical visits are
    // filtered out.
    expect(rows).toHaveLength(14);
    expect(brief(resigned[0])).toBe(
      'resigned | heatPump | 2025-03-02 | Bogdan Test | Krótka 1 | 48500100200 | Krótka 1, Kraków',
    );
  });

  it('includes a resignation late on the last day and none just after the range', async () => {
    // Removes the cycle that outranked the one resigned on 31 March, so that one now represents
    // its device. The data is shared, so the preceding test has to run before this.
    await b.sql(`delete from public.inspections where resignation_note = 'nowszy'`);
    const rows = await repo.fetchReportRows({
      ...march,
      kinds: [InspectionKind.heatPump],
      includeResigned: true,
    });
    // 23:30 on 31 March in Warsaw is 21:30 UTC and still inside the range, which ends at local
    // midnight. The stored note loses its outer spaces but keeps its quotes and semicolon.
    expect(rows.map((r) => [iso(r.date), r.resignationNote])).toEqual([
      ['2025-03-03', undefined],
      ['2025-03-31', 'klient; "sprzedał" dom'],
    ]);
  });

  it('sends nothing without trades', async () => {
    // A stub whose from throws, so any table query would reject the call instead of giving the
    // empty list.
    const silent = {
      from: () => {
        throw new Error('no request expected');
      },
    } as unknown as SupabaseClient;
    await expect(
      new ReportsRepository(silent).fetchReportRows({ ...march, kinds: [], includeResigned: true }),
    ).resolves.toEqual([]);
  });

  it('passes a backend failure through', async () => {
    // A real client with an invalid key makes the backend refuse the read. The repository has to
    // reject with that error rather than return an empty report.
    const badKey = createClient(b.url, 'not-a-key', { auth: { persistSession: false } });
    await expect(
      new ReportsRepository(badKey).fetchReportRows({
        ...march,
        kinds: all,
        includeResigned: false,
      }),
    ).rejects.toMatchObject({ name: 'PostgrestError' });
  });
});
