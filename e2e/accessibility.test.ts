import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';
import { signUpUser } from '../server/testing/test_backend.ts';
import {
  addCalendarDays,
  addCalendarMonths,
  formatIsoDate,
  formatPlDate,
  today,
} from '../src/data/calendar.ts';
import { desktopViewport, newPage, phoneViewport } from './browser.ts';
import { setUpTestStack } from './test_stack.ts';
import { smallTouchTargets } from './touch_targets.ts';

const stack = setUpTestStack();
// Evaluated through the debugging protocol: the app's CSP rightly refuses an injected script tag.
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  nodes: string[];
}

/** Landmark and heading rules: a fault of structure whatever axe rates its impact. */
const structureRules = [
  'region',
  'landmark-one-main',
  'landmark-unique',
  'landmark-no-duplicate-main',
  'landmark-no-duplicate-banner',
  'landmark-no-duplicate-contentinfo',
  'landmark-main-is-top-level',
  'landmark-banner-is-top-level',
  'landmark-contentinfo-is-top-level',
  'landmark-complementary-is-top-level',
  'page-has-heading-one',
  'heading-order',
  'empty-heading',
];

/**
 * Runs the WCAG 2.1 A/AA rules and the structure rules on what the page shows; keeps the
 * critical and serious findings and every structure one. Also checks that one h1 is seen,
 * the screen's title: covered screens stay mounted and must not count.
 */
async function scan(page: Page, screen: string, title: string): Promise<Finding[]> {
  // Colours are read at rest: a button caught in its hover or focus transition has a mixed
  // colour. A slow machine stretches transitions, so wait for the running ones rather than a
  // fixed time (bounded: an endless animation, such as a spinner, must not hold the scan).
  await page.waitForTimeout(400);
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((resolve) => setTimeout(resolve, 3000)),
    ]),
  );
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(
    (rules) =>
      (window as unknown as { axe: { run: (o: object) => Promise<AxeResults> } }).axe.run({
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
        rules: Object.fromEntries(rules.map((id) => [id, { enabled: true }])),
        resultTypes: ['violations'],
      }),
    structureRules,
  );
  const found = results.violations
    .filter(
      (v) => v.impact === 'critical' || v.impact === 'serious' || structureRules.includes(v.id),
    )
    .map((v) => ({
      screen,
      rule: v.id,
      impact: v.impact ?? '',
      nodes: v.nodes
        .slice(0, 5)
        .map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)} ${n.failureSummary ?? ''}`),
    }));
  const titles = await page.evaluate(() =>
    [...document.querySelectorAll('h1')]
      .filter((h) => h.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
      .map((h) => h.textContent ?? ''),
  );
  if (titles.length !== 1 || titles[0] !== title) {
    found.push({ screen, rule: 'one visible h1', impact: '', nodes: titles });
  }
  return found;
}

async function seedClient(
  client: Awaited<ReturnType<typeof signUpUser>>['client'],
  userId: string,
) {
  const property = await client
    .from('properties')
    .insert({
      user_id: userId,
      street: 'Długa',
      house_number: '5',
      city: 'Kraków',
      property_type: 'Dom',
    })
    .select('id')
    .single();
  if (property.error) throw property.error;
  const contact = await client.from('contacts').insert({
    user_id: userId,
    property_id: property.data.id,
    first_name: 'Ewa',
    last_name: 'Testowa',
    phone: '48500100200',
    is_active: true,
  });
  if (contact.error) throw contact.error;
  const cycle = await client.from('inspections').insert({
    user_id: userId,
    property_id: property.data.id,
    kind: 'gas',
    due_on: formatIsoDate(addCalendarDays(today(), 3)),
    interval_months: 12,
  });
  if (cycle.error) throw cycle.error;
}

async function openSection(page: Page, entry: string, heading: string) {
  await page.getByRole('button', { name: 'Otwórz menu' }).last().click();
  await page.getByRole('navigation', { name: 'Sekcje' }).getByText(entry, { exact: true }).click();
  await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
}

/** What is checked on each screen of the walk; `title` is the screen's own h1. */
type ScreenCheck = (page: Page, screen: string, title: string) => Promise<Finding[]>;

/** Signs up a firm with a client and walks every main screen, checking each as it is shown. */
async function walkMainScreens(
  viewport: { width: number; height: number },
  check: ScreenCheck,
): Promise<Finding[]> {
  const user = await signUpUser(stack.backend, {
    data: { full_name: 'Anna Nowak', sms_sender_name: 'NOWAK', services: ['gas'] },
  });
  await stack.backend.sql('select private.grant_admin($1)', [user.email]);
  await seedClient(user.client, user.userId);
  // Performed today, so this month's report has a row, and a year ago, for a history entry.
  await stack.backend.sql(
    `insert into public.inspection_visits (user_id, property_id, kind, performed_on)
     select user_id, id, 'gas', d from public.properties,
       unnest(array[current_date, (current_date - interval '1 year')::date]) d
     where user_id = $1`,
    [user.userId],
  );
  const { context, page } = await newPage(stack.browser, viewport);
  const found: Finding[] = [];
  const h1 = (name: string) => page.getByRole('heading', { name, level: 1 }).waitFor();
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  /** Opens a screen with `open`, scans it under its title and goes back unless told to stay. */
  const visit = async (title: string, open: () => Promise<void>, back = true) => {
    await open();
    await h1(title);
    found.push(...(await check(page, title, title)));
    if (!back) return;
    await button('Wstecz').click();
    await page.getByRole('heading', { name: title, level: 1 }).waitFor({ state: 'hidden' });
  };

  await page.goto(`${stack.backend.url}/`);
  await button('Zaloguj się').waitFor();
  found.push(...(await check(page, 'logowanie', 'Kavlora')));
  await button('Nie mam konta — zarejestruj się').click();
  await button('Utwórz konto').waitFor();
  found.push(...(await check(page, 'rejestracja', 'Rejestracja')));
  await page.goto(`${stack.backend.url}/`);

  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Hasło').fill(user.password);
  await button('Zaloguj się').click();
  await h1('Terminarz');
  await page.locator('[data-schedule-card]').first().waitFor();
  found.push(...(await check(page, 'Terminarz', 'Terminarz')));

  await button('Otwórz menu').last().click();
  await page
    .getByRole('dialog', { name: 'Menu' })
    .getByRole('navigation', { name: 'Sekcje' })
    .getByText('Administracja')
    .waitFor();
  found.push(...(await check(page, 'menu boczne', 'Terminarz')));
  await page.keyboard.press('Escape');
  await page.getByRole('navigation', { name: 'Sekcje' }).waitFor({ state: 'hidden' });

  await visit(
    'Terminy firmowe',
    () => openSection(page, 'Terminy firmowe', 'Terminy firmowe'),
    false,
  );
  await visit('Nowy termin', () => button('Dodaj termin').click());
  await visit('Kategorie', () => button('Kategorie').click());

  for (const [entry, heading] of [
    ['SMS', 'SMS'],
    ['Zaplanowane SMSy', 'Zaplanowane SMSy'],
    ['Pakiet SMS', 'Pakiet SMS'],
    ['Statystyki', 'Statystyki SMS'],
    ['Administracja', 'Administracja'],
  ]) {
    await visit(heading, () => openSection(page, entry, heading), false);
  }

  await visit('Ustawienia', () => openSection(page, 'Ustawienia', 'Ustawienia'), false);
  const calendar = page.getByRole('region', { name: 'Kalendarz' });
  await calendar.getByRole('button', { name: 'Wygeneruj link' }).click();
  await page.getByTestId('calendar-feed-link').waitFor();
  found.push(...(await check(page, 'Ustawienia: link kalendarza', 'Ustawienia')));

  await visit('Raporty', () => openSection(page, 'Raporty', 'Raporty'), false);
  await button('Generuj raport').click();
  await visit('Wynik raportu', () => button('Odczytaj raport (1)').click());

  await visit('Baza klientów', () => openSection(page, 'Baza klientów', 'Baza klientów'), false);
  await visit('Nowy klient', () => button('Nowy klient').click());
  await visit('Import klientów', () => button('Import klientów').click(), false);
  await page.getByLabel('Plik do importu').setInputFiles({
    name: 'klienci.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('Imię;Nazwisko;Telefon;Miasto;Branża\nJan;Importowy;500100101;Łódź;Xyz\n'),
  });
  await page.getByLabel('Podsumowanie importu').waitFor();
  found.push(...(await check(page, 'Import klientów: podgląd', 'Import klientów')));
  await button('Importuj').click();
  await button('Gotowe').waitFor();
  found.push(...(await check(page, 'Import klientów: wynik', 'Import klientów')));
  await button('Gotowe').click();
  await h1('Baza klientów');

  await visit(
    'Ewa Testowa',
    () => page.getByRole('listitem').filter({ hasText: 'Ewa Testowa' }).click(),
    false,
  );
  // The trade already has a cycle: the form records its performance, or a new device's cycle.
  await visit('Wykonaj przegląd', () => button('Dodaj przegląd').click(), false);
  await visit('Nowy pomiar', () => page.getByRole('radio', { name: 'Nowe urządzenie' }).click());
  await visit('Edytuj wpis historii', () => button('Edytuj wpis historii').click());
  await visit('Edytuj klienta', () => button('Edytuj klienta').click());
  await visit('Edytuj obiekt', () => button('Edytuj obiekt').click());
  await visit('Nowy obiekt', () => button('Dodaj obiekt').click());

  await context.close();
  return found;
}

/**
 * What the focused control shows: null when it has a ring of at least 2 px that reaches 3:1
 * against white, else a short description of it. Inputs ring on their field box, and the
 * transparent inputs of checkboxes and switches on their visible box.
 */
function focusRingFault(): string | null {
  const el = document.activeElement as HTMLElement | null;
  if (!el || el === document.body) return 'nothing focused';
  if (el.tagName === 'H1') return null;
  const box =
    (el.matches('input[type="checkbox"], input[type="radio"]') &&
      el.closest<HTMLElement>('.MuiButtonBase-root, .MuiSwitch-switchBase, .kv-check')) ||
    el.closest<HTMLElement>('.MuiInputBase-root') ||
    el;
  const style = getComputedStyle(box);
  const channels = (style.outlineColor.match(/[\d.]+/g) ?? []).map(Number);
  const luminance = channels
    .slice(0, 3)
    .map((v) => v / 255)
    .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  const l = 0.2126 * luminance[0] + 0.7152 * luminance[1] + 0.0722 * luminance[2];
  const contrast = 1.05 / (l + 0.05);
  if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 && contrast >= 3) {
    return null;
  }
  const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? '';
  return `${el.tagName.toLowerCase()} "${name}": ${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
}

/** Presses Tab (or Shift+Tab) until `target` has the focus, noting every stop without a ring. */
async function tabTo(
  page: Page,
  target: Locator,
  faults: string[],
  { back = false, passing }: { back?: boolean; passing?: Locator } = {},
): Promise<void> {
  for (let stop = 0; stop < 80; stop++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const fault = await page.evaluate(focusRingFault);
    if (fault) faults.push(fault);
    if (await target.evaluate((el) => el === document.activeElement)) return;
    if (passing && (await passing.evaluate((el) => el.contains(document.activeElement)))) {
      throw new Error('the keyboard reached the list before its main action');
    }
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

async function expectFocusOnTitle(page: Page, title: string) {
  const heading = page.getByRole('heading', { name: title, level: 1 });
  await heading.waitFor();
  await expect.poll(() => heading.evaluate((el) => el === document.activeElement)).toBe(true);
}

async function keyboardOnlyRound(): Promise<string[]> {
  const user = await signUpUser(stack.backend, {
    data: { full_name: 'Anna Nowak', sms_sender: 'NOWAK', services: ['gas'] },
  });
  await seedClient(user.client, user.userId);
  const { context, page } = await newPage(stack.browser, phoneViewport);
  const faults: string[] = [];

  await page.goto(`${stack.backend.url}/`);
  await page.getByLabel('Email').waitFor();
  await tabTo(page, page.getByLabel('Email'), faults);
  await page.keyboard.type(user.email);
  await tabTo(page, page.getByLabel('Hasło'), faults);
  await page.keyboard.type(user.password);
  await page.keyboard.press('Enter');
  await expectFocusOnTitle(page, 'Terminarz');

  // One stop to open a card's client and one for its other action: no doubled open control.
  const card = page.locator('[data-schedule-card]').first();
  await card.waitFor();
  expect(
    await card.evaluate(
      (el) =>
        [...el.querySelectorAll('button, [href], input, [tabindex]')].filter(
          (c) => (c as HTMLElement).tabIndex >= 0,
        ).length + ((el as HTMLElement).tabIndex >= 0 ? 1 : 0),
    ),
  ).toBe(2);

  const menuButton = page.getByRole('button', { name: 'Otwórz menu' }).last();
  await tabTo(page, menuButton, faults, { back: true });
  await page.keyboard.press('Enter');
  const menu = page.getByRole('navigation', { name: 'Sekcje' });
  await tabTo(page, menu.getByRole('button', { name: 'Baza klientów' }), faults);
  await page.keyboard.press('Enter');
  await expectFocusOnTitle(page, 'Baza klientów');

  // The main action of the list comes before its rows.
  const rows = page.getByRole('list').last();
  await rows.getByRole('listitem').first().waitFor();
  await tabTo(page, page.getByRole('button', { name: 'Nowy klient' }), faults, { passing: rows });
  await page.keyboard.press('Enter');
  await expectFocusOnTitle(page, 'Nowy klient');
  for (const [label, text] of [
    ['Imię', 'Jan'],
    ['Nazwisko', 'Klawiszowy'],
    ['Telefon', '500100300'],
    ['Ulica', 'Cicha'],
    ['Nr domu', '3'],
    ['Miasto', 'Gdańsk'],
  ]) {
    await tabTo(page, page.getByLabel(label, { exact: true }), faults);
    await page.keyboard.type(text);
  }
  await tabTo(page, page.getByRole('button', { name: 'Zapisz klienta' }), faults);
  await page.keyboard.press('Enter');
  await expectFocusOnTitle(page, 'Jan Klawiszowy');

  await tabTo(page, page.getByRole('button', { name: 'Dodaj przegląd' }), faults);
  await page.keyboard.press('Enter');
  await expectFocusOnTitle(page, 'Nowy pomiar');
  await tabTo(page, page.getByRole('radio', { name: 'Gaz' }), faults);
  await page.keyboard.press('Space');
  const performed = page.getByRole('button', { name: /^Data wykonania/ });
  await tabTo(page, performed, faults);
  await page.keyboard.press('Enter');
  const picker = page.getByRole('dialog');
  await tabTo(page, picker.getByRole('button', { name: 'OK' }), faults);
  await page.keyboard.press('Enter');
  await picker.waitFor({ state: 'detached' });
  // The dialog gives the keyboard back to the field that opened it.
  await expect.poll(() => performed.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.getByText('Wyliczone z daty wykonania i czasookresu').waitFor();
  await tabTo(page, page.getByRole('button', { name: 'Dodaj przegląd' }), faults);
  await page.keyboard.press('Enter');
  const question = page.getByRole('dialog').filter({ hasText: 'Przypomnienie SMS' });
  await tabTo(page, question.getByRole('button', { name: 'Zapisz' }), faults);
  await page.keyboard.press('Enter');
  await page
    .getByRole('group', { name: 'Gaz' })
    .getByText(formatPlDate(addCalendarMonths(today(), 12)))
    .waitFor();

  // Back returns to the list, with the keyboard on the control the user came from.
  await tabTo(page, page.getByRole('button', { name: 'Wstecz' }), faults, { back: true });
  await page.keyboard.press('Enter');
  const newClient = page.getByRole('button', { name: 'Nowy klient' });
  await expect.poll(() => newClient.evaluate((el) => el === document.activeElement)).toBe(true);
  await tabTo(page, page.getByRole('button', { name: 'Otwórz menu' }).last(), faults, {
    back: true,
  });
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('button', { name: 'Wyloguj' }), faults);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Zaloguj się' }).waitFor();
  await context.close();
  return faults;
}

describe('accessibility of the main screens', () => {
  it(
    'a whole round without a mouse: sign in, a client with a property, an inspection, sign out',
    { timeout: 240_000 },
    async () => {
      expect(await keyboardOnlyRound()).toEqual([]);
    },
  );

  it.each([
    ['phone', phoneViewport],
    ['desktop', desktopViewport],
  ])(
    'axe finds nothing critical or serious, and no landmark or heading fault, on any main screen (%s)',
    { timeout: 300_000 },
    async (_name, viewport) => {
      expect(await walkMainScreens(viewport, scan)).toEqual([]);
    },
  );

  it(
    'every control on the phone layout takes taps on at least 44×44 px',
    { timeout: 300_000 },
    async () => {
      const targets: ScreenCheck = async (page, screen) => {
        // A notice lies over the controls at the bottom only until it hides itself.
        await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 30_000 });
        return (await smallTouchTargets(page)).map((node) => ({
          screen,
          rule: 'touch target',
          impact: '',
          nodes: [node],
        }));
      };
      expect(await walkMainScreens({ width: 390, height: 844 }, targets)).toEqual([]);
    },
  );
});
