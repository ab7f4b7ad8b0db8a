/*
 * Pins down the exact text of the report's CSV export and the name of its file. The content is
 * compared as one whole string, so a change in column order, quoting, line ends or the leading BOM
 * makes a test fail. File names are checked on reports whose ranges come from reportPeriodRange,
 * as in real use.
 */
import { describe, expect, it } from 'vitest';
import { localDate } from '../../data/calendar.ts';
import { InspectionKind } from '../../data/models/service_type.ts';
import { buildReportCsv, reportCsvFileName } from './report_csv.ts';
import { GeneratedReport, ReportPeriod, reportPeriodRange } from './report_period.ts';
import { ReportVisitRow } from '../../data/models/report_visit_row.ts';

/**
 * Spelled out rather than built from reportCsvHeader, so that renaming or moving a column is
 * noticed here.
 */
const header = 'Klient;Telefon;Adres;Obiekt;Branża;Status;Data;Data kolejnego przeglądu;Notatka\n';

describe('buildReportCsv', () => {
  // The separator is a semicolon, so the commas in the address, the name and the last note need no
  // quotes. Quotes, semicolons and line breaks do, and inner quotes are doubled. A missing phone,
  // address, next date or note becomes an empty field.
  it('writes the nine columns after the BOM, quoting only what needs it', () => {
    const rows = [
      new ReportVisitRow({
        kind: InspectionKind.gas,
        clientName: 'Jan "Mały" Nowak',
        objectTitle: 'Dom',
        phone: '48500100200',
        address: 'Długa 5, 30-001 Kraków',
        date: localDate(2025, 3, 3),
        status: 'completed',
        nextDue: localDate(2026, 3, 3),
      }),
      new ReportVisitRow({
        kind: InspectionKind.energyCertificate,
        clientName: '—',
        objectTitle: '—',
        date: localDate(2025, 3, 9),
        status: 'resigned',
        resignationNote: 'sprzedał; dom\n"nowy" właściciel',
      }),
      new ReportVisitRow({
        kind: InspectionKind.electrical,
        clientName: 'Alfa, Beta',
        objectTitle: 'Biuro',
        date: localDate(2025, 3, 10),
        status: 'resigned',
        resignationNote: 'zmiana firmy, bez uwag',
      }),
    ];
    expect(buildReportCsv(rows)).toBe(
      '\uFEFF' +
        header +
        '"Jan ""Mały"" Nowak";48500100200;Długa 5, 30-001 Kraków;Dom;Gaz;Wykonany;3 mar 2025;3 mar 2026;\n' +
        '—;;;—;Świadectwo energetyczne;Zrezygnowany;9 mar 2025;;"sprzedał; dom\n""nowy"" właściciel"\n' +
        'Alfa, Beta;;;Biuro;Elektryka;Zrezygnowany;10 mar 2025;;zmiana firmy, bez uwag\n',
    );
  });

  it('writes the header alone without rows', () => {
    expect(buildReportCsv([])).toBe('\uFEFF' + header);
  });
});

describe('reportCsvFileName', () => {
  // The year 2025 matters only for the year period; the others depend on now alone.
  const report = (period: ReportPeriod, now: Date) => {
    const { start, end } = reportPeriodRange(period, 2025, now);
    return new GeneratedReport({
      rows: [],
      kinds: [],
      period,
      from: start,
      to: end,
      includeResigned: false,
    });
  };
  it.each([
    [ReportPeriod.thisMonth, localDate(2025, 3, 12), 'raport_przeglady_2025-03-01_2025-03-31.csv'],
    [ReportPeriod.lastWeek, localDate(2025, 3, 12), 'raport_przeglady_2025-03-03_2025-03-09.csv'],
    [ReportPeriod.year, localDate(2026, 1, 1), 'raport_przeglady_2025-01-01_2025-12-31.csv'],
  ])('%s', (period, now, name) => {
    // The range end is exclusive but the name shows the last day included: for last week the range
    // is 3 to 10 March and the name ends in 2025-03-09.
    expect(reportCsvFileName(report(period, now))).toBe(name);
  });
});
