// The daily automatic reminders: for every account with reminders on, the items that the
// planned-SMS screen lists for "Dzisiaj" go out through the same ledger as manual sends.
import { addCalendarDays, localDate, parseTimestamp } from '../_shared/calendar.ts';
import { isValidSmsSender, normalizePolishMsisdn } from '../_shared/phone_utils.ts';
import {
  computePlannedSms,
  type PlannedContact,
  type PlannedInspection,
} from '../_shared/planned_sms.ts';
import { InspectionKind, ServiceType } from '../_shared/service_type.ts';
import { countJustSendSmsParts } from '../_shared/sms_segment_counter.ts';
import type { SmsBackend } from './backend.ts';
import { deliverClaimed, type DeliveryCounts } from './delivery.ts';
import type { SmsGateway } from './gateway.ts';
import { reminderDayAt } from './warsaw_day.ts';

/**
 * Ten parts still go out; eleven are skipped.
 */
export const MAX_REMINDER_PARTS = 10;
// A live run renews its lease after every account and every round; a dead one is taken over.
const LEASE_SECONDS = 90;
/**
 * Sets dispatch_after on reserved rows: a run at 06:45:00Z gives 06:50:00Z.
 */
const RESUME_AFTER_SECONDS = 300;

type Row = Record<string, unknown>;

/**
 * Null and non-string values both become undefined, so optional fields need only one check.
 */
const text = (row: Row, column: string): string | undefined =>
  typeof row[column] === 'string' ? (row[column] as string) : undefined;
const bool = (row: Row, column: string, fallback: boolean): boolean =>
  typeof row[column] === 'boolean' ? (row[column] as boolean) : fallback;

interface ReminderContact extends PlannedContact {
  id: string;
}
/**
 * The shared computation hands back the same objects it was given, so the extra fields are there
 * when the campaign name is built.
 */
interface ReminderInspection extends PlannedInspection<ReminderContact> {
  id: string;
  dueText: string;
}

/** Backend rows in the shapes the shared computation takes, read as the app reads them. */
export function inspectionFromRow(row: Row): ReminderInspection {
  const p = row.properties as Row | null | undefined;
  const resigned = text(row, 'resigned_at');
  // Used twice: parsed for the date arithmetic, and cut to its first ten characters for the
  // campaign name, so a time part never gets into that key.
  const due = String(row.due_on);
  return {
    id: String(row.id),
    dueText: due.slice(0, 10),
    kind: InspectionKind.fromDb(row.kind),
    dueOn: parseTimestamp(due),
    deviceLabel: text(row, 'device_label'),
    resignedAt: resigned ? parseTimestamp(resigned) : undefined,
    property:
      p && typeof p === 'object'
        ? {
            street: String(p.street ?? ''),
            city: String(p.city ?? ''),
            propertyType: String(p.property_type ?? ''),
            houseNumber: text(p, 'house_number'),
            apartmentNumber: text(p, 'apartment_number'),
            postalCode: text(p, 'postal_code'),
            label: text(p, 'label'),
            contacts: (Array.isArray(p.contacts) ? (p.contacts as Row[]) : []).map((c) => ({
              id: String(c.id),
              firstName: text(c, 'first_name'),
              lastName: text(c, 'last_name'),
              companyName: text(c, 'company_name'),
              phone: text(c, 'phone'),
              isActive: bool(c, 'is_active', false),
              isPrimary: bool(c, 'is_primary', true),
            })),
          }
        : undefined,
  };
}

/**
 * Rows with an unknown service or a body that is not text are dropped, and the last row wins for a
 * repeated service. Blank bodies are kept on purpose: reminderMessages needs them to explain why
 * nothing was sent.
 */
export function templatesFromRows(rows: Row[]): Map<ServiceType, string> {
  const map = new Map<ServiceType, string>();
  for (const r of rows) {
    const service = ServiceType.values.find((s) => s.dbValue === r.service);
    if (service && typeof r.body === 'string') map.set(service, r.body);
  }
  return map;
}

/**
 * A null skip_reason marks a message to be sent. A skipped one has a reason and 0 parts, so it
 * asks for no credit.
 */
export interface ReminderMessage {
  contact_id: string;
  recipient_name: string;
  phone: string | null;
  message: string;
  parts: number;
  campaign_name: string;
  skip_reason: string | null;
}

interface AccountInput {
  profile: {
    sms_sender: string | null;
    sms_reminder_days: number;
    sms_reminders_enabled: boolean;
  } | null;
  templates: Row[];
  inspections: Row[];
}

/** The day's reminders of one account: the shared list, plus a skipped row for each that cannot go. */
export function reminderMessages(input: AccountInput, today: Date): ReminderMessage[] {
  // No profile counts as reminders off: no messages and no skipped rows either.
  if (!input.profile?.sms_reminders_enabled) return [];
  const days = input.profile.sms_reminder_days;
  const sender = (input.profile.sms_sender ?? '').trim();
  const senderOk = sender !== '' && isValidSmsSender(sender);
  const inspections = input.inspections.map(inspectionFromRow);
  const templates = templatesFromRows(input.templates);
  // A window of one day. Both passes below spread the same object, so they look at the same
  // inspections.
  const window = { today, from: today, to: addCalendarDays(today, 1), reminderDays: days };
  const items = computePlannedSms<ReminderContact, ReminderInspection>({
    ...window,
    templates,
    inspections,
  });

  const out: ReminderMessage[] = items.map((item) => {
    const msisdn = normalizePolishMsisdn(item.contact.phone);
    const parts = countJustSendSmsParts(item.text);
    let skip: string | null = null;
    // The first reason that applies wins: sender, then phone, then length. An account without a
    // valid sender therefore shows that reason on all of these rows, even where the phone is bad
    // too.
    if (!senderOk) skip = 'Brak poprawnego nadawcy SMS na koncie.';
    else if (!msisdn) skip = 'Brak poprawnego polskiego numeru komórkowego.';
    else if (parts > MAX_REMINDER_PARTS)
      skip = `Przypomnienie ma więcej niż ${MAX_REMINDER_PARTS} części SMS.`;
    return {
      contact_id: item.contact.id,
      recipient_name: item.clientName,
      phone: msisdn ?? null,
      message: item.text,
      parts: skip ? 0 : parts,
      campaign_name: `reminder:${item.inspection.id}:${item.inspection.dueText}`,
      skip_reason: skip,
    };
  });

  // A trade whose template is blank sends nothing; the firm still sees why in the history.
  const blank = new Map([...templates].filter(([, body]) => body.trim() === ''));
  if (blank.size) {
    // The computation lists nothing for a blank template, so a dummy "-" takes its place to find
    // out who would have been reminded. The dummy text itself is never used.
    const probe = new Map([...blank].map(([s]) => [s, '-']));
    for (const item of computePlannedSms<ReminderContact, ReminderInspection>({
      ...window,
      templates: probe,
      inspections,
    })) {
      // Trades missing from the probe map can still be listed with a default text; the first pass
      // has dealt with them, and without this check they would appear twice.
      if (!blank.has(item.inspection.kind.serviceType)) continue;
      out.push({
        contact_id: item.contact.id,
        recipient_name: item.clientName,
        phone: normalizePolishMsisdn(item.contact.phone) ?? null,
        message: '',
        parts: 0,
        campaign_name: `reminder:${item.inspection.id}:${item.inspection.dueText}`,
        skip_reason: `Pusty szablon SMS dla branży „${item.inspection.kind.label}”.`,
      });
    }
  }
  return out;
}

export interface ReminderRun extends Partial<DeliveryCounts> {
  day: string;
  state: 'ran' | 'busy' | 'done';
  accounts?: number;
  reserved?: number;
  skipped?: number;
}

/** Runs one Warsaw day's reminders, or nothing when that day is done or being run. */
export async function runReminderDay(
  backend: SmsBackend,
  gateway: SmsGateway,
  day: string,
  now: Date = new Date(),
): Promise<ReminderRun> {
  // Claims the day in the database. Only 'run' lets this call go on; 'busy' means another run
  // holds the lease, and other answers are reported as done.
  const state = await backend.rpc<string>('sms_reminder_day_begin', {
    p_day: day,
    p_lease_seconds: LEASE_SECONDS,
  });
  if (state !== 'run') return { day, state: state === 'busy' ? 'busy' : 'done' };
  // Built from its parts because parsing "2026-04-14" directly would give midnight UTC, which is
  // the day before in zones west of it.
  const [y, m, d] = day.split('-').map(Number);
  const today = localDate(y, m, d);
  const accounts = await backend.rpc<string[]>('sms_reminder_accounts', {});
  let reserved = 0;
  let skipped = 0;
  // Accounts go one after another, and their messages are only reserved here; sending starts once
  // all accounts are through.
  for (const userId of accounts) {
    const input = await backend.rpc<AccountInput>('sms_reminder_input', {
      p_user: userId,
      p_day: day,
    });
    const messages = reminderMessages(input, today);
    if (messages.length) {
      // With p_all_or_nothing false, credit that covers only part of the batch still sends that
      // part and the rest is recorded as skipped. The sender is trimmed just as in
      // reminderMessages, so the value checked is the value used.
      const r = await backend.rpc<{ reserved: number; skipped: number }>('sms_reserve_batch', {
        p_user: userId,
        p_all_or_nothing: false,
        p_batch: {
          batch_id: crypto.randomUUID(),
          sender: (input.profile?.sms_sender ?? '').trim(),
          bulk_variant: 'PRO',
          status: 'queued',
          send_at: now.toISOString(),
          dispatch_after: new Date(now.getTime() + RESUME_AFTER_SECONDS * 1000).toISOString(),
          reminder_day: day,
          messages,
        },
      });
      reserved += r.reserved;
      skipped += r.skipped;
    }
    // Outside the `if`, so the lease is renewed even for accounts with nothing to send; a long row
    // of those could otherwise let it run out.
    await backend.rpc('sms_reminder_day_touch', { p_day: day });
  }
  // Everything of the day still waiting, this run's and what a run that died left behind.
  const delivered = await deliverClaimed(backend, gateway, { reminderDay: day }, undefined, () =>
    backend.rpc('sms_reminder_day_touch', { p_day: day }),
  );
  // Must come last. If anything above throws, the day stays unfinished and a later run can take it
  // over once the lease lapses, picking up the rows still waiting.
  await backend.rpc('sms_reminder_day_finish', { p_day: day });
  return { day, state: 'ran', accounts: accounts.length, reserved, skipped, ...delivered };
}

/** The run of the latest 8:45 Warsaw slot at or before `now`. */
export function runDueReminders(backend: SmsBackend, gateway: SmsGateway, now: Date = new Date()) {
  // One instant gives both the day and the timestamps. At 2026-03-28T07:44:00Z, 8:44 in Warsaw,
  // this runs 2026-03-27; a minute later it runs 2026-03-28.
  return runReminderDay(backend, gateway, reminderDayAt(now), now);
}
