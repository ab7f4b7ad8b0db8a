// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthApiError } from '@supabase/supabase-js';
import { NoticeHost } from '../../ui/notices.tsx';
import { deferred, fakeAuth } from '../../testing/fake_auth.ts';
import { LoginScreen } from './login_screen.tsx';

afterEach(cleanup);

function setup() {
  const fake = fakeAuth();
  let registerRequests = 0;
  render(
    <NoticeHost>
      <LoginScreen auth={fake.auth} onRegister={() => registerRequests++} />
    </NoticeHost>,
  );
  // The count is returned as a function, because a plain number would stay at the 0 it had here.
  return { fake, registerRequests: () => registerRequests };
}

it('checks the fields only on submit and sends nothing while one is wrong', async () => {
  const user = userEvent.setup();
  const { fake } = setup();
  // The address has no @ and the password stays empty, so one submit must show both messages.
  await user.type(screen.getByLabelText('Email'), 'jan.firma.pl');
  expect(screen.queryByText('Podaj poprawny email')).toBeNull();
  await user.click(screen.getByRole('button', { name: 'Zaloguj się' }));
  expect(screen.getByText('Podaj poprawny email')).toBeTruthy();
  expect(screen.getByText('Podaj hasło')).toBeTruthy();
  expect(fake.signIns).toEqual([]);
});

it('sends the texts as typed once, however often the button is pressed', async () => {
  const user = userEvent.setup();
  const { fake, registerRequests } = setup();
  // Holds the first sign-in open, so the later submits arrive while it is still running.
  const pending = deferred();
  fake.next.signIn = () => pending.promise;
  await user.type(screen.getByLabelText('Email'), 'jan@firma.pl');
  await user.type(screen.getByLabelText('Hasło'), ' x ');
  const submit = screen.getByRole('button', { name: 'Zaloguj się' });
  const form = submit.closest('form')!;
  // Submitting the form directly bypasses the button, so its disabled state cannot be what stops
  // the second send.
  fireEvent.submit(form);
  fireEvent.submit(form);
  await user.keyboard('{Enter}');
  // The password keeps its surrounding spaces.
  expect(fake.signIns).toEqual([['jan@firma.pl', ' x ']]);
  expect((submit as HTMLButtonElement).disabled).toBe(true);
  const toRegister = screen.getByRole('button', { name: 'Nie mam konta — zarejestruj się' });
  expect((toRegister as HTMLButtonElement).disabled).toBe(true);
  // MUI turns pointer events off on disabled buttons, and user-event would throw on such a target;
  // with the check off, the click is attempted and must still change nothing.
  await userEvent.setup({ pointerEventsCheck: 0 }).click(toRegister);
  expect(registerRequests()).toBe(0);
  pending.resolve();
});

it('shows a failure as a notice and keeps the texts for another try', async () => {
  const user = userEvent.setup();
  const { fake } = setup();
  // The service's English message must reach the user as the Polish notice expected below.
  fake.next.signIn = () =>
    Promise.reject(new AuthApiError('Invalid login credentials', 400, undefined));
  await user.type(screen.getByLabelText('Email'), 'jan@firma.pl');
  await user.type(screen.getByLabelText('Hasło'), 'zle');
  await user.click(screen.getByRole('button', { name: 'Zaloguj się' }));
  expect(await screen.findByText('Nieprawidłowy email lub hasło.')).toBeTruthy();
  expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('jan@firma.pl');
  const submit = screen.getByRole('button', { name: 'Zaloguj się' }) as HTMLButtonElement;
  expect(submit.disabled).toBe(false);
  // Removes the rejecting answer before the second try. Two recorded sign-ins then show that the
  // failure released the form.
  fake.next.signIn = undefined;
  await user.click(submit);
  expect(fake.signIns).toHaveLength(2);
});
