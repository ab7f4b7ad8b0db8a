import { describe, expect, it } from 'vitest';
import { CONTACT_COLUMNS, CONTACT_LIST_NAMES, Contact } from './contact.ts';
import { INSPECTION_COLUMNS, Inspection, SCHEDULE_CYCLE_COLUMNS } from './inspection.ts';
import { INSPECTION_VISIT_COLUMNS, InspectionVisit } from './inspection_visit.ts';
import {
  PROPERTY_COLUMNS,
  PROPERTY_FIELDS,
  PROPERTY_LIST_COLUMNS,
  PROPERTY_LIST_NAMES,
  Property,
} from './property.ts';

/** The names an answer to a select list carries (`alias:column` under its alias), an embed as `name/its names`. */
function selected(list: string, prefix = ''): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  const take = (item: string) => {
    const t = item.trim();
    const open = t.indexOf('(');
    const colon = t.indexOf(':');
    const named = colon >= 0 && (open < 0 || colon < open);
    if (open < 0) return out.push(prefix + (named ? t.slice(0, colon) : t));
    const name = named ? t.slice(0, colon) : t.slice(0, open);
    out.push(prefix + name, ...selected(t.slice(open + 1, -1), `${prefix}${name}/`));
  };
  for (let i = 0; i < list.length; i++) {
    if (list[i] === '(') depth++;
    else if (list[i] === ')') depth--;
    else if (list[i] === ',' && depth === 0) {
      take(list.slice(start, i));
      start = i + 1;
    }
  }
  take(list.slice(start));
  return out;
}

/** A row that notes every column read from it (and from what it embeds). */
function noting(row: Record<string, unknown>, read: Set<string>, prefix = ''): unknown {
  return new Proxy(row, {
    get(target, key) {
      if (typeof key !== 'string') return Reflect.get(target, key);
      read.add(prefix + key);
      const v = target[key];
      const inner = `${prefix}${key}/`;
      if (Array.isArray(v)) return v.map((x) => noting(x as Record<string, unknown>, read, inner));
      return v !== null && typeof v === 'object'
        ? noting(v as Record<string, unknown>, read, inner)
        : v;
    },
  });
}

const contactRow = {
  id: 'c1',
  property_id: 'p1',
  first_name: 'Jan',
  last_name: 'Kowalski',
  company_name: 'Serwis',
  email: 'jan@example.com',
  phone: '+48500100200',
  gdpr_accepted: true,
  is_primary: true,
  is_active: true,
};
const propertyRow = {
  id: 'p1',
  street: 'Długa',
  city: 'Warszawa',
  property_type: 'Budynek Jednorodzinny',
  house_number: '5',
  apartment_number: '3',
  postal_code: '00-950',
  label: 'Dom',
  plot_number: '12/3',
  notes: 'uwagi',
  contacts: [contactRow],
};
const cycleRow = {
  id: 'i1',
  property_id: 'p1',
  kind: 'electrical',
  due_on: '2026-05-01',
  last_completed_on: '2025-05-01',
  interval_months: 12,
  device_label: 'kocioł',
  notes: 'uwagi',
  resigned_at: '2026-01-10T10:00:00Z',
  resignation_note: 'Rezygnacja',
  properties: propertyRow,
};
const visitRow = {
  id: 'v1',
  inspection_id: null,
  property_id: 'p1',
  kind: 'gas',
  performed_on: '2025-05-01',
  device_label: 'kocioł',
  notes: 'uwagi',
  protocol_path: 'u1/v1.pdf',
  protocol_file_name: 'protokół.pdf',
};
/** `row`'s columns that `names` has, each under its short name. */
const shortNamed = (row: Record<string, unknown>, names: Record<string, string>) =>
  Object.fromEntries(Object.entries(names).map(([short, column]) => [short, row[column]]));
const listRow = {
  ...shortNamed(propertyRow, PROPERTY_LIST_NAMES),
  k: [shortNamed(contactRow, CONTACT_LIST_NAMES)],
};

/** The row without the embed a read leaves out. */
const without = (row: Record<string, unknown>, key: string) =>
  Object.fromEntries(Object.entries(row).filter(([k]) => k !== key));

describe('reads select every column the row mappers use', () => {
  // Last: an embed the mapper looks for that this read leaves out on purpose.
  it.each<[string, string, Record<string, unknown>, (r: unknown) => unknown, string?]>([
    ['a contact', CONTACT_COLUMNS, contactRow, (r) => Contact.fromMap(r)],
    ['a property with its contacts', PROPERTY_COLUMNS, propertyRow, Property.fromMap],
    [
      'a property alone',
      PROPERTY_FIELDS,
      without(propertyRow, 'contacts'),
      Property.fromMap,
      'contacts',
    ],
    [
      'a cycle with its property',
      `${INSPECTION_COLUMNS}, properties(${PROPERTY_COLUMNS})`,
      cycleRow,
      Inspection.fromMap,
    ],
    [
      'a cycle alone',
      INSPECTION_COLUMNS,
      without(cycleRow, 'properties'),
      Inspection.fromMap,
      'properties',
    ],
    ['a history entry', INSPECTION_VISIT_COLUMNS, visitRow, InspectionVisit.fromMap],
    ["the schedule's cycle", SCHEDULE_CYCLE_COLUMNS, cycleRow, Inspection.fromScheduleMap],
    ['a property of the clients list', PROPERTY_LIST_COLUMNS, listRow, Property.fromListRow],
  ])('%s', (_name, columns, row, fromMap, leftOut) => {
    const read = new Set<string>();
    fromMap(noting(row, read));
    const asked = selected(columns);
    expect([...read].filter((c) => !asked.includes(c) && c !== leftOut)).toEqual([]);
    // A column nobody reads is only bytes on the wire.
    expect(asked.filter((c) => !read.has(c))).toEqual([]);
  });
});

describe("the schedule's narrower read", () => {
  it('maps what it selects as the full read does, and leaves the rest unset', () => {
    const full = Inspection.fromMap(cycleRow);
    const unset = { notes: undefined, resignedAt: undefined, resignationNote: undefined };
    expect(Inspection.fromScheduleMap(cycleRow)).toEqual({
      ...full,
      ...unset,
      property: {
        ...full.property,
        plotNumber: undefined,
        notes: undefined,
        contacts: full.property!.contacts.map((c) => ({
          ...c,
          propertyId: undefined,
          email: undefined,
          gdprAccepted: false,
          isActive: false,
        })),
      },
    });
  });
});

describe("the clients list's short names", () => {
  it('read the same values as the full names', () => {
    const full = Property.fromMap(propertyRow);
    // The primary flag is left out of the list; it reads as the default, as the fixture's.
    expect(Property.fromListRow(listRow)).toEqual(full);
    expect(full.contacts[0].isPrimary).toBe(true);
  });
});
