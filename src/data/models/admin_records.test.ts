import { describe, expect, it } from 'vitest';
import {
  AdminPackagePurchase,
  AdminSmsGrantResult,
  AdminUserAccount,
  adminUserMatch,
} from './admin_records.ts';

const account = (extra: Record<string, unknown> = {}) =>
  AdminUserAccount.fromMap({ id: 'u1', ...extra });
const lot = (extra: Record<string, unknown>) =>
  AdminPackagePurchase.fromMap({ sms_granted: 100, sms_remaining: 10, ...extra });

describe('admin account records', () => {
  it.each([
    ['only an e-mail', { email: ' a@b.pl ' }, 'a@b.pl'],
    [
      'company before the sender',
      { company_name: 'Alfa', sms_sender: 'ALFA', full_name: 'Jan', email: 'a@b.pl' },
      'Alfa',
    ],
    [
      'sender before the person',
      { company_name: '  ', sms_sender: 'ALFA', full_name: 'Jan' },
      'ALFA',
    ],
    ['nothing', {}, 'Konto bez nazwy'],
  ])('display name with %s', (_n, row, name) => {
    expect(account(row).displayName).toBe(name);
  });

  it('reads the nested records with their defaults', () => {
    const a = account({
      referral_code: null,
      sms_remaining: 150.7,
      is_admin: 'true',
      created_at: '2026-01-05T10:00:00.123456+00:00',
      sms_expires_at: 'not a date',
      referred_by: { id: 'r1' },
      referees: [{ id: 'f1', email: 'f@x.pl', packages: [{ sms_granted: 300, id: 'l9' }, 7] }, 'x'],
      packages: 'none',
      referee_packages_net_total: '12.50',
    });
    expect(a).toMatchObject({
      referralCode: '',
      smsRemaining: 150,
      isAdmin: false,
      smsExpiresAt: undefined,
      packages: [],
    });
    expect(a.createdAt?.toISOString()).toBe('2026-01-05T10:00:00.123Z');
    expect(a.referredBy?.displayName).toBe('Konto');
    expect(a.referees.map((r) => [r.displayName, r.packages.map((p) => p.displayName)])).toEqual([
      ['f@x.pl', ['Standard']],
    ]);
  });

  it.each([
    ['a number for a text', { email: 5 }],
    ['a text for a number', { sms_remaining: '5' }],
    ['no id', { id: null }],
    ['a bad money value', { referee_packages_net_total: 'dużo' }],
    ['a bad nested package', { packages: [{ package_name: 3 }] }],
  ])('fails the read on %s', (_n, row) => {
    expect(() => account(row)).toThrow(/Nieprawidłowe dane/);
  });

  it('packages: name, tier, date and activity', () => {
    const now = new Date('2026-06-01T00:00:00Z');
    const future = '2027-01-01T00:00:00Z';
    expect(lot({ package_name: 'basic' }).displayName).toBe('Basic');
    expect(lot({ package_name: 'Pakiet', sms_granted: 50 }).displayName).toBe('Pakiet');
    expect(lot({ package_name: '  ', sms_granted: 20 }).displayName).toBe('Pakiet');
    expect(lot({ purchased_at: '2026-02-03T00:00:00Z' }).purchasedAt?.toISOString()).toBe(
      '2026-02-03T00:00:00.000Z',
    );
    expect(
      lot({
        activated_at: '2026-02-04T00:00:00Z',
        purchased_at: '2026-02-03T00:00:00Z',
      }).purchasedAt?.toISOString(),
    ).toBe('2026-02-04T00:00:00.000Z');
    expect(lot({ sms_remaining: 0, expires_at: future }).isActiveAt(now)).toBe(false);
    expect(lot({ sms_remaining: 5 }).isActiveAt(now)).toBe(true);
    expect(lot({ sms_remaining: 5, expires_at: '2026-05-31T23:59:59Z' }).isActiveAt(now)).toBe(
      false,
    );
  });

  it('the grant answer', () => {
    const r = AdminSmsGrantResult.fromMap({
      lot_id: 'l',
      user_id: 'u',
      sms_count: 150.7,
      expires_at: 5,
    });
    expect(r).toMatchObject({
      email: '',
      smsCount: 150,
      packageName: 'Pakiet',
      expiresAt: undefined,
    });
    expect(() => AdminSmsGrantResult.fromMap({ user_id: 'u' })).toThrow(/lot_id/);
  });
});

describe('adminUserMatch', () => {
  const jan = account({
    email: 'jan@firma.pl',
    full_name: 'Jan Kowalski',
    company_name: 'Instal-Bud',
    sms_sender: 'INSTAL',
    referral_code: 'AB12CD34',
    packages: [{ package_name: 'Premium', sms_granted: 1000 }],
    referred_by: {
      id: 'r',
      referral_code: 'ZZ99YY88',
      email: 'szef@centrala.pl',
      full_name: 'Ewa Szef',
    },
    referees: [{ id: 'f', company_name: 'Klima-Serwis', email: 'biuro@klima.pl' }],
  });
  it.each([
    ['', true],
    ['   ', true],
    ['KOWALSKI', true],
    ['instal', true],
    ['ab-12', true],
    ['cd34', true],
    ['zz-99', true],
    ['centrala', true],
    ['premium', true],
    ['klima', true],
    ['ab-13', false],
    ['nikt', false],
    ['---', false],
  ])('%j → %s', (q, found) => {
    expect(adminUserMatch(jan, q)).toBe(found);
  });
});
