/*
 * Checks that the administration section stays hidden from ordinary users, and that an
 * administrator can grant an SMS package to a firm and take it away. The tests share one stack but
 * sign up their own users. openMenu returns only after the server has answered whether the user is
 * an administrator, so a missing entry means a refusal and not a slow reply. In the grant test,
 * on-screen messages are backed by the lots table and by the balance read through the firm's own
 * client.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signUpUser } from '../server/testing/test_backend.ts';
import { newPage, phoneViewport } from './browser.ts';
import { setUpTestStack } from './test_stack.ts';

const stack = setUpTestStack();

async function signIn(page: Page, email: string, password: string) {
  await page.goto(`${stack.backend.url}/`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Hasło').fill(password);
  await page.getByRole('button', { name: 'Zaloguj się' }).click();
  await page.getByRole('heading', { name: 'Terminarz', level: 1 }).waitFor();
}

/** Opens the side menu and waits until its administrator check has been answered. */
async function openMenu(page: Page) {
  // The wait is set up before the click and awaited after it; started later, it could miss a quick
  // response and hang until the timeout.
  const answered = page.waitForResponse((r) => r.url().includes('/rpc/is_app_admin'));
  await page.getByRole('button', { name: 'Otwórz menu' }).last().click();
  await answered;
  const menu = page.getByRole('navigation', { name: 'Sekcje' });
  await menu.waitFor();
  // One frame for the answer to be drawn.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  return menu;
}

const balance = async (client: SupabaseClient) => {
  const { data, error } = await client.rpc('get_my_sms_balance');
  // The Supabase client reports a failed call in its result instead of throwing, so the error is
  // thrown here to fail the test with its real cause.
  if (error) throw error;
  return (data as { sms_remaining: number }).sms_remaining;
};

describe('administration in the browser', () => {
  it('a user who is not an administrator never sees "Administracja"', async () => {
    const user = await signUpUser(stack.backend);
    const { context, page } = await newPage(stack.browser, phoneViewport);
    await signIn(page, user.email, user.password);
    const menu = await openMenu(page);
    // Seeing an ordinary entry first proves the menu has been drawn, so the zero below isn't the
    // count of an empty menu.
    await menu.getByText('Raporty').waitFor();
    await expect(menu.getByText('Administracja').count()).resolves.toBe(0);
    // Its address leads home, as an unknown one does, without drawing the section first.
    await context.addInitScript(() => {
      // Installed before the page's own scripts on the next navigation. The mark it leaves
      // outlives the heading, so even a section drawn briefly and then removed is noticed.
      new MutationObserver(() => {
        for (const h of document.querySelectorAll('h1')) {
          if (h.textContent === 'Administracja') document.documentElement.dataset.adminSeen = '';
        }
      }).observe(document.documentElement, { childList: true, subtree: true });
    });
    await page.goto(`${stack.backend.url}/app/administracja`);
    await page
      .locator('[data-route-layer]:not([aria-hidden]) h1', { hasText: 'Terminarz' })
      .waitFor();
    // Polled because the address may change a moment after the schedule is drawn.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/app/');
    expect(await page.evaluate(() => 'adminSeen' in document.documentElement.dataset)).toBe(false);
    await context.close();
  });

  it(
    'an administrator grants "Standard" once, the firm has 300 SMS, and removing the lot takes them',
    { timeout: 120_000 },
    async () => {
      const admin = await signUpUser(stack.backend, { data: { full_name: 'Operator' } });
      // The role is given before signing in, so the menu's first check already finds an
      // administrator.
      await stack.backend.sql('select private.grant_admin($1)', [admin.email]);
      const firm = await signUpUser(stack.backend, {
        data: { company_name: 'Instal-Bud', sms_sender: 'INSTAL' },
      });
      const { context, page } = await newPage(stack.browser, phoneViewport);
      await signIn(page, admin.email, admin.password);
      const menu = await openMenu(page);
      await menu.getByText('Administracja').click();
      await page.getByRole('heading', { name: 'Administracja', level: 1 }).waitFor();

      await page.getByLabel('Szukaj').fill('instal-bud');
      // Waiting for a count of 1 makes sure the filter has been applied; the lower-case query also
      // has to match "Instal-Bud".
      await page.getByText('Kont: 1 / ').waitFor();
      const card = page.getByRole('article', { name: 'Instal-Bud' });
      await card.getByText(firm.email).click();
      await card.getByText('Brak doładowań.').waitFor();
      await card.getByRole('button', { name: 'Doładuj pakiet' }).click();

      const dialog = page.getByRole('dialog');
      await dialog.getByText('Doładuj pakiet SMS').waitFor();
      await dialog.getByRole('radio', { name: 'Standard — 300 SMS' }).click();
      // Two quick taps: one grant.
      await dialog.getByRole('button', { name: 'Aktywuj pakiet' }).dblclick();
      await page.getByText(/^Aktywowano Standard \(300 SMS\) dla .* · ważne do /).waitFor();
      await card.getByText(/^• Standard · 300 SMS · zostało 300/).waitFor();
      const lots = await stack.backend.sql(
        'select count(*)::int n from public.sms_lots where user_id = $1',
        [firm.userId],
      );
      // Had both clicks of the double click been granted, this would be 2, which the success
      // message alone wouldn't reveal.
      expect(lots.rows[0].n).toBe(1);
      expect(await balance(firm.client)).toBe(300);

      await card.getByRole('button', { name: 'Usuń pakiet' }).click();
      // Chosen by its text, so that another dialog still in the page can't be taken for the
      // confirmation.
      const confirm = page.getByRole('dialog').filter({ hasText: 'Usunąć pakiet?' });
      await confirm
        .getByText('Usuniesz Standard (300 SMS) z historii i salda.', { exact: false })
        .waitFor();
      // Names match by substring, and the card's "Usuń pakiet" would fit as well, so the search
      // stays inside the dialog.
      await confirm.getByRole('button', { name: 'Usuń' }).click();
      await page.getByText('Usunięto pakiet Standard.').waitFor();
      await card.getByText('Brak doładowań.').waitFor();
      expect(await balance(firm.client)).toBe(0);
      // An administrator's reload opens the section again at its address.
      await page.reload();
      await page.getByRole('heading', { name: 'Administracja', level: 1 }).waitFor();
      // Waits for an account to be listed, so the address is read once the section has loaded and
      // had its chance to redirect.
      await page.locator('[data-admin-account]').first().waitFor();
      expect(new URL(page.url()).pathname).toBe('/app/administracja');
      await context.close();
    },
  );
});
