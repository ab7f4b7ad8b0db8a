import type { ClientSummary } from '../../data/models/client_summary.ts';
import type { Property } from '../../data/models/property.ts';
import { formatIsoDate } from '../../data/calendar.ts';
import { buildCsv, buildCsvInSlices } from '../../data/csv_dialect.ts';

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

/** The same file as UTF-8 pieces, built a slice at a time so the page stays responsive. */
export function buildClientsCsvInSlices(
  summaries: readonly ClientSummary[],
): Promise<Uint8Array[]> {
  return buildCsvInSlices(clientCsvHeader, clientRows(summaries));
}

export function clientExportRowCount(summaries: readonly ClientSummary[]): number {
  return summaries.reduce((n, s) => n + Math.max(1, s.properties.length), 0);
}

export function clientsCsvFileName(now: Date = new Date()): string {
  return `baza_klientow_${formatIsoDate(now)}.csv`;
}
