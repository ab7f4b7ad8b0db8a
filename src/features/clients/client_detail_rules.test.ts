/*
 * Checks the decisions and texts of the client detail screen as plain functions, with models built
 * in memory and nothing rendered. Small builders supply a minimal contact, property and
 * inspection, and a case overrides only what it is about. The inspection cases share one profile
 * whose four rows differ in date, kind, property or resignation, so each row tests a different
 * filter.
 */
import { describe, expect, it } from 'vitest';
import { localDate } from '../../data/calendar.ts';
import { ClientProfile } from '../../data/models/client_profile.ts';
import { Contact, type ContactFields } from '../../data/models/contact.ts';
import { Inspection, type InspectionFields } from '../../data/models/inspection.ts';
import { Property } from '../../data/models/property.ts';
import { InspectionKind } from '../../data/models/service_type.ts';
import {
  afterPropertyDeleted,
  afterPropertyForm,
  clientCardLines,
  deletePropertyQuestion,
  formCycles,
  resignationTrades,
} from './client_detail_rules.ts';

/**
 * Overrides are spread last, so an explicit undefined removes a default; the case of a company
 * used as the name relies on this to drop both names.
 */
const contact = (f: Partial<ContactFields> = {}) =>
  new Contact({ id: 'c1', firstName: 'Jan', lastName: 'Nowak', ...f });
const prop = (id: string) =>
  new Property({ id, street: 'Długa', city: 'Kraków', propertyType: 'Budynek Jednorodzinny' });
/**
 * Rows built without a property or kind share 'p1' and gas, and so belong to the same cycle.
 */
const row = (f: Partial<InspectionFields>) =>
  new Inspection({
    id: 'i1',
    propertyId: 'p1',
    kind: InspectionKind.gas,
    dueOn: localDate(2026, 5, 10),
    ...f,
  });

describe('client card', () => {
  // `toEqual` treats an undefined property like an absent one, so a missing line may be either.
  // The last two rows check the company alone: once it equals the display name, and once it is
  // only spaces and trims to nothing.
  it.each<[string, Partial<ContactFields>, ReturnType<typeof clientCardLines>]>([
    [
      'a bare inactive client',
      {},
      {
        phone: undefined,
        email: undefined,
        company: undefined,
        activity: 'Nieaktywny — bez automatycznych SMS (faza testów)',
        consent: 'Zgoda RODO: brak',
      },
    ],
    [
      'an active client with every detail',
      {
        phone: '48500100100',
        email: 'jan@example.com',
        companyName: 'Stolarnia',
        isActive: true,
        gdprAccepted: true,
      },
      {
        phone: 'Tel. 48500100100',
        email: 'jan@example.com',
        company: 'Stolarnia',
        activity: 'Dostaje automatyczne przypomnienia SMS',
        consent: 'Zgoda RODO: tak',
      },
    ],
    [
      'a company that is the name is not repeated',
      { firstName: undefined, lastName: undefined, companyName: 'Stolarnia' },
      expect.objectContaining({ company: undefined }),
    ],
    [
      'a blank company says nothing',
      { companyName: '  ' },
      expect.objectContaining({ company: undefined }),
    ],
  ])('%s', (_name, fields, lines) => {
    expect(clientCardLines(contact(fields))).toEqual(lines);
  });
});

describe('after a change that may move the client', () => {
  // The form's result is untyped, so its value decides. 'gone' is itself a string and must be
  // recognised before other strings are taken as contact ids; `true` carries no id and means
  // reading the same contact again.
  it.each<[string, unknown, ReturnType<typeof afterPropertyForm>]>([
    ['the form closed without a change', undefined, undefined],
    ['the client went with the property', 'gone', { close: true }],
    ['the property moved to another contact row', 'c2', { close: false, contactId: 'c2' }],
    ['the property was saved in place', true, { close: false }],
  ])('property form: %s', (_name, result, next) => {
    expect(afterPropertyForm(result)).toEqual(next);
  });

  // The presence of a sibling id alone decides between following the client and closing.
  it.each([
    ['the client lives on in a sibling row', 'c2', { close: false, contactId: 'c2' }],
    ['the last property took the client', undefined, { close: true }],
  ])('property deleted: %s', (_name, sibling, next) => {
    expect(afterPropertyDeleted(sibling)).toEqual(next);
  });
});

it.each([
  [1, 'To jedyny obiekt tego klienta — zniknie też z listy klientów.'],
  [2, 'Klient i pozostałe obiekty zostaną.'],
])('asks before deleting one of %i properties', (count, tail) => {
  // A count of 1 keeps just 'p1', which makes it the client's only property.
  const properties = [prop('p1'), prop('p2')].slice(0, count);
  const question = deletePropertyQuestion(
    new ClientProfile(contact(), properties, [], []),
    properties[0],
  );
  // Compares just the ending, with the space that separates it from the sentence before.
  expect(question.endsWith(` ${tail}`)).toBe(true);
});

describe('the inspection form is given', () => {
  // Differs from the next row only in its date, so the two form one cycle and the row due in 2026
  // must hide this one.
  const older = row({ id: 'old', dueOn: localDate(2025, 5, 10) });
  const current = row({ id: 'new', dueOn: localDate(2026, 5, 10) });
  // Another kind makes this a separate cycle; its resignation date removes it only when a
  // performance is recorded.
  const resigned = row({
    id: 'pump',
    kind: InspectionKind.heatPump,
    resignedAt: localDate(2026, 1, 1),
  });
  // Lies on the second property, so it must stay out of the form for 'p1', yet it still counts
  // among the client's active trades.
  const elsewhere = row({ id: 'other', propertyId: 'p2', kind: InspectionKind.electrical });
  const profile = new ClientProfile(
    contact(),
    [prop('p1'), prop('p2')],
    [older, current, resigned, elsewhere],
    [],
  );
  it.each([
    ['the current row of each cycle of the property, resigned ones too', false, ['new', 'pump']],
    ['only active cycles when a performance is recorded', true, ['new']],
  ])('%s', (_name, completingOnly, ids) => {
    // Both sides are sorted because the order of the cycles is not what is being checked.
    expect(
      formCycles(profile, 'p1', completingOnly)
        .map((c) => c.id)
        .sort(),
    ).toEqual(ids.sort());
    // Without a profile the form gets an empty list in either mode.
    expect(formCycles(undefined, 'p1', completingOnly)).toEqual([]);
  });

  // In the first case gas and electrical are active, so those two are asked about, and the
  // resigned heat pump is left out although it is the cycle passed in. In the second no trade is
  // active, so the list falls back to that cycle's own kind.
  it.each([
    ['the active trades of the client', profile, resigned, ['Elektryka', 'Gaz']],
    [
      "the cycle's own trade when no other is active",
      new ClientProfile(contact(), [prop('p1')], [resigned], []),
      resigned,
      ['Pompy ciepła'],
    ],
  ])('a resignation asks about %s', (_name, p, cycle, labels) => {
    expect(resignationTrades(p, cycle).map((k) => k.label)).toEqual(labels);
  });
});
