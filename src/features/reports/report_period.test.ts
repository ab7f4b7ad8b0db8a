/*
 * Checks which days each report period covers, how that range is labelled, and whether it is
 * charted by day or by month. One table of cases is run through the time zone helper and, for each
 * case, at three times of day. The expected ends are exclusive, while the labels show the last day
 * included.
 */
import { describe, expect, it } from 'vitest';
import { formatIsoDate, localDate } from '../../data/calendar.ts';
import { describeInTimeZones } from '../../testing/time_zones.ts';
import {
  GeneratedReport,
  ReportPeriod,
  reportChartBucket,
  reportPeriodRange,
} from './report_period.ts';

/**
 * Year, month and day, with the month counted from 1.
 */
type Ymd = [number, number, number];
/**
 * Half past the hour keeps the time off midnight, so a period that forgot to drop the time of day
 * would fail.
 */
const at = ([y, m, d]: Ymd, hour = 12) => {
  const t = localDate(y, m, d);
  t.setHours(hour, 30);
  return t;
};

describeInTimeZones('reportPeriodRange', () => {
  const { thisWeek, lastWeek, thisMonth, lastMonth, year } = ReportPeriod;
  // The year column is 0 where the period must not use it. For Sunday 16 March, getDay() is 0 and
  // (0 + 6) % 7 = 6 days back gives Monday 10 March; for a Monday the same sum gives 0. Last month
  // from January asks for month 0 of 2026, which has to come out as December 2025.
  it.each<[string, ReportPeriod, Ymd, number, string, string, string]>([
    // name, period, today, year, start, end, label
    [
      'a Wednesday',
      thisWeek,
      [2025, 3, 12],
      0,
      '2025-03-10',
      '2025-03-17',
      '10 mar 2025 – 16 mar 2025',
    ],
    [
      'the week before',
      lastWeek,
      [2025, 3, 12],
      0,
      '2025-03-03',
      '2025-03-10',
      '3 mar 2025 – 9 mar 2025',
    ],
    [
      'a Monday starts today',
      thisWeek,
      [2025, 3, 10],
      0,
      '2025-03-10',
      '2025-03-17',
      '10 mar 2025 – 16 mar 2025',
    ],
    [
      'a Sunday ends tomorrow',
      thisWeek,
      [2025, 3, 16],
      0,
      '2025-03-10',
      '2025-03-17',
      '10 mar 2025 – 16 mar 2025',
    ],
    [
      'spring clock change (Warsaw)',
      thisWeek,
      [2025, 3, 30],
      0,
      '2025-03-24',
      '2025-03-31',
      '24 mar 2025 – 30 mar 2025',
    ],
    [
      'autumn clock change (Warsaw)',
      thisWeek,
      [2025, 10, 26],
      0,
      '2025-10-20',
      '2025-10-27',
      '20 paź 2025 – 26 paź 2025',
    ],
    [
      'last week over the autumn change',
      lastWeek,
      [2025, 10, 29],
      0,
      '2025-10-20',
      '2025-10-27',
      '20 paź 2025 – 26 paź 2025',
    ],
    [
      'autumn clock change (Santiago)',
      thisWeek,
      [2025, 4, 6],
      0,
      '2025-03-31',
      '2025-04-07',
      '31 mar 2025 – 6 kwi 2025',
    ],
    [
      'spring clock change (Santiago)',
      thisWeek,
      [2025, 9, 7],
      0,
      '2025-09-01',
      '2025-09-08',
      '1 wrz 2025 – 7 wrz 2025',
    ],
    [
      'this month',
      thisMonth,
      [2025, 3, 12],
      0,
      '2025-03-01',
      '2025-04-01',
      '1 mar 2025 – 31 mar 2025',
    ],
    [
      'December rolls into January',
      thisMonth,
      [2025, 12, 31],
      0,
      '2025-12-01',
      '2026-01-01',
      '1 gru 2025 – 31 gru 2025',
    ],
    [
      'last month from January',
      lastMonth,
      [2026, 1, 15],
      0,
      '2025-12-01',
      '2026-01-01',
      '1 gru 2025 – 31 gru 2025',
    ],
    [
      'last month, leap February',
      lastMonth,
      [2024, 3, 1],
      0,
      '2024-02-01',
      '2024-03-01',
      '1 lut 2024 – 29 lut 2024',
    ],
    [
      'a chosen year',
      year,
      [2026, 6, 1],
      2023,
      '2023-01-01',
      '2024-01-01',
      '1 sty 2023 – 31 gru 2023',
    ],
    [
      'the year argument ignored',
      thisMonth,
      [2025, 3, 12],
      2019,
      '2025-03-01',
      '2025-04-01',
      '1 mar 2025 – 31 mar 2025',
    ],
  ])('%s', (_name, period, today, y, start, end, label) => {
    // Covers 00:30, 12:30 and 23:30, the first and last being close to the neighbouring days. On 7
    // September 2025 in Santiago the clock skips from midnight to 01:00, so 00:30 does not exist
    // there and becomes 01:30.
    for (const hour of [0, 12, 23]) {
      const range = reportPeriodRange(period, y, at(today, hour));
      expect([formatIsoDate(range.start), formatIsoDate(range.end)]).toEqual([start, end]);
      // Boundaries are the calendar's own day starts, never a 24-hour step off by the change.
      expect(range.start.getTime()).toBe(localDate(...ymd(start)).getTime());
      // Comparing timestamps is stricter than comparing the dates as text: an end at 01:00 would
      // still print the right day.
      expect(range.end.getTime()).toBe(localDate(...ymd(end)).getTime());
      const report = new GeneratedReport({
        rows: [],
        kinds: [],
        period,
        from: range.start,
        to: range.end,
        includeResigned: false,
      });
      // The label goes through lastDayOf, so a range ending on 17 March reads "16 mar 2025".
      expect(report.rangeLabel).toBe(label);
    }
  });
});

/**
 * Declared below its use, which works because the test bodies run only after the whole module has
 * been evaluated.
 */
const ymd = (iso: string): Ymd => iso.split('-').map(Number) as Ymd;

describe('reportChartBucket', () => {
  it('draws months only for a year', () => {
    // Also fixes the order of the values, which is the order of the chips.
    expect(ReportPeriod.values.map((p) => [p.name, reportChartBucket(p)])).toEqual([
      ['thisWeek', 'day'],
      ['lastWeek', 'day'],
      ['thisMonth', 'day'],
      ['lastMonth', 'day'],
      ['year', 'month'],
    ]);
    expect(ReportPeriod.values.map((p) => p.label)).toEqual([
      'Ten tydzień',
      'Ostatni tydzień',
      'Obecny miesiąc',
      'Poprzedni miesiąc',
      'Rok',
    ]);
  });
});
