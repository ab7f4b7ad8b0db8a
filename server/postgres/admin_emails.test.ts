import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test_backend.ts';
import { applyAdminEmails, normalizeAdminEmails } from './admin_emails.ts';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend({ adminEmails: [' Szef@Example.com', ''] });
});
afterAll(() => b?.close());

async function addUser(email: string): Promise<string> {
  const { rows } = await b.sql<{ id: string }>(
    'insert into auth.users (email) values ($1) returning id',
    [email],
  );
  return rows[0].id;
}

async function admins(): Promise<string[]> {
  const { rows } = await b.sql<{ email: string }>(
    `select u.email from private.app_admins a join auth.users u on u.id = a.user_id order by 1`,
  );
  return rows.map((r) => r.email);
}

describe('administrators named at start-up', () => {
  it('normalises the list', () => {
    expect(normalizeAdminEmails([' A@x.pl', 'a@x.pl ', '', '  ', 'b@x.pl'])).toEqual([
      'a@x.pl',
      'b@x.pl',
    ]);
  });

  it('makes an account that signs up later an administrator, whatever the case', async () => {
    await addUser('szef@example.COM');
    await addUser('pracownik@example.com');
    expect(await admins()).toEqual(['szef@example.COM']);
  });

  it('follows a changed list, and leaves administrators named otherwise alone', async () => {
    const manual = await addUser('operator@example.com');
    await b.sql('insert into private.app_admins (user_id) values ($1)', [manual]);
    await applyAdminEmails(b.ctx.adminPool, ['pracownik@example.com']);
    expect(await admins()).toEqual(['operator@example.com', 'pracownik@example.com']);
    await applyAdminEmails(b.ctx.adminPool, []);
    expect(await admins()).toEqual(['operator@example.com']);
    await addUser('szef2@example.com');
    expect(await admins()).toEqual(['operator@example.com']);
  });

  it('treats a list entry as a value, never as SQL', async () => {
    const odd = "x'); delete from private.app_admins; --@example.com";
    await applyAdminEmails(b.ctx.adminPool, [odd]);
    expect(await admins()).toEqual(['operator@example.com']);
  });
});
