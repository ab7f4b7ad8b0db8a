import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../admin_cli.ts';
import { startTestBackend, type TestBackend } from '../testing/test_backend.ts';
import { applyAdminEmails, normalizeAdminEmails } from './admin_emails.ts';

const LISTED = ['Szef@Example.com ', 'zarzad@example.com', ''];
const PASSWORD = 'Haslo-testowe-123';

let linkBackend: TestBackend;
let autoBackend: TestBackend;
const logs: string[] = [];
beforeAll(async () => {
  [linkBackend, autoBackend] = await Promise.all([
    startTestBackend({ adminEmails: LISTED, autoconfirm: false, log: (m) => logs.push(m) }),
    startTestBackend({ adminEmails: LISTED }),
  ]);
});
afterAll(async () => {
  await linkBackend?.close();
  await autoBackend?.close();
});

async function openLastLink(): Promise<void> {
  const line = [...logs].reverse().find((l) => l.includes('/auth/v1/verify?'));
  const r = await fetch(line!.slice(line!.indexOf('http')), { redirect: 'manual' });
  expect(r.status).toBe(303);
}

async function admins(b: TestBackend): Promise<string[]> {
  const { rows } = await b.sql<{ email: string }>(
    `select u.email from private.app_admins a join auth.users u on u.id = a.user_id order by 1`,
  );
  return rows.map((r) => r.email);
}

/** Whether the signed-in account may call the administrator procedures. */
async function signedInIsAdmin(b: TestBackend, email: string): Promise<boolean> {
  const client = b.client();
  const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  expect(error).toBeNull();
  const { data } = await client.rpc('is_app_admin');
  const list = await client.rpc('admin_list_users');
  expect(list.error === null).toBe(data);
  return data as boolean;
}

/** An account as the accounts service leaves it: `proven` means confirmed through a sent link. */
async function addUser(b: TestBackend, email: string, proven: boolean): Promise<string> {
  const { rows } = await b.sql<{ id: string }>(
    `insert into auth.users (email, confirmation_sent_at) values ($1, now() - interval '1 minute')
     returning id`,
    [email],
  );
  await b.sql(
    `update auth.users set email_confirmed_at = now(),
       confirmation_sent_at = case when $2 then confirmation_sent_at end where id = $1`,
    [rows[0].id, proven],
  );
  return rows[0].id;
}

describe('administrators named by KAVLORA_ADMIN_EMAILS', () => {
  it('normalises the list', () => {
    expect(normalizeAdminEmails([' A@x.pl', 'a@x.pl ', '', '  ', 'b@x.pl'])).toEqual([
      'a@x.pl',
      'b@x.pl',
    ]);
  });

  it('gives no rights to whoever signs up first under a listed address with autoconfirm', async () => {
    const { data, error } = await autoBackend
      .client()
      .auth.signUp({ email: 'SZEF@example.com', password: PASSWORD });
    expect(error).toBeNull();
    expect(data.session).not.toBeNull();
    expect(await signedInIsAdmin(autoBackend, 'szef@example.com')).toBe(false);
    await applyAdminEmails(autoBackend.ctx.adminPool, LISTED);
    expect(await admins(autoBackend)).toEqual([]);
  });

  it('grants the rights once the address is confirmed through the link, matched as sign-in matches', async () => {
    const { data } = await linkBackend
      .client()
      .auth.signUp({ email: ' Szef@EXAMPLE.com', password: PASSWORD });
    expect(data.session).toBeNull();
    expect(await admins(linkBackend)).toEqual([]);
    await openLastLink();
    expect(await admins(linkBackend)).toEqual(['szef@example.com']);
    expect(await signedInIsAdmin(linkBackend, 'szef@example.com')).toBe(true);
  });

  it('does not count an autoconfirmed retry of an unconfirmed sign-up as proof', async () => {
    await linkBackend.client().auth.signUp({ email: 'zarzad@example.com', password: 'inne-haslo' });
    linkBackend.ctx.config.autoconfirm = true;
    try {
      const retry = await linkBackend
        .client()
        .auth.signUp({ email: 'zarzad@example.com', password: PASSWORD });
      expect(retry.data.session).not.toBeNull();
    } finally {
      linkBackend.ctx.config.autoconfirm = false;
    }
    expect(await signedInIsAdmin(linkBackend, 'zarzad@example.com')).toBe(false);
  });

  it('follows a changed list, and leaves administrators granted explicitly alone', async () => {
    const b = autoBackend;
    const manual = await addUser(b, 'operator@example.com', false);
    await b.sql('insert into private.app_admins (user_id) values ($1)', [manual]);
    await addUser(b, 'pracownik@example.com', true);
    await addUser(b, 'gosc@example.com', false);
    const r = await applyAdminEmails(b.ctx.adminPool, [
      'pracownik@example.com',
      'gosc@example.com',
    ]);
    expect(r).toEqual({ listed: 2, administrators: 1 });
    expect(await admins(b)).toEqual(['operator@example.com', 'pracownik@example.com']);
    await applyAdminEmails(b.ctx.adminPool, []);
    expect(await admins(b)).toEqual(['operator@example.com']);
    // the same as the one line an operator runs in a hosted project's SQL editor
    await b.sql(`select private.sync_admin_emails(array['Pracownik@example.com'])`);
    expect(await admins(b)).toEqual(['operator@example.com', 'pracownik@example.com']);
    await b.sql(`select private.sync_admin_emails('{}')`);
  });

  it('treats a list entry as a value, never as SQL', async () => {
    const odd = "x'); delete from private.app_admins; --@example.com";
    await applyAdminEmails(autoBackend.ctx.adminPool, [odd]);
    expect(await admins(autoBackend)).toEqual(['operator@example.com']);
  });
});

describe('npm run admin', () => {
  const run = async (...args: string[]) => {
    const out: string[] = [];
    const code = await runAdminCommand(args, { DATABASE_URL: autoBackend.databaseUrl }, (l) =>
      out.push(l),
    );
    return { code, out: out.join('\n') };
  };

  it('grants and withdraws the rights of an existing account by its normalised address', async () => {
    expect(await signedInIsAdmin(autoBackend, 'szef@example.com')).toBe(false);
    expect(await run('add', ' SZEF@example.com')).toMatchObject({ code: 0 });
    expect(await signedInIsAdmin(autoBackend, 'szef@example.com')).toBe(true);
    // an explicit grant does not depend on the list
    await applyAdminEmails(autoBackend.ctx.adminPool, []);
    expect(await signedInIsAdmin(autoBackend, 'szef@example.com')).toBe(true);
    const removed = await run('remove', 'szef@example.com');
    expect(removed).toMatchObject({ code: 0, out: expect.stringContaining('no longer') });
    expect(await signedInIsAdmin(autoBackend, 'szef@example.com')).toBe(false);
  });

  it.each([
    [['add', 'nikt@example.com'], 1, 'No account'],
    [['add', 'not an address'], 1, 'not an e-mail'],
    [['promote', 'szef@example.com'], 2, 'usage'],
    [['add'], 2, 'usage'],
  ])('refuses %j', async (args, code, text) => {
    const r = await run(...args);
    expect(r.code).toBe(code);
    expect(r.out).toContain(text);
  });
});
