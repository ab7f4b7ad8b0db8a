// Reading the values people really keep in spreadsheets: dates in several forms, trades by
// their Polish names or backend values, intervals in months or years, yes/no marks.
import { InspectionKind } from '../../data/models/service_type.ts';
import { daysInMonth, localDate } from '../../data/calendar.ts';

/** One cell as a file reader hands it over. */
export type Cell = string | number | boolean | Date | null | undefined;

/** The text of a cell as shown, trimmed; numbers without a thousands separator. */
export function cellText(cell: Cell): string {
  if (cell === null || cell === undefined) return '';
  if (cell instanceof Date) return cell.toISOString().slice(0, 10);
  return String(cell).trim();
}

/** Lower case without diacritics or punctuation, for matching names and headers. */
export function foldText(text: string): string {
  return text
    .toLowerCase()
    .replaceAll('ł', 'l')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

const validDay = (y: number, m: number, d: number) =>
  y >= 1900 && y <= 2200 && m >= 1 && m <= 12 && d >= 1 && d <= daysInMonth(y, m);

function dayOrInvalid(y: number, m: number, d: number): Date | 'invalid' {
  return validDay(y, m, d) ? localDate(y, m, d) : 'invalid';
}

// Excel counts days from 1899-12-30 (its 1900 leap-year quirk folded into the epoch).
const excelEpochUtc = Date.UTC(1899, 11, 30);
const serialRange = { min: 1, max: 120_000 };

function fromExcelSerial(serial: number): Date | 'invalid' {
  if (!Number.isFinite(serial) || serial < serialRange.min || serial > serialRange.max) {
    return 'invalid';
  }
  const d = new Date(excelEpochUtc + Math.floor(serial) * 86_400_000);
  return dayOrInvalid(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

const isoForm = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ].*)?$/;
const dayFirstForm = /^(\d{1,2})[./-](\d{1,2})[./-](\d{4})(?:\s.*)?$/;
const yearDotForm = /^(\d{4})\.(\d{1,2})\.(\d{1,2})$/;
const serialForm = /^\d{4,6}(?:[.,]\d+)?$/;

/**
 * A calendar date from a cell: absent for an empty cell, 'invalid' for text that is no date.
 * Spreadsheet dates arrive as the day they show (the reader gives them at UTC midnight).
 */
export function parseImportDate(cell: Cell): Date | 'invalid' | undefined {
  if (cell instanceof Date) {
    if (Number.isNaN(cell.getTime())) return 'invalid';
    return dayOrInvalid(cell.getUTCFullYear(), cell.getUTCMonth() + 1, cell.getUTCDate());
  }
  if (typeof cell === 'number') return fromExcelSerial(cell);
  const t = cellText(cell);
  if (t === '') return undefined;
  let m = isoForm.exec(t) ?? yearDotForm.exec(t);
  if (m) return dayOrInvalid(Number(m[1]), Number(m[2]), Number(m[3]));
  m = dayFirstForm.exec(t);
  if (m) return dayOrInvalid(Number(m[3]), Number(m[2]), Number(m[1]));
  if (serialForm.test(t)) return fromExcelSerial(Number(t.replace(',', '.')));
  return 'invalid';
}

const tradeNames = new Map<string, InspectionKind>();
for (const k of InspectionKind.values) {
  tradeNames.set(foldText(k.label), k);
  tradeNames.set(foldText(k.dbValue), k);
}
for (const [name, kind] of [
  ['electrician', InspectionKind.electrical],
  ['elektryk', InspectionKind.electrical],
  ['elektryczna', InspectionKind.electrical],
  ['instalacja elektryczna', InspectionKind.electrical],
  ['klima', InspectionKind.airConditioning],
  ['klimatyzator', InspectionKind.airConditioning],
  ['kominiarski', InspectionKind.chimneySweep],
  ['kominy', InspectionKind.chimneySweep],
  ['pompa ciepla', InspectionKind.heatPump],
  ['gazowa', InspectionKind.gas],
  ['instalacja gazowa', InspectionKind.gas],
  ['swiadectwo', InspectionKind.energyCertificate],
  ['swiadectwa energetyczne', InspectionKind.energyCertificate],
] as const) {
  tradeNames.set(foldText(name), kind);
}

/** The trade a cell names (label or backend value, any case); absent when unknown. */
export function parseTrade(cell: Cell): InspectionKind | undefined {
  return tradeNames.get(foldText(cellText(cell)));
}

const monthWords = /^(\d{1,3})\s*(m|mc|mies|miesiac|miesiace|miesiecy|months?)?$/;
const yearWords = /^(\d{1,2})\s*(r|rok|lata|lat|years?)$/;

/** An interval in whole months (1–600); absent when empty, 'invalid' when unreadable. */
export function parseIntervalMonths(cell: Cell): number | 'invalid' | undefined {
  if (typeof cell === 'number') {
    return Number.isInteger(cell) && cell >= 1 && cell <= 600 ? cell : 'invalid';
  }
  const t = foldText(cellText(cell));
  if (t === '') return undefined;
  let n: number | undefined;
  let m = monthWords.exec(t);
  if (m) n = Number(m[1]);
  m = yearWords.exec(t);
  if (m) n = Number(m[1]) * 12;
  return n !== undefined && n >= 1 && n <= 600 ? n : 'invalid';
}

const yes = new Set(['tak', 't', 'yes', 'y', 'true', '1', 'x', 'prawda']);

/** A yes/no mark: true only for a clear yes. */
export function parseYesNo(cell: Cell): boolean {
  if (typeof cell === 'boolean') return cell;
  return yes.has(foldText(cellText(cell)));
}
