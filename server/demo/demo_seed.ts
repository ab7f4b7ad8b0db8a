// Writes the demo firm and the administrator into a database, as its superuser. A second run
// replaces the demo firm's rows with a fresh set for the day (nothing doubles), and never
// touches an account that is not marked as a demo account.
import type pg from 'pg';
import { hashPassword } from '../auth/passwords.ts';
import { EMAIL_APP_METADATA, normalizeEmail } from '../auth/users.ts';
import { today as todayOf } from '../../supabase/functions/_shared/calendar.ts';
import { demoFirmData, type DemoFirm } from './demo_data.ts';

/**
 * The address is normalised before use, and the password reaches the database only as a hash.
 */
export interface DemoLogin {
  email: string;
  password: string;
}

export interface DemoAccounts {
  firm: DemoLogin;
  admin: DemoLogin;
}

export interface DemoSeedResult {
  firmUserId: string;
  adminUserId: string;
  /** The firm existed and its rows were replaced. */
  refreshed: boolean;
  clients: number;
  inspections: number;
}

/** An existing account under a demo address that is not a demo account; nothing was written. */
export class DemoSeedRefused extends Error {}

/** The tables the demo fills; analysed after the write so the first reads plan well. */
export const DEMO_TABLES = [
  'public.properties',
  'public.contacts',
  'public.inspections',
  'public.inspection_visits',
  'public.company_deadline_categories',
  'public.company_deadlines',
  'public.user_services',
  'public.sms_lots',
  'public.sms_messages',
  'private.sms_reservations',
] as const;

/**
 * Column name to Postgres type. The names must match the keys of the rows: a column without a key
 * becomes null and a key without a column is ignored, and the JSON conversion raises no error for
 * either.
 */
type Columns = Record<string, string>;

/** One statement per table: the rows go over as one JSON array. Names here are fixed. */
async function insertRows(
  db: pg.PoolClient,
  table: string,
  userId: string,
  columns: Columns,
  rows: readonly object[],
): Promise<void> {
  if (rows.length === 0) return;
  const names = Object.keys(columns);
  // `$1` puts the same owner on all rows, so the rows themselves carry no user id. For the
  // services the text reads `insert into public.user_services (user_id, service) select $1,
  // service from jsonb_to_recordset($2::jsonb) as x(service text)`.
  await db.query(
    `insert into ${table} (user_id, ${names.join(', ')})
     select $1, ${names.join(', ')}
     from jsonb_to_recordset($2::jsonb) as x(${names.map((n) => `${n} ${columns[n]}`).join(', ')})`,
    [userId, JSON.stringify(rows)],
  );
}

/**
 * Finds or creates the account for a login and refuses one that is not marked as demo. It runs on
 * the caller's connection and transaction, so a refusal for the second account also undoes what
 * was done for the first.
 */
async function ensureAccount(
  db: pg.PoolClient,
  login: DemoLogin,
  metadata: Record<string, unknown>,
): Promise<{ id: string; existed: boolean }> {
  const email = normalizeEmail(login.email);
  if (!email) throw new DemoSeedRefused(`"${login.email}" is not an e-mail address`);
  const hash = await hashPassword(login.password);
  const { rows } = await db.query<{ id: string; demo: boolean }>(
    `select u.id, exists (select 1 from private.demo_accounts d where d.user_id = u.id) as demo
       from auth.users u where lower(u.email) = $1 and u.deleted_at is null`,
    [email],
  );
  const found = rows[0];
  // Has to come before the update below, which replaces the password.
  if (found && !found.demo) {
    throw new DemoSeedRefused(
      `${email} belongs to an account that is not a demo account; it was left alone`,
    );
  }
  // A demo account keeps its id and its first confirmation time, gets the new password and loses
  // any ban. `metadata` is used only for a new account.
  if (found) {
    await db.query(
      `update auth.users set encrypted_password = $2,
          email_confirmed_at = coalesce(email_confirmed_at, now()), banned_until = null,
          updated_at = now()
        where id = $1`,
      [found.id, hash],
    );
    return { id: found.id, existed: true };
  }
  const inserted = await db.query<{ id: string }>(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password,
        email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
        is_sso_user, is_anonymous)
     values ('00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated',
        'authenticated', $1, $2, now(), $3::jsonb, $4::jsonb, now(), now(), false, false)
     returning id`,
    [email, hash, JSON.stringify(EMAIL_APP_METADATA), JSON.stringify(metadata)],
  );
  const id = inserted.rows[0].id;
  // Written in the same transaction as the account; without this mark the next run would refuse
  // it.
  await db.query('insert into private.demo_accounts (user_id) values ($1)', [id]);
  return { id, existed: false };
}

/**
 * Empties the user's rows in the demo tables and fills them again within the caller's transaction,
 * so other connections see nothing of it until the commit. Rows the user added by hand in these
 * tables go as well.
 */
async function replaceFirmRows(db: pg.PoolClient, userId: string, data: DemoFirm): Promise<void> {
  // children first; the reservations go with their messages
  for (const table of [
    'public.sms_messages',
    'public.sms_lots',
    'public.company_deadlines',
    'public.company_deadline_categories',
    'public.inspection_visits',
    'public.inspections',
    'public.contacts',
    'public.properties',
    'public.user_services',
  ]) {
    // The generator repeats the same ids on each run, so the old rows must be gone before the
    // inserts.
    await db.query(`delete from ${table} where user_id = $1`, [userId]);
  }
  // An update only, so the profile row must already exist.
  await db.query(
    `update public.profiles set full_name = $2, company_name = $3,
        sms_reminders_enabled = true, sms_reminder_days = 7
      where id = $1`,
    [userId, data.profile.full_name, data.profile.company_name],
  );
  // Comes before the templates, which are selected from these rows.
  await insertRows(
    db,
    'public.user_services',
    userId,
    { service: 'text' },
    data.services.map((service) => ({ service })),
  );
  // the reminder texts a new account gets at registration; edited ones stay
  await db.query(
    `insert into public.sms_templates (user_id, service, body)
     select $1, s.service, private.default_sms_template(s.service)
       from public.user_services s where s.user_id = $1
     on conflict (user_id, service) do nothing`,
    [userId],
  );
  // Parents go in before the rows that point to them: properties, then contacts and inspections,
  // then visits.
  await insertRows(
    db,
    'public.properties',
    userId,
    {
      id: 'uuid',
      street: 'text',
      house_number: 'text',
      apartment_number: 'text',
      postal_code: 'text',
      city: 'text',
      property_type: 'text',
      label: 'text',
      plot_number: 'text',
      notes: 'text',
    },
    data.properties,
  );
  await insertRows(
    db,
    'public.contacts',
    userId,
    {
      id: 'uuid',
      property_id: 'uuid',
      first_name: 'text',
      last_name: 'text',
      company_name: 'text',
      email: 'text',
      phone: 'text',
      gdpr_accepted: 'boolean',
      is_primary: 'boolean',
      is_active: 'boolean',
    },
    data.contacts,
  );
  await insertRows(
    db,
    'public.inspections',
    userId,
    {
      id: 'uuid',
      property_id: 'uuid',
      kind: 'text',
      due_on: 'date',
      last_completed_on: 'date',
      interval_months: 'integer',
      device_label: 'text',
      notes: 'text',
      resigned_at: 'timestamptz',
      resignation_note: 'text',
    },
    data.inspections,
  );
  await insertRows(
    db,
    'public.inspection_visits',
    userId,
    {
      id: 'uuid',
      property_id: 'uuid',
      inspection_id: 'uuid',
      kind: 'text',
      performed_on: 'date',
      device_label: 'text',
      notes: 'text',
    },
    data.visits,
  );
  // The deadlines inserted next carry the ids of these categories.
  await insertRows(
    db,
    'public.company_deadline_categories',
    userId,
    { id: 'uuid', name: 'text', sort_order: 'integer', icon_key: 'text' },
    data.categories,
  );
  await insertRows(
    db,
    'public.company_deadlines',
    userId,
    {
      id: 'uuid',
      category_id: 'uuid',
      title: 'text',
      kind_label: 'text',
      due_on: 'date',
      remind_days_before: 'integer',
      notes: 'text',
    },
    data.deadlines,
  );
  // The reservations at the end refer to this lot by its id.
  await insertRows(
    db,
    'public.sms_lots',
    userId,
    {
      id: 'uuid',
      package_name: 'text',
      sms_granted: 'integer',
      sms_remaining: 'integer',
      unit_price_net: 'numeric',
      expires_at: 'timestamptz',
      created_at: 'timestamptz',
    },
    [data.lot],
  );
  // `status` is not among the columns, so its value comes from the database; the query below takes
  // only rows marked `sent`.
  await insertRows(
    db,
    'public.sms_messages',
    userId,
    {
      id: 'uuid',
      contact_id: 'uuid',
      recipient_name: 'text',
      phone: 'text',
      message: 'text',
      sender: 'text',
      campaign_name: 'text',
      parts: 'integer',
      sent_at: 'timestamptz',
      created_at: 'timestamptz',
    },
    data.messages,
  );
  // the sent messages drew their parts from the package, as the ledger records it
  await db.query(
    `insert into private.sms_reservations (message_id, lot_id, parts, settled)
     select m.id, $2, m.parts, true from public.sms_messages m
      where m.user_id = $1 and m.status = 'sent' and m.parts > 0`,
    [userId, data.lot.id],
  );
}

/** Creates or refreshes the demo firm and the administrator, then analyses the tables. */
export async function seedDemo(
  pool: pg.Pool,
  accounts: DemoAccounts,
  now: Date = new Date(),
): Promise<DemoSeedResult> {
  // Built before a connection is taken, so the transaction stays free of this work.
  const data = demoFirmData(todayOf(now));
  // One client for the whole transaction, since `begin` and `commit` apply to a single connection.
  const db = await pool.connect();
  let result: DemoSeedResult;
  try {
    await db.query('begin');
    const firm = await ensureAccount(db, accounts.firm, {
      full_name: data.profile.full_name,
      company_name: data.profile.company_name,
      sms_sender: data.profile.sms_sender,
    });
    const admin = await ensureAccount(db, accounts.admin, { full_name: 'Administrator' });
    await replaceFirmRows(db, firm.id, data);
    // Runs inside the transaction, so the grant is undone too if the commit fails.
    await db.query('select private.grant_admin($1)', [accounts.admin.email]);
    await db.query('commit');
    result = {
      firmUserId: firm.id,
      adminUserId: admin.id,
      refreshed: firm.existed,
      clients: data.contacts.length,
      inspections: data.inspections.length,
    };
  } catch (e) {
    // A failed rollback is swallowed so that the caller gets the original error.
    await db.query('rollback').catch(() => {});
    throw e;
  } finally {
    db.release();
  }
  // After the commit and the release: a pool with a single connection would otherwise wait for
  // itself. A failure here is thrown, but the data is already stored.
  await pool.query(`analyze ${DEMO_TABLES.join(', ')}`);
  return result;
}
