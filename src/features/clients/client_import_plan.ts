// From the cells of a file to what an import writes: each row read into a client, a property
// and a cycle with its problems, then matched against the existing base and grouped so that
// one property gets all its cycles and one person all their properties.
import { addCalendarMonths, compareCalendarDays, sameCalendarDay } from '../../data/calendar.ts';
import { buildCsv } from '../../data/csv_dialect.ts';
import { personKey } from '../../data/models/client_summary.ts';
import { Contact } from '../../data/models/contact.ts';
import type { Property } from '../../data/models/property.ts';
import { defaultPropertyType, knownPropertyTypes } from '../../data/models/property_type.ts';
import { normalizePolishMsisdn } from '../../data/phone_utils.ts';
import type {
  ImportBase,
  ImportContactValues,
  ImportCycleValues,
  ImportEntry,
  ImportPropertyValues,
} from '../../data/repositories/import_repository.ts';
import type { ColumnMapping, ImportField } from './client_import_columns.ts';
import {
  cellText,
  foldText,
  parseImportDate,
  parseIntervalMonths,
  parseTrade,
  parseYesNo,
  type Cell,
} from './client_import_values.ts';

export const defaultIntervalMonths = 12;

/** One data row of the file as it will be stored, with what is wrong with it. */
export interface ImportRow {
  /** The row's line in the file (the header is line 1). */
  line: number;
  /** The row's cells as text, for the file of problem rows. */
  cells: string[];
  /** Absent when the row names neither a person nor a company: it is not imported. */
  contact?: ImportContactValues;
  property: ImportPropertyValues;
  cycle?: ImportCycleValues;
  problems: string[];
}

const quoted = (t: string) => `„${t}”`;

function known(type: string): string {
  if (type === '') return defaultPropertyType;
  const f = foldText(type);
  return knownPropertyTypes.find((k) => foldText(k) === f) ?? type;
}

function splitFullName(name: string): [string | undefined, string | undefined] {
  const parts = name.split(/\s+/).filter((p) => p !== '');
  if (parts.length === 0) return [undefined, undefined];
  if (parts.length === 1) return [parts[0], undefined];
  return [parts[0], parts.slice(1).join(' ')];
}

const optional = (t: string) => (t === '' ? undefined : t);

/** Reads one data row under the mapping. */
export function readImportRow(
  cells: readonly Cell[],
  mapping: ColumnMapping,
  line: number,
): ImportRow {
  const raw = new Map<ImportField, Cell>();
  mapping.forEach((f, i) => {
    if (f !== undefined) raw.set(f, cells[i]);
  });
  const text = (f: ImportField) => cellText(raw.get(f));
  const problems: string[] = [];

  let firstName = optional(text('firstName'));
  let lastName = optional(text('lastName'));
  if (firstName === undefined && lastName === undefined) {
    [firstName, lastName] = splitFullName(text('fullName'));
  }
  const companyName = optional(text('companyName'));
  const typedPhone = text('phone');
  const phone = typedPhone === '' ? undefined : normalizePolishMsisdn(typedPhone);
  if (typedPhone !== '' && phone === undefined) {
    problems.push(`Nieprawidłowy numer komórkowy ${quoted(typedPhone)} — zapisano bez telefonu.`);
  }
  let contact: ImportContactValues | undefined;
  if (firstName === undefined && lastName === undefined && companyName === undefined) {
    problems.push('Brak imienia, nazwiska i nazwy firmy — wiersz pominięty.');
  } else {
    contact = {
      firstName,
      lastName,
      companyName,
      email: optional(text('email')),
      phone,
      gdprAccepted: parseYesNo(raw.get('gdprAccepted')),
      isActive: parseYesNo(raw.get('isActive')),
    };
  }

  const property: ImportPropertyValues = {
    street: text('street'),
    city: text('city'),
    propertyType: known(text('propertyType')),
    houseNumber: optional(text('houseNumber')),
    apartmentNumber: optional(text('apartmentNumber')),
    postalCode: optional(text('postalCode')),
    label: optional(text('label')),
    plotNumber: optional(text('plotNumber')),
    notes: optional(text('notes')),
  };
  if (contact !== undefined && (property.street === '' || property.city === '')) {
    problems.push('Brak ulicy lub miasta — obiekt zapisano bez pełnego adresu.');
  }

  const cycle = readCycle(raw, problems);
  return { line, cells: cells.map(cellText), contact, property, cycle, problems };
}

function readCycle(raw: Map<ImportField, Cell>, problems: string[]): ImportCycleValues | undefined {
  const kindText = cellText(raw.get('kind'));
  const lastText = cellText(raw.get('lastCompletedOn'));
  const dueText = cellText(raw.get('dueOn'));
  const intervalText = cellText(raw.get('intervalMonths'));
  if (kindText === '' && lastText === '' && dueText === '') return undefined;
  const kind = parseTrade(raw.get('kind'));
  const last = parseImportDate(raw.get('lastCompletedOn'));
  const due = parseImportDate(raw.get('dueOn'));
  const interval = parseIntervalMonths(raw.get('intervalMonths'));
  const before = problems.length;
  if (kindText === '') problems.push('Nie podano branży — pominięto przegląd.');
  else if (kind === undefined) {
    problems.push(`Nieznana branża ${quoted(kindText)} — pominięto przegląd.`);
  }
  if (last === 'invalid') {
    problems.push(
      `Nieczytelna data ostatniego przeglądu ${quoted(lastText)} — pominięto przegląd.`,
    );
  }
  if (due === 'invalid') {
    problems.push(`Nieczytelny kolejny termin ${quoted(dueText)} — pominięto przegląd.`);
  }
  if (interval === 'invalid') {
    problems.push(`Nieczytelny okres ${quoted(intervalText)} — pominięto przegląd.`);
  }
  if (kind !== undefined && last === undefined && due === undefined) {
    problems.push('Brak daty ostatniego przeglądu i kolejnego terminu — pominięto przegląd.');
  }
  if (problems.length > before || kind === undefined) return undefined;
  const intervalMonths = interval === undefined ? defaultIntervalMonths : (interval as number);
  const lastCompletedOn = last as Date | undefined;
  const dueOn = (due as Date | undefined) ?? addCalendarMonths(lastCompletedOn!, intervalMonths);
  return {
    kind,
    deviceLabel: optional(cellText(raw.get('deviceLabel'))),
    dueOn,
    lastCompletedOn,
    intervalMonths,
    performedOn: lastCompletedOn ? [lastCompletedOn] : [],
  };
}

/** Reads every data row after the header; rows with no text at all are passed over. */
export function readImportRows(
  table: readonly (readonly Cell[])[],
  mapping: ColumnMapping,
): ImportRow[] {
  const rows: ImportRow[] = [];
  for (let i = 1; i < table.length; i++) {
    const cells = table[i];
    if (cells.every((c) => cellText(c) === '')) continue;
    rows.push(readImportRow(cells, mapping, i + 1));
  }
  return rows;
}

export type DuplicateMode = 'merge' | 'skip';

/**
 * What happens to a row: a new client, something added to a client (a new property or cycle),
 * nothing new because the base already has it all, left out as a duplicate, or not importable.
 */
export type RowOutcome = 'new' | 'added' | 'unchanged' | 'skipped' | 'rejected';

export interface PlannedEntry extends ImportEntry {
  /** The file lines whose data this entry writes. */
  lines: number[];
}

export interface ImportCounts {
  rows: number;
  newClients: number;
  newProperties: number;
  newCycles: number;
  duplicates: number;
  problemRows: number;
  rejected: number;
}

export interface ImportPlan {
  entries: PlannedEntry[];
  outcomes: Map<number, RowOutcome>;
  counts: ImportCounts;
}

const fold = (t: string | undefined) => foldText(t ?? '');

/** A property's place: its address and name, case, diacritics and punctuation aside. */
function placeKey(p: {
  street: string;
  houseNumber?: string;
  apartmentNumber?: string;
  city: string;
  label?: string;
}): string {
  // "Długa 5" in one column and "Długa", "5" in two are the same place.
  const street = fold(`${p.street} ${p.houseNumber ?? ''}`);
  return [street, fold(p.apartmentNumber), fold(p.city), fold(p.label)].join('|');
}

const cycleKey = (propertyId: string, kind: string, device: string | undefined) =>
  `${propertyId}|${kind}|${device ?? ''}`;

interface ExistingPerson {
  contact: Contact;
  places: Map<string, string>;
}

interface NewPerson {
  contact: ImportContactValues;
  places: Map<string, PlannedEntry>;
}

function keyOfValues(c: ImportContactValues): string {
  return personKey(new Contact({ id: '', ...c }));
}

function copyOf(c: Contact): ImportContactValues {
  return {
    firstName: c.firstName,
    lastName: c.lastName,
    companyName: c.companyName,
    email: c.email,
    phone: c.phone,
    gdprAccepted: c.gdprAccepted,
    isActive: c.isActive,
  };
}

/** Two rows of one cycle: the later due date leads, every performed day enters the history. */
function addCycle(entry: PlannedEntry, cycle: ImportCycleValues): boolean {
  const cycles = entry.cycles as ImportCycleValues[];
  const device = fold(cycle.deviceLabel);
  const i = cycles.findIndex((c) => c.kind === cycle.kind && fold(c.deviceLabel) === device);
  if (i < 0) {
    cycles.push(cycle);
    return true;
  }
  const old = cycles[i];
  const performedOn = [...old.performedOn];
  for (const d of cycle.performedOn) {
    if (!performedOn.some((p) => sameCalendarDay(p, d))) performedOn.push(d);
  }
  const leader = compareCalendarDays(cycle.dueOn, old.dueOn) > 0 ? cycle : old;
  const latest = performedOn.reduce<Date | undefined>(
    (a, d) => (a === undefined || compareCalendarDays(d, a) > 0 ? d : a),
    undefined,
  );
  cycles[i] = { ...leader, lastCompletedOn: latest, performedOn };
  return false;
}

/** Matches the rows with the base and with each other, and groups them into entries. */
export function planImport(
  rows: readonly ImportRow[],
  base: ImportBase,
  mode: DuplicateMode,
): ImportPlan {
  const existing = new Map<string, ExistingPerson>();
  const byPhone = new Map<string, ExistingPerson>();
  const propertyOf = new Map<string, Property>();
  for (const p of base.properties) {
    propertyOf.set(p.id, p);
    for (const c of p.contacts) {
      const key = personKey(c);
      let person = existing.get(key);
      if (person === undefined) {
        person = { contact: c, places: new Map() };
        existing.set(key, person);
      }
      if (!person.places.has(placeKey(p))) person.places.set(placeKey(p), p.id);
      if (c.phone !== undefined && !byPhone.has(c.phone)) byPhone.set(c.phone, person);
    }
  }
  const cycles = new Set(base.cycles.map((c) => cycleKey(c.propertyId, c.kind, c.deviceLabel)));

  const entries: PlannedEntry[] = [];
  const outcomes = new Map<number, RowOutcome>();
  const newPeople = new Map<string, NewPerson>();
  const toExisting = new Map<string, PlannedEntry>();
  const counts: ImportCounts = {
    rows: rows.length,
    newClients: 0,
    newProperties: 0,
    newCycles: 0,
    duplicates: 0,
    problemRows: 0,
    rejected: 0,
  };

  const place = (entry: PlannedEntry, row: ImportRow, isNewPlace: boolean): RowOutcome => {
    entry.lines.push(row.line);
    let added = isNewPlace;
    if (row.cycle !== undefined) {
      const known =
        entry.propertyId !== undefined &&
        cycles.has(cycleKey(entry.propertyId, row.cycle.kind.dbValue, row.cycle.deviceLabel));
      if (!known && addCycle(entry, row.cycle)) {
        counts.newCycles++;
        added = true;
      }
    }
    return added ? 'added' : 'unchanged';
  };

  for (const row of rows) {
    if (row.problems.length > 0) counts.problemRows++;
    const contact = row.contact;
    if (contact === undefined) {
      counts.rejected++;
      outcomes.set(row.line, 'rejected');
      continue;
    }
    const key = keyOfValues(contact);
    const where = placeKey(row.property);
    const named = existing.get(key);
    const match =
      (contact.phone !== undefined ? byPhone.get(contact.phone) : undefined) ??
      (named !== undefined && named.places.has(where) ? named : undefined);

    if (match !== undefined) {
      counts.duplicates++;
      if (mode === 'skip') {
        outcomes.set(row.line, 'skipped');
        continue;
      }
      const propertyId = match.places.get(where);
      const entryKey = `${personKey(match.contact)}#${where}`;
      let entry = toExisting.get(entryKey);
      let isNewPlace = false;
      if (entry === undefined) {
        entry =
          propertyId !== undefined
            ? { propertyId, cycles: [], lines: [] }
            : { property: row.property, contact: copyOf(match.contact), cycles: [], lines: [] };
        isNewPlace = propertyId === undefined;
        if (isNewPlace) counts.newProperties++;
        toExisting.set(entryKey, entry);
        entries.push(entry);
      }
      outcomes.set(row.line, place(entry, row, isNewPlace));
      continue;
    }

    let person = newPeople.get(key);
    const isNewPerson = person === undefined;
    if (person === undefined) {
      person = { contact, places: new Map() };
      newPeople.set(key, person);
      counts.newClients++;
    }
    let entry = person.places.get(where);
    const isNewPlace = entry === undefined;
    if (entry === undefined) {
      entry = { property: row.property, contact: person.contact, cycles: [], lines: [] };
      person.places.set(where, entry);
      entries.push(entry);
      counts.newProperties++;
    }
    const outcome = place(entry, row, isNewPlace);
    outcomes.set(row.line, isNewPerson ? 'new' : outcome);
  }
  // Entries that add nothing (a known property with only known cycles) are not sent.
  return {
    entries: entries.filter((e) => e.propertyId === undefined || e.cycles.length > 0),
    outcomes,
    counts,
  };
}

/** Splits the entries into batches of about `size` rows each (an entry is never split). */
export function importBatches(entries: readonly PlannedEntry[], size: number): PlannedEntry[][] {
  const batches: PlannedEntry[][] = [];
  let batch: PlannedEntry[] = [];
  let rowsInBatch = 0;
  for (const e of entries) {
    if (batch.length > 0 && rowsInBatch + e.lines.length > size) {
      batches.push(batch);
      batch = [];
      rowsInBatch = 0;
    }
    batch.push(e);
    rowsInBatch += e.lines.length;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

/** The rows with problems as a CSV in the app's dialect: their own cells and what is wrong. */
export function buildProblemRowsCsv(header: readonly Cell[], rows: readonly ImportRow[]): string {
  const columns = header.map(cellText);
  const width = Math.max(columns.length, ...rows.map((r) => r.cells.length));
  while (columns.length < width) columns.push('');
  const pad = (cells: readonly string[]) => [...cells, ...Array(width - cells.length).fill('')];
  return buildCsv(
    [...columns, 'Problemy'],
    rows.filter((r) => r.problems.length > 0).map((r) => [...pad(r.cells), r.problems.join(' ')]),
  );
}
