// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Button from '@mui/material/Button';
import type { SupabaseClient } from '@supabase/supabase-js';
import { AuthApiError } from '@supabase/supabase-js';
import { KavloraApp } from './app.tsx';
import { preloadSignIn } from './auth_gate.tsx';
import { setBackendClient } from '../data/backend_client.ts';
import { fakeAuth } from '../testing/fake_auth.ts';
import { useNavigator } from '../ui/app_navigation.tsx';
import type { AppSection } from '../ui/app_section.ts';
import { DetailScaffold, SectionScaffold } from '../ui/section_scaffold.tsx';
import { sectionScreens, type SectionScreen } from './section_table.ts';

let admin = false;
let adminCheckFails = false;
setBackendClient({
  rpc: async (name: string) => {
    if (name !== 'is_app_admin' || adminCheckFails) return { data: null, error: { message: 'x' } };
    return { data: admin, error: null };
  },
} as unknown as SupabaseClient);

function FormScreen({ depth }: { depth: number }) {
  const nav = useNavigator();
  return (
    <DetailScaffold title={`Formularz ${depth}`}>
      <Button onClick={() => void nav.push(<FormScreen depth={depth + 1} />)}>Dalej</Button>
    </DetailScaffold>
  );
}

function testSection(section: 'clients' | 'sms', title: string): SectionScreen {
  function Screen() {
    const nav = useNavigator();
    return (
      <SectionScaffold section={section} title={title}>
        <Button onClick={() => void nav.push(<FormScreen depth={1} />)}>Otwórz formularz</Button>
      </SectionScaffold>
    );
  }
  return Screen as unknown as SectionScreen;
}

// The shell is tested with stand-in sections: two ready ones, the rest not built yet.
const realSections = { ...sectionScreens };
beforeAll(async () => {
  // As at a signed-out start, the sign-in flow's code is there before the first render.
  await preloadSignIn();
  for (const key of Object.keys(sectionScreens)) delete sectionScreens[key as AppSection];
  sectionScreens.clients = testSection('clients', 'Klienci testowi');
  sectionScreens.sms = testSection('sms', 'SMS testowy');
});
afterAll(() => {
  for (const key of Object.keys(sectionScreens)) delete sectionScreens[key as AppSection];
  Object.assign(sectionScreens, realSections);
});

function TestHome() {
  return <SectionScaffold section="inspections" title="Terminarz" />;
}
afterEach(() => {
  cleanup();
  admin = false;
  adminCheckFails = false;
});

const layers = () => document.querySelectorAll('[data-route-layer]').length;
const visibleTitle = () =>
  [...document.querySelectorAll('[data-route-layer]:not([aria-hidden]) h1')].map(
    (h) => h.textContent,
  );

function start(loggedIn: boolean, search = '') {
  const fake = fakeAuth(loggedIn);
  render(
    <KavloraApp
      auth={fake.auth}
      startSearch={() => search}
      history={false}
      home={() => <TestHome />}
    />,
  );
  return fake;
}

async function chooseFromMenu(user: ReturnType<typeof userEvent.setup>, entry: string) {
  const buttons = screen.getAllByRole('button', { name: 'Otwórz menu' });
  await user.click(buttons[buttons.length - 1]);
  const menu = await screen.findByRole('navigation', { name: 'Sekcje' });
  await user.click(within(menu).getByRole('button', { name: entry }));
}

describe('start address', () => {
  it.each([
    ['?register=1&ref=abcdefgh', true],
    ['?register=0&ref=abcdefgh', false],
    ['?register=true', false],
    ['?ref=abcdefgh', false],
    ['', false],
  ])('%j opens registration: %s', (search, registration) => {
    start(false, search);
    expect(screen.queryByText('Rejestracja') !== null).toBe(registration);
    expect(screen.queryByText('Zaloguj się, żeby zobaczyć swoją bazę klientów.') !== null).toBe(
      !registration,
    );
  });

  it('passes the link code on when the user switches to registration', async () => {
    const user = userEvent.setup();
    start(false, '?register=0&ref=abcd2345');
    await user.click(screen.getByRole('button', { name: 'Nie mam konta — zarejestruj się' }));
    expect(
      (screen.getByLabelText('Kod osoby polecającej (opcjonalnie)') as HTMLInputElement).value,
    ).toBe('ABCD-2345');
    await user.click(screen.getByRole('button', { name: 'Mam już konto' }));
    expect(screen.getByRole('button', { name: 'Zaloguj się' })).toBeTruthy();
  });
});

describe('sign-in flow', () => {
  it('takes a notice about the sign-in form away once the user is signed in', async () => {
    const user = userEvent.setup();
    const fake = start(false);
    fake.next.signIn = () =>
      Promise.reject(new AuthApiError('Invalid login credentials', 400, undefined));
    await user.type(screen.getByLabelText('Email'), 'jan@firma.pl');
    await user.type(screen.getByLabelText('Hasło'), 'zle');
    await user.click(screen.getByRole('button', { name: 'Zaloguj się' }));
    expect(await screen.findByText('Nieprawidłowy email lub hasło.')).toBeTruthy();
    fake.next.signIn = undefined;
    await user.click(screen.getByRole('button', { name: 'Zaloguj się' }));
    expect(visibleTitle()).toEqual(['Terminarz']);
    await waitFor(() => expect(screen.queryByText('Nieprawidłowy email lub hasło.')).toBeNull());
  });
});

describe('signed in', () => {
  it('shows the schedule bar at home and a menu with only the ready sections enabled', async () => {
    const user = userEvent.setup();
    start(true);
    expect(visibleTitle()).toEqual(['Terminarz']);
    await user.click(screen.getByRole('button', { name: 'Otwórz menu' }));
    const menu = await screen.findByRole('navigation', { name: 'Sekcje' });
    const entries = within(menu).getAllByRole('button');
    expect(entries.map((e) => [e.textContent, e.getAttribute('aria-disabled') === 'true'])).toEqual(
      [
        ['Terminarz', false],
        ['Terminy firmowe', true],
        ['Baza klientów', false],
        ['SMS', false],
        ['Zaplanowane SMSy', true],
        ['Pakiet SMS', true],
        ['Statystyki', true],
        ['Raporty', true],
        ['Ustawienia', true],
      ],
    );
    expect(entries[0].className).toContain('Mui-selected');
  });

  it.each([
    [true, false, true],
    [false, false, false],
    [true, true, false],
  ])(
    'administrator %s with failing check %s shows the entry: %s',
    async (isAdmin, fails, shown) => {
      admin = isAdmin;
      adminCheckFails = fails;
      const user = userEvent.setup();
      start(true);
      await user.click(screen.getByRole('button', { name: 'Otwórz menu' }));
      const menu = await screen.findByRole('navigation', { name: 'Sekcje' });
      if (shown)
        expect(await within(menu).findByRole('button', { name: 'Administracja' })).toBeTruthy();
      else {
        await act(() => new Promise((r) => setTimeout(r, 20)));
        expect(within(menu).queryByRole('button', { name: 'Administracja' })).toBeNull();
      }
    },
  );

  it('keeps the schedule at the bottom with at most one section above it', async () => {
    const user = userEvent.setup();
    start(true);
    await chooseFromMenu(user, 'Baza klientów');
    expect(await screen.findByText('Klienci testowi')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Otwórz formularz' }));
    expect(visibleTitle()).toEqual(['Formularz 1']);
    expect(layers()).toBe(3);

    // The same section only closes the menu.
    await user.click(screen.getAllByRole('button', { name: 'Wstecz' }).at(-1)!);
    await chooseFromMenu(user, 'Baza klientów');
    await waitFor(() => expect(screen.queryByRole('navigation', { name: 'Sekcje' })).toBeNull());
    expect(visibleTitle()).toEqual(['Klienci testowi']);

    await user.click(screen.getByRole('button', { name: 'Otwórz formularz' }));
    await chooseFromMenuOfSection(user, 'SMS');
    expect(await screen.findByText('SMS testowy')).toBeTruthy();
    expect(layers()).toBe(2);
    expect(screen.queryByText('Klienci testowi')).toBeNull();

    await chooseFromMenu(user, 'Terminarz');
    await waitFor(() => expect(layers()).toBe(1));
    expect(visibleTitle()).toEqual(['Terminarz']);
  });

  it('gives the keyboard back to the menu button on Escape, and to the chosen screen’s title', async () => {
    const user = userEvent.setup();
    start(true);
    const opener = screen.getByRole('button', { name: 'Otwórz menu' });
    await user.click(opener);
    await screen.findByRole('navigation', { name: 'Sekcje' });
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('navigation', { name: 'Sekcje' })).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(opener));

    await chooseFromMenu(user, 'Baza klientów');
    await waitFor(() =>
      expect(document.activeElement).toBe(
        screen.getByRole('heading', { name: 'Klienci testowi', level: 1 }),
      ),
    );
  });

  it('after sign-out removes every stacked screen and shows sign-in', async () => {
    const user = userEvent.setup();
    const fake = start(true);
    await chooseFromMenu(user, 'Baza klientów');
    await user.click(await screen.findByRole('button', { name: 'Otwórz formularz' }));
    await user.click(screen.getByRole('button', { name: 'Dalej' }));
    expect(layers()).toBe(4);
    await act(async () => {
      fake.loggedIn.value = false;
    });
    await waitFor(() => expect(layers()).toBe(1));
    expect(screen.getByRole('button', { name: 'Zaloguj się' })).toBeTruthy();
  });

  it('shows sign-in with the reason when the backend ended the session', async () => {
    const user = userEvent.setup();
    const fake = start(true);
    await chooseFromMenu(user, 'Baza klientów');
    await act(async () => fake.endGoneSession());
    expect(await screen.findByText('Sesja wygasła. Zaloguj się ponownie.')).toBeTruthy();
    await waitFor(() => expect(layers()).toBe(1));
    expect(screen.getByRole('button', { name: 'Zaloguj się' })).toBeTruthy();
  });

  it('signs out from the menu, and reports a refused sign-out', async () => {
    const user = userEvent.setup();
    const fake = start(true);
    fake.next.signOut = () =>
      Promise.reject(new AuthApiError('Session still active', 500, undefined));
    await user.click(screen.getByRole('button', { name: 'Otwórz menu' }));
    await user.click(await screen.findByRole('button', { name: 'Wyloguj' }));
    expect(await screen.findByText('Session still active')).toBeTruthy();
    expect(fake.signOuts).toBe(1);
    expect(visibleTitle()).toEqual(['Terminarz']);

    fake.next.signOut = undefined;
    await user.click(screen.getByRole('button', { name: 'Otwórz menu' }));
    await user.click(await screen.findByRole('button', { name: 'Wyloguj' }));
    expect(await screen.findByRole('button', { name: 'Zaloguj się' })).toBeTruthy();
  });
});

/** Opens the menu of the section screen under the form on top: goes back to it first. */
async function chooseFromMenuOfSection(user: ReturnType<typeof userEvent.setup>, entry: string) {
  await user.click(screen.getAllByRole('button', { name: 'Wstecz' }).at(-1)!);
  await chooseFromMenu(user, entry);
}
