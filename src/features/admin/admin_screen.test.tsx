// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { AdminSmsGrantResult, AdminUserAccount } from '../../data/models/admin_records.ts';
import type { SmsPackageTier } from '../../data/models/sms_package_tier.ts';
import { openTestScreen, pending } from '../../testing/test_host.tsx';
import { packageLine } from './admin_account_card.tsx';
import { AdminReferralsScreen } from './admin_screen.tsx';

// jsdom lays nothing out; give scroll boxes a phone-sized view so the list draws rows.
const sizes = { clientHeight: 740, clientWidth: 360 };
/**
 * Property descriptors from before the override, by property name; the value is undefined where
 * HTMLElement.prototype had none of its own.
 */
const saved = new Map<string, PropertyDescriptor | undefined>();
beforeAll(() => {
  for (const [key, value] of Object.entries(sizes)) {
    saved.set(key, Object.getOwnPropertyDescriptor(HTMLElement.prototype, key));
    // Configurable, because a property defined without it could not be redefined when the tests
    // end.
    Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => value });
  }
});
afterAll(() => {
  for (const [key, d] of saved) if (d) Object.defineProperty(HTMLElement.prototype, key, d);
});
afterEach(cleanup);

/**
 * Far enough ahead that a lot with this expiry is still valid by the real clock, which the screen
 * reads on load; only its zero balance can mark it as gone.
 */
const future = '2099-01-01T00:00:00Z';
/**
 * Two unlike lots: the first is used up and has an id and both dates, the second has 5 SMS left
 * but no id and no dates.
 */
const firm = AdminUserAccount.fromMap({
  id: 'u1',
  email: 'biuro@instal.pl',
  company_name: 'Instal-Bud',
  referral_code: 'AB12CD34',
  sms_remaining: 0,
  packages: [
    {
      id: 'l1',
      package_name: 'Basic',
      sms_granted: 100,
      sms_remaining: 0,
      activated_at: '2026-01-02T10:00:00Z',
      expires_at: future,
    },
    { package_name: 'Pakiet', sms_granted: 50, sms_remaining: 5 },
  ],
});
const noMail = AdminUserAccount.fromMap({ id: 'u2', full_name: 'Bez Maila' });

/**
 * Entries in repo are spread last, so a test can replace even fetchUsers. The wait for "Kont: 2"
 * means a users list passed in must hold two accounts. The repository comes back so that a test
 * can count its calls.
 */
async function show(repo: Record<string, unknown>, users = [firm, noMail]) {
  const admin = { fetchUsers: vi.fn(async () => users), ...repo };
  await openTestScreen(<AdminReferralsScreen />, { asHome: true, repositories: { admin } });
  await screen.findByText('Kont: 2');
  return admin;
}

const card = (name: string) => screen.getByRole('article', { name });
/**
 * The first button in a card is its toggle, so calling this on an open card closes it.
 */
const expand = (name: string) => fireEvent.click(within(card(name)).getAllByRole('button')[0]);

describe('AdminReferralsScreen', () => {
  it('counts and searches, saying when nobody matches', async () => {
    await show({});
    // The query finds the code AB12CD34 despite its lower case and the hyphen in another place
    // than the card's AB12-CD34.
    fireEvent.change(screen.getByLabelText('Szukaj'), { target: { value: 'ab-12' } });
    await screen.findByText('Kont: 1 / 2');
    fireEvent.change(screen.getByLabelText('Szukaj'), { target: { value: 'nikt' } });
    await screen.findByText('Kont: 0 / 2');
    screen.getByText('Brak konta pasującego do wyszukiwania.');
  });

  it('a card drawn for another account by the search shows that account closed', async () => {
    await show({});
    expand('Instal-Bud');
    screen.getByText('AB12-CD34');
    fireEvent.change(screen.getByLabelText('Szukaj'), { target: { value: 'bez' } });
    await screen.findByText('Kont: 1 / 2');
    // Rows are keyed by place, so this account now takes the first place, where the open
    // Instal-Bud card was. It must be closed because the open state goes by account id, not by
    // place.
    expect(within(card('Bez Maila')).getAllByRole('button')[0].ariaExpanded).toBe('false');
    expect(screen.queryByText('Brak doładowań.')).toBeNull();
    fireEvent.change(screen.getByLabelText('Szukaj'), { target: { value: '' } });
    await screen.findByText('Kont: 2');
    // The screen keeps the set of open ids outside the filtered list, so the card comes back open
    // after being searched away.
    expect(within(card('Instal-Bud')).getAllByRole('button')[0].ariaExpanded).toBe('true');
    within(card('Instal-Bud')).getByText('AB12-CD34');
  });

  it('shows the card details: no grant without e-mail, no bin without lot id, used-up packages', async () => {
    await show({});
    expand('Bez Maila');
    within(card('Bez Maila')).getByText('nie');
    expect(within(card('Bez Maila')).queryByRole('button', { name: 'Doładuj pakiet' })).toBeNull();
    within(card('Bez Maila')).getByText('Brak doładowań.');
    expand('Instal-Bud');
    const c = within(card('Instal-Bud'));
    c.getByText('AB12-CD34');
    // The circle marks the lot as gone although its expiry is in 2099: its balance is 0. The next
    // lot has 5 left and no dates, so its line gets a bullet and ends after the balance.
    c.getByText('○ Basic · 100 SMS · zostało 0 · aktywacja 2 sty 2026 · wygasło 1 sty 2099');
    c.getByText('• Pakiet · 50 SMS · zostało 5');
    // There are two lots but one bin, since the second lot has no id to delete by.
    expect(c.getAllByRole('button', { name: 'Usuń pakiet' })).toHaveLength(1);
  });

  it('cancelling the dialog sends nothing; a second grant while one runs is refused', async () => {
    // Keeps the grant running until the test resolves it, so the busy state can be observed.
    const held = pending<AdminSmsGrantResult>();
    const grantSmsPackageTier = vi.fn((_e: string, _t: SmsPackageTier) => held.promise);
    const admin = await show({ grantSmsPackageTier });
    expand('Instal-Bud');
    fireEvent.click(screen.getByRole('button', { name: 'Doładuj pakiet' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Anuluj' }));
    // Lets the closed dialog's answer reach the waiting grant code; without this the check below
    // could pass merely by coming too early.
    await act(async () => {});
    expect(grantSmsPackageTier).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Doładuj pakiet' }));
    fireEvent.click(await screen.findByRole('radio', { name: 'Standard — 300 SMS' }));
    const activate = screen.getByRole('button', { name: 'Aktywuj pakiet' });
    // Both clicks share one act, so the dialog is not redrawn between them and its own answered
    // flag has to drop the second.
    await act(async () => {
      fireEvent.click(activate);
      fireEvent.click(activate);
    });
    expect(
      (screen.getByRole('button', { name: 'Doładuj pakiet' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // A press on the disabled button must open no dialog and add no call to the count checked
    // below.
    fireEvent.click(screen.getByRole('button', { name: 'Doładuj pakiet' }));
    await act(async () =>
      held.resolve(
        AdminSmsGrantResult.fromMap({
          lot_id: 'l',
          user_id: 'u1',
          email: 'biuro@instal.pl',
          sms_count: 300,
          package_name: 'Standard',
        }),
      ),
    );
    await screen.findByText('Aktywowano Standard (300 SMS) dla biuro@instal.pl');
    expect(grantSmsPackageTier).toHaveBeenCalledTimes(1);
    expect(grantSmsPackageTier.mock.calls[0]).toEqual([
      'biuro@instal.pl',
      expect.objectContaining({ name: 'standard' }),
    ]);
    // One read on opening and one after the successful grant; the cancelled dialog caused none.
    expect(admin.fetchUsers).toHaveBeenCalledTimes(2);
  });

  it('reports a refused grant and removes a lot after confirmation', async () => {
    const deleteSmsLot = vi.fn(async () => {});
    await show({
      grantSmsPackageTier: async () => {
        throw new Error('Nie znaleziono konta o podanym adresie email.');
      },
      deleteSmsLot,
    });
    expand('Instal-Bud');
    fireEvent.click(screen.getByRole('button', { name: 'Doładuj pakiet' }));
    // No radio is touched, so the dialog answers with its preselected tier and the repository's
    // refusal reaches the notice.
    await act(async () =>
      fireEvent.click(await screen.findByRole('button', { name: 'Aktywuj pakiet' })),
    );
    await screen.findByText('Błąd doładowania: Nie znaleziono konta o podanym adresie email.');

    fireEvent.click(screen.getByRole('button', { name: 'Usuń pakiet' }));
    await screen.findByText(
      'Usuniesz Basic (100 SMS) z historii i salda. Tej operacji nie cofniesz.',
    );
    // A string name has to match in full, so this finds the dialog's button and not "Usuń pakiet"
    // on the card.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Usuń' })));
    await screen.findByText('Usunięto pakiet Basic.');
    expect(deleteSmsLot).toHaveBeenCalledWith('l1');
  });

  it('shows the load failure with a retry', async () => {
    // Each read fails, so the account count that show() waits for would never appear; the screen
    // is opened directly instead.
    const admin = {
      fetchUsers: vi.fn(async () => Promise.reject(new Error('Brak uprawnień administratora.'))),
    };
    await openTestScreen(<AdminReferralsScreen />, { asHome: true, repositories: { admin } });
    await screen.findByText('Nie udało się wczytać użytkowników.');
    screen.getByText('Brak uprawnień administratora.');
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Spróbuj ponownie' })),
    );
    expect(admin.fetchUsers).toHaveBeenCalledTimes(2);
  });
});

it('packageLine marks a package that is used up before its expiry as gone', () => {
  // Lies between the activation in January 2026 and the expiry in 2099, so the date alone would
  // not make the lot gone.
  const now = new Date('2026-06-01T00:00:00Z');
  expect(packageLine(firm.packages[0], now)).toMatch(/^○ Basic .* wygasło 1 sty 2099$/);
});
