import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../backend_client.ts';
import {
  addCalendarDays,
  addCalendarMonths,
  calendarDaysBetween,
  dateOnly,
  formatIsoDate,
  formatUtcMoment,
  parseTimestamp,
  sameCalendarDay,
} from '../calendar.ts';
import { defaultIntervalMonths } from '../models/inspection.ts';
import { Property } from '../models/property.ts';
import { isRow, type Row } from '../models/row_reader.ts';
import { InspectionKind } from '../models/service_type.ts';
import { afterPageEnd, concurrentPages, readAllByKey, readPartsInOrder } from '../paged_read.ts';
import { ReportVisitRow } from '../models/report_visit_row.ts';

const propertyEmbed =
  'properties(label, street, house_number, apartment_number, postal_code, city, property_type, contacts(first_name, last_name, company_name, phone, is_primary))';

export const completedVisitColumns = `id, kind, performed_on, device_label, property_id, inspection_id, ${propertyEmbed}, inspections(due_on, last_completed_on, interval_months)`;

export const resignedInspectionColumns = `id, property_id, kind, due_on, last_completed_on, device_label, resigned_at, resignation_note, ${propertyEmbed}`;

/**
 * The range cut into a few runs of whole days, read side by side: each run is read page after
 * page from where the one before ended, so a long range would otherwise wait for every page in turn.
 */
export function dayRuns(from: Date, to: Date, runs: number = concurrentPages): [Date, Date][] {
  const days = calendarDaysBetween(from, to);
  const n = Math.max(1, Math.min(runs, days));
  const cut = (i: number) =>
    i === 0 ? from : i === n ? to : addCalendarDays(from, Math.round((i * days) / n));
  return Array.from({ length: n }, (_, i) => [cut(i), cut(i + 1)]);
}

export interface ReportRowsQuery {
  from: Date;
  to: Date;
  kinds: Iterable<InspectionKind>;
  includeResigned: boolean;
}

/**
 * The rows of a report: visits performed in the range and, on request, cycles resigned in it.
 * Reads every row, page after page: a backend answers at most its page size per request (1,000
 * on a hosted project), and a firm's year easily holds more visits than that.
 */
export class ReportsRepository {
  private readonly client: SupabaseClient;

  constructor(client?: SupabaseClient) {
    this.client = client ?? backendClient();
  }

  async fetchReportRows({
    from,
    to,
    kinds,
    includeResigned,
  }: ReportRowsQuery): Promise<ReportVisitRow[]> {
    const dbKinds = [...new Set([...kinds].map((k) => k.dbValue))];
    if (dbKinds.length === 0) return [];
    const runs = dayRuns(from, to);
    const [completed, resigned] = await Promise.all([
      readPartsInOrder(runs, ([a, b]) => this.fetchCompletedVisits(a, dbKinds, b)),
      includeResigned
        ? readPartsInOrder(runs, ([a, b]) => this.readResignedRows(a, dbKinds, b))
        : [],
    ]);
    if (!includeResigned) return completed;
    // One row per device over the whole range, whichever run its cycles came in.
    return [...completed, ...resignedRowsOf(resigned)].sort(byDate);
  }

  private async fetchCompletedVisits(
    from: Date,
    kinds: string[],
    to: Date,
  ): Promise<ReportVisitRow[]> {
    const rows = await readAllByKey((count, after) => {
      let q = this.client
        .from('inspection_visits')
        .select(completedVisitColumns, { count })
        .gte('performed_on', formatIsoDate(from))
        .lt('performed_on', formatIsoDate(to))
        .in('kind', kinds);
      if (after) q = q.or(afterPageEnd('performed_on', after));
      return q
        .order('performed_on', { ascending: true, nullsFirst: false })
        .order('id', { ascending: true, nullsFirst: false });
    }, 'performed_on');
    return rows.map(completedRowOf);
  }

  private readResignedRows(from: Date, kinds: string[], to: Date): Promise<Row[]> {
    return readAllByKey((count, after) => {
      let q = this.client
        .from('inspections')
        .select(resignedInspectionColumns, { count })
        .not('resigned_at', 'is', null)
        .gte('resigned_at', formatUtcMoment(from))
        .lt('resigned_at', formatUtcMoment(to))
        .in('kind', kinds);
      if (after) q = q.or(afterPageEnd('resigned_at', after));
      return q
        .order('resigned_at', { ascending: true, nullsFirst: false })
        .order('id', { ascending: true, nullsFirst: false });
    }, 'resigned_at');
  }
}

const byDate = (a: ReportVisitRow, b: ReportVisitRow) => a.date.getTime() - b.date.getTime();

const textOf = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** One performed visit as a report row. */
export function completedRowOf(row: Row): ReportVisitRow {
  const kind = InspectionKind.fromDb(row.kind);
  const date = dateOnly(parseTimestamp(String(row.performed_on)));
  const property = isRow(row.properties) ? row.properties : undefined;
  return new ReportVisitRow({
    kind,
    date,
    status: 'completed',
    nextDue: nextDueFromEmbed(row.inspections, kind, date),
    ...propertyFields(property),
  });
}

/** Resigned cycle rows as report rows: one per device, the newest cycle of each, by date. */
export function resignedRowsOf(rows: readonly Row[]): ReportVisitRow[] {
  const held = new Map<string, Row>();
  for (const r of rows) {
    const key = `${textOf(r.property_id) ?? ''}|${textOf(r.kind) ?? ''}|${textOf(r.device_label) ?? ''}`;
    const current = held.get(key);
    if (current === undefined || isNewerCycle(r, current)) held.set(key, r);
  }
  const out: ReportVisitRow[] = [];
  for (const r of held.values()) {
    if (r.resigned_at === null || r.resigned_at === undefined) continue;
    const note = trimmed(r.resignation_note);
    const property = isRow(r.properties) ? r.properties : undefined;
    out.push(
      new ReportVisitRow({
        kind: InspectionKind.fromDb(r.kind),
        // An instant in UTC: its day is the user's local calendar day.
        date: dateOnly(parseTimestamp(String(r.resigned_at))),
        status: 'resigned',
        resignationNote: note === '' ? undefined : note,
        ...propertyFields(property),
      }),
    );
  }
  return out.sort(byDate);
}

const optionalMoment = (v: unknown): Date | undefined =>
  typeof v === 'string' && v !== '' ? parseTimestamp(v) : undefined;

/** Whether `candidate` is a later cycle of the same device than `held`. */
export function isNewerCycle(candidate: Row, held: Row): boolean {
  const cDue = optionalMoment(candidate.due_on)?.getTime();
  const hDue = optionalMoment(held.due_on)?.getTime();
  if (cDue !== hDue) return (cDue ?? -Infinity) > (hDue ?? -Infinity);
  const cDone = optionalMoment(candidate.last_completed_on);
  if (cDone === undefined) return false;
  const hDone = optionalMoment(held.last_completed_on);
  if (hDone === undefined) return true;
  return cDone.getTime() > hDone.getTime();
}

/** The next inspection after a visit, from the visit's embedded cycle. */
export function nextDueFromEmbed(cycle: unknown, kind: InspectionKind, visitDate: Date): Date {
  const c = isRow(cycle) ? cycle : Array.isArray(cycle) && isRow(cycle[0]) ? cycle[0] : undefined;
  if (c === undefined) return addCalendarMonths(visitDate, defaultIntervalMonths(kind));
  const interval =
    typeof c.interval_months === 'number' && Number.isFinite(c.interval_months)
      ? Math.trunc(c.interval_months)
      : defaultIntervalMonths(kind);
  const done = optionalMoment(c.last_completed_on);
  const due = optionalMoment(c.due_on);
  // The cycle's latest completion: the cycle's own due date is the next one.
  if (done !== undefined && due !== undefined && sameCalendarDay(done, visitDate)) {
    return dateOnly(due);
  }
  return addCalendarMonths(visitDate, interval);
}

type PropertyEmbed = Row | undefined;

function contactsOf(p: PropertyEmbed): Row[] {
  return p !== undefined && Array.isArray(p.contacts) ? p.contacts.filter(isRow) : [];
}

function primaryContact(p: PropertyEmbed): Row | undefined {
  const contacts = contactsOf(p);
  return contacts.find((c) => c.is_primary === true) ?? contacts[0];
}

function clientName(p: PropertyEmbed): string {
  const c = primaryContact(p);
  if (c === undefined) return '—';
  const name = [c.first_name, c.last_name]
    .map(trimmed)
    .filter((t) => t !== '')
    .join(' ');
  if (name !== '') return name;
  const company = trimmed(c.company_name);
  return company !== '' ? company : '—';
}

/** The primary contact's phone, else the first phone any contact has. */
function phoneOf(p: PropertyEmbed): string | undefined {
  let first: string | undefined;
  for (const c of contactsOf(p)) {
    const phone = trimmed(c.phone);
    if (phone === '') continue;
    if (c.is_primary === true) return phone;
    first ??= phone;
  }
  return first;
}

function addressOf(p: PropertyEmbed): string | undefined {
  if (p === undefined) return undefined;
  const line = new Property({
    id: '',
    street: textOf(p.street) ?? '',
    city: textOf(p.city) ?? '',
    propertyType: textOf(p.property_type) ?? '',
    houseNumber: textOf(p.house_number),
    apartmentNumber: textOf(p.apartment_number),
    postalCode: textOf(p.postal_code),
  }).addressLine.trim();
  return line === '' ? undefined : line;
}

function objectTitle(p: PropertyEmbed): string {
  if (p === undefined) return '—';
  const label = trimmed(p.label);
  if (label !== '') return label;
  const street = [p.street, p.house_number]
    .map(trimmed)
    .filter((t) => t !== '')
    .join(' ');
  if (street !== '') return street;
  const type = trimmed(p.property_type);
  return type !== '' ? type : '—';
}

function propertyFields(p: PropertyEmbed) {
  return {
    clientName: clientName(p),
    phone: phoneOf(p),
    address: addressOf(p),
    objectTitle: objectTitle(p),
  };
}
