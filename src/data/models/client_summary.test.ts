/*
 * Checks how contact rows from many properties fold into one entry per person, which copy speaks
 * for that person, and how entries are ordered, labelled and searched. Hand-written cases pin
 * single rules, then a seeded random base compares buildClientSummaries with plainSummaries, a
 * slower statement of the same rules. Both sides normalise names with the same helpers, so a
 * mistake there would pass that comparison; the personKey table covers it instead. Resignations
 * are checked only by the hand-written cases.
 */
import { describe, expect, it } from 'vitest';
import { localDate, parseTimestamp } from '../calendar.ts';
import {
  buildClientSummaries,
  ClientResignation,
  personKey,
  ClientSummary,
} from './client_summary.ts';
import { Contact, type ContactFields } from './contact.ts';
import { Inspection } from './inspection.ts';
import { Property } from './property.ts';
import { InspectionKind } from './service_type.ts';

const contact = (f: ContactFields) => new Contact(f);
const property = (id: string, street: string, contacts: Contact[], label?: string) =>
  new Property({ id, street, city: 'Kraków', propertyType: 'Lokal usługowy', label, contacts });
/**
 * `extra` is spread last, so a case can replace the due date or another default.
 */
const resigned = (
  id: string,
  propertyId: string,
  kind: InspectionKind,
  at: string,
  extra: Partial<Inspection> = {},
) =>
  new Inspection({
    id,
    propertyId,
    kind,
    dueOn: localDate(2026, 5, 1),
    resignedAt: parseTimestamp(at),
    ...extra,
  });

describe('personKey', () => {
  // A usable name wins over a phone, and a phone needs nine digits: `500 100 20` has eight, so the
  // row falls back to its own id. In the U+00A0 row, trim drops the tab and the no-break space
  // plus the joining space collapse into one.
  it.each([
    [{ firstName: ' Jan ', lastName: 'KOWALSKI' }, 'name:jan kowalski'],
    [{ firstName: 'Jan  Maria', lastName: 'Kowalski' }, 'name:jan maria kowalski'],
    [{ companyName: '  Serwis   Gaz ' }, 'name:serwis gaz'],
    [{ firstName: 'Jan\u00a0', lastName: 'Nowak\t' }, 'name:jan nowak'],
    [{ firstName: 'Zoë', lastName: 'ŁOŚ' }, 'name:zoë łoś'],
    [{ firstName: ' ', phone: '+48 500-100-200' }, 'tel:48500100200'],
    [{ phone: '500 100 20' }, 'id:c1'],
    [{}, 'id:c1'],
  ])('%j → %s', (f, key) => {
    expect(personKey(contact({ id: 'c1', ...f }))).toBe(key);
  });

  it('keeps diacritics apart', () => {
    expect(personKey(contact({ id: 'a', lastName: 'Łoś' }))).not.toBe(
      personKey(contact({ id: 'b', lastName: 'Los' })),
    );
  });
});

describe('buildClientSummaries', () => {
  it('folds one person across properties and keeps nameless contacts apart unless the phone matches', () => {
    const summaries = buildClientSummaries(
      [
        property('p1', 'Zielona', [
          contact({ id: 'a1', firstName: 'Jan', lastName: 'Kowalski', propertyId: 'p1' }),
        ]),
        property('p2', 'Akacjowa', [
          contact({ id: 'a2', firstName: 'jan', lastName: ' kowalski ', propertyId: 'p2' }),
          contact({ id: 'n1', phone: '500 100 200', propertyId: 'p2' }),
        ]),
        property('p3', 'Brzozowa', [
          contact({ id: 'a3', firstName: 'JAN', lastName: 'Kowalski', propertyId: 'p3' }),
          contact({ id: 'n2', phone: '500-100-200', propertyId: 'p3' }),
          contact({ id: 'x1', propertyId: 'p3' }),
          contact({ id: 'x2', propertyId: 'p3' }),
        ]),
        property('p4', 'Cicha', []),
      ],
      [],
    );
    // Nameless entries sort under "Brak nazwy", before "Jan Kowalski", and the stable sort keeps
    // them in order of first appearance. Jan's properties follow their list lines (Akacjowa,
    // Brzozowa, Zielona), not input order; p4 has no contacts, so it yields no entry.
    expect(summaries.map((s) => [s.contact.id, s.properties.map((p) => p.id)])).toEqual([
      ['n1', ['p2', 'p3']],
      ['x1', ['p3']],
      ['x2', ['p3']],
      ['a1', ['p2', 'p3', 'p1']],
    ]);
  });

  it('picks the copy with a recurring phone or an e-mail as representative; ties keep the first', () => {
    const pick = (...cs: Contact[]) =>
      buildClientSummaries([property('p1', 'Długa', cs)], [])[0].contact.id;
    const c = (id: string, f: Partial<ContactFields> = {}) =>
      contact({ id, firstName: 'Ewa', ...f });
    expect(pick(c('a'), c('b', { email: 'e@x.pl' }))).toBe('b');
    expect(pick(c('a', { email: 'e@x.pl' }), c('b', { email: 'f@x.pl' }))).toBe('a');
    expect(pick(c('a', { email: ' ' }), c('b'))).toBe('a');
    // A phone of nine digits scores 10 plus its count, here 11, which beats the 5 for an e-mail.
    expect(pick(c('a', { email: 'e@x.pl' }), c('b', { phone: '600700800' }))).toBe('b');
    // The phone of `b` and `c` occurs twice once reduced to digits, so they score 12 against 11
    // for `a`; the tie goes to the earlier `b`.
    expect(
      pick(
        c('a', { phone: '600700800' }),
        c('b', { phone: '500100200' }),
        c('c', { phone: '500 100 200' }),
      ),
    ).toBe('b');
    // Nameless contacts count towards a person literally named so.
    const named = { firstName: 'Brak', lastName: 'Nazwy' };
    // `n` lifts the count of 600700800 to two, so `b` scores 12 and `a` 11. `n` remains a separate
    // entry, but "Brak Nazwy" sorts before "Brak nazwy", so index 0 is still the named person.
    expect(
      pick(
        c('a', { ...named, phone: '500100200' }),
        c('b', { ...named, phone: '600700800' }),
        contact({ id: 'n', phone: '600 700 800' }),
      ),
    ).toBe('b');
  });

  it('lists the current resigned row of each cycle, latest first, with labels', () => {
    // r1 and r2 belong to one cycle, of which only r2 is current; r4 is dropped because its
    // property is not in the list. The remaining two come from different properties of the same
    // person, so the March row leads only because the merged list is sorted again.
    const s = buildClientSummaries(
      [
        property('p1', 'A', [contact({ id: 'a', lastName: 'Nowak' })]),
        property('p2', 'B', [contact({ id: 'b', lastName: 'nowak' })]),
      ],
      [
        resigned('r1', 'p1', InspectionKind.gas, '2026-01-10T10:00:00Z', {
          dueOn: localDate(2025, 5, 1),
        }),
        resigned('r2', 'p1', InspectionKind.gas, '2026-02-10T10:00:00Z', {
          dueOn: localDate(2026, 5, 1),
          resignationNote: 'Rezygnacja: lut 2026',
        }),
        resigned('r3', 'p2', InspectionKind.airConditioning, '2026-03-01T10:00:00Z', {
          deviceLabel: ' salon ',
        }),
        resigned('r4', 'elsewhere', InspectionKind.gas, '2026-04-01T10:00:00Z'),
      ],
    )[0];
    expect(s.hasResigned).toBe(true);
    expect(s.resignationSubtitle).toBe('Klimatyzacja (salon) · mar 2026, Gaz · lut 2026');
    expect(s.matches('  KLIMA ')).toBe(true);
  });

  // The query is one substring of the joined text, not a set of words. `nowak 500` runs from the
  // name into the phone, while `długa warszawa` misses because the house number follows the street
  // in the address and the later plain fields put the city first.
  it.each([
    ['', true],
    ['  NOWAK ', true],
    ['500100', true],
    ['długa 5, 00-950', true],
    ['nowak 500', true],
    ['warszawa lokal', true],
    ['długa warszawa', false],
    ['kasprzak', false],
  ])('matches(%j) is %s', (q, hit) => {
    const s = buildClientSummaries(
      [
        new Property({
          id: 'p',
          street: 'Długa',
          houseNumber: '5',
          postalCode: '00-950',
          city: 'Warszawa',
          propertyType: 'Lokal usługowy',
          contacts: [
            contact({ id: 'a', firstName: 'Anna', lastName: 'Nowak', phone: '500100200' }),
          ],
        }),
      ],
      [],
    )[0];
    expect(s.matches(q)).toBe(hit);
  });
});

// The grouping rules in their plainest form, to hold the fast grouping against.
function plainSummaries(properties: readonly Property[]): ClientSummary[] {
  const all = properties.flatMap((p) => p.contacts.map((c) => ({ c, p, key: personKey(c) })));
  // Phone and id keys share the placeholder name, as does a person literally called that, so their
  // phones are counted together.
  const nameOf = (key: string) => (key.startsWith('name:') ? key.slice(5) : 'brak nazwy');
  const phoneOf = (c: Contact) => (c.phone ?? '').replace(/\D/g, '');
  const score = (x: (typeof all)[number], name: string) => {
    const phone = phoneOf(x.c);
    // The row counts itself, so a phone long enough to score is worth at least 11.
    const recurring = all.filter((y) => nameOf(y.key) === name && phoneOf(y.c) === phone).length;
    return (phone.length >= 9 ? 10 + recurring : 0) + ((x.c.email ?? '').trim() !== '' ? 5 : 0);
  };
  const keys = [...new Set(all.map((x) => x.key))];
  const summaries = keys.map((key) => {
    const members = all.filter((x) => x.key === key);
    let best = members[0];
    // Strictly greater, so a tie keeps the earlier copy.
    for (const m of members) if (score(m, nameOf(key)) > score(best, nameOf(key))) best = m;
    const props = [...new Map(members.map((m) => [m.p.id, m.p])).values()];
    props.sort((a, b) => (a.listLine < b.listLine ? -1 : a.listLine > b.listLine ? 1 : 0));
    return new ClientSummary(best.c, props, []);
  });
  const name = (s: ClientSummary) => s.contact.displayName;
  // Equal display names stay in order of first appearance, which both implementations must
  // preserve for the lists to match.
  return summaries.sort((a, b) => (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0));
}

describe('buildClientSummaries on a mixed base', () => {
  it.each([1, 2, 3, 4, 5])('agrees with the plain rules (seed %i)', (seed) => {
    let state = seed;
    const pick = <T>(list: readonly T[]): T => {
      // Each seed repeats the same data, provided the picks stay in the same order. With seed 1
      // the state becomes 1103527590, whose upper bits give 16838; modulo 5 that is index 3, so
      // the first property gets two contacts.
      state = (state * 1103515245 + 12345) % 2147483648;
      return list[(state >>> 16) % list.length];
    };
    // The values are meant to collide: case and spacing variants fold together, and "Brak" with
    // "Nazwy" produces the placeholder name.
    const names = ['Jan', ' jan ', 'JAN', 'Anna  Maria', 'anna maria', 'Brak', '', undefined];
    const lasts = ['Nowak', 'nowak', 'Łoś', 'Los', 'Nazwy', '', undefined];
    const companies = [undefined, 'Gaz-Serwis', ' gaz-serwis ', 'Brak nazwy', '  '];
    // Two spellings share the digits 500100200, the +48 form has eleven digits and stays distinct,
    // and 60070080 is too short to count.
    const phones = [
      undefined,
      '500100200',
      '500 100 200',
      '+48 500-100-200',
      '60070080',
      '600700800',
    ];
    const emails = [undefined, 'a@x.pl', ' '];
    const properties: Property[] = [];
    for (let i = 0; i < 60; i++) {
      const id = `p${i}`;
      const contacts = Array.from({ length: pick([0, 1, 1, 2, 3]) }, (_, j) =>
        contact({
          id: `c${i}_${j}`,
          propertyId: id,
          firstName: pick(names),
          lastName: pick(lasts),
          companyName: pick(companies),
          phone: pick(phones),
          email: pick(emails),
        }),
      );
      properties.push(
        property(
          id,
          pick(['Długa', 'Akacjowa', 'Cicha']),
          contacts,
          pick([undefined, 'Dom', 'Warsztat']),
        ),
      );
    }
    const shape = (list: readonly ClientSummary[]) =>
      list.map((s) => [s.contact.id, s.properties.map((p) => p.id)]);
    expect(shape(buildClientSummaries(properties, []))).toEqual(shape(plainSummaries(properties)));
  });
});

describe('ClientResignation.label', () => {
  // A note replaces the date, so the first row shows March although the resignation is dated
  // January. A blank note falls back to the date, and a blank device leaves no brackets.
  it.each([
    ['Rezygnacja:   mar 2026', undefined, 'Gaz · mar 2026'],
    ['  klient sprzedał dom ', '  ', 'Gaz · klient sprzedał dom'],
    [undefined, 'kocioł', 'Gaz (kocioł) · sty 2026'],
    ['   ', undefined, 'Gaz · sty 2026'],
  ])('note %j, device %j → %s', (note, device, label) => {
    expect(
      new ClientResignation(InspectionKind.gas, localDate(2026, 1, 15), note, device).label,
    ).toBe(label);
  });
});
