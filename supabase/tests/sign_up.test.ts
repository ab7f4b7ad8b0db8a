/*
 * Checks what an insert into `auth.users` sets off: a profile filled from cleaned metadata and,
 * when the given code matches, a recorded referral. It then tries updates as the account itself to
 * separate the profile columns it may write from those it may not, and shows that metadata does
 * not make it an administrator. `profileOf` reads the stored row directly, while `attemptAlone`
 * runs a statement as the account and reports its outcome, error code and rows. Each test creates
 * its own accounts, so the shared backend imposes no order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing/test_backend.ts';
import { attemptAlone, createUser, type SqlUser } from './sql_session.ts';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b?.close());

/**
 * Returns undefined when sign-up made no profile, so the matchers fail instead of comparing
 * against nothing.
 */
async function profileOf(u: SqlUser) {
  const { rows } = await b.sql('select * from profiles where id = $1', [u.userId]);
  return rows[0];
}

describe('sign-up trigger', () => {
  it('copies the metadata into a new profile with the default settings', async () => {
    const u = await createUser(b, {
      full_name: '  Jan Kowalski ',
      company_name: 'Kominy Sp. z o.o.',
      sms_sender: ' KOMINY ',
    });
    expect(await profileOf(u)).toMatchObject({
      full_name: 'Jan Kowalski',
      company_name: 'Kominy Sp. z o.o.',
      sms_sender: 'KOMINY',
      sms_reminder_days: 7,
      sms_reminders_enabled: false,
      referred_by: null,
    });
  });

  it('creates a profile even from empty metadata', async () => {
    // Inserts the row by hand to leave the metadata column out altogether, which is a different
    // case from passing an empty object.
    const { rows } = await b.sql<{ id: string }>(
      `insert into auth.users (email) values ('bez-meta@example.com') returning id`,
    );
    // Only `userId` is used by `profileOf`; the e-mail just completes the object.
    const p = await profileOf({ userId: rows[0].id, email: '' });
    expect(p).toMatchObject({ full_name: null, company_name: null, sms_sender: null });
    expect(p.referral_code).toMatch(/^[A-Z0-9]{8}$/);
  });

  it('ignores metadata values that are not text', async () => {
    // An object, a number and an array all have to end as null, not as their text form such as
    // '7', and must not make the sign-up fail.
    const u = await createUser(b, { full_name: { x: 1 }, company_name: 7, sms_sender: ['AB'] });
    expect(await profileOf(u)).toMatchObject({
      full_name: null,
      company_name: null,
      sms_sender: null,
    });
  });

  // Eleven characters are kept and twelve are not, and the longer one becomes null instead of
  // being cut. Digits alone are refused, yet '12 345' passes because of its space. An unsuitable
  // sender still leaves the account created.
  it.each([
    ['FIRMA', 'FIRMA'],
    ['ABCDEFGHIJK', 'ABCDEFGHIJK'],
    ['ABCDEFGHIJKL', null],
    ['ZAŻÓŁĆ', null],
    ['12345', null],
    ['12 345', '12 345'],
    ['A-1', 'A-1'],
    ['   ', null],
  ])('stores the sender %j as %j', async (sender, stored) => {
    const u = await createUser(b, { full_name: 'X', sms_sender: sender });
    expect((await profileOf(u)).sms_sender).toBe(stored);
  });

  it('gives every account its own code of eight letters and digits', async () => {
    const users = await Promise.all(Array.from({ length: 40 }, () => createUser(b, {})));
    const codes = await Promise.all(users.map(async (u) => (await profileOf(u)).referral_code));
    for (const c of codes) expect(c).toMatch(/^[A-Z0-9]{8}$/);
    // A repeated code would make the set smaller than the list of 40.
    expect(new Set(codes).size).toBe(codes.length);
  });

  // Each form is built from the referrer's real code: ABCD1234 becomes abcd-1234 and must still
  // match, so case and dashes may not count in the lookup. A code that does not match must leave
  // the sign-up working with nothing recorded.
  it.each([
    ['the code as stored', (c: string) => c, true],
    [
      'the code in lower case with a dash',
      (c: string) => `${c.slice(0, 4)}-${c.slice(4)}`.toLowerCase(),
      true,
    ],
    ['an unknown code', () => 'ZZZZ9999', false],
    ['a code of seven characters', (c: string) => c.slice(0, 7), false],
    ['a number instead of text', () => 12345678, false],
  ])('records the referral for %s: %s', async (_n, form, recorded) => {
    const referrer = await createUser(b, { full_name: 'Polecający' });
    const code = (await profileOf(referrer)).referral_code as string;
    const u = await createUser(b, { full_name: 'Polecony', referral_code: form(code) });
    const { rows } = await b.sql('select * from referrals where referee_id = $1', [u.userId]);
    if (recorded) {
      // Comparing the whole array also proves there is exactly one row. It holds the code as
      // stored, not as typed, and both reward times stay null because signing up alone pays
      // nothing.
      expect(rows).toEqual([
        expect.objectContaining({
          referrer_id: referrer.userId,
          referral_code: code,
          referee_rewarded_at: null,
          referrer_rewarded_at: null,
        }),
      ]);
      // The referral is kept in two places, the `referrals` row and the profile's `referred_by`,
      // and the two must agree.
      expect((await profileOf(u)).referred_by).toBe(referrer.userId);
    } else {
      expect(rows).toEqual([]);
      expect((await profileOf(u)).referred_by).toBeNull();
    }
  });
});

describe('what the account may change in its profile', () => {
  it.each([
    ['full_name', 'Nowe'],
    ['company_name', 'Nowa firma'],
    ['phone', '48500100100'],
    ['sms_reminder_days', 14],
    ['sms_reminders_enabled', true],
    ['sms_bulk_variant', 'PRO'],
  ])('may change %s', async (col, value) => {
    const u = await createUser(b, { sms_sender: 'FIRMA' });
    // A column name cannot be a bound parameter, so it is put into the text from the fixed list
    // above; the value stays bound.
    const r = await attemptAlone(b, u, `update profiles set ${col} = $1 where id = $2`, [
      value,
      u.userId,
    ]);
    expect(r.outcome).toBe('ok');
  });

  // This account was not referred, so the `referred_by` case writes null over null: the refusal
  // must not depend on the value actually changing.
  it.each([
    ['sms_sender', 'INNA'],
    ['referral_code', 'AAAAAAAA'],
    ['referred_by', null],
    ['id', '00000000-0000-4000-8000-000000000000'],
    ['created_at', '2020-01-01T00:00:00Z'],
  ])('may not change %s', async (col, value) => {
    const u = await createUser(b, { sms_sender: 'FIRMA' });
    const before = await profileOf(u);
    const r = await attemptAlone(b, u, `update profiles set ${col} = $1 where id = $2`, [
      value,
      u.userId,
    ]);
    expect(r.outcome).toBe('denied');
    // Comparing the complete row also catches a refused update that left some other column
    // altered.
    expect(await profileOf(u)).toEqual(before);
  });

  it('refuses reminder days outside 1–365', async () => {
    const u = await createUser(b, {});
    // 0 and 366 lie just outside the two limits. Code 23514 is a check violation, which shows that
    // the value was refused and not the right to write the column.
    for (const days of [0, 366]) {
      const r = await attemptAlone(
        b,
        u,
        'update profiles set sms_reminder_days = $1 where id = $2',
        [days, u.userId],
      );
      expect(r.code).toBe('23514');
    }
  });
});

describe('administrator status', () => {
  it('does not follow user metadata or app metadata the account could influence', async () => {
    const u = await createUser(b, { is_admin: true, role: 'admin', admin: true });
    // Merges one more key straight into the stored metadata, so the claim is also tested when it
    // arrives after sign-up.
    await b.sql(
      `update auth.users set raw_user_meta_data = raw_user_meta_data || '{"is_app_admin":true}' where id = $1`,
      [u.userId],
    );
    const asUser = await attemptAlone(b, u, 'select is_app_admin() as v');
    expect(asUser.rows[0].v).toBe(false);
    // Neither adding itself to the administrator table nor calling the private helper is open to
    // the account; its own status is available through `is_app_admin`.
    const grant = await attemptAlone(b, u, `insert into private.app_admins (user_id) values ($1)`, [
      u.userId,
    ]);
    expect(grant.outcome).toBe('denied');
    const helper = await attemptAlone(b, u, `select private.is_admin($1)`, [u.userId]);
    expect(helper.outcome).toBe('denied');
  });
});
