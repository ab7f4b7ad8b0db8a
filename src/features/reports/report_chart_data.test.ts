/*
 * Checks how report rows become chart groups, counts, axis values and bar widths, and how they are
 * summed up per trade. Small helpers build rows and ranges from plain year, month and day numbers.
 * The day cases run through the time zone helper because their group index depends on local dates,
 * while the month, axis and width cases run once.
 */
import { describe, expect, it } from 'vitest';
import { localDate } from '../../data/calendar.ts';
import { InspectionKind } from '../../data/models/service_type.ts';
import { describeInTimeZones } from '../../testing/time_zones.ts';
import { reportChartData, reportChartTooltip, reportSummary } from './report_chart_data.ts';
import { ReportVisitRow, type ReportRowStatus } from '../../data/models/report_visit_row.ts';

const { gas, electrical, heatPump } = InspectionKind;
/**
 * Only trade, date and status matter to these tests; the names are fillers.
 */
const row = (
  kind: InspectionKind,
  y: number,
  m: number,
  d: number,
  status: ReportRowStatus = 'completed',
) =>
  new ReportVisitRow({ kind, clientName: 'x', objectTitle: 'y', date: localDate(y, m, d), status });
/**
 * The end is the first day after the range, so March is written as 1 March to 1 April.
 */
const range = (a: [number, number, number], b: [number, number, number]) => ({
  start: localDate(...a),
  end: localDate(...b),
});
const times = (n: number, make: () => ReportVisitRow) => Array.from({ length: n }, make);

describeInTimeZones('reportChartData', () => {
  // 30 March 2025 is the European spring clock change. That day has 23 hours there, so dividing
  // plain local timestamps by 24 hours could shift the days after it.
  it('a 31-day month with a clock change: one group per day, every other one titled', () => {
    const rows = [
      row(gas, 2025, 3, 29),
      row(gas, 2025, 3, 30),
      row(gas, 2025, 3, 31),
      row(gas, 2025, 4, 1),
    ];
    const data = reportChartData(rows, [gas], 'day', range([2025, 3, 1], [2025, 4, 1]));
    expect(data.groups).toHaveLength(31);
    expect(data.groupTitles.slice(0, 4)).toEqual(['1', '', '3', '']);
    expect(data.groupTitles[30]).toBe('31');
    expect(data.series[0].counts.slice(28)).toEqual([1, 1, 1]);
    // The row of 1 April lies on the excluded end, so only three of the four are counted.
    expect(data.series[0].counts.reduce((a, b) => a + b)).toBe(3);
    // Names are never blanked: index 29 is odd and has no title, yet the tooltip still needs
    // "30.3".
    expect(data.groupNames[29]).toBe('30.3');
  });

  it('a week of days: seven groups, all titled', () => {
    const data = reportChartData([], [gas], 'day', range([2025, 10, 20], [2025, 10, 27]));
    expect(data.groupTitles).toEqual(['20', '21', '22', '23', '24', '25', '26']);
  });
});

describe('reportChartData', () => {
  it('a year: twelve months counting each trade, rows of another year left out', () => {
    const rows = [
      row(gas, 2025, 1, 31),
      row(gas, 2025, 12, 1),
      row(heatPump, 2025, 12, 31),
      row(gas, 2026, 1, 1),
    ];
    const data = reportChartData(
      rows,
      [gas, electrical, heatPump],
      'month',
      range([2025, 1, 1], [2026, 1, 1]),
    );
    expect(data.groupTitles).toEqual([
      'sty',
      'lut',
      'mar',
      'kwi',
      'maj',
      'cze',
      'lip',
      'sie',
      'wrz',
      'paź',
      'lis',
      'gru',
    ]);
    // 1 January 2026 has the same month index as January 2025. Gas staying at 1 there shows that
    // the year is compared too.
    expect(data.series.map((s) => [s.kind.name, s.counts[0], s.counts[11]])).toEqual([
      ['gas', 1, 1],
      ['electrical', 0, 0],
      ['heatPump', 0, 1],
    ]);
    expect(data.barWidth).toBe(6);
    expect(reportChartTooltip(data, 2, 11)).toBe('gru\nPompy ciepła: 1');
    // Index 3 is one past the last of the three series.
    expect(reportChartTooltip(data, 3, 11)).toBeUndefined();
  });

  // The axis ends one above the largest count, which is taken as at least 1. Up to 8 the ticks
  // step by 1; for 13 the step is ceil(13 / 4) = 4, and the next tick, 16, would lie beyond 14.
  it.each([
    ['nothing counted', 0, 1, 2, [0, 1, 2]],
    ['largest 8', 8, 8, 9, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['largest 13', 13, 13, 14, [0, 4, 8, 12]],
  ])('value axis, %s', (_n, count, largest, axisMax, ticks) => {
    const data = reportChartData(
      times(count, () => row(gas, 2025, 3, 3)),
      [gas],
      'day',
      range([2025, 3, 1], [2025, 4, 1]),
    );
    expect([data.largest, data.axisMax, data.ticks]).toEqual([largest, axisMax, ticks]);
  });

  // Up to two trades get the wide bars, three or more get half that width.
  it.each([
    ['day', 2, 8],
    ['day', 3, 4],
    ['month', 2, 12],
    ['month', 3, 6],
  ] as const)('bar width by %s with %i trades is %i', (bucket, n, width) => {
    const kinds = InspectionKind.values.slice(0, n);
    expect(reportChartData([], kinds, bucket, range([2025, 1, 1], [2026, 1, 1])).barWidth).toBe(
      width,
    );
  });
});

// Resigned rows count towards their trade as well, so gas has 2. The order follows the list of
// trades passed in, not the rows.
it('reportSummary counts both statuses per trade, 0 for a trade without rows', () => {
  const rows = [row(gas, 2025, 3, 1), row(gas, 2025, 3, 2, 'resigned'), row(heatPump, 2025, 3, 2)];
  const s = reportSummary(rows, [electrical, gas, heatPump]);
  expect([s.total, s.completed, s.resigned]).toEqual([3, 2, 1]);
  expect(s.perKind.map((k) => [k.kind.label, k.count])).toEqual([
    ['Elektryka', 0],
    ['Gaz', 2],
    ['Pompy ciepła', 1],
  ]);
});
