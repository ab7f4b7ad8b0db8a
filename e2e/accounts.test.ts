/*
 * Runs registration, sign-in, referral links and the side menu in a real Chromium against a test
 * backend that serves the built app. One backend and one browser start before everything and serve
 * both suites. Tests in the accounts suite open their own browser contexts, so sessions don't mix,
 * and profileOf reads the database to confirm what a screen alone can't prove. The navigation
 * suite instead registers one user up front and shares that page, so a test there has to end on
 * the schedule for the next one to work.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestBackend, testEmail, type TestBackend } from '../server/testing/test_backend.ts';
import { launchChromium, newPage, phoneViewport } from './browser.ts';

/**
 * Assigned in beforeAll, so it can be read inside tests, hooks and the helpers they call, but not
 * while the describe bodies are being collected.
 */
let backend: TestBackend;
let browser: Browser;

beforeAll(async () => {
  [backend, browser] = await Promise.all([
    startTestBackend({ distDir: inject('distDir') }),
    launchChromium(),
  ]);
});
afterAll(async () => {
  // The optional calls matter when startup fails: the destructuring then never runs and both
  // variables are still undefined, whatever their types say.
  await browser?.close();
  await backend?.close();
});

const password = 'Haslo-e2e-123';

/**
 * Expects the registration form to be open and returns right after the submit click, so callers
 * wait for the outcome they need, be it the schedule or a refusal. Without opts.referral the code
 * field isn't touched and a code prefilled from a link is what gets submitted; an empty string
 * would clear it.
 */
async function register(page: Page, email: string, opts: { referral?: string } = {}) {
  await page.getByLabel('Imię i nazwisko').fill('Anna Nowak');
  await page.getByLabel('Firma (opcjonalnie)').fill('Przeglądy Nowak');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Hasło').fill(password);
  if (opts.referral !== undefined) {
    await page.getByLabel('Kod osoby polecającej (opcjonalnie)').fill(opts.referral);
  }
  await page.getByLabel('Nadawca SMS').fill('NOWAK');
  // A click toggles, so this relies on both boxes starting unticked.
  await page.getByRole('checkbox', { name: 'Klimatyzacja' }).click();
  await page.getByRole('checkbox', { name: 'Gaz' }).click();
  await page.getByRole('button', { name: 'Utwórz konto' }).click();
}

const scheduleTitle = (page: Page) => page.getByRole('heading', { name: 'Terminarz' });

async function openMenu(page: Page) {
  // More than one button may carry this name, and a plain click fails on several matches; last()
  // takes the latest in document order.
  await page.getByRole('button', { name: 'Otwórz menu' }).last().click();
  await page.getByRole('navigation', { name: 'Sekcje' }).waitFor();
}

async function signInThroughForm(page: Page, email: string, pass: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Hasło').fill(pass);
  await page.getByRole('button', { name: 'Zaloguj się' }).click();
}

/**
 * Gives undefined when no profile has this email, so a polled assertion simply tries again, while
 * reading a field straight from the result would throw. The services are sorted inside the query
 * to make the array comparable, and are null for a user who has none.
 */
async function profileOf(email: string) {
  const { rows } = await backend.sql(
    'select p.id, p.sms_sender, p.referral_code, p.referred_by, (select array_agg(service order by service) from public.user_services s where s.user_id = p.id) as services from public.profiles p join auth.users u on u.id = p.id where u.email = $1',
    [email],
  );
  return rows[0];
}

describe('accounts in the browser', () => {
  it('a new firm registers, lands on the schedule, signs out and signs in again', async () => {
    const { context, page } = await newPage(browser);
    const email = testEmail('e2e');
    await page.goto(`${backend.url}/`);
    await expect(page.title()).resolves.toBe('Kavlora');
    await page.getByRole('button', { name: 'Nie mam konta — zarejestruj się' }).click();
    await register(page, email);
    await scheduleTitle(page).waitFor();
    // The schedule may show before the last registration writes land.
    await expect
      .poll(() => profileOf(email))
      .toMatchObject({
        sms_sender: 'NOWAK',
        services: ['air_conditioning', 'gas'],
        referred_by: null,
      });

    // The session survives a reload.
    await page.reload();
    await scheduleTitle(page).waitFor();

    await openMenu(page);
    await page.getByRole('button', { name: 'Wyloguj' }).click();
    await page.getByRole('button', { name: 'Zaloguj się' }).waitFor();

    await signInThroughForm(page, email, 'zle-haslo');
    await page.getByText('Nieprawidłowy email lub hasło.').waitFor();
    expect(await page.getByLabel('Email').inputValue()).toBe(email);

    // Only the password is typed again: the submitted address is the one that stayed in the form
    // after the refusal.
    await page.getByLabel('Hasło').fill(password);
    await page.getByRole('button', { name: 'Zaloguj się' }).click();
    await scheduleTitle(page).waitFor();
    await context.close();
  });

  it('a referral link on a phone opens registration with the code and links the accounts', async () => {
    // A separate context keeps the referrer's session out of the phone's, which must arrive signed
    // out to see registration.
    const referrer = await browser.newContext();
    const referrerPage = await referrer.newPage();
    const referrerEmail = testEmail('ref');
    await referrerPage.goto(`${backend.url}/app/?register=1`);
    await register(referrerPage, referrerEmail);
    await scheduleTitle(referrerPage).waitFor();
    await referrer.close();
    const code: string = (await profileOf(referrerEmail)).referral_code;

    const { context, page } = await newPage(browser, phoneViewport);
    // The code is lower-cased to show that the form normalises it. A code ABCD2345 travels as
    // abcd2345 and has to appear in the field as ABCD-2345.
    await page.goto(`${backend.url}/app/?register=1&ref=${code.toLowerCase()}`);
    await page.getByRole('heading', { name: 'Rejestracja' }).waitFor();
    const field = page.getByLabel('Kod osoby polecającej (opcjonalnie)');
    expect(await field.inputValue()).toBe(`${code.slice(0, 4)}-${code.slice(4)}`);
    // Nothing sticks out sideways on a 360 px screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );
    const email = testEmail('referee');
    await register(page, email);
    await scheduleTitle(page).waitFor();
    // The new account stores the referrer's profile id, not the code that was typed.
    const referrerId = (await profileOf(referrerEmail)).id;
    expect((await profileOf(email)).referred_by).toBe(referrerId);

    await openMenu(page);
    const menuBox = await page.getByRole('navigation', { name: 'Sekcje' }).boundingBox();
    expect(menuBox!.width).toBeLessThanOrEqual(360);
    await context.close();
  });

  it('Back on registration opened from sign-in returns to sign-in', async () => {
    const { context, page } = await newPage(browser, phoneViewport);
    await page.goto(`${backend.url}/`);
    await page.getByRole('button', { name: 'Nie mam konta — zarejestruj się' }).click();
    await page.getByRole('heading', { name: 'Rejestracja' }).waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'Zaloguj się' }).waitFor();
    // Registration must have had a history entry of its own, so that one Back uses it up and lands
    // on the starting address.
    expect(page.url()).toBe(`${backend.url}/`);
    await context.close();
  });

  it('a malformed link code is shown formatted and refused on submit', async () => {
    const { context, page } = await newPage(browser, phoneViewport);
    await page.goto(`${backend.url}/app/?register=1&ref=ab-c`);
    // The stray hyphen is dropped and the letters are raised: ab-c becomes ABC, with no separator
    // after just three characters.
    expect(await page.getByLabel('Kod osoby polecającej (opcjonalnie)').inputValue()).toBe('ABC');
    await register(page, testEmail('bad'));
    await page.getByText('Kod ma 8 znaków').waitFor();
    // This code has the right length but belongs to nobody, so it gets past the length message and
    // meets the second refusal. The rest of the form is still filled in from the first attempt.
    await page.getByLabel('Kod osoby polecającej (opcjonalnie)').fill('ZZZZ-9999');
    await page.getByRole('button', { name: 'Utwórz konto' }).click();
    await page.getByText('Nie ma takiego kodu polecenia.').waitFor();
    await context.close();
  });
});

describe('navigation in the browser', () => {
  let page: Page;
  // Runs after the file's outer beforeAll, so the backend and browser are ready. The context isn't
  // kept, and the page stays open until the browser closes.
  beforeAll(async () => {
    ({ page } = await newPage(browser));
    await page.goto(`${backend.url}/?register=1`);
    await register(page, testEmail('nav'));
    await scheduleTitle(page).waitFor();
  });

  // Counts every layer in the document, covered ones included: 1 for the schedule alone, 2 with a
  // section above it. It is a function so that expect.poll can repeat it.
  const layers = () => page.locator('[data-route-layer]').count();

  it('Back closes the side menu instead of leaving the app', async () => {
    const url = page.url();
    await openMenu(page);
    await page.goBack();
    await page.getByRole('navigation', { name: 'Sekcje' }).waitFor({ state: 'detached' });
    expect(page.url()).toBe(url);
    await scheduleTitle(page).waitFor();
  });

  it('the side menu keeps at most one section above the schedule, and Back returns to it', async () => {
    await openMenu(page);
    const enabled = await page
      .getByRole('navigation', { name: 'Sekcje' })
      .getByRole('button')
      .evaluateAll((els) =>
        els
          .filter((e) => e.getAttribute('aria-disabled') !== 'true')
          .map((e) => e.textContent ?? ''),
      );
    // The loop below skips the first entry as the schedule, so its position is checked before
    // anything depends on it.
    expect(enabled[0]).toBe('Terminarz');
    await page
      .getByRole('navigation', { name: 'Sekcje' })
      .getByRole('button', { name: 'Terminarz' })
      .click();
    await page.getByRole('navigation', { name: 'Sekcje' }).waitFor({ state: 'detached' });
    expect(await layers()).toBe(1);

    // There is no Back between sections, so each one must replace the one before it; if they
    // stacked, the second section would already give 3 layers.
    for (const section of enabled.slice(1)) {
      await openMenu(page);
      await page
        .getByRole('navigation', { name: 'Sekcje' })
        .getByRole('button', { name: section, exact: true })
        .click();
      await page.getByRole('navigation', { name: 'Sekcje' }).waitFor({ state: 'detached' });
      await expect.poll(layers).toBe(2);
    }
    // With no other section enabled nothing was opened above the schedule, and Back would leave
    // it. Otherwise a single Back is enough, however many sections were visited.
    if (enabled.length > 1) {
      await page.goBack();
      await expect.poll(layers).toBe(1);
      await scheduleTitle(page).waitFor();
    }
  });
});
