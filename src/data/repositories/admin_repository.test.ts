/*
 * Runs the administrators' repository against a test backend, once as an administrator and once as
 * an ordinary firm, and checks both the answers and the rows left in the database. The accounts
 * are created once and shared, so a test that adds an SMS lot also removes it before the next one
 * counts balances. The last test swaps the backend for a stub to feed in answers of the wrong
 * shape.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  signUpUser,
  startTestBackend,
  type TestBackend,
} from '../../../server/testing/test_backend.ts';
import { SmsPackageTier } from '../models/sms_package_tier.ts';
import { AdminRepository } from './admin_repository.ts';

describe('AdminRepository against the backend', () => {
  let b: TestBackend;
  let admin: AdminRepository;
  let plain: AdminRepository;
  let firm: { client: SupabaseClient; userId: string; email: string };
  let referee: { email: string };

  const balance = async (c: SupabaseClient) =>
    ((await c.rpc('get_my_sms_balance')).data as { sms_remaining: number }).sms_remaining;
  // Ordered by id so that two snapshots of the table can be compared with toEqual.
  const lotRows = async () =>
    (await b.sql('select id, user_id, sms_remaining from public.sms_lots order by id')).rows;

  beforeAll(async () => {
    b = await startTestBackend();
    const a = await signUpUser(b, { data: { full_name: 'Admin' } });
    // Administrator rights come from this row, written directly in the database. The firm gets
    // none, which is why its repository is the one refused.
    await b.sql('insert into private.app_admins (user_id) values ($1)', [a.userId]);
    admin = new AdminRepository(a.client);
    firm = await signUpUser(b, { data: { company_name: 'Instal-Bud', sms_sender: 'INSTAL' } });
    plain = new AdminRepository(firm.client);
    // Signing up with the firm's own code links the second account to it; the listing test later
    // expects that one referral.
    const code = (
      await b.sql('select referral_code from public.profiles where id = $1', [firm.userId])
    ).rows[0].referral_code;
    referee = await signUpUser(b, { data: { full_name: 'Ewa Polecona', referral_code: code } });
  });
  afterAll(() => b?.close());

  it('refuses a non-administrator with 42501 and changes nothing', async () => {
    // A lot that really exists makes the delete call below a test of permission, not of a missing
    // id. It is removed at the end because the next test expects a balance of exactly 300.
    const { rows } = await b.sql<{ id: string }>(
      `insert into public.sms_lots (user_id, kind, package_name, sms_granted, sms_remaining, expires_at)
       values ($1, 'purchase', 'Basic', 100, 100, now() + interval '1 year') returning id`,
      [firm.userId],
    );
    const before = await lotRows();
    expect(await plain.isAdmin()).toBe(false);
    // Wrapped in functions so that each request starts only when its turn comes; a promise already
    // rejecting while another is awaited would count as unhandled.
    for (const call of [
      () => plain.fetchUsers(),
      () => plain.grantSmsPackageTier(firm.email, SmsPackageTier.premium),
      () => plain.deleteSmsLot(rows[0].id),
    ]) {
      await expect(call()).rejects.toMatchObject({
        code: '42501',
        message: 'Brak uprawnień administratora.',
      });
    }
    expect(await lotRows()).toEqual(before);
    await b.sql('delete from public.sms_lots where id = $1', [rows[0].id]);
  });

  it('lists accounts with referrals, grants a tier and removes the lot again', async () => {
    expect(await admin.isAdmin()).toBe(true);
    // The repository only trims the address, so finding the account from upper-case text is up to
    // the database.
    const granted = await admin.grantSmsPackageTier(
      ` ${firm.email.toUpperCase()} `,
      SmsPackageTier.standard,
    );
    expect(granted).toMatchObject({ email: firm.email, smsCount: 300, packageName: 'Standard' });
    // The two-day margin covers a leap year, where one year is 366 days, and small clock
    // differences. A missing expiry is read as 0 and fails by decades.
    const inAYear = Date.now() + 365 * 86_400_000;
    expect(Math.abs((granted.expiresAt?.getTime() ?? 0) - inAYear)).toBeLessThan(2 * 86_400_000);
    expect(await balance(firm.client)).toBe(300);

    const users = await admin.fetchUsers();
    const f = users.find((u) => u.email === firm.email);
    expect(f).toMatchObject({
      displayName: 'Instal-Bud',
      smsRemaining: 300,
      registrationCount: 1,
      isAdmin: false,
    });
    expect(f?.packages.map((p) => [p.displayName, p.smsGranted, p.isActive])).toEqual([
      ['Standard', 300, true],
    ]);
    expect(f?.referees.map((r) => r.displayName)).toEqual(['Ewa Polecona']);
    const r = users.find((u) => u.email === referee.email);
    expect(r?.referredBy?.displayName).toBe('Instal-Bud');
    expect(users.find((u) => u.isAdmin)?.displayName).toBe('Admin');

    const lotId = f?.packages[0].id ?? '';
    await admin.deleteSmsLot(lotId);
    expect(await balance(firm.client)).toBe(0);
    // The lot is already gone, so a second delete has to fail loudly instead of passing as done.
    await expect(admin.deleteSmsLot(lotId)).rejects.toThrow('Nie znaleziono pakietu SMS.');
  });

  it('passes the database message for an unknown account or tier, changing nothing', async () => {
    const before = await lotRows();
    await expect(
      admin.grantSmsPackageTier('nikt@example.com', SmsPackageTier.basic),
    ).rejects.toThrow('Nie znaleziono konta o podanym adresie email.');
    // The repository reads only the name of a tier, so this object sends gold to the database and
    // the refusal comes from there.
    const unknownTier = { name: 'gold' } as unknown as SmsPackageTier;
    await expect(admin.grantSmsPackageTier(firm.email, unknownTier)).rejects.toThrow(
      'Nieznany pakiet SMS. Wybierz basic, standard albo premium.',
    );
    expect(await lotRows()).toEqual(before);
  });

  it('reads odd answers as the screen expects', async () => {
    // Only rpc is stubbed and it reports no error, so what is tested is the repository's own check
    // of the data's shape.
    const answering = (data: unknown) =>
      new AdminRepository({
        rpc: async () => ({ data, error: null }),
      } as unknown as SupabaseClient);
    await expect(answering({ id: 'x' }).fetchUsers()).resolves.toEqual([]);
    // The number is dropped because it is not a row, while a row holding nothing but an id still
    // becomes an account.
    await expect(answering([1, { id: 'u' }]).fetchUsers()).resolves.toHaveLength(1);
    await expect(answering([]).grantSmsPackageTier('a@b.pl', SmsPackageTier.basic)).rejects.toThrow(
      'Nie udało się przypisać pakietu.',
    );
    // Only the boolean true counts; the text is refused although it is truthy.
    await expect(answering('true').isAdmin()).resolves.toBe(false);
  });
});
