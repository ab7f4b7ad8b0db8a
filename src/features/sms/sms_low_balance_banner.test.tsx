// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { SmsBalance } from '../../data/models/user_profile.ts';
import { openTestScreen } from '../../testing/test_host.tsx';
import { lowBalanceText, SmsLowBalanceBanner } from './sms_low_balance_banner.tsx';

const low = (n: number) =>
  `Niski stan pakietu SMS: pozostało ${n}. Doładuj konto, zanim zabraknie kredytów.`;
const empty = 'Pakiet SMS jest wyczerpany. Doładuj konto, żeby wysyłać wiadomości.';

afterEach(cleanup);

describe('lowBalanceText', () => {
  it.each([
    [20, true, true, low(20)],
    [1, true, true, low(1)],
    [0, true, true, empty],
    [21, true, true, undefined],
    [-1, true, true, undefined],
    [5, false, true, undefined],
    [0, false, true, undefined],
    [5, true, false, undefined],
    [0, true, false, undefined],
  ])('%i left, topped up %s, active client %s', (n, toppedUp, active, expected) => {
    expect(lowBalanceText(new SmsBalance(n, undefined, toppedUp), active)).toBe(expected);
  });
});

describe('SmsLowBalanceBanner', () => {
  it('takes no space when hidden and opens on a tap when shown', async () => {
    let opened = 0;
    const Host = ({ n }: { n: number }) => (
      <div data-testid="host">
        <SmsLowBalanceBanner
          balance={new SmsBalance(n, undefined, true)}
          hasActiveClient
          onOpen={() => opened++}
        />
      </div>
    );
    const { nav } = await openTestScreen(<Host n={21} />);
    expect(screen.getByTestId('host').childElementCount).toBe(0);
    await act(async () => {
      nav.pop();
      void nav.push(<Host n={0} />);
    });
    fireEvent.click(screen.getByRole('button', { name: empty }));
    expect(opened).toBe(1);
  });

  it('opens "Pakiet SMS" over its screen at an address of its own', async () => {
    const { nav } = await openTestScreen(
      <SmsLowBalanceBanner balance={new SmsBalance(0, undefined, true)} hasActiveClient />,
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: empty }));
    });
    expect(nav.routes.map((r) => r.path)).toEqual([undefined, '/app/sms/pakiet']);
  });
});
