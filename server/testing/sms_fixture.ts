import { randomUUID } from 'node:crypto';
import { signUpUser, type TestBackend } from './test_backend.ts';

export interface SmsAccount {
  userId: string;
  token: string;
}

/** A signed-in account with a valid sender. */
export async function smsAccount(b: TestBackend, sender = 'Firma'): Promise<SmsAccount> {
  const u = await signUpUser(b, { data: { sms_sender: sender } });
  const { data } = await u.client.auth.getSession();
  return { userId: u.userId, token: data.session!.access_token };
}

/** A lot; `expiresIn` as a PostgreSQL interval ('-1 day' for an expired one). */
export async function addLot(
  b: TestBackend,
  userId: string,
  remaining: number,
  expiresIn = '30 days',
  granted = remaining,
): Promise<string> {
  const { rows } = await b.sql<{ id: string }>(
    `insert into sms_lots (user_id, sms_granted, sms_remaining, expires_at)
     values ($1, $2, $3, now() + $4::interval) returning id`,
    [userId, Math.max(granted, 1), remaining, expiresIn],
  );
  return rows[0].id;
}

/** Contacts on one property; each phone as stored (null for none). */
export async function addContacts(
  b: TestBackend,
  userId: string,
  phones: (string | null)[],
): Promise<string[]> {
  const { rows: p } = await b.sql<{ id: string }>(
    `insert into properties (user_id, street, city, property_type) values ($1, 'Długa', 'Kraków', 'Dom') returning id`,
    [userId],
  );
  const { rows } = await b.sql<{ id: string }>(
    `insert into contacts (user_id, property_id, first_name, last_name, phone, is_active)
     select $1, $2, 'Jan', 'Nowak ' || n, phone, true
     from unnest($3::text[]) with ordinality as t(phone, n)
     order by n returning id`,
    [userId, p[0].id, phones],
  );
  return rows.map((r) => r.id);
}

export interface SendOptions {
  key?: string;
  headers?: Record<string, string>;
  rawBody?: string;
}

export async function callSendSms(
  b: TestBackend,
  token: string | undefined,
  body: unknown,
  opts: SendOptions = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    apikey: b.keys.anonKey,
    'Idempotency-Key': opts.key ?? randomUUID(),
    ...opts.headers,
  };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${b.url}/functions/v1/send-sms`, {
    method: 'POST',
    headers,
    body: opts.rawBody ?? JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = { text };
  }
  return { status: res.status, body: parsed };
}

export function batch(
  contactIds: (string | null)[],
  message = 'Przypomnienie o przeglądzie',
  extra: Record<string, unknown> = {},
) {
  return {
    message,
    sender: 'Firma',
    bulkVariant: 'PRO',
    ...extra,
    recipients: contactIds.map((id) => ({ contactId: id, name: 'Jan', phone: '48500100100' })),
  };
}

/** What the account's lots and history say, for the ledger invariant. */
export async function ledgerOf(b: TestBackend, userId: string) {
  const { rows } = await b.sql<{
    granted: number;
    remaining: number;
    accepted: number;
    unknown: number;
    waiting: number;
    reserved: number;
  }>(
    `select
       (select coalesce(sum(sms_granted), 0)::int from sms_lots where user_id = $1) as granted,
       (select coalesce(sum(sms_remaining), 0)::int from sms_lots where user_id = $1) as remaining,
       (select coalesce(sum(parts), 0)::int from sms_messages where user_id = $1 and status = 'sent') as accepted,
       (select coalesce(sum(parts), 0)::int from sms_messages where user_id = $1 and status = 'pending') as unknown,
       (select coalesce(sum(parts), 0)::int from sms_messages
          where user_id = $1 and status in ('queued', 'scheduled')) as waiting,
       (select coalesce(sum(r.parts), 0)::int from private.sms_reservations r
          join sms_lots l on l.id = r.lot_id where l.user_id = $1) as reserved`,
    [userId],
  );
  return rows[0];
}

/** granted − accepted − reserved-unknown − still waiting equals what the lots hold. */
export async function expectLedgerBalanced(b: TestBackend, userId: string): Promise<void> {
  const l = await ledgerOf(b, userId);
  if (
    l.granted - l.accepted - l.unknown - l.waiting !== l.remaining ||
    l.reserved !== l.accepted + l.unknown + l.waiting
  ) {
    throw new Error(`ledger out of balance: ${JSON.stringify(l)}`);
  }
}

export interface ClientSpec {
  phone?: string | null;
  active?: boolean;
  firstName?: string | null;
  lastName?: string;
  kind?: string;
  /** YYYY-MM-DD */
  due: string;
  device?: string | null;
  resigned?: boolean;
}

/** One client: a property, its contact and one inspection cycle; returns the inspection id. */
export async function addClient(b: TestBackend, userId: string, c: ClientSpec): Promise<string> {
  const { rows } = await b.sql<{ id: string }>(
    `with p as (
       insert into properties (user_id, street, house_number, city, property_type, label)
       values ($1, 'Leśna', '5', 'Gdańsk', 'Budynek Jednorodzinny', null) returning id
     ), c as (
       insert into contacts (user_id, property_id, first_name, last_name, phone, is_active)
       select $1, p.id, $2, $3, $4, $5 from p
     )
     insert into inspections (user_id, property_id, kind, due_on, device_label, resigned_at)
     select $1, p.id, $6, $7::date, $8, case when $9 then now() end from p
     returning id`,
    [
      userId,
      c.firstName === undefined ? 'Anna' : c.firstName,
      c.lastName ?? 'Kowalska',
      c.phone === undefined ? '48500100100' : c.phone,
      c.active ?? true,
      c.kind ?? 'gas',
      c.due,
      c.device ?? null,
      c.resigned ?? false,
    ],
  );
  return rows[0].id;
}

export async function setReminders(
  b: TestBackend,
  userId: string,
  days: number,
  enabled = true,
): Promise<void> {
  await b.sql(
    'update profiles set sms_reminder_days = $2, sms_reminders_enabled = $3 where id = $1',
    [userId, days, enabled],
  );
}
