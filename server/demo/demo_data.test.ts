/*
 * Checks the generated firm without a database, against one fixed day so that the result is the
 * same on each run. The firm is built once at module level and the tests only read it; the first
 * test builds more firms to compare what stays put with what moves with the day. A table of named
 * predicates then proves that the data shows the situations a demo needs, and the last test holds
 * the rows to the app's validators and to sums and ids that must agree.
 */
import { describe, expect, it } from 'vitest';
import {
  addCalendarDays,
  formatIsoDate,
  localDate,
} from '../../supabase/functions/_shared/calendar.ts';
import {
  isValidSmsSender,
  polishMobilePhoneError,
} from '../../supabase/functions/_shared/phone_utils.ts';
import { InspectionKind } from '../../supabase/functions/_shared/service_type.ts';
import { knownPropertyTypes } from '../../src/data/models/property_type.ts';
import { demoFirmData, type DemoFirm } from './demo_data.ts';

const day = localDate(2026, 12, 20);
const firm = demoFirmData(day);
const iso = formatIsoDate(day);
/**
 * The generator keeps visits up to 730 days old, so a bound of 731 days leaves one day of slack.
 */
const twoYearsAgo = formatIsoDate(addCalendarDays(day, -731));

describe('the demo firm', () => {
  it('is the same for the same day and follows the day', () => {
    expect(demoFirmData(day)).toEqual(firm);
    // Contacts are compared whole, ids and phone numbers included, so a random draw that happens
    // only on some days would fail here by shifting the draws after it.
    const later = demoFirmData(addCalendarDays(day, 30));
    expect(later.contacts).toEqual(firm.contacts);
    expect(demoFirmData(addCalendarDays(day, 200)).contacts).toEqual(firm.contacts);
    expect(later.inspections[0].due_on).toBe(
      formatIsoDate(addCalendarDays(new Date(`${firm.inspections[0].due_on}T00:00`), 30)),
    );
  });

  // ISO dates are compared as strings here, which works because year, month and day come in that
  // order with fixed width.
  const has: [string, (f: DemoFirm) => boolean][] = [
    ['about 150 clients', (f) => f.contacts.length === 150],
    [
      'cycles in all six trades',
      (f) => InspectionKind.values.every((k) => f.inspections.some((i) => i.kind === k.dbValue)),
    ],
    [
      'properties of every type the forms offer, and an own one',
      (f) =>
        knownPropertyTypes.every((t) => f.properties.some((p) => p.property_type === t)) &&
        f.properties.some(
          (p) => !(knownPropertyTypes as readonly string[]).includes(p.property_type),
        ),
    ],
    [
      'people and companies',
      (f) =>
        f.contacts.some((c) => c.company_name && !c.first_name) &&
        f.contacts.some((c) => c.first_name && !c.company_name),
    ],
    ['overdue cycles', (f) => f.inspections.some((i) => !i.resigned_at && i.due_on < iso)],
    [
      'cycles due within a week',
      (f) =>
        f.inspections.some(
          (i) => i.due_on >= iso && i.due_on <= formatIsoDate(addCalendarDays(day, 7)),
        ),
    ],
    [
      'resigned cycles with a note',
      (f) => f.inspections.some((i) => i.resigned_at && i.resignation_note),
    ],
    ['inactive clients', (f) => f.contacts.some((c) => !c.is_active)],
    [
      'visits spread over two years',
      (f) => f.visits.some((v) => v.performed_on < formatIsoDate(addCalendarDays(day, -400))),
    ],
    [
      'deadlines in every category',
      (f) => f.categories.every((c) => f.deadlines.some((d) => d.category_id === c.id)),
    ],
    ['an overdue company deadline', (f) => f.deadlines.some((d) => d.due_on < iso)],
  ];
  it.each(has)('has %s', (_, check) => expect(check(firm)).toBe(true));

  it('holds only values the app itself would store', () => {
    for (const c of firm.contacts) {
      if (c.phone !== null) expect(polishMobilePhoneError(c.phone), c.phone).toBeUndefined();
      expect(c.phone === null || /^48\d{9}$/.test(c.phone)).toBe(true);
      expect(c.first_name || c.company_name).toBeTruthy();
    }
    expect(isValidSmsSender(firm.profile.sms_sender)).toBe(true);
    // Missing phones count as a single null in the set: with 10 nulls and no repeats it holds 140
    // numbers and the null, 141, which just passes.
    expect(new Set(firm.contacts.map((c) => c.phone)).size).toBeGreaterThan(140);
    for (const v of firm.visits) {
      expect(v.performed_on <= iso && v.performed_on >= twoYearsAgo, v.performed_on).toBe(true);
    }
    for (const i of firm.inspections) {
      expect(i.last_completed_on === null || i.last_completed_on <= iso).toBe(true);
    }
    const ids = [firm.properties, firm.contacts, firm.inspections, firm.visits]
      .flat()
      .map((r) => r.id);
    // One id shared by two tables fails too, since the lists were flattened into one.
    expect(new Set(ids).size).toBe(ids.length);
    expect(firm.lot.sms_remaining).toBe(
      firm.lot.sms_granted - firm.messages.reduce((n, m) => n + m.parts, 0),
    );
  });
});
