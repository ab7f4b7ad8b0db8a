import {
  addCalendarDays,
  compareCalendarDays,
  formatPlShortMonth,
  localDate,
} from '../../data/calendar.ts';
import type { InspectionKind } from '../../data/models/service_type.ts';
import type { ReportChartBucket, ReportRange } from './report_period.ts';
import type { ReportVisitRow } from '../../data/models/report_visit_row.ts';

/** What the bar chart draws: one group per day or month, one series per trade. */
export interface ReportChartData {
  readonly bucket: ReportChartBucket;
  /** The first day of each group. */
  readonly groups: readonly Date[];
  /** Per trade, in the report's order: the count of each group. */
  readonly series: readonly { readonly kind: InspectionKind; readonly counts: readonly number[] }[];
  /** The largest count, at least 1. */
  readonly largest: number;
  /** The value axis runs from 0 to this. */
  readonly axisMax: number;
  /** Whole values where the value axis gets a title and a grid line. */
  readonly ticks: readonly number[];
  /** Group titles under the axis; blank where every other day is skipped. */
  readonly groupTitles: readonly string[];
  /** Group names for tooltips and the text alternative: "mar", or "12.3". */
  readonly groupNames: readonly string[];
  /** The drawn width of one bar, before it has to shrink on a narrow screen. */
  readonly barWidth: number;
}

function chartGroups(bucket: ReportChartBucket, range: ReportRange): Date[] {
  if (bucket === 'month') {
    const y = range.start.getFullYear();
    return Array.from({ length: 12 }, (_, m) => localDate(y, m + 1, 1));
  }
  const days: Date[] = [];
  for (let d = range.start; compareCalendarDays(d, range.end) < 0; d = addCalendarDays(d, 1)) {
    days.push(d);
  }
  return days;
}

/** Completed rows of the chosen trades counted by day or month of the range. */
export function reportChartData(
  rows: readonly ReportVisitRow[],
  kinds: readonly InspectionKind[],
  bucket: ReportChartBucket,
  range: ReportRange,
): ReportChartData {
  const groups = chartGroups(bucket, range);
  const first = groups[0];
  const indexOf = (date: Date): number => {
    if (first === undefined) return -1;
    if (bucket === 'month') {
      return date.getFullYear() === first.getFullYear() ? date.getMonth() : -1;
    }
    const i = Math.round(
      (Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) -
        Date.UTC(first.getFullYear(), first.getMonth(), first.getDate())) /
        86_400_000,
    );
    return i >= 0 && i < groups.length ? i : -1;
  };
  const series = kinds.map((kind) => ({ kind, counts: new Array<number>(groups.length).fill(0) }));
  const byKind = new Map(series.map((s) => [s.kind, s.counts]));
  for (const r of rows) {
    const counts = byKind.get(r.kind);
    const i = indexOf(r.date);
    if (counts !== undefined && i >= 0) counts[i] += 1;
  }
  const largest = Math.max(1, ...series.flatMap((s) => s.counts));
  const axisMax = largest + 1;
  const step = largest <= 8 ? 1 : Math.ceil(largest / 4);
  const ticks: number[] = [];
  for (let v = 0; v <= axisMax; v += step) ticks.push(v);
  const skipOdd = bucket === 'day' && groups.length > 14;
  const groupTitles = groups.map((g, i) =>
    bucket === 'month' ? formatPlShortMonth(g) : skipOdd && i % 2 === 1 ? '' : String(g.getDate()),
  );
  const groupNames = groups.map((g) =>
    bucket === 'month' ? formatPlShortMonth(g) : `${g.getDate()}.${g.getMonth() + 1}`,
  );
  const few = kinds.length <= 2;
  const barWidth = bucket === 'month' ? (few ? 12 : 6) : few ? 8 : 4;
  return { bucket, groups, series, largest, axisMax, ticks, groupTitles, groupNames, barWidth };
}

/** "mar\nGaz: 3". */
export function reportChartTooltip(
  data: ReportChartData,
  seriesIndex: number,
  group: number,
): string | undefined {
  const s = data.series[seriesIndex];
  if (s === undefined || group < 0 || group >= data.groups.length) return undefined;
  return `${data.groupNames[group]}\n${s.kind.label}: ${s.counts[group]}`;
}

export interface ReportSummary {
  readonly total: number;
  readonly completed: number;
  readonly resigned: number;
  /** Every report trade, in order, with its rows of both kinds; 0 for a trade without rows. */
  readonly perKind: readonly { readonly kind: InspectionKind; readonly count: number }[];
}

export function reportSummary(
  rows: readonly ReportVisitRow[],
  kinds: readonly InspectionKind[],
): ReportSummary {
  const resigned = rows.filter((r) => r.status === 'resigned').length;
  return {
    total: rows.length,
    completed: rows.length - resigned,
    resigned,
    perKind: kinds.map((kind) => ({ kind, count: rows.filter((r) => r.kind === kind).length })),
  };
}
