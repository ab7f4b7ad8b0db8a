// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { SmsBalance, SmsLotSummary } from '../../data/models/user_profile.ts';
import { FakeAccount } from '../../testing/fake_account.ts';
import { openTestScreen } from '../../testing/test_host.tsx';
import { SmsLowBalanceBanner } from './sms_low_balance_banner.tsx';
import { lotText, lotTitle, SmsPackageScreen } from './sms_package_screen.tsx';

const now = new Date(2026, 11, 20, 12, 0);
const lot = (kind: string, name: string | undefined, granted: number, remaining = 0) =>
  new SmsLotSummary(kind, name, granted, remaining, new Date(2027, 0, 31), new Date(2026, 0, 5));

describe('lot tiles', () => {
  it.each([
    [lot('purchase', ' Premium ', 50), 'Premium'],
    [lot('purchase', undefined, 300), 'Standard'],
    [lot('referral_bonus', undefined, 20), 'Bonus polecenia'],
    [lot('purchase', '  ', 20), 'Doładowanie'],
    [lot('referral_bonus', ' Wiosna 2026 ', 20), 'Wiosna 2026'],
    [lot('gift', undefined, 20), 'gift'],
  ])('%# is titled %s', (l, title) => {
    expect(lotTitle(l)).toBe(title);
  });

  it('says expired by the expiry, not by what is left', () => {
    const expired = new SmsLotSummary('purchase', undefined, 100, 40, new Date(2026, 11, 1), now);
    const used = new SmsLotSummary('purchase', undefined, 100, 0, new Date(2027, 0, 31), now);
    expect(lotText(expired, now)).toBe(
      'Aktywacja 20 gru 2026\nPozostało 40 z 100 · wygasło 1 gru 2026',
    );
    expect(lotText(used, now)).toBe(
      'Aktywacja 20 gru 2026\nPozostało 0 z 100 · ważne do 31 sty 2027',
    );
    expect([expired.isActiveAt(now), used.isActiveAt(now)]).toEqual([false, false]);
  });
});

describe('SmsPackageScreen', () => {
  afterEach(cleanup);

  it('shows a failed first load with a retry, then the balance in the error colour at 0', async () => {
    const account = new FakeAccount();
    account.balance = new SmsBalance(0, undefined, true);
    account.lots = [lot('purchase', 'basic', 100)];
    account.failNext('fetchSmsLots', new Error('timeout'));
    await openTestScreen(<SmsPackageScreen />, {
      asHome: true,
      repositories: { profile: account },
    });
    await screen.findByText('Nie udało się wczytać pakietu.');
    screen.getByText('timeout');
    fireEvent.click(screen.getByRole('button', { name: 'Spróbuj ponownie' }));
    const remaining = await screen.findByTestId('sms-remaining');
    expect(remaining.textContent).toBe('0');
    expect(getComputedStyle(remaining).color).toBe('rgb(186, 26, 26)');
    screen.getByText('Brak aktywnego terminu ważności');
    screen.getByText('Basic');
    expect(screen.queryByText('Konto nie było jeszcze doładowane.')).toBeNull();
  });

  it('opens over the send screen from the banner and closes back to it', async () => {
    const account = new FakeAccount();
    await openTestScreen(
      <SmsLowBalanceBanner balance={new SmsBalance(3, undefined, true)} hasActiveClient />,
      { asHome: true, repositories: { profile: account } },
    );
    fireEvent.click(screen.getByRole('button', { name: /pozostało 3/ }));
    await screen.findByText('Brak doładowań na koncie.');
    screen.getByText('Konto nie było jeszcze doładowane.');
    fireEvent.click(screen.getByRole('button', { name: 'Wstecz' }));
    await waitFor(() => expect(screen.queryByText('Brak doładowań na koncie.')).toBeNull());
  });
});
