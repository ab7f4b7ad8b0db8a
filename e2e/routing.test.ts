/*
 * Checks that the browser's address and the shown screen agree through menu choices, reloads, Back
 * and Forward, and addresses opened while signed out. The helpers act on the page and expectScreen
 * waits for the result, so no fixed delays are needed. The tests share state and depend on their
 * order: the first registers a firm, creates a client and keeps its address in clientUrl, which
 * the last group opens from a newly registered account.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { testEmail } from '../server/testing/test_backend.ts';
import { newPage } from './browser.ts';
import { setUpTestStack } from './test_stack.ts';

const stack = setUpTestStack();
const password = 'Haslo-e2e-123';

const title = (page: Page, name: string) =>
  page.getByRole('heading', { name, level: 1, exact: true });
const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Expects the signed-out form and returns right after the submit without waiting for the outcome;
 * callers follow it with expectScreen.
 */
async function register(page: Page, email: string) {
  await page.getByRole('button', { name: 'Nie mam konta — zarejestruj się' }).click();
  await page.getByLabel('Imię i nazwisko').fill('Ewa Lis');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Hasło').fill(password);
  await page.getByLabel('Nadawca SMS').fill('LIS');
  await page.getByRole('checkbox', { name: 'Gaz' }).click();
  await page.getByRole('button', { name: 'Utwórz konto' }).click();
}

async function signIn(page: Page, email: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Hasło').fill(password);
  await page.getByRole('button', { name: 'Zaloguj się' }).click();
}

async function chooseSection(page: Page, section: string) {
  // Several layers can be in the page at once, and a click on a locator that matches several
  // buttons fails, so the last one in document order is taken.
  await page.getByRole('button', { name: 'Otwórz menu' }).last().click();
  await page
    .getByRole('navigation', { name: 'Sekcje' })
    .getByText(section, { exact: true })
    .click();
}

/** Waits until the given screen is the one shown, at the given address. */
async function expectScreen(page: Page, name: string, path: string | RegExp) {
  // A covered layer stays in the page with its own heading, so hidden layers are ruled out. The
  // path is polled because it may change after the heading appears. A string path need only be
  // contained in the pathname, while a RegExp can pin the whole of it.
  await page.locator('[data-route-layer]:not([aria-hidden]) h1', { hasText: name }).waitFor();
  await expect.poll(() => pathOf(page)).toMatch(path);
}

describe('the address follows the screen', () => {
  const email = testEmail('routing');
  let clientUrl = '';

  it('reload keeps a section and a client; Back and Forward walk the stack', async () => {
    const { context, page } = await newPage(stack.browser);
    await page.goto(`${stack.backend.url}/`);
    await register(page, email);
    await expectScreen(page, 'Terminarz', '/app/');

    await chooseSection(page, 'Terminy firmowe');
    await expectScreen(page, 'Terminy firmowe', '/app/terminy-firmowe');
    await chooseSection(page, 'Baza klientów');
    await expectScreen(page, 'Baza klientów', '/app/klienci');
    await page.reload();
    await expectScreen(page, 'Baza klientów', '/app/klienci');

    await page.getByRole('button', { name: 'Nowy klient' }).click();
    await title(page, 'Nowy klient').waitFor();
    // The form for a new client has no address of its own: the list's address stays until the
    // save.
    expect(pathOf(page)).toBe('/app/klienci');
    await page.getByLabel('Imię').fill('Adam');
    await page.getByLabel('Nazwisko').fill('Wrona');
    await page.getByLabel('Ulica').fill('Lipowa');
    await page.getByLabel('Miasto').fill('Gdańsk');
    await page.getByRole('button', { name: 'Zapisz klienta' }).click();
    // The id is 36 characters long: 32 hex digits and 4 hyphens.
    const client = /^\/app\/klienci\/[0-9a-f-]{36}$/;
    await expectScreen(page, 'Adam Wrona', client);
    clientUrl = page.url();

    await page.reload();
    // Cutting off the server's address leaves the path with this client's own id, so the reload
    // must return to the same client and not merely to one that fits the pattern.
    await expectScreen(page, 'Adam Wrona', clientUrl.slice(stack.backend.url.length));
    await page.goBack();
    await expectScreen(page, 'Baza klientów', '/app/klienci');
    // Terminy firmowe was opened before Baza klientów, yet Back skips it: a section chosen from
    // another one takes its place.
    await page.goBack();
    await expectScreen(page, 'Terminarz', '/app/');
    await page.goForward();
    await expectScreen(page, 'Baza klientów', '/app/klienci');
    await page.goForward();
    await expectScreen(page, 'Adam Wrona', client);
    // At most one section above the schedule, however the stack was built.
    await page.goBack();
    await expectScreen(page, 'Baza klientów', '/app/klienci');
    await chooseSection(page, 'SMS');
    await expectScreen(page, 'SMS', '/app/sms');
    // The two layers are the schedule and SMS; the client list has left the stack.
    expect(await page.locator('[data-route-layer]').count()).toBe(2);

    await page.getByRole('button', { name: 'Otwórz menu' }).last().click();
    await page.getByRole('button', { name: 'Wyloguj' }).click();
    // Sign-out has to be complete before the next address is loaded, or the page could still open
    // with the old session.
    await page.getByRole('button', { name: 'Zaloguj się' }).waitFor();
    await page.goto(clientUrl);
    await signIn(page, email);
    await expectScreen(page, 'Adam Wrona', client);
    await page.goBack();
    await expectScreen(page, 'Baza klientów', '/app/klienci');
    await context.close();
    // Some thirty steps with three page loads: twice the usual time leaves room for a busy machine.
  }, 120_000);

  it('screens opened over a section keep an address a reload follows', async () => {
    const { context, page } = await newPage(stack.browser);
    await page.goto(`${stack.backend.url}/`);
    await register(page, testEmail('inner'));
    await expectScreen(page, 'Terminarz', '/app/');

    await chooseSection(page, 'Terminy firmowe');
    await expectScreen(page, 'Terminy firmowe', '/app/terminy-firmowe');
    await page.getByRole('button', { name: 'Kategorie' }).click();
    await expectScreen(page, 'Kategorie', '/app/terminy-firmowe/kategorie');
    await page.reload();
    await expectScreen(page, 'Kategorie', '/app/terminy-firmowe/kategorie');
    await page.goBack();
    await expectScreen(page, 'Terminy firmowe', '/app/terminy-firmowe');

    // A report lives in the page only: its reload lands on the reports, at their address.
    await chooseSection(page, 'Raporty');
    await expectScreen(page, 'Raporty', '/app/raporty');
    await page.getByRole('button', { name: 'Generuj raport' }).click();
    // The number in brackets depends on the data, so only the start of the name is matched. The
    // click waits until such a button exists.
    await page.getByRole('button', { name: /^Odczytaj raport \(/ }).click();
    await expectScreen(page, 'Wynik raportu', '/app/raporty/wynik');
    await page.reload();
    await expectScreen(page, 'Raporty', '/app/raporty');
    // A single step back reaches the schedule, so the reload leaves no second copy of the reports
    // on the way.
    await page.goBack();
    await expectScreen(page, 'Terminarz', '/app/');
    await context.close();
  });

  // The addresses are functions because this table is built while the tests are being collected,
  // before the first test has set clientUrl. A plain value would be read too early.
  it.each([
    ['another firm’s client', () => clientUrl, 'Baza klientów', 'Nie znaleziono klienta.'],
    [
      'a malformed client id',
      () => `${stack.backend.url}/app/klienci/abc'`,
      'Baza klientów',
      'Nie znaleziono klienta.',
    ],
    ['an unknown path', () => `${stack.backend.url}/app/nie-ma-takiej`, 'Terminarz', undefined],
  ])(
    '%s, opened signed out, lands on the right screen after registration',
    async (_, url, screen, notice) => {
      const { context, page } = await newPage(stack.browser);
      await page.goto(url());
      await register(page, testEmail('other'));
      await expectScreen(page, screen, screen === 'Terminarz' ? '/app/' : '/app/klienci');
      // The notice is awaited before the count, since count() reads the page at once and a zero
      // taken too soon would prove nothing. The unknown path has no notice and relies on its
      // screen alone.
      if (notice) await page.getByText(notice).waitFor();
      expect(await page.getByText('Adam Wrona').count()).toBe(0);
      await context.close();
    },
  );
});
