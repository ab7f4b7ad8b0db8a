import { addCalendarDays, dateOnly, formatPlDate, localDate } from '../../data/calendar.ts';
import type { InspectionKind } from '../../data/models/service_type.ts';
import type { ReportVisitRow } from '../../data/models/report_visit_row.ts';

/** The periods a report can cover, in the order of their chips. */
export class ReportPeriod {
  static readonly thisWeek = new ReportPeriod('thisWeek', 'Ten tydzień');
  static readonly lastWeek = new ReportPeriod('lastWeek', 'Ostatni tydzień');
  static readonly thisMonth = new ReportPeriod('thisMonth', 'Obecny miesiąc');
  static readonly lastMonth = new ReportPeriod('lastMonth', 'Poprzedni miesiąc');
  static readonly year = new ReportPeriod('year', 'Rok');

  static readonly values: readonly ReportPeriod[] = [
    ReportPeriod.thisWeek,
    ReportPeriod.lastWeek,
    ReportPeriod.thisMonth,
    ReportPeriod.lastMonth,
    ReportPeriod.year,
  ];

  private constructor(
    readonly name: string,
    readonly label: string,
  ) {}

  toString(): string {
    return this.name;
  }
}

/** Start included, end the first day after the range; both local midnights. */
export interface ReportRange {
  readonly start: Date;
  readonly end: Date;
}

export type ReportChartBucket = 'day' | 'month';

/**
 * The days a period covers. `year` is used only by `ReportPeriod.year`; the others are taken
 * around `now`. Weeks run Monday to Sunday and every boundary is built from the calendar, so a
 * week with a clock change still ends at midnight.
 */
export function reportPeriodRange(
  period: ReportPeriod,
  year: number,
  now: Date = new Date(),
): ReportRange {
  const today = dateOnly(now);
  const y = today.getFullYear();
  const m = today.getMonth() + 1;
  const monday = addCalendarDays(today, -((today.getDay() + 6) % 7));
  switch (period) {
    case ReportPeriod.thisWeek:
      return { start: monday, end: addCalendarDays(monday, 7) };
    case ReportPeriod.lastWeek:
      return { start: addCalendarDays(monday, -7), end: monday };
    case ReportPeriod.thisMonth:
      return { start: localDate(y, m, 1), end: localDate(y, m + 1, 1) };
    case ReportPeriod.lastMonth:
      return { start: localDate(y, m - 1, 1), end: localDate(y, m, 1) };
    default:
      return { start: localDate(year, 1, 1), end: localDate(year + 1, 1, 1) };
  }
}

/** A year is drawn by months, every shorter period by days. */
export function reportChartBucket(period: ReportPeriod): ReportChartBucket {
  return period === ReportPeriod.year ? 'month' : 'day';
}

/** The last day a range shows: the calendar day before its end. */
export function lastDayOf(range: ReportRange): Date {
  return addCalendarDays(range.end, -1);
}

/** "10 mar 2025 – 16 mar 2025". */
export function rangeLabelOf(range: ReportRange): string {
  return `${formatPlDate(range.start)} – ${formatPlDate(lastDayOf(range))}`;
}

export interface GeneratedReportFields {
  rows: readonly ReportVisitRow[];
  kinds: readonly InspectionKind[];
  period: ReportPeriod;
  from: Date;
  to: Date;
  includeResigned: boolean;
}

/** One finished report, as handed from the report screen to its result. */
export class GeneratedReport {
  readonly rows: readonly ReportVisitRow[];
  readonly kinds: readonly InspectionKind[];
  readonly period: ReportPeriod;
  readonly from: Date;
  readonly to: Date;
  readonly includeResigned: boolean;

  constructor(f: GeneratedReportFields) {
    this.rows = Object.freeze([...f.rows]);
    this.kinds = Object.freeze([...f.kinds]);
    this.period = f.period;
    this.from = f.from;
    this.to = f.to;
    this.includeResigned = f.includeResigned;
  }

  get range(): ReportRange {
    return { start: this.from, end: this.to };
  }

  get rangeLabel(): string {
    return rangeLabelOf(this.range);
  }
}
