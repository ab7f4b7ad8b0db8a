// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ServiceType } from '../../data/models/service_type.ts';
import { UserProfile } from '../../data/models/user_profile.ts';
import { defaultSmsTemplate } from '../../data/sms_template.ts';
import { fakeAuth, type FakeAuth } from '../../testing/fake_auth.ts';
import { clientSummary, FakeAccount } from '../../testing/fake_account.ts';
import { openTestScreen, pending } from '../../testing/test_host.tsx';
import { SmsSettingsScreen } from './sms_settings_screen.tsx';

afterEach(cleanup);

const { gas, heatPump } = ServiceType;
let account: FakeAccount;
let auth: FakeAuth;
/**
 * Read when the screen asks for summaries, so a test can replace the list before opening it.
 */
let clients: ReturnType<typeof clientSummary>[];

// Builds everything anew for each test, because the fakes record writes and hold planned failures
// that would otherwise leak into the next one.
beforeEach(() => {
  account = new FakeAccount();
  account.profile = new UserProfile({
    services: [gas, heatPump],
    smsReminderDays: 10,
    smsSender: 'NOWAK',
    referralCode: 'abcd2345',
  });
  // A template is stored for gas alone, so the heat pump editor has to fall back to its default
  // text.
  account.templates = new Map([[gas, 'Gaz: $imie']]);
  account.bonusGranted = false;
  auth = fakeAuth(true);
  clients = [clientSummary('a', 'Jan'), clientSummary('b', 'Ewa', false)];
});

/**
 * Renders the screen on the shared fakes and waits for the gas editor, which appears once the load
 * is done. Tests that need a failing or slow load render the screen themselves.
 */
async function open() {
  const user = userEvent.setup();
  await openTestScreen(<SmsSettingsScreen publicSiteUrl="https://kavlora.example" />, {
    asHome: true,
    repositories: {
      auth: auth.auth,
      profile: account,
      clients: { fetchSummaries: async () => clients },
    },
  });
  await screen.findByLabelText('Szablon — Gaz');
  return user;
}

const save = (user: ReturnType<typeof userEvent.setup>) =>
  user.click(screen.getByRole('button', { name: 'Zapisz ustawienia' }));

describe('SmsSettingsScreen', () => {
  it('shows the account as loaded: stored or default templates, code, bonus, sender', async () => {
    await open();
    // The generic argument types the element so that `value` can be read; the stored text must
    // appear unchanged.
    expect(screen.getByLabelText<HTMLTextAreaElement>('Szablon — Gaz').value).toBe('Gaz: $imie');
    expect(screen.getByLabelText<HTMLTextAreaElement>('Szablon — Pompy ciepła').value).toBe(
      defaultSmsTemplate(heatPump),
    );
    expect(screen.getByLabelText<HTMLInputElement>('Ile dni przed terminem wysłać SMS').value).toBe(
      '10',
    );
    // The profile holds `abcd2345`; the screen shows it in capitals with a hyphen after the fourth
    // character. `getByText` throws when nothing matches, so these bare calls are assertions too.
    screen.getByText('ABCD-2345');
    screen.getByText(/Zarejestrowano Cię z kodem polecenia/);
    screen.getByText('NOWAK');
    screen.getByText('anna@example.com');
    // The section order of the editors follows the trades, Pompy ciepła before Gaz.
    const labels = screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
    expect(labels).toEqual(['Pompy ciepła', 'Gaz']);
  });

  it('saves the trades, then days, switch and trimmed templates, and re-reads the account', async () => {
    const user = await open();
    const days = screen.getByLabelText('Ile dni przed terminem wysłać SMS');
    await user.clear(days);
    // The letter must be dropped from the field: typing "3x0" ends up as 30, both in the write and
    // on screen.
    await user.type(days, '3x0');
    await user.click(screen.getByRole('switch', { name: 'Automatyczne przypomnienia SMS' }));
    const gasField = screen.getByLabelText('Szablon — Gaz');
    // Clearing also focuses the field, and the paste that follows goes to whatever has focus.
    await user.clear(gasField);
    await user.paste('  Gaz $data  ');
    await save(user);
    await screen.findByText('Zapisano ustawienia.');
    // Compares the complete list, so order counts and an extra write would fail the test. The
    // untouched heat pump template is saved too, as the default text the form was showing.
    expect(account.writes).toEqual([
      ['saveServices', [gas, heatPump]],
      [
        'saveReminderSettings',
        30,
        true,
        [
          [gas, 'Gaz $data'],
          [heatPump, defaultSmsTemplate(heatPump)],
        ],
      ],
    ]);
    expect(screen.getByLabelText<HTMLInputElement>('Ile dni przed terminem wysłać SMS').value).toBe(
      '30',
    );
  });

  // The second column picks the control to change, the third is the text put into it, and the
  // fourth is the notice expected after saving.
  it.each([
    ['an empty days field', 'days', '', 'Podaj liczbę dni (1–365).'],
    ['366 days', 'days', '366', 'Podaj liczbę dni (1–365).'],
    ['a template of spaces', 'gas', '   ', 'Szablon dla «Gaz» nie może być pusty.'],
    ['no trade', 'trades', '', 'Wybierz co najmniej jedną branżę.'],
  ])('refuses %s and writes nothing', async (_name, field, text, notice) => {
    const user = await open();
    if (field === 'trades') {
      // Both trades start ticked from the profile, so one click on each leaves none selected and
      // the template editors give way to a hint.
      await user.click(screen.getByRole('checkbox', { name: 'Gaz' }));
      await user.click(screen.getByRole('checkbox', { name: 'Pompy ciepła' }));
      screen.getByText('Wybierz branże powyżej, aby edytować szablony SMS.');
    } else {
      const input = screen.getByLabelText(
        field === 'days' ? 'Ile dni przed terminem wysłać SMS' : 'Szablon — Gaz',
      );
      await user.clear(input);
      // The empty case needs no paste, as clearing has already produced it.
      if (text) await user.paste(text);
    }
    await save(user);
    await screen.findByText(notice);
    // An empty list shows that validation comes before the first write: not even the trades are
    // saved when a later field is wrong.
    expect(account.writes).toEqual([]);
  });

  it('reports a failed save and lets the user save again', async () => {
    const user = await open();
    // Makes the settings write fail with a message that must then appear after the "Błąd zapisu"
    // prefix.
    account.failNext('saveReminderSettings', new Error('permission denied'));
    await save(user);
    await screen.findByText('Błąd zapisu: permission denied');
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Zapisz ustawienia' });
    // The button may be released slightly after the notice appears, hence the wait instead of a
    // direct check.
    await waitFor(() => expect(button.disabled).toBe(false));
  });

  it('keeps what was typed when an earlier load of the form answers late', async () => {
    // StrictMode runs the load effect twice; the first load's last read is the slow one.
    const late = pending<ReturnType<typeof clientSummary>[]>();
    // Handed out in call order: the first load gets the promise still open, the second gets the
    // clients at once and fills the form.
    const answers = [late.promise, Promise.resolve(clients)];
    const user = userEvent.setup();
    configure({ reactStrictMode: true });
    try {
      await openTestScreen(<SmsSettingsScreen publicSiteUrl="https://kavlora.example" />, {
        asHome: true,
        repositories: {
          auth: auth.auth,
          profile: account,
          clients: { fetchSummaries: () => answers.shift() ?? Promise.resolve(clients) },
        },
      });
    } finally {
      // This setting is global to the testing library, so it is reset even if opening the screen
      // throws; otherwise later tests would run their effects twice.
      configure({ reactStrictMode: false });
    }
    const gasField = await screen.findByLabelText<HTMLTextAreaElement>('Szablon — Gaz');
    // Proves that both loads asked for clients. Without it the test could pass with no late answer
    // in play.
    expect(answers).toHaveLength(0);
    await user.clear(gasField);
    await user.type(gasField, 'Mój tekst');
    // Resolving inside `act` lets a state update caused by the late answer finish before the field
    // is read, so an overwrite could not slip past the assertion.
    await act(async () => late.resolve(clients));
    expect(gasField.value).toBe('Mój tekst');
  });

  it('shows a failed first load in place of the form and retries', async () => {
    // The form needs the templates as well, so this one failed read must replace it with the error
    // message. The planned failure is used up by the first load, and the retry succeeds.
    account.failNext('fetchTemplates', new Error('timeout'));
    const user = userEvent.setup();
    await openTestScreen(<SmsSettingsScreen publicSiteUrl="https://kavlora.example" />, {
      asHome: true,
      repositories: {
        auth: auth.auth,
        profile: account,
        clients: { fetchSummaries: async () => [] },
      },
    });
    await screen.findByText('Nie udało się wczytać ustawień.');
    screen.getByText('timeout');
    await user.click(screen.getByRole('button', { name: 'Spróbuj ponownie' }));
    await screen.findByLabelText('Szablon — Gaz');
    // Without active clients the estimate says it is a guess.
    expect(screen.getAllByText(/szacunek orientacyjny\)\.$/)).toHaveLength(2);
  });

  it('changes the password with the passwords as typed and reports a refusal in Polish', async () => {
    const user = await open();
    // Goes through the dialog once with the same three entries; the test calls it for a success
    // and again for a failure.
    const change = async () => {
      // The last dialog fully gone and the button back: on a busy machine a closing dialog is
      // still found, and a click on the still-locked button does nothing.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      const open = screen.getByRole<HTMLButtonElement>('button', { name: 'Zmień' });
      await waitFor(() => expect(open.disabled).toBe(false));
      await user.click(open);
      const dialog = await screen.findByRole('dialog');
      for (const [label, text] of [
        ['Aktualne hasło', 'stare1'],
        ['Nowe hasło', ' nowe-haslo '],
        ['Powtórz nowe hasło', ' nowe-haslo '],
      ]) {
        // The click focuses the field that the paste then fills.
        await user.click(within(dialog).getByLabelText(label));
        await user.paste(text);
      }
      await user.click(within(dialog).getByRole('button', { name: 'Zapisz' }));
    };
    await change();
    await screen.findByText('Hasło zostało zmienione.');
    // The spaces around the new password must arrive untouched: trimming it would store a password
    // other than the one typed.
    expect(auth.passwordChanges).toEqual([['stare1', ' nowe-haslo ']]);
    // Overrides the fake's answer for the second round. The raw "database down" must not be what
    // the user reads; a general Polish message is expected instead.
    auth.next.updatePassword = async () => {
      throw new Error('database down');
    };
    await change();
    await screen.findByText('Coś poszło nie tak. Spróbuj jeszcze raz.');
  });
});
