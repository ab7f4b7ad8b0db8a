import type { ClientSummary } from '../../data/models/client_summary.ts';
import type { Property } from '../../data/models/property.ts';
import { formatIsoDate } from '../../ui/format_date.ts';

const byteOrderMark = '\uFEFF';

/** Quotes a field only when it holds the separator, a quote or a line feed. */
export function csvEscape(field: string): string {
  return /[;"\n]/.test(field) ? `"${field.replaceAll('"', '""')}"` : field;
}

/** One line of the dialect: escaped fields joined by ";", ended by a line feed. */
export function csvLine(fields: readonly string[]): string {
  return `${fields.map(csvEscape).join(';')}\n`;
}

/** The whole file text: the byte order mark, the header, then the rows. */
export function buildCsv(header: readonly string[], rows: Iterable<readonly string[]>): string {
  const parts = [byteOrderMark, csvLine(header)];
  for (const r of rows) parts.push(csvLine(r));
  return parts.join('');
}

export const clientCsvHeader = [
  'Imię',
  'Nazwisko',
  'Firma',
  'Telefon',
  'E-mail',
  'Aktywny (SMS)',
  'Zgoda RODO',
  'Typ obiektu',
  'Nazwa obiektu',
  'Ulica',
  'Nr domu',
  'Nr lokalu',
  'Kod pocztowy',
  'Miasto',
  'Nr działki',
  'Notatki',
  'Rezygnacje',
] as const;

const text = (v: string | undefined) => (v ?? '').trim();
const yesNo = (v: boolean) => (v ? 'Tak' : 'Nie');

function propertyFields(p: Property | undefined): string[] {
  if (p === undefined) return ['', '', '', '', '', '', '', '', ''];
  return [
    p.propertyTypeLabel,
    text(p.label),
    text(p.street),
    text(p.houseNumber),
    text(p.apartmentNumber),
    text(p.postalCode),
    text(p.city),
    text(p.plotNumber),
    text(p.notes),
  ];
}

function* clientRows(summaries: readonly ClientSummary[]): Generator<string[]> {
  for (const s of summaries) {
    const c = s.contact;
    const person = [
      text(c.firstName),
      text(c.lastName),
      text(c.companyName),
      text(c.phone),
      text(c.email),
      yesNo(c.isActive),
      yesNo(c.gdprAccepted),
    ];
    const resignations = text(s.resignationSubtitle);
    const props: readonly (Property | undefined)[] =
      s.properties.length > 0 ? s.properties : [undefined];
    for (const p of props) yield [...person, ...propertyFields(p), resignations];
  }
}

/** The client base as CSV: one line per property of each client (one for a client without). */
export function buildClientsCsv(summaries: readonly ClientSummary[]): string {
  return buildCsv(clientCsvHeader, clientRows(summaries));
}

export function clientExportRowCount(summaries: readonly ClientSummary[]): number {
  return summaries.reduce((n, s) => n + Math.max(1, s.properties.length), 0);
}

export function clientsCsvFileName(now: Date = new Date()): string {
  return `baza_klientow_${formatIsoDate(now)}.csv`;
}

export class UnsupportedOperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedOperationError';
  }
}

/** Offers the text as a UTF-8 file download in the browser. */
export function downloadCsvFile(fileName: string, csvText: string): void {
  if (
    typeof document === 'undefined' ||
    typeof URL === 'undefined' ||
    typeof URL.createObjectURL !== 'function'
  ) {
    throw new UnsupportedOperationError('Pobieranie CSV jest dostępne w wersji web.');
  }
  const blob = new Blob([csvText], { type: 'text/csv;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The browser has taken the file by the time the click returns; a later revoke is safe.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}
