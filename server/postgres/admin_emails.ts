import type pg from 'pg';

/** Trimmed, lower-cased, without blanks or repeats. */
export function normalizeAdminEmails(emails: readonly string[]): string[] {
  return [...new Set(emails.map((e) => e.trim().toLowerCase()).filter((e) => e !== ''))];
}

/**
 * Makes the accounts with these e-mails administrators, now and when they sign up later, and
 * takes the role back from accounts an earlier list named but this one does not. Administrators
 * added by other means are left alone. Does nothing on a schema without the admin tables.
 */
export async function applyAdminEmails(pool: pg.Pool, emails: readonly string[]): Promise<void> {
  const list = normalizeAdminEmails(emails);
  const client = await pool.connect();
  try {
    const { rows } = await client.query<{ present: boolean }>(
      `select to_regclass('private.admin_emails') is not null
          and to_regclass('private.app_admins') is not null as present`,
    );
    if (!rows[0]?.present) {
      if (list.length > 0)
        throw new Error('administrator tables are missing; migrations not applied');
      return;
    }
    await client.query('begin');
    try {
      await client.query('delete from private.admin_emails where not (email = any($1::text[]))', [
        list,
      ]);
      await client.query(
        `insert into private.admin_emails (email) select unnest($1::text[]) on conflict do nothing`,
        [list],
      );
      await client.query(
        `delete from private.app_admins a
          where a.from_env
            and not exists (select 1 from auth.users u
                             where u.id = a.user_id and lower(btrim(u.email)) = any($1::text[]))`,
        [list],
      );
      await client.query(
        `insert into private.app_admins (user_id, from_env)
         select u.id, true from auth.users u where lower(btrim(u.email)) = any($1::text[])
         on conflict (user_id) do nothing`,
        [list],
      );
      await client.query('commit');
    } catch (e) {
      await client.query('rollback');
      throw e;
    }
  } finally {
    client.release();
  }
}
