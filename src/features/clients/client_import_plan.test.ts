/*
 * Exercises a client import from raw table cells to grouped entries. Rows are read through the
 * real column guessing, so a change in how headings are recognised can fail tests here too. They
 * are then planned against a small base of one client with one property, or against an empty one,
 * which shows matching and grouping apart from each other. A round trip sends the exported client
 * file through reading and planning and back into the exporter, and a last test covers the file of
 * problem rows.
 */
import { describe, expect, it } from 'vitest';
import { formatIsoDate } from '../../data/calendar.ts';
import { buildClientSummaries, ClientSummary } from '../../data/models/client_summary.ts';
import { Contact } from '../../data/models/contact.ts';
import { Property } from '../../data/models/property.ts';
import { InspectionKind } from '../../data/models/service_type.ts';
import type { ImportBase, ImportEntry } from '../../data/repositories/import_repository.ts';
import { guessMapping } from './client_import_columns.ts';
import { readImportFile } from './client_import_file.ts';
import {
  buildProblemRowsCsv,
  importBatches,
  planImport,
  readImportRows,
  type DuplicateMode,
} from './client_import_plan.ts';
import { buildClientsCsv } from './clients_csv.ts';

const header = [
  'Imię i nazwisko',
  'Firma',
  'Telefon',
  'Ulica',
  'Nr domu',
  'Miasto',
  'Branża',
  'Urządzenie',
  'Ostatni przegląd',
  'Co ile miesięcy',
  'Kolejny termin',
];
const rowsOf = (...lines: string[][]) => readImportRows([header, ...lines], guessMapping(header));
const emptyBase: ImportBase = { properties: [], cycles: [] };

describe('readImportRows', () => {
  // The whole problem list is compared, so a case also fails on an extra message. An unknown trade
  // with a good date gives one problem, since the missing-date message needs a recognised trade.
  // An interval does not count as a date: "Gaz" with just "12" still lacks both dates.
  it.each<[string, string[], string[]]>([
    [
      'a clean row',
      ['Jan Kowalski', '', '500 100 100', 'Długa', '5', 'Kraków', 'Gaz', '', '5.3.2024', '', ''],
      [],
    ],
    [
      'a landline',
      ['Jan Kowalski', '', '12 345 67 89', 'Długa', '5', 'Kraków', '', '', '', '', ''],
      ['Nieprawidłowy numer komórkowy „12 345 67 89” — zapisano bez telefonu.'],
    ],
    [
      'an unknown trade',
      ['Jan Kowalski', '', '', 'Długa', '5', 'Kraków', 'Hydraulika', '', '5.3.2024', '', ''],
      ['Nieznana branża „Hydraulika” — pominięto przegląd.'],
    ],
    [
      'an unreadable date',
      ['Jan Kowalski', '', '', 'Długa', '5', 'Kraków', 'Gaz', '', 'marzec', '', ''],
      ['Nieczytelna data ostatniego przeglądu „marzec” — pominięto przegląd.'],
    ],
    [
      'dates without a trade',
      ['Jan Kowalski', '', '', 'Długa', '5', 'Kraków', '', '', '5.3.2024', '', ''],
      ['Nie podano branży — pominięto przegląd.'],
    ],
    [
      'a trade without dates',
      ['Jan Kowalski', '', '', 'Długa', '5', 'Kraków', 'Gaz', '', '', '12', ''],
      ['Brak daty ostatniego przeglądu i kolejnego terminu — pominięto przegląd.'],
    ],
    [
      'no name and no company',
      ['', '', '500100100', 'Długa', '5', 'Kraków', '', '', '', '', ''],
      ['Brak imienia, nazwiska i nazwy firmy — wiersz pominięty.'],
    ],
    [
      'no city',
      ['', 'Stolarnia', '', 'Długa', '5', '', '', '', '', '', ''],
      ['Brak ulicy lub miasta — obiekt zapisano bez pełnego adresu.'],
    ],
  ])('flags %s', (_, line, problems) => {
    expect(rowsOf(line)[0].problems).toEqual(problems);
  });

  it('keeps a row with a bad phone without the phone, and one without a name out', () => {
    const [bad, nameless] = rowsOf(
      ['Jan Kowalski', '', '123', 'Długa', '5', 'Kraków', '', '', '', '', ''],
      ['', '', '500100100', 'Długa', '5', 'Kraków', '', '', '', '', ''],
    );
    // A bad phone costs the row its phone, while the client is still imported; a missing contact
    // is what makes the planner reject a row.
    expect(bad.contact).toMatchObject({ firstName: 'Jan', lastName: 'Kowalski', phone: undefined });
    expect(nameless.contact).toBeUndefined();
  });

  // The cases fix how the due date is chosen. A month after 31 January 2024 is cut to 29 February,
  // an empty interval means 12 months, and "2 lata" counts as 24. A typed due date wins over the
  // interval: 5.3.2024 plus 12 months would be 2025-03-05, but 1.2.2025 is kept. With no last
  // date, the due date stands alone.
  it.each<[string, string, string, string]>([
    ['31.01.2024', '1', '', '2024-02-29'],
    ['5.3.2024', '', '', '2025-03-05'],
    ['5.3.2024', '2 lata', '', '2026-03-05'],
    ['5.3.2024', '12', '1.2.2025', '2025-02-01'],
    ['', '', '2025-06-30', '2025-06-30'],
  ])('last %s every %s, due %s → due on %s', (last, interval, due, expected) => {
    const [row] = rowsOf(['Jan', '', '', 'Długa', '1', 'Kraków', 'Gaz', '', last, interval, due]);
    expect(formatIsoDate(row.cycle!.dueOn)).toBe(expected);
    // A last inspection also starts the history, as its single performed day; a cycle known just
    // by its due date starts with an empty one.
    expect(row.cycle!.performedOn.map(formatIsoDate)).toEqual(
      last === '' ? [] : [formatIsoDate(row.cycle!.lastCompletedOn!)],
    );
  });

  it('numbers rows by their line and passes over empty ones', () => {
    const rows = readImportRows([header, ['Jan'], [], ['', ''], ['Ewa']], guessMapping(header));
    expect(rows.map((r) => r.line)).toEqual([2, 5]);
  });
});

const existing = new Property({
  id: 'p1',
  street: 'Długa',
  houseNumber: '5',
  city: 'Kraków',
  propertyType: 'Budynek Jednorodzinny',
  contacts: [
    new Contact({
      id: 'c1',
      propertyId: 'p1',
      firstName: 'Jan',
      lastName: 'Kowalski',
      phone: '48500100100',
      isActive: true,
    }),
  ],
});
/**
 * The base names a trade by its stored value, which the planner compares with `kind.dbValue`. The
 * missing device label counts as an empty one, so a "Gaz" row without a device hits this cycle.
 */
const base: ImportBase = { properties: [existing], cycles: [{ propertyId: 'p1', kind: 'gas' }] };

describe('planImport', () => {
  const lines = [
    // the same phone under another name, at the known address, with a new trade
    ['J. Kowalski', '', '500100100', 'Długa', '5', 'Kraków', 'Elektryka', '', '1.2.2024', '', ''],
    // the same name and address (the number in the street column) with the known cycle
    ['jan  kowalski', '', '', 'DŁUGA 5', '', 'Kraków', 'Gaz', '', '1.2.2024', '', ''],
    // the same phone at a new address
    [
      'Jan Kowalski',
      '',
      '+48 500 100 100',
      'Polna',
      '1',
      'Wieliczka',
      'Gaz',
      '',
      '1.2.2024',
      '',
      '',
    ],
    // someone new, twice at one address with two trades and one trade twice (history)
    ['Ewa Nowak', '', '', 'Krótka', '2', 'Kraków', 'Gaz', '', '1.2.2023', '', ''],
    ['Ewa Nowak', '', '', 'Krótka', '2', 'Kraków', 'Gaz', '', '3.2.2024', '', ''],
    ['Ewa Nowak', '', '', 'Krótka', '2', 'Kraków', 'Kominiarz', 'komin A', '', '', '1.9.2025'],
    ['', '', '', 'Krótka', '2', 'Kraków', '', '', '', '', ''],
  ];

  it.each<[DuplicateMode, Record<number, string>, object]>([
    [
      'merge',
      {
        2: 'added',
        3: 'unchanged',
        4: 'added',
        5: 'new',
        6: 'unchanged',
        7: 'added',
        8: 'rejected',
      },
      { rows: 7, newClients: 1, newProperties: 2, newCycles: 4, duplicates: 3, rejected: 1 },
    ],
    [
      'skip',
      {
        2: 'skipped',
        3: 'skipped',
        4: 'skipped',
        5: 'new',
        6: 'unchanged',
        7: 'added',
        8: 'rejected',
      },
      { rows: 7, newClients: 1, newProperties: 1, newCycles: 2, duplicates: 3, rejected: 1 },
    ],
  ])('with duplicates to %s', (mode, outcomes, counts) => {
    const plan = planImport(rowsOf(...lines), base, mode);
    expect(Object.fromEntries(plan.outcomes)).toEqual(outcomes);
    expect(plan.counts).toMatchObject(counts);
  });

  it('merges into the matched client: cycles on its property, a new property under its name', () => {
    const plan = planImport(rowsOf(...lines), base, 'merge');
    const [known, moved, ewa] = plan.entries;
    expect(known).toMatchObject({ propertyId: 'p1', lines: [2, 3] });
    expect(known.cycles.map((c) => c.kind)).toEqual([InspectionKind.electrical]);
    expect(moved.propertyId).toBeUndefined();
    // These values are copied from the stored contact, not from the row; the header has no column
    // for `isActive`.
    expect(moved.contact).toMatchObject({
      firstName: 'Jan',
      lastName: 'Kowalski',
      phone: '48500100100',
      isActive: true,
    });
    expect(moved.property).toMatchObject({ street: 'Polna', city: 'Wieliczka' });
    expect(ewa.lines).toEqual([5, 6, 7]);
    const [gas, chimney] = ewa.cycles;
    // Both rows describe one cycle, so their days are gathered into one history. Their due dates
    // are 2024-02-01 and 2025-02-03, and the later one leads.
    expect(gas.performedOn.map(formatIsoDate)).toEqual(['2023-02-01', '2024-02-03']);
    expect(formatIsoDate(gas.lastCompletedOn!)).toBe('2024-02-03');
    expect(formatIsoDate(gas.dueOn)).toBe('2025-02-03');
    expect(chimney).toMatchObject({
      kind: InspectionKind.chimneySweep,
      deviceLabel: 'komin A',
      performedOn: [],
    });
  });

  it('sends nothing for a known property whose cycles are all known', () => {
    const plan = planImport(rowsOf(lines[1]), base, 'merge');
    // An entry for p1 is built while planning, but it ends with no cycles and is filtered out of
    // the result.
    expect(plan.entries).toEqual([]);
  });

  it('batches whole entries by their rows', () => {
    const plan = planImport(rowsOf(...lines), emptyBase, 'merge');
    expect(importBatches(plan.entries, 3).map((b) => b.map((e) => e.lines))).toEqual([
      // against an empty base the three spellings of Kowalski are three clients
      [[2], [3], [4]],
      [[5, 6, 7]],
    ]);
  });
});

/** What the backend would hold after writing the entries into an empty account. */
function stored(entries: readonly ImportEntry[]): ClientSummary[] {
  const properties = entries.map((e, i) => {
    // The assertions hold for plans made against an empty base. An entry matched to a known
    // property carries its id instead of a contact and property values.
    const c = e.contact!;
    return new Property({
      id: `p${i}`,
      ...e.property!,
      contacts: [new Contact({ id: `c${i}`, propertyId: `p${i}`, ...c })],
    });
  });
  return buildClientSummaries(properties, []);
}

describe("the app's own export", () => {
  it('imports back into the same file, byte for byte', async () => {
    const jan = {
      firstName: 'Jan',
      lastName: 'Nowak "Mały"',
      phone: '48500100100',
      email: 'jan@example.invalid',
      isActive: true,
      gdprAccepted: true,
    };
    // The values strain the CSV dialect: quotes in a surname, a semicolon and a line break in
    // notes, and cells starting with "=" or "+", which spreadsheets may take for formulas. Jan
    // owns two properties under different contact ids, so he must come back as one client.
    const summaries = buildClientSummaries(
      [
        new Property({
          id: 'a',
          street: 'Długa',
          houseNumber: '5',
          apartmentNumber: '3',
          postalCode: '30-001',
          city: 'Kraków',
          propertyType: 'Budynek Jednorodzinny',
          notes: 'klucz; u sąsiada\ndrugi',
          plotNumber: '12/3',
          contacts: [new Contact({ id: '1', ...jan })],
        }),
        new Property({
          id: 'b',
          street: 'Krótka',
          city: 'Kraków',
          propertyType: 'mieszkanie w bloku',
          label: 'ul. Krótka 1',
          contacts: [new Contact({ id: '2', ...jan })],
        }),
        new Property({
          id: 'c',
          street: 'Polna',
          city: 'Łódź',
          propertyType: 'Garaż',
          label: '=SUMA(A1)',
          contacts: [
            new Contact({ id: '3', companyName: 'Stolarnia', email: '+48@example.invalid' }),
          ],
        }),
      ],
      [],
    );
    const file = buildClientsCsv(summaries);
    const table = await readImportFile({
      name: 'baza_klientow.csv',
      bytes: new TextEncoder().encode(file),
    });
    const rows = readImportRows(table.rows, guessMapping(table.rows[0] as string[]));
    expect(rows.flatMap((r) => r.problems)).toEqual([]);
    const plan = planImport(rows, emptyBase, 'merge');
    expect(plan.counts).toMatchObject({ newClients: 2, newProperties: 3 });
    // Comparing the text rather than the objects also covers column order, quoting and row order.
    expect(buildClientsCsv(stored(plan.entries))).toBe(file);
  });
});

describe('buildProblemRowsCsv', () => {
  it('lists only the rows with problems, their cells as read and what is wrong', () => {
    const rows = rowsOf(
      ['Jan Kowalski', '', '123', 'Długa', '5', 'Kraków', '', '', '', '', ''],
      ['Ewa Nowak', '', '', 'Krótka', '2', 'Kraków', '', '', '', '', ''],
      ['', 'Firma; S.A.', '', 'Polna', '1', 'Łódź', 'Hydraulika', '', '1.1.2024', '', ''],
    );
    // The bad phone appears as typed although the contact lost it, so the user can correct the
    // cell. The company name is quoted because it contains the separator.
    expect(buildProblemRowsCsv(header, rows)).toBe(
      `\uFEFF${header.join(';')};Problemy\n` +
        'Jan Kowalski;;123;Długa;5;Kraków;;;;;;Nieprawidłowy numer komórkowy „123” — zapisano bez telefonu.\n' +
        ';"Firma; S.A.";;Polna;1;Łódź;Hydraulika;;1.1.2024;;;Nieznana branża „Hydraulika” — pominięto przegląd.\n',
    );
  });
});
