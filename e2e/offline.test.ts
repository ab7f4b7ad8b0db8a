/*
 * Follows one page through the life of an installable web app: manifest and icons, registration,
 * loss of the network, a reload without it, and its return. The order matters, because the service
 * worker must control the page before the network is cut. The schedule's heading and the offline
 * notice serve as opposite signs: where one is awaited, the other is then counted as absent.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { testEmail } from '../server/testing/test_backend.ts';
import { newPage, phoneViewport } from './browser.ts';
import { setUpTestStack } from './test_stack.ts';

const stack = setUpTestStack();
const offlineTitle = (page: Page) => page.getByText('Brak połączenia z internetem');
const schedule = (page: Page) => page.getByRole('heading', { name: 'Terminarz', level: 1 });

it('installs from its manifest, and offline says so instead of showing old data', async () => {
  const { context, page } = await newPage(stack.browser, phoneViewport);
  await page.goto(`${stack.backend.url}/app/`);
  // Read from inside the page, where `link.href` is already a full address. Without the link the
  // result is undefined and the next check fails.
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : undefined;
  });
  expect(manifest).toMatchObject({ short_name: 'Kavlora', lang: 'pl', start_url: '/app/' });
  const icons = manifest!.icons as { src: string; sizes: string; purpose: string }[];
  // The purpose is part of the text because the 512-pixel size must be there twice, plain and
  // maskable. Order and further icons do not matter.
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
  );
  const tabIcons = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="icon"]')].map((l) => l.href),
  );
  expect(tabIcons.length).toBeGreaterThan(0);
  for (const src of [...icons.map((i) => `${stack.backend.url}${i.src}`), ...tabIcons]) {
    const answer = await page.request.get(src);
    // The type is checked with the status, so an HTML page answered with 200 does not pass for an
    // icon.
    expect([answer.status(), answer.headers()['content-type']]).toEqual([200, 'image/png']);
  }
  // The worker has taken the page over (and kept the shell) before the network goes.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await page.getByRole('button', { name: 'Nie mam konta — zarejestruj się' }).click();
  await page.getByLabel('Imię i nazwisko').fill('Olga Kos');
  await page.getByLabel('Email').fill(testEmail('offline'));
  await page.getByLabel('Hasło').fill('Haslo-e2e-123');
  await page.getByLabel('Nadawca SMS').fill('KOS');
  await page.getByRole('checkbox', { name: 'Gaz' }).click();
  await page.getByRole('button', { name: 'Utwórz konto' }).click();
  await schedule(page).waitFor();
  // The backend's requests went to the network by the browser's routing, past the worker.
  const reads = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/rest/v1/'))
      .map((e) => e as PerformanceResourceTiming & { workerMatchedSourceType?: string })
      .map((e) => e.workerMatchedSourceType ?? 'no routing'),
  );
  expect(reads.length).toBeGreaterThan(0);
  // A set keeps one copy of each value, so a single read that took another way would add a second
  // member and fail.
  expect(new Set(reads)).toEqual(new Set(['network']));

  await context.setOffline(true);
  await offlineTitle(page).waitFor();
  // A reload offline opens the kept shell, which shows no data it cannot read afresh.
  await page.reload();
  await offlineTitle(page).waitFor();
  expect(await schedule(page).count()).toBe(0);

  await context.setOffline(false);
  // There is no reload here: the page has to notice the network's return by itself.
  await schedule(page).waitFor();
  expect(await offlineTitle(page).count()).toBe(0);
  await context.close();
});
