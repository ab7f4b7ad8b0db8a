// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { openTestScreen } from '../../testing/test_host.tsx';
import { passwordFieldErrors, showChangePasswordDialog } from './change_password_dialog.tsx';

afterEach(cleanup);

describe('passwordFieldErrors', () => {
  // The rows pin down where spaces count. "abcde  " has 7 characters but 5 after trimming, so it
  // is too short, while " abcdef" passes the length check and still differs from "abcdef", because
  // the repeat is compared untrimmed.
  it.each([
    ['stare', 'nowe-haslo', 'nowe-haslo', {}],
    ['', 'nowe-haslo', 'nowe-haslo', { current: 'Podaj aktualne hasło.' }],
    ['   ', 'abcdef', 'abcdef', { current: 'Podaj aktualne hasło.' }],
    ['stare', 'abcde  ', 'abcde  ', { next: 'Min. 6 znaków.' }],
    ['stare', ' abcdef', 'abcdef', { repeat: 'Hasła nie są takie same.' }],
    [
      '',
      '',
      'x',
      {
        current: 'Podaj aktualne hasło.',
        next: 'Min. 6 znaków.',
        repeat: 'Hasła nie są takie same.',
      },
    ],
  ])('(%j, %j, %j)', (current, next, repeat, errors) => {
    expect(passwordFieldErrors(current, next, repeat)).toEqual(errors);
  });
});

describe('the password dialog', () => {
  it('checks only on "Zapisz" and answers with the passwords as typed', async () => {
    const user = userEvent.setup();
    const { nav } = await openTestScreen(<div />);
    // The dialog's promise settles only on closing, so it is stored here instead of being awaited
    // inside act, which would hang.
    let answer: Promise<unknown> = Promise.resolve();
    await act(async () => {
      answer = showChangePasswordDialog(nav);
    });
    expect(document.activeElement).toBe(screen.getByLabelText('Aktualne hasło'));
    await user.type(screen.getByLabelText('Nowe hasło'), 'abc');
    // Three characters are too few, yet no message may appear before the first submit.
    expect(screen.queryByText('Min. 6 znaków.')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Zapisz' }));
    // getByText throws when nothing matches, so these bare calls are assertions. The repeat fails
    // too, as "" differs from "abc".
    screen.getByText('Podaj aktualne hasło.');
    screen.getByText('Min. 6 znaków.');
    screen.getByText('Hasła nie są takie same.');
    expect(document.activeElement).toBe(screen.getByLabelText('Aktualne hasło'));

    await user.type(screen.getByLabelText('Aktualne hasło'), ' stare ');
    // Typing appends to the "abc" already in the field, giving "abcdefgh".
    await user.type(screen.getByLabelText('Nowe hasło'), 'defgh');
    // {Enter} submits through the form, a different path from the button click above.
    await user.type(screen.getByLabelText('Powtórz nowe hasło'), 'abcdefgh{Enter}');
    await expect(answer).resolves.toEqual({ current: ' stare ', next: 'abcdefgh' });
  });

  it('closes with nothing on "Anuluj"', async () => {
    const user = userEvent.setup();
    const { nav } = await openTestScreen(<div />);
    // Starting from 'x' means undefined can only have come from the dialog, not from this
    // placeholder.
    let answer: Promise<unknown> = Promise.resolve('x');
    await act(async () => {
      answer = showChangePasswordDialog(nav);
    });
    await user.click(screen.getByRole('button', { name: 'Anuluj' }));
    await expect(answer).resolves.toBeUndefined();
  });
});
