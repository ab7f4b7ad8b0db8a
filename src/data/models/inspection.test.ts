import { describe, expect, it } from 'vitest';
import { addCalendarDays, formatIsoDate, localDate, parseTimestamp } from '../calendar.ts';
import { describeInTimeZones } from '../../testing/time_zones.ts';
import { ClientProfile } from './client_profile.ts';
import { Contact } from './contact.ts';
import { dueColor, Inspection } from './inspection.ts';
import { InspectionPeriod } from './inspection_period.ts';
import { InspectionVisit } from './inspection_visit.ts';
import { InspectionKind } from './service_type.ts';

const row = (f: Record<string, unknown> = {}) => ({
  id: 'i1',
  property_id: 'p1',
  kind: 'gas',
  due_on: '2026-05-01',
  last_completed_on: null,
  interval_months: null,
  device_label: null,
  notes: null,
  resigned_at: null,
  resignation_note: null,
  ...f,
});

describe('Inspection.fromMap', () => {
  it('reads a row, taking the property id from the embed when the column is missing', () => {
    const i = Inspection.fromMap(
      row({
        property_id: null,
        kind: 'heat_pump',
        last_completed_on: '2025-05-01',
        resigned_at: '2026-03-05 10:00:00+00',
        properties: { id: 'p9', street: 'A', city: 'B', property_type: 'C', contacts: [] },
      }),
    );
    expect([i.propertyId, i.kind, i.intervalMonths, formatIsoDate(i.dueOn)]).toEqual([
      'p9',
      InspectionKind.heatPump,
      12,
      '2026-05-01',
    ]);
    expect(i.resignedAt?.toISOString()).toBe('2026-03-05T10:00:00.000Z');
    expect(i.cycleKey).toBe('p9|heatPump|');
    const bare = Inspection.fromMap(
      row({ property_id: undefined, kind: 'electrician', device_label: 'Kocioł ' }),
    );
    expect([bare.propertyId, bare.kind, bare.cycleKey]).toEqual([
      '',
      InspectionKind.electrical,
      '|electrical|Kocioł ',
    ]);
    // The heading names the device without the stray spaces the key keeps.
    expect([i.heading, bare.heading]).toEqual(['Pompy ciepła', 'Elektryka · Kocioł']);
  });

  it.each([
    ['id', { id: 7 }],
    ['due_on', { due_on: undefined }],
    ['due_on', { due_on: 'wczoraj' }],
    ['interval_months', { interval_months: '12' }],
    ['interval_months', { interval_months: 1.5 }],
    ['kind', { kind: null }],
    ['notes', { notes: 3 }],
    ['city', { properties: { id: 'p', street: 's', property_type: 't' } }],
  ])('fails on a bad %s', (column, f) => {
    expect(() => Inspection.fromMap(row(f))).toThrow(column);
  });

  it('reads visits and their flags', () => {
    const v = InspectionVisit.fromMap({
      id: 'v1',
      property_id: 'p1',
      inspection_id: null,
      kind: 'gas',
      performed_on: '2026-03-02',
      protocol_path: '   ',
    });
    expect([v.isPersisted, v.hasProtocol, formatIsoDate(v.performedOn)]).toEqual([
      true,
      false,
      '2026-03-02',
    ]);
    expect(() =>
      InspectionVisit.fromMap({
        id: 'v',
        property_id: 'p',
        kind: 'gas',
        performed_on: '2026-03-02',
        inspection_id: 5,
      }),
    ).toThrow('inspection_id');
    const mk = (id: string, protocolPath?: string) =>
      new InspectionVisit({
        id,
        propertyId: 'p',
        kind: InspectionKind.gas,
        performedOn: new Date(),
        protocolPath,
      });
    expect([
      mk('history-2026').isPersisted,
      mk('').isPersisted,
      mk('x', 'a/b.pdf').hasProtocol,
    ]).toEqual([false, false, true]);
  });
});

describe('Inspection.currentCycles', () => {
  const mk = (id: string, due: string, done?: string, device?: string, property = 'p1') =>
    new Inspection({
      id,
      propertyId: property,
      kind: InspectionKind.airConditioning,
      dueOn: parseTimestamp(due),
      lastCompletedOn: done ? parseTimestamp(done) : undefined,
      deviceLabel: device,
    });

  it.each([
    [
      'the later due date wins in either order',
      [mk('a', '2026-05-01'), mk('b', '2026-11-01')],
      ['b'],
    ],
    ['… reversed', [mk('b', '2026-11-01'), mk('a', '2026-05-01')], ['b']],
    [
      'equal due: a completion date beats none',
      [mk('a', '2026-05-01'), mk('b', '2026-05-01', '2025-05-01')],
      ['b'],
    ],
    [
      '… whichever comes first',
      [mk('b', '2026-05-01', '2025-05-01'), mk('a', '2026-05-01')],
      ['b'],
    ],
    ['equal due, both without: first stays', [mk('a', '2026-05-01'), mk('b', '2026-05-01')], ['a']],
    [
      'equal due, equal completion: first stays',
      [mk('a', '2026-05-01', '2025-05-01'), mk('b', '2026-05-01', '2025-05-01')],
      ['a'],
    ],
    [
      'later completion wins',
      [mk('a', '2026-05-01', '2025-04-01'), mk('b', '2026-05-01', '2025-05-01')],
      ['b'],
    ],
    [
      'two devices are two cycles',
      [mk('a', '2026-05-01', undefined, 'klimatyzator salon'), mk('b', '2026-05-01')],
      ['a', 'b'],
    ],
    [
      'labels differing in case are two cycles',
      [mk('a', '2026-05-01', undefined, 'Salon'), mk('b', '2026-05-01', undefined, 'salon')],
      ['a', 'b'],
    ],
    [
      'an empty label is no label',
      [mk('a', '2026-05-01', undefined, ''), mk('b', '2026-06-01')],
      ['b'],
    ],
    [
      'a replacement keeps the place of its key',
      [
        mk('a', '2026-05-01'),
        mk('x', '2026-01-01', undefined, undefined, 'p2'),
        mk('b', '2026-09-01'),
      ],
      ['b', 'x'],
    ],
  ])('%s', (_, rows, ids) => {
    expect(Inspection.currentCycles(rows).map((r) => r.id)).toEqual(ids);
  });

  it('gives the active trades of a client by label', () => {
    const i = (id: string, kind: InspectionKind, device?: string, resigned?: boolean) =>
      new Inspection({
        id,
        propertyId: 'p',
        kind,
        dueOn: localDate(2026, 1, 1),
        deviceLabel: device,
        resignedAt: resigned ? new Date() : undefined,
      });
    const profile = new ClientProfile(
      new Contact({ id: 'c' }),
      [],
      [
        i('1', InspectionKind.gas),
        i('2', InspectionKind.electrical, 'rozdzielnia'),
        i('3', InspectionKind.electrical, 'garaż'),
        i('4', InspectionKind.energyCertificate, undefined, true),
      ],
      [],
    );
    expect(profile.activeIndustryKinds().map((k) => k.label)).toEqual(['Elektryka', 'Gaz']);
    expect(
      new ClientProfile(
        new Contact({ id: 'c' }),
        [],
        [i('4', InspectionKind.gas, undefined, true)],
        [],
      ).activeIndustryKinds(),
    ).toEqual([]);
  });
});

describeInTimeZones('due dates and periods', () => {
  const at = (text: string) => parseTimestamp(text);

  it('is overdue from the day after the due date; colours follow the calendar', () => {
    const now = at('2026-10-25 23:30');
    const i = (due: string) =>
      new Inspection({ id: 'i', propertyId: 'p', kind: InspectionKind.gas, dueOn: at(due) });
    expect([i('2026-10-25').isOverdueAt(now), i('2026-10-24').isOverdueAt(now)]).toEqual([
      false,
      true,
    ]);
    const today = localDate(2026, 10, 25);
    expect([
      dueColor(today, now),
      dueColor(addCalendarDays(today, -1), now),
      dueColor(addCalendarDays(today, 30), now),
      dueColor(addCalendarDays(today, 31), now),
      dueColor(undefined, now),
    ]).toEqual(['#B54708', '#B42318', '#B54708', '#027A48', undefined]);
  });

  it.each([
    ['2026-03-29 12:00', 'thisWeek', '2026-03-23', '2026-03-29'],
    ['2026-03-29 12:00', 'nextWeek', '2026-03-30', '2026-04-05'],
    ['2026-03-23 00:00', 'thisWeek', '2026-03-23', '2026-03-29'],
    ['2026-10-21 09:00', 'nextWeek', '2026-10-26', '2026-11-01'],
    ['2026-10-25 23:59', 'thisWeek', '2026-10-19', '2026-10-25'],
    ['2026-10-26 00:30', 'thisWeek', '2026-10-26', '2026-11-01'],
    ['2026-12-30 10:00', 'nextWeek', '2027-01-04', '2027-01-10'],
    ['2026-12-15 10:00', 'nextMonth', '2027-01-01', '2027-01-31'],
    ['2028-02-10 10:00', 'thisMonth', '2028-02-01', '2028-02-29'],
    ['2027-01-31 10:00', 'nextMonth', '2027-02-01', '2027-02-28'],
    ['2026-10-25 03:00', 'thisMonth', '2026-10-01', '2026-10-31'],
    ['2026-07-04 10:00', 'thisYear', '2026-01-01', '2026-12-31'],
  ])('at %s %s runs %s – %s', (now, period, start, end) => {
    const p = InspectionPeriod.values.find((v) => v.name === period)!;
    const r = p.rangeAt(at(now))!;
    expect([formatIsoDate(r.start), formatIsoDate(r.end)]).toEqual([start, end]);
    expect(r.start.getDate()).toBe(at(start).getDate());
    expect(r.start.getMinutes() + r.end.getMinutes()).toBe(0);
  });

  it('has no range for overdue', () => {
    expect(InspectionPeriod.overdue.rangeAt(new Date())).toBeUndefined();
  });
});
