import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signUpUser,
  startTestBackend,
  type TestBackend,
} from '../../../server/testing/test_backend.ts';
import { ServiceType } from '../models/service_type.ts';
import { ProfileRepository } from './profile_repository.ts';

describe('ProfileRepository against the backend', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend();
  });
  afterAll(() => b?.close());

  const account = async (data?: Record<string, unknown>) => {
    const u = await signUpUser(b, { data });
    return { ...u, repo: new ProfileRepository(u.client) };
  };
  const services = async (userId: string) =>
    (
      await b.sql(`select service from public.user_services where user_id = $1 order by service`, [
        userId,
      ])
    ).rows.map((r) => r.service);

  it('reads the profile with its defaults and trades', async () => {
    const { repo, userId } = await account({ sms_sender: 'SerwisGaz' });
    await repo.saveServices(new Set([ServiceType.gas, ServiceType.electrician]));
    const p = await repo.fetchProfile();
    expect([p.smsSender, p.hasSmsSender, p.smsReminderDays, p.smsRemindersEnabled]).toEqual([
      'SerwisGaz',
      true,
      7,
      false,
    ]);
    expect(p.referralCode).toMatch(/^[A-Z0-9]{8}$/);
    expect(p.services).toEqual([ServiceType.gas, ServiceType.electrician]);
    expect(await services(userId)).toEqual(['electrician', 'gas']);
    await expect(repo.saveServices([])).rejects.toThrow('Wybierz co najmniej jedną branżę.');
    expect(await services(userId)).toEqual(['electrician', 'gas']);
  });

  it('rebuilds lost trades from the templates, and writes nothing without them', async () => {
    const { repo, userId } = await account();
    expect(await repo.fetchActiveServices()).toEqual([]);
    expect(await services(userId)).toEqual([]);
    await b.sql(
      `insert into public.sms_templates (user_id, service, body) values ($1, 'gas', 'Przegląd gazu'), ($1, 'heat_pump', '')`,
      [userId],
    );
    expect(await repo.fetchActiveServices()).toEqual([ServiceType.gas, ServiceType.heatPump]);
    expect(await services(userId)).toEqual(['gas', 'heat_pump']);
  });

  it('saves reminder settings and upserts only non-blank templates', async () => {
    const { repo, userId } = await account();
    await repo.saveReminderSettings(3, true, new Map([[ServiceType.gas, ' Stary ']]));
    await repo.saveReminderSettings(
      14,
      true,
      new Map([
        [ServiceType.gas, '  Nowy tekst  '],
        [ServiceType.heatPump, '   '],
      ]),
    );
    const p = await repo.fetchProfile();
    expect([p.smsReminderDays, p.smsRemindersEnabled]).toEqual([14, true]);
    const templates = await repo.fetchTemplates();
    expect([...templates]).toEqual([[ServiceType.gas, 'Nowy tekst']]);
    for (const days of [0, 366]) {
      await expect(repo.saveReminderSettings(days, false, new Map())).rejects.toThrow(
        'Liczba dni musi być z zakresu 1–365.',
      );
    }
    expect(
      (await b.sql(`select sms_reminder_days from public.profiles where id = $1`, [userId]))
        .rows[0],
    ).toEqual({
      sms_reminder_days: 14,
    });
  });

  it('reads the balance, the lots newest first and the referral bonus state', async () => {
    const { repo, userId } = await account();
    expect(await repo.fetchSmsBalance()).toMatchObject({ smsRemaining: 0, hasEverToppedUp: false });
    expect(await repo.fetchReferralBonusGranted()).toBeUndefined();
    await b.sql(
      `insert into public.sms_lots (user_id, kind, package_name, sms_granted, sms_remaining, expires_at, created_at) values
        ($1, 'purchase', 'Start', 100, 40, now() + interval '30 days', now() - interval '2 days'),
        ($1, 'referral_bonus', null, 50, 50, now() - interval '1 day', now() - interval '1 day')`,
      [userId],
    );
    const lots = await repo.fetchSmsLots();
    expect(lots.map((l) => [l.kind, l.packageName, l.isActive])).toEqual([
      ['referral_bonus', undefined, false],
      ['purchase', 'Start', true],
    ]);
    const balance = await repo.fetchSmsBalance();
    expect(balance.smsRemaining).toBe(40);
    expect(balance.expiresAt).toBeInstanceOf(Date);

    const referrer = await account();
    const code = (await referrer.repo.fetchProfile()).referralCode;
    const referred = await account({ referral_code: code });
    expect(await referred.repo.fetchReferralBonusGranted()).toBe(false);
    await b.sql(`update public.referrals set referee_rewarded_at = now() where referee_id = $1`, [
      referred.userId,
    ]);
    expect(await referred.repo.fetchReferralBonusGranted()).toBe(true);
  });

  it('fails without a session before asking the backend', async () => {
    const repo = new ProfileRepository(b.client());
    await expect(repo.fetchProfile()).rejects.toThrow('Brak sesji.');
    await expect(repo.fetchSmsBalance()).rejects.toThrow('Brak sesji.');
  });
});
