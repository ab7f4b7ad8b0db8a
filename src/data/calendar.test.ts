import { describe, expect, it } from 'vitest';
import { describeInTimeZones } from '../testing/time_zones.ts';
import {
  addCalendarDays,
  addCalendarMonths,
  calendarDaysBetween,
  formatIntervalMonths,
  formatIsoDate,
  formatPlDate,
  formatPlMonthYear,
  localDate,
  parseTimestamp,
} from './calendar.ts';

describe('parseTimestamp', () => {
  it.each([
    ['2026-03-05 10:15:00+00', '2026-03-05T10:15:00.000Z'],
    ['2026-03-05T10:15:00+00:00', '2026-03-05T10:15:00.000Z'],
    ['2026-03-05 10:15:00.123456+00', '2026-03-05T10:15:00.123Z'],
    ['2026-03-05T10:15:00Z', '2026-03-05T10:15:00.000Z'],
    ['2026-03-05 23:30:00-02:30', '2026-03-06T02:00:00.000Z'],
    ['2026-03-05 10:15:00 +01:00', '2026-03-05T09:15:00.000Z'],
  ])('reads %s with its zone as the instant %s', (text, iso) => {
    expect(parseTimestamp(text).toISOString()).toBe(iso);
  });

  it.each([
    'nie data',
    '',
    '2026-02-30',
    '2100-02-29',
    '2026-04-31',
    '2026-13-01',
    '2026-00-10',
    '2026-01-00',
    '2026-0a-01',
    '+026-01-01',
    '2026/01/01',
    '2026-03-05 25:00:00',
    '2026-03-05  10:00:00',
    '2026-03-05 10:00:00 Z x',
  ])('refuses %j', (text) => {
    expect(() => parseTimestamp(text)).toThrow();
  });
});

describeInTimeZones('local dates', () => {
  it('reads a date alone and a wall time without zone as local values', () => {
    const d = parseTimestamp('2026-10-25');
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
      2026, 9, 25, 0, 0,
    ]);
    const t = parseTimestamp('2026-03-05 07:08:09');
    expect([t.getDate(), t.getHours(), t.getMinutes(), t.getSeconds()]).toEqual([5, 7, 8, 9]);
  });

  it.each(['2024-02-29', '2000-02-29', '2026-12-31', '0050-06-15', '2026-09-06', '2026-03-29'])(
    'reads the date alone %s as its own day, at the start of that day',
    (text) => {
      const d = parseTimestamp(text);
      expect(formatIsoDate(d)).toBe(text);
      // Where midnight is skipped by a clock change the day starts at 1:00.
      expect(d.getHours()).toBeLessThanOrEqual(1);
      expect(formatIsoDate(new Date(d.getTime() - 1))).not.toBe(text);
    },
  );

  it.each([
    [[2025, 10, 5], '5 paź 2025', 'paź 2025', '2025-10-05'],
    [[2024, 5, 1], '1 maj 2024', 'maj 2024', '2024-05-01'],
    [[2025, 1, 31], '31 sty 2025', 'sty 2025', '2025-01-31'],
    [[2026, 12, 9], '9 gru 2026', 'gru 2026', '2026-12-09'],
  ] as const)('formats %j', ([y, m, d], pl, monthYear, iso) => {
    const date = localDate(y, m, d);
    expect(formatPlDate(date)).toBe(pl);
    expect(formatPlMonthYear(date)).toBe(monthYear);
    expect(formatIsoDate(date)).toBe(iso);
  });

  it.each([
    ['2026-08-31', 6, '2027-02-28'],
    ['2027-08-31', 6, '2028-02-29'],
    ['2026-03-15', 0, '2026-03-15'],
    ['2026-12-31', 1, '2027-01-31'],
    ['2025-01-31', 1, '2025-02-28'],
    ['2024-01-31', 1, '2024-02-29'],
    ['2025-11-30', 3, '2026-02-28'],
    ['2024-02-29', 12, '2025-02-28'],
    ['2026-10-25', 12, '2027-10-25'],
    ['2026-03-29', 24, '2028-03-29'],
    ['2026-05-31', 25, '2028-06-30'],
  ])('adds to %s %i months → %s', (from, months, to) => {
    const r = addCalendarMonths(parseTimestamp(from), months);
    expect(formatIsoDate(r)).toBe(to);
    expect(r.getMinutes() + r.getSeconds() + r.getMilliseconds()).toBe(0);
  });

  it('drops the time of day when adding months', () => {
    const r = addCalendarMonths(parseTimestamp('2026-01-31 23:59:59'), 1);
    expect([formatIsoDate(r), r.getHours() <= 1]).toEqual(['2026-02-28', true]);
  });

  it.each([
    ['2026-10-24', 1, '2026-10-25'],
    ['2026-10-25', 1, '2026-10-26'],
    ['2026-03-28', 2, '2026-03-30'],
    ['2026-09-05', 2, '2026-09-07'],
    ['2026-04-05', 1, '2026-04-06'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2026-03-01', -1, '2026-02-28'],
  ])('moves %s by %i calendar days → %s', (from, days, to) => {
    const a = parseTimestamp(from);
    const b = addCalendarDays(a, days);
    expect(formatIsoDate(b)).toBe(to);
    expect(calendarDaysBetween(a, b)).toBe(days);
  });
});

describe('formatIntervalMonths', () => {
  it.each([
    [0, '0 lat'],
    [1, '1 miesiąc'],
    [2, '2 miesiące'],
    [4, '4 miesiące'],
    [5, '5 miesięcy'],
    [6, '6 miesięcy'],
    [12, '1 rok'],
    [18, '18 miesięcy'],
    [22, '22 miesięcy'],
    [23, '23 miesięcy'],
    [24, '2 lata'],
    [48, '4 lata'],
    [60, '5 lat'],
    [264, '22 lat'],
  ])('%i → %s', (months, text) => {
    expect(formatIntervalMonths(months)).toBe(text);
  });
});
