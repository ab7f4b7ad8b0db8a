/*
 * Checks which reminders a set of inspection cycles yields, in what order and with what text, and
 * which due dates have to be read for a window of send days. The builders below make a valid
 * contact, cycle and input, so each case states only the field it varies. Days are offsets from
 * one fixed date handed in as today, which keeps results independent of the clock. A cycle's send
 * day is its due day minus the lead time.
 */
import { describe, expect, it } from 'vitest';
import { addCalendarDays, localDate } from './calendar.ts';
import {
  computePlannedSms,
  plannedSmsDueRange,
  type PlannedContact,
  type PlannedInspection,
} from './planned_sms.ts';
import { InspectionKind, ServiceType } from './service_type.ts';

const today = localDate(2026, 3, 14);
const day = (n: number) => addCalendarDays(today, n);

const person = (f: Partial<PlannedContact> = {}): PlannedContact => ({
  firstName: 'Jan',
  lastName: 'Nowak',
  phone: '48500100100',
  isActive: true,
  isPrimary: true,
  ...f,
});

/**
 * The label "Dom" is neither a listed building type nor the address, so it survives as the
 * object's name and fills $obiekt.
 */
const cycle = (
  dueIn: number,
  f: Partial<PlannedInspection> = {},
  contacts: PlannedContact[] = [person()],
): PlannedInspection => ({
  kind: InspectionKind.gas,
  dueOn: day(dueIn),
  property: {
    street: 'Długa',
    houseNumber: '5',
    city: 'Kraków',
    propertyType: 'Budynek jednorodzinny',
    label: 'Dom',
    contacts,
  },
  ...f,
});

/**
 * The defaults leave a window of one day, today, with a lead of 7, so only a cycle due in exactly
 * 7 days is listed. The map holds gas alone; other trades get their default text.
 */
const plan = (
  inspections: PlannedInspection[],
  o: { from?: Date; to?: Date; days?: number; templates?: Map<ServiceType, string> } = {},
) =>
  computePlannedSms({
    today,
    from: o.from ?? today,
    to: o.to ?? day(1),
    reminderDays: o.days ?? 7,
    templates:
      o.templates ??
      new Map([
        [
          ServiceType.gas,
          '$imie: $rodzaj $urzadzenie za $dni dni ($data), $obiekt, $adres, $miasto',
        ],
      ]),
    inspections,
  });

describe('computePlannedSms', () => {
  it('lists a reminder that goes out today and not one whose day has passed', () => {
    // Due in 7 days means sending today; due in 6 would have meant yesterday. The town shows twice
    // in the text because $adres already ends with it before $miasto adds it again.
    const items = plan([cycle(7, { deviceLabel: 'Piec' }), cycle(6)]);
    expect(items.map((i) => [i.clientName, i.sendDay, i.dueDay, i.text])).toEqual([
      [
        'Jan Nowak',
        today,
        day(7),
        'Jan: Gaz Piec za 7 dni (21 mar 2026), Dom, Długa 5, Kraków, Kraków',
      ],
    ]);
  });

  // Each cycle is due in 7 days and would otherwise be listed, so the varied field alone removes
  // it.
  it.each([
    ['an inactive contact', cycle(7, {}, [person({ isActive: false })])],
    ['a resigned cycle', cycle(7, { resignedAt: day(-30) })],
    ['a property without contacts', cycle(7, {}, [])],
    ['no property', cycle(7, { property: undefined })],
  ])('skips %s', (_, inspection) => {
    expect(plan([inspection])).toEqual([]);
  });

  it('speaks for the primary contact, else the first', () => {
    const other = person({ firstName: 'Ewa', isPrimary: false });
    expect(plan([cycle(7, {}, [other, person({ firstName: 'Ola' })])])[0].clientName).toBe(
      'Ola Nowak',
    );
    expect(
      plan([cycle(7, {}, [other, person({ firstName: 'Ola', isPrimary: false })])])[0].clientName,
    ).toBe('Ewa Nowak');
    // Only the primary contact counts: an inactive primary hides the cycle.
    expect(
      plan([
        cycle(7, {}, [person({ isActive: false }), person({ firstName: 'Ola', isPrimary: false })]),
      ]),
    ).toEqual([]);
  });

  it('falls back to the default template and drops a trade whose template is blank', () => {
    const kinds = [
      cycle(7, { kind: InspectionKind.electrical }),
      cycle(7, { kind: InspectionKind.gas }),
    ];
    // Only a missing entry falls back. Gas has an entry that trims to nothing, so its cycle is
    // dropped instead of getting the default.
    const items = plan(kinds, { templates: new Map([[ServiceType.gas, '   ']]) });
    expect(items.map((i) => i.text)).toEqual([
      'Cześć Jan, za 7 dni kończy Ci się przegląd instalacji elektrycznej (termin 21 mar 2026). Zapraszamy do kontaktu.',
    ]);
  });

  it('counts $dni from today to the due day, not the lead time', () => {
    const items = plan([cycle(20)], { from: today, to: day(30) });
    // Sent on day 20 - 7 = 13, yet $dni reads 20. The double space is where the absent device
    // label leaves $urzadzenie empty.
    expect(items.map((i) => [i.sendDay, i.text.split(':')[1]])).toEqual([
      [day(13), ' Gaz  za 20 dni (3 kwi 2026), Dom, Długa 5, Kraków, Kraków'],
    ]);
  });

  // The display name replaces only an undefined first name. A single space is passed on as it is,
  // and the template step turns it into "Kliencie".
  it('greets by display name without a first name and by "Kliencie" for a blank one', () => {
    const t = new Map([[ServiceType.gas, 'Dzień dobry $imie']]);
    const texts = plan(
      [
        cycle(7, {}, [person({ firstName: undefined, lastName: undefined, companyName: 'ACME' })]),
        cycle(7, {}, [person({ firstName: ' ', lastName: 'Zet' })]),
      ],
      { templates: t },
    ).map((i) => i.text);
    expect(texts).toEqual(['Dzień dobry ACME', 'Dzień dobry Kliencie']);
  });

  it('orders by send day, then by client name in code-unit order', () => {
    const name = (firstName: string) => [person({ firstName, lastName: undefined })];
    const items = plan(
      [
        cycle(9, {}, name('Adam')),
        cycle(8, {}, name('Żaneta')),
        cycle(8, {}, name('Zenon')),
        cycle(8, {}, name('adam')),
      ],
      {
        to: day(5),
      },
    );
    // The first three go out on day 1 and Adam on day 2, so he comes last despite his name. Within
    // a day "Z" (90) precedes "a" (97), and "Ż" lies beyond ASCII.
    expect(items.map((i) => i.clientName)).toEqual(['Zenon', 'adam', 'Żaneta', 'Adam']);
  });

  it('keeps the window half-open and never before today', () => {
    // The send days are 0, 1 and 2; the last equals the excluded end of the window.
    const items = plan([cycle(7), cycle(8), cycle(9)], { from: day(-3), to: day(2) });
    expect(items.map((i) => i.sendDay)).toEqual([today, day(1)]);
  });
});

describe('plannedSmsDueRange', () => {
  // With a lead of 7, March gives 8 March to 7 April, and the start is then raised to today, the
  // 14th. For January the shifted end, 7 February, falls before today, so the range becomes today
  // plus 90 days.
  it.each([
    ['this month', localDate(2026, 3, 1), localDate(2026, 4, 1), 7, today, localDate(2026, 4, 7)],
    ['today', today, day(1), 7, day(7), day(7)],
    [
      'the past, read ahead 90 days',
      localDate(2026, 1, 1),
      localDate(2026, 2, 1),
      7,
      today,
      day(90),
    ],
  ])('%s', (_, from, to, days, start, end) => {
    expect(plannedSmsDueRange(from, to, days, today)).toEqual({ start, end });
  });
});
