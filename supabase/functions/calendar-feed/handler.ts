// calendar-feed: the account's schedule as an iCalendar subscription, at
// /calendar-feed/<token>. Calendar apps send no key or session, so the unguessable token is the
// only credential: anything else than exactly one well-formed token gets the same bare 404, and
// the token is never written to a log.
import ical, { ICalAlarmType } from 'ical-generator';
import {
  contactDisplayName,
  primaryContactOf,
  propertyAddressLine,
} from '../_shared/client_display.ts';
import { InspectionKind } from '../_shared/service_type.ts';
import { backendFromEnv, type FunctionEnv, type SmsBackend } from '../_sms/backend.ts';
import { warsawDay } from '../_sms/warsaw_day.ts';

/**
 * Anchored at both ends and lower case only, so a longer string or a capital letter fails. It is
 * tested before the backend is called.
 */
export const TOKEN = /^[0-9a-f]{64}$/;
/**
 * With today at 2026-03-10 the feed asks for due dates from 2026-02-08 to 2027-09-10.
 */
export const DAYS_BACK = 30;
export const MONTHS_AHEAD = 18;
/** Calendar apps poll; an answer may be reused for this long. */
export const MAX_AGE_SECONDS = 15 * 60;

/**
 * Whatever is left out is taken from the environment or the system clock.
 */
export interface CalendarFeedDeps {
  backend?: SmsBackend;
  now?: () => Date;
}

type Row = Record<string, unknown>;

/**
 * The answer of calendar_feed_input. Rows stay untyped, so each field is checked or converted
 * where it is read; a null reminder_days falls back to 7.
 */
interface FeedInput {
  reminder_days: number | null;
  inspections: Row[];
  deadlines: Row[];
}

/**
 * One answer for a wrong method, a malformed address and an unknown token, so the caller cannot
 * tell them apart. With no-store a refusal is not kept by a cache.
 */
const notFound = () =>
  new Response(null, { status: 404, headers: { 'Cache-Control': 'no-store' } });

/**
 * Blank strings and values of other types become undefined, so the callers can drop them with
 * filter(Boolean) or replace them with ??.
 */
const text = (v: unknown): string | undefined =>
  typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;

/** A YYYY-MM-DD day as midnight UTC, which the generator writes as a plain DATE. */
const dayOf = (iso: string) => new Date(`${iso.slice(0, 10)}T00:00:00Z`);

function shiftDays(iso: string, days: number): string {
  const d = dayOf(iso);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/**
 * The day is clamped to the length of the target month: 2026-08-31 plus 18 months gives
 * 2028-02-29. Without the clamp the date would roll over to 2 March.
 */
function shiftMonths(iso: string, months: number): string {
  const [y, m, d] = iso.split('-').map(Number);
  const last = new Date(Date.UTC(y, m - 1 + months + 1, 0)).getUTCDate();
  return new Date(Date.UTC(y, m - 1 + months, Math.min(d, last))).toISOString().slice(0, 10);
}

/** "+48 500 100 100" for a stored mobile number, else the stored text. */
function phoneText(stored: string): string {
  return /^48\d{9}$/.test(stored)
    ? `+48 ${stored.slice(2, 5)} ${stored.slice(5, 8)} ${stored.slice(8)}`
    : stored;
}

/**
 * The current row of each cycle among the rows given: the latest due date wins, on equal dates
 * the later completion, as the schedule shows them.
 */
export function currentCycleRows(rows: readonly Row[]): Row[] {
  const byKey = new Map<string, Row>();
  for (const row of rows) {
    // A missing label and a blank one give the same key, so they count as one device.
    const key = `${row.property_id}|${row.kind}|${text(row.device_label) ?? ''}`;
    const held = byKey.get(key);
    // Replacing a value keeps the key's first position in the Map, so the result follows the order
    // in which the cycles first appeared.
    if (held === undefined || newer(row, held)) byKey.set(key, row);
  }
  return [...byKey.values()];
}

/**
 * ISO dates sort correctly as text. On equal due dates a row with a completion beats one without,
 * and a full tie returns false, so the row already held stays.
 */
function newer(row: Row, held: Row): boolean {
  const due = String(row.due_on).localeCompare(String(held.due_on));
  if (due !== 0) return due > 0;
  if (typeof row.last_completed_on !== 'string') return false;
  return (
    typeof held.last_completed_on !== 'string' || row.last_completed_on > held.last_completed_on
  );
}

/**
 * Each raw row is wrapped with the flag primaryContactOf reads, then unwrapped again. Without a
 * contact the event carries neither name nor phone.
 */
function contactOf(property: Row | undefined) {
  const contacts = Array.isArray(property?.contacts) ? (property.contacts as Row[]) : [];
  const primary = primaryContactOf(
    contacts.map((row) => ({ row, isPrimary: row.is_primary === true })),
  )?.row;
  if (!primary) return undefined;
  return {
    name: contactDisplayName({
      firstName: text(primary.first_name),
      lastName: text(primary.last_name),
      companyName: text(primary.company_name),
    }),
    phone: text(primary.phone),
  };
}

/**
 * An empty line becomes undefined, so the event gets no location instead of a blank one.
 */
function addressOf(property: Row | undefined): string | undefined {
  if (!property) return undefined;
  const line = propertyAddressLine({
    street: text(property.street) ?? '',
    city: text(property.city) ?? '',
    propertyType: text(property.property_type) ?? '',
    houseNumber: text(property.house_number),
    apartmentNumber: text(property.apartment_number),
    postalCode: text(property.postal_code),
  });
  return line === '' ? undefined : line;
}

/**
 * The fallback is a fixed moment because the current time would change the text, and with it the
 * ETag, on each request.
 */
const stampOf = (row: Row) =>
  new Date(typeof row.updated_at === 'string' ? row.updated_at : '2000-01-01T00:00:00Z');

/** The iCalendar text of a feed; the same input gives the same bytes, so the ETag holds. */
export function feedCalendar(input: FeedInput): string {
  const cal = ical({
    name: 'Kavlora — Terminarz',
    prodId: { company: 'Kavlora', product: 'Terminarz', language: 'PL' },
    ttl: MAX_AGE_SECONDS,
  });
  // Only null or undefined gives 7; a stored 0 is kept and puts the alarm at the start of the due
  // day.
  const leadDays = input.reminder_days ?? 7;
  for (const row of currentCycleRows(input.inspections)) {
    const property = (row.properties ?? undefined) as Row | undefined;
    const client = contactOf(property);
    const trade = InspectionKind.fromDb(row.kind).label;
    const summary = [client?.name, trade, text(row.device_label)].filter(Boolean).join(', ');
    // The UID rests on the row id alone, so a new date or name updates the same event.
    const event = cal.createEvent({
      id: `inspection-${row.id}@kavlora`,
      start: dayOf(String(row.due_on)),
      allDay: true,
      summary,
      location: addressOf(property),
      description: client?.phone ? `Tel. ${phoneText(client.phone)}` : undefined,
      stamp: stampOf(row),
    });
    // The lead is given in seconds: 5 days are 432000, written as -P5D.
    event.createAlarm({
      type: ICalAlarmType.display,
      triggerBefore: leadDays * 86400,
      description: `Dziś wysyłka SMS: ${summary}`,
    });
  }
  for (const row of input.deadlines) {
    const title = [text(row.category), text(row.title), text(row.kind_label)]
      .filter(Boolean)
      .join(', ');
    const event = cal.createEvent({
      id: `deadline-${row.id}@kavlora`,
      start: dayOf(String(row.due_on)),
      allDay: true,
      summary: title,
      description: text(row.notes),
      stamp: stampOf(row),
    });
    // Anything but a number means no lead, so the alarm falls at the start of the due day.
    const remind = typeof row.remind_days_before === 'number' ? row.remind_days_before : 0;
    event.createAlarm({
      type: ICalAlarmType.display,
      triggerBefore: remind * 86400,
      description: title,
    });
  }
  return cal.toString();
}

async function etagOf(body: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(body));
  // Padding keeps two digits per byte, so 7 becomes "07"; the first 32 digits stand for 16 bytes
  // of the digest.
  const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `"${hex.slice(0, 32)}"`;
}

/**
 * Accepts a list and ignores the weak prefix: W/"ab", "cd" is compared as "ab" and "cd". A star
 * matches whatever the current tag is.
 */
function matches(ifNoneMatch: string | null, etag: string): boolean {
  if (ifNoneMatch === null) return false;
  return ifNoneMatch
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === etag || t === '*');
}

export async function handler(
  req: Request,
  env: FunctionEnv,
  deps: CalendarFeedDeps = {},
): Promise<Response> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return notFound();
  const url = new URL(req.url);
  const parts = url.pathname.split('/').filter((p) => p !== '');
  if (url.search !== '' || parts.length !== 2 || !TOKEN.test(parts[1])) return notFound();
  const token = parts[1];

  let input: FeedInput | null;
  // Creating the backend is inside the try as well, so a faulty configuration gives the same 503
  // with Retry-After as a failed call.
  try {
    const backend = deps.backend ?? backendFromEnv(env);
    const today = warsawDay(deps.now?.() ?? new Date());
    input = await backend.rpc<FeedInput | null>('calendar_feed_input', {
      p_token: token,
      p_from: shiftDays(today, -DAYS_BACK),
      p_to: shiftMonths(today, MONTHS_AHEAD),
    });
  } catch (e) {
    // The message names the procedure, never the token.
    console.error(`calendar-feed: ${e instanceof Error ? e.message : String(e)}`);
    return new Response(null, { status: 503, headers: { 'Retry-After': '60' } });
  }
  // A well-formed token without a feed ends here, with the same answer as a malformed one.
  if (input === null) return notFound();

  const body = feedCalendar(input);
  const etag = await etagOf(body);
  const headers = {
    'Content-Type': 'text/calendar; charset=utf-8',
    'Cache-Control': `private, max-age=${MAX_AGE_SECONDS}`,
    ETag: etag,
  };
  // The feed has to be built before its tag can be compared, so a 304 saves the transfer but not
  // the query.
  if (matches(req.headers.get('If-None-Match'), etag)) {
    return new Response(null, { status: 304, headers });
  }
  return new Response(req.method === 'HEAD' ? null : body, { status: 200, headers });
}
