/*
 * Checks that account rows from the backend become usable records: defaults for null columns,
 * truncated numbers, derived sender and trade values, a tolerant balance and a strict package lot.
 * Bad input is fed in on purpose to fix which readers fall back and which throw.
 */
import { describe, expect, it } from 'vitest';
import { ServiceType } from './service_type.ts';
import { SmsBalance, SmsLotSummary, UserProfile } from './user_profile.ts';

describe('account records', () => {
  it('reads profile defaults and derives sender and trades', () => {
    const p = UserProfile.fromMap(
      {
        sms_sender: '   ',
        sms_reminder_days: null,
        sms_reminders_enabled: null,
        referral_code: 'AB12CD34',
      },
      [ServiceType.gas, ServiceType.electrician, ServiceType.energyCertificate],
    );
    expect([p.smsReminderDays, p.smsRemindersEnabled, p.hasSmsSender]).toEqual([7, false, false]);
    // The order follows the kinds' labels, not the order of the services and not the names, which
    // would put energyCertificate before gas.
    expect(p.industryKinds.map((k) => k.name)).toEqual(['electrical', 'gas', 'energyCertificate']);
    expect(
      UserProfile.fromMap({ sms_reminder_days: 14.9, sms_sender: 'Firma' }, []).smsReminderDays,
    ).toBe(14);
    expect(() => UserProfile.fromMap({ sms_sender: 5 }, [])).toThrow('sms_sender');
  });

  // The balance never throws for these inputs: null, a text and an array give an empty one, 12.7
  // is cut to 12, an unreadable date leaves no expiry, and the text 'true' does not count as true.
  it.each([
    [null, 0, undefined, false],
    ['tekst', 0, undefined, false],
    [[1, 2], 0, undefined, false],
    [
      { sms_remaining: 12.7, expires_at: '2027-01-01T00:00:00Z', has_ever_topped_up: true },
      12,
      '2027-01-01T00:00:00.000Z',
      true,
    ],
    [{ expires_at: 'jutro', has_ever_topped_up: 'true' }, 0, undefined, false],
    [{ sms_remaining: 3, expires_at: '' }, 3, undefined, false],
  ])('balance from %j', (value, remaining, expires, topped) => {
    const b = SmsBalance.fromRpc(value);
    expect([b.smsRemaining, b.expiresAt?.toISOString(), b.hasEverToppedUp]).toEqual([
      remaining,
      expires,
      topped,
    ]);
  });

  it('marks a lot active only with SMS left before its expiry', () => {
    const now = new Date('2026-06-01T12:00:00Z');
    // Only the remaining count and the expiry vary; the null kind also shows the fallback to
    // 'purchase'.
    const lot = (remaining: number, expires: string) =>
      SmsLotSummary.fromMap({
        id: 'l',
        kind: null,
        sms_granted: 100,
        sms_remaining: remaining,
        expires_at: expires,
        created_at: '2026-01-01T00:00:00Z',
      });
    expect(lot(1, '2026-07-01T00:00:00Z').kind).toBe('purchase');
    expect(
      [
        lot(1, '2026-07-01T00:00:00Z'),
        lot(0, '2027-01-01T00:00:00Z'),
        lot(50, '2026-06-01T11:00:00Z'),
      ].map((l) => l.isActiveAt(now)),
    ).toEqual([true, false, false]);
    // The expiry is present here, so the error must name the missing created_at.
    expect(() => SmsLotSummary.fromMap({ id: 'l', expires_at: '2026-07-01T00:00:00Z' })).toThrow(
      'created_at',
    );
  });
});
