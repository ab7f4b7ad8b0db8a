/*
 * Checks the order of the period chips and the date range behind each one. The table holds days as
 * bare numbers, and they become local dates only inside the test, so each run builds its dates in
 * the time zone then in force.
 */
import { expect, it } from 'vitest';
import { localDate } from './calendar.ts';
import { SmsListPeriod, smsListPeriodRange } from './sms_period.ts';
import { describeInTimeZones } from '../testing/time_zones.ts';

it('lists the periods in chip order', () => {
  expect(SmsListPeriod.values.map((p) => p.label)).toEqual([
    'Dzisiaj',
    'Tydzień',
    'Miesiąc',
    'Rok',
    'Zakres',
  ]);
});

/**
 * Year, month and day, with months from 1 to 12.
 */
type Ymd = [number, number, number];
const at = ([y, m, d]: Ymd, hour = 0) => {
  const t = localDate(y, m, d);
  t.setHours(hour);
  return t;
};

describeInTimeZones('smsListPeriodRange', () => {
  // 20 December 2026 is a Sunday.
  const sunday: Ymd = [2026, 12, 20];
  const none = undefined;
  // Columns: name, current day, period, custom start, custom end, expected start, expected end.
  // The expected end is the first midnight outside the range, so a custom range up to 20 March
  // ends on the 21st.
  it.each<[string, Ymd, SmsListPeriod, Ymd | undefined, Ymd | undefined, Ymd, Ymd]>([
    ['today', sunday, SmsListPeriod.today, none, none, [2026, 12, 20], [2026, 12, 21]],
    ['week from a Sunday', sunday, SmsListPeriod.week, none, none, [2026, 12, 14], [2026, 12, 21]],
    [
      'week from a Monday',
      [2026, 12, 21],
      SmsListPeriod.week,
      none,
      none,
      [2026, 12, 21],
      [2026, 12, 28],
    ],
    ['month', sunday, SmsListPeriod.month, none, none, [2026, 12, 1], [2027, 1, 1]],
    ['year', sunday, SmsListPeriod.year, none, none, [2026, 1, 1], [2027, 1, 1]],
    [
      'custom, both days in',
      sunday,
      SmsListPeriod.custom,
      [2026, 3, 10],
      [2026, 3, 20],
      [2026, 3, 10],
      [2026, 3, 21],
    ],
    [
      'custom backwards',
      sunday,
      SmsListPeriod.custom,
      [2026, 3, 20],
      [2026, 3, 10],
      [2026, 3, 10],
      [2026, 3, 21],
    ],
    [
      'custom without dates',
      sunday,
      SmsListPeriod.custom,
      none,
      none,
      [2026, 12, 20],
      [2026, 12, 21],
    ],
    // Over the clock changes of both zones the bounds stay local midnights.
    [
      'week over a clock change',
      [2026, 3, 29],
      SmsListPeriod.week,
      none,
      none,
      [2026, 3, 23],
      [2026, 3, 30],
    ],
    [
      'month over a clock change',
      [2026, 9, 6],
      SmsListPeriod.month,
      none,
      none,
      [2026, 9, 1],
      [2026, 10, 1],
    ],
  ])('%s', (_, now, period, start, end, from, to) => {
    // The inputs carry hours 15, 9 and 13 while the expected bounds have none, so a time of day
    // that leaked into the range would fail. A missing custom day is passed on as undefined.
    const range = smsListPeriodRange(
      start && at(start, 15),
      end && at(end, 9),
      period,
      at(now, 13),
    );
    expect(range).toEqual({ start: at(from), end: at(to) });
  });
});
