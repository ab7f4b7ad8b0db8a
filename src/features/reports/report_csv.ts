import { formatIsoDate, formatPlDate } from '../../data/calendar.ts';
import { buildCsv } from '../../data/csv_dialect.ts';
import { lastDayOf, type GeneratedReport } from './report_period.ts';
import type { ReportVisitRow } from '../../data/models/report_visit_row.ts';

export const reportCsvHeader = [
  'Klient',
  'Telefon',
  'Adres',
  'Obiekt',
  'Branża',
  'Status',
  'Data',
  'Data kolejnego przeglądu',
  'Notatka',
] as const;

function* reportLines(rows: readonly ReportVisitRow[]): Generator<string[]> {
  // A year has a few hundred distinct days; reading a local date is the costly part of a line.
  const days = new Map<number, string>();
  const day = (d: Date) => {
    const t = d.getTime();
    let text = days.get(t);
    if (text === undefined) {
      text = formatPlDate(d);
      days.set(t, text);
    }
    return text;
  };
  for (const r of rows) {
    yield [
      r.clientName,
      r.phone ?? '',
      r.address ?? '',
      r.objectTitle,
      r.kind.label,
      r.status === 'completed' ? 'Wykonany' : 'Zrezygnowany',
      day(r.date),
      r.nextDue === undefined ? '' : day(r.nextDue),
      r.resignationNote ?? '',
    ];
  }
}

/** The report's rows in the report's own order (oldest first), in the app's CSV dialect. */
export function buildReportCsv(rows: readonly ReportVisitRow[]): string {
  return buildCsv(reportCsvHeader, reportLines(rows));
}

/** "raport_przeglady_2025-03-01_2025-03-31.csv": the first and the last day of the range. */
export function reportCsvFileName(report: Pick<GeneratedReport, 'range'>): string {
  const range = report.range;
  return `raport_przeglady_${formatIsoDate(range.start)}_${formatIsoDate(lastDayOf(range))}.csv`;
}
