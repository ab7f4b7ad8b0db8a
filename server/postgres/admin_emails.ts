import type pg from 'pg';
import { normalizeEmail } from '../auth/users.ts';

/** Trimmed, lower-cased, without blanks or repeats. */
export function normalizeAdminEmails(emails: readonly string[]): string[] {
  return [...new Set(emails.map((e) => e.trim().toLowerCase()).filter((e) => e !== ''))];
}

export interface AdminListResult {
  listed: number;
  /** Listed addresses whose accounts hold the rights (confirmed through the e-mail link). */
  administrators: number;
}

/**
 * Hands the list to the database, which grants the rights to listed accounts whose address was
 * confirmed through the link, now and whenever one is confirmed later, and takes them back from
 * accounts an earlier list named. Does nothing on a schema without the admin procedures.
 */
export async function applyAdminEmails(
  pool: pg.Pool,
  emails: readonly string[],
): Promise<AdminListResult | undefined> {
  const list = normalizeAdminEmails(emails);
  const { rows } = await pool.query<{ present: boolean }>(
    `select to_regprocedure('private.sync_admin_emails(text[])') is not null as present`,
  );
  if (!rows[0]?.present) {
    if (list.length > 0)
      throw new Error('administrator tables are missing; migrations not applied');
    return undefined;
  }
  const r = await pool.query<{ result: AdminListResult }>(
    'select private.sync_admin_emails($1::text[]) as result',
    [list],
  );
  return r.rows[0].result;
}

export type AdminCommand = 'add' | 'remove';

export interface AdminChange {
  admin: boolean;
  removed?: boolean;
  /** The address is on the start-up list, which grants the rights again once it is proven. */
  listed?: boolean;
}

/** The operator's explicit grant or withdrawal for one existing account. */
export async function changeAdmin(
  pool: pg.Pool,
  command: AdminCommand,
  rawEmail: string,
): Promise<AdminChange> {
  const email = normalizeEmail(rawEmail);
  if (!email) throw new Error(`"${rawEmail}" is not an e-mail address`);
  const fn = command === 'add' ? 'private.grant_admin' : 'private.revoke_admin';
  const { rows } = await pool.query<{ result: AdminChange }>(`select ${fn}($1) as result`, [email]);
  return rows[0].result;
}
