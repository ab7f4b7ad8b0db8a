import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';
import { signUpUser } from '../server/testing/test_backend.ts';
import { addCalendarDays, formatIsoDate, today } from '../src/data/calendar.ts';
import { desktopViewport, newPage, phoneViewport } from './browser.ts';
import { setUpTestStack } from './test_stack.ts';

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

/** Runs the WCAG 2.1 A/AA rules on what the page shows; keeps the critical and serious ones. */
async function scan(page: Page, screen: string): Promise<Finding[]> {
  // Let transitions settle so colours are read at rest.
  await page.waitForTimeout(400);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run: (o: object) => Promise<AxeResults> } }).axe.run({
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    }),
  );
  return results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      screen,
      rule: v.id,
      impact: v.impact ?? '',
      nodes: v.nodes
        .slice(0, 5)
        .map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)} ${n.failureSummary ?? ''}`),
    }));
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

async function scanAllScreens(viewport: { width: number; height: number }): Promise<Finding[]> {
  const user = await signUpUser(stack.backend, {
    data: { full_name: 'Anna Nowak', sms_sender_name: 'NOWAK' },
  });
  await stack.backend.sql('select private.grant_admin($1)', [user.email]);
  await seedClient(user.client, user.userId);
  const { context, page } = await newPage(stack.browser, viewport);
  const found: Finding[] = [];
  const h1 = (name: string) => page.getByRole('heading', { name, level: 1 }).waitFor();

  await page.goto(`${stack.backend.url}/`);
  await page.getByRole('button', { name: 'Zaloguj się' }).waitFor();
  found.push(...(await scan(page, 'logowanie')));
  await page.getByRole('button', { name: 'Nie mam konta — zarejestruj się' }).click();
  await page.getByRole('button', { name: 'Utwórz konto' }).waitFor();
  found.push(...(await scan(page, 'rejestracja')));
  await page.goto(`${stack.backend.url}/`);

  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Hasło').fill(user.password);
  await page.getByRole('button', { name: 'Zaloguj się' }).click();
  await h1('Terminarz');
  await page.locator('[data-schedule-card]').first().waitFor();
  found.push(...(await scan(page, 'terminarz')));

  await page.getByRole('button', { name: 'Otwórz menu' }).last().click();
  await page.getByRole('navigation', { name: 'Sekcje' }).getByText('Administracja').waitFor();
  found.push(...(await scan(page, 'menu boczne')));
  await page.keyboard.press('Escape');
  await page.getByRole('navigation', { name: 'Sekcje' }).waitFor({ state: 'hidden' });

  for (const [entry, heading] of [
    ['Terminy firmowe', 'Terminy firmowe'],
    ['SMS', 'SMS'],
    ['Zaplanowane SMSy', 'Zaplanowane SMSy'],
    ['Statystyki', 'Statystyki SMS'],
    ['Raporty', 'Raporty'],
    ['Administracja', 'Administracja'],
    ['Baza klientów', 'Baza klientów'],
  ]) {
    await openSection(page, entry, heading);
    found.push(...(await scan(page, heading)));
  }

  await page.getByRole('listitem').filter({ hasText: 'Ewa Testowa' }).click();
  await h1('Ewa Testowa');
  found.push(...(await scan(page, 'klient')));
  await page.getByRole('button', { name: 'Dodaj przegląd' }).click();
  await h1('Nowy pomiar');
  found.push(...(await scan(page, 'nowy pomiar')));
  await page.getByRole('button', { name: 'Wstecz' }).click();
  await h1('Ewa Testowa');
  await page.getByRole('button', { name: 'Wstecz' }).click();
  await h1('Baza klientów');
  await page.getByRole('button', { name: 'Nowy klient' }).click();
  await h1('Nowy klient');
  found.push(...(await scan(page, 'nowy klient')));

  await context.close();
  return found;
}

describe('accessibility of the main screens', () => {
  it.each([
    ['phone', phoneViewport],
    ['desktop', desktopViewport],
  ])(
    'axe finds nothing critical or serious on any main screen (%s)',
    { timeout: 180_000 },
    async (_name, viewport) => {
      expect(await scanAllScreens(viewport)).toEqual([]);
    },
  );
});
