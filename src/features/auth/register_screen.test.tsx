// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ServiceType } from '../../data/models/service_type.ts';
import { NoticeHost } from '../../ui/notices.tsx';
import { deferred, fakeAuth } from '../../testing/fake_auth.ts';
import { AuthServiceError } from '../../data/repositories/auth_service.ts';
import { initialReferralText, RegisterScreen } from './register_screen.tsx';

// Unmounts the screen after each test; otherwise the label lookups would find the fields of
// earlier renders as well.
afterEach(cleanup);

/**
 * Wraps the screen in `NoticeHost` so that notices reach the document and can be found by text.
 * The click count is returned as a function because a plain number would stay at its value from
 * the moment of return.
 */
function setup(referralCode?: string) {
  const fake = fakeAuth();
  let backToSignIn = 0;
  render(
    <NoticeHost>
      <RegisterScreen
        auth={fake.auth}
        onSignIn={() => backToSignIn++}
        referralCode={referralCode}
      />
    </NoticeHost>,
  );
  return { fake, backToSignIn: () => backToSignIn };
}

/**
 * Looks the input up again at each call and throws when the label matches none or several.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

/**
 * Fills the four required texts but picks no trade, so a test that expects a sign-up must still
 * tick a checkbox. The sender has a space on each side: 10 characters, within the limit of 11, and
 * trimmed only on sending.
 */
async function fillValid(user: ReturnType<typeof userEvent.setup>) {
  await user.type(field('Imię i nazwisko'), 'Jan Kowalski');
  await user.type(field('Email'), 'jan@firma.pl');
  await user.type(field('Hasło'), 'sekret1');
  await user.type(field('Nadawca SMS'), ' KOWALSKI ');
}

describe('referral code from the link', () => {
  // A missing, empty or hyphen-only code leaves the field empty, and eight characters become two
  // groups of four. The short 'ab-c' is still shown, as 'ABC', so a wrong length is reported on
  // submit and not hidden.
  it.each([
    [undefined, ''],
    ['', ''],
    ['abcdefgh', 'ABCD-EFGH'],
    ['abcd-efgh', 'ABCD-EFGH'],
    ['ab-c', 'ABC'],
    ['---', ''],
  ])('%j fills the field with %j', (link, shown) => {
    expect(initialReferralText(link)).toBe(shown);
  });

  it('is shown in the field when the screen opens', () => {
    // Passed in lower case so that the capitals in the field can come only from the screen.
    setup('wxyz-2345'.toLowerCase());
    expect(field('Kod osoby polecającej (opcjonalnie)').value).toBe('WXYZ-2345');
  });
});

describe('submitting', () => {
  it('shows every field message and sends nothing', async () => {
    const user = userEvent.setup();
    const { fake } = setup();
    // Each value misses its rule narrowly: five characters where six are needed, six letters where
    // a code has eight, and a sender that fits the length but is only digits. Name and email stay
    // empty.
    await user.type(field('Hasło'), '12345');
    await user.type(field('Kod osoby polecającej (opcjonalnie)'), 'abc-def');
    await user.type(field('Nadawca SMS'), '500100100');
    await user.click(screen.getByRole('button', { name: 'Utwórz konto' }));
    for (const message of [
      'Podaj imię i nazwisko',
      'Podaj poprawny email',
      'Minimum 6 znaków',
      'Kod ma 8 znaków',
      'Max 11 znaków, bez polskich liter i bez samego numeru',
    ]) {
      expect(screen.getByText(message)).toBeTruthy();
    }
    expect(fake.signUps).toEqual([]);
    // The first refused field comes into view, not just the ones near the button.
    expect(document.activeElement).toBe(field('Imię i nazwisko'));
    // With name and email corrected, the password still holds '12345' and is the next refused
    // field in order, so the focus must land there.
    await user.type(field('Imię i nazwisko'), 'Jan');
    await user.type(field('Email'), 'jan@firma.pl');
    await user.click(screen.getByRole('button', { name: 'Utwórz konto' }));
    expect(document.activeElement).toBe(field('Hasło'));
  });

  it('asks for the sender when it is blank', async () => {
    const user = userEvent.setup();
    setup();
    // Three spaces are a non-empty value, yet must count as a missing sender.
    await user.type(field('Nadawca SMS'), '   ');
    await user.click(screen.getByRole('button', { name: 'Utwórz konto' }));
    expect(screen.getByText('Podaj nadawcę SMS — wymagany przy rejestracji')).toBeTruthy();
  });

  it('cannot take a twelfth sender character', async () => {
    const user = userEvent.setup();
    setup();
    // Twelve letters are typed; the input's `maxLength` of 11 drops the final L, and the counter
    // follows the kept text.
    await user.type(field('Nadawca SMS'), 'ABCDEFGHIJKL');
    expect(field('Nadawca SMS').value).toBe('ABCDEFGHIJK');
    expect(screen.getByText('11/11')).toBeTruthy();
  });

  it('asks for a trade before sending', async () => {
    const user = userEvent.setup();
    const { fake } = setup();
    await fillValid(user);
    await user.click(screen.getByRole('button', { name: 'Utwórz konto' }));
    // All texts are valid here, so the missing trade alone stops the sign-up.
    expect(await screen.findByText('Wybierz przynajmniej jedną usługę.')).toBeTruthy();
    expect(fake.signUps).toEqual([]);
  });

  it('sends the form once, trades in the order picked and the sender trimmed', async () => {
    const user = userEvent.setup();
    const { fake } = setup('abcdefgh');
    // Holds the sign-up open, keeping the form busy while a second submit is tried.
    const pending = deferred();
    fake.next.signUp = () => pending.promise;
    await fillValid(user);
    await user.type(field('Firma (opcjonalnie)'), '  Firma  ');
    await user.click(screen.getByRole('checkbox', { name: 'Gaz' }));
    await user.click(screen.getByRole('checkbox', { name: 'Elektryka' }));
    // Ticked and then unticked, so this trade must be absent from the sent list.
    await user.click(screen.getByRole('checkbox', { name: 'Kominiarz' }));
    await user.click(screen.getByRole('checkbox', { name: 'Kominiarz' }));
    await user.click(screen.getByRole('button', { name: 'Utwórz konto' }));
    await user.keyboard('{Enter}');
    // A single entry proves that Enter sent nothing more. The company keeps its outer spaces,
    // since the screen trims just the sender, and the link's code goes out in its hyphenated form.
    expect(fake.signUps).toEqual([
      {
        companyName: '  Firma  ',
        email: 'jan@firma.pl',
        fullName: 'Jan Kowalski',
        password: 'sekret1',
        referralCode: 'ABCD-EFGH',
        services: [ServiceType.gas, ServiceType.electrician],
        smsSender: 'KOWALSKI',
      },
    ]);
    expect(
      (screen.getByRole('button', { name: 'Mam już konto' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // Lets the held action finish before the test ends.
    pending.resolve();
  });

  it('shows a refusal as a notice and keeps everything typed', async () => {
    const user = userEvent.setup();
    const { fake } = setup();
    fake.next.signUp = () => Promise.reject(new AuthServiceError('Nie ma takiego kodu polecenia.'));
    await fillValid(user);
    await user.type(field('Kod osoby polecającej (opcjonalnie)'), 'ZZZZ-9999');
    await user.click(screen.getByRole('checkbox', { name: 'Pompy ciepła' }));
    await user.click(screen.getByRole('button', { name: 'Utwórz konto' }));
    expect(await screen.findByText('Nie ma takiego kodu polecenia.')).toBeTruthy();
    expect(field('Kod osoby polecającej (opcjonalnie)').value).toBe('ZZZZ-9999');
    expect(
      screen.getByRole('checkbox', { name: 'Pompy ciepła' }).getAttribute('aria-checked'),
    ).toBe('true');
    // The button works again after a refusal, so the user can correct the code and retry.
    expect(
      (screen.getByRole('button', { name: 'Utwórz konto' }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });
});
