/*
 * Drives the built app in Chromium through registration and a reload, and expects no policy
 * violation on the way. Two collectors run side by side: an array inside the page, filled by
 * violation events, and a list in the test process, filled from the console. The test ends by
 * injecting an inline script on purpose, so the earlier empty results count as evidence that the
 * policy is enforced.
 */
import { describe, expect, it } from 'vitest';
import { testEmail } from '../server/testing/test_backend.ts';
import { newPage } from './browser.ts';
import { setUpTestStack } from './test_stack.ts';

const stack = setUpTestStack();

describe('the built app under its security policy', () => {
  it('registers and reloads with no policy violation reported', async () => {
    const { context, page } = await newPage(stack.browser);
    // Registered before `goto`, because an init script only reaches documents loaded afterwards.
    // It runs again on reload, so the array starts empty and the second check covers the reloaded
    // page alone.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    const consoleReports: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy|Permissions policy/i.test(m.text()))
        consoleReports.push(m.text());
    });
    const violations = () =>
      page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);

    const answer = await page.goto(`${stack.backend.url}/`);
    expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.getByRole('button', { name: 'Nie mam konta — zarejestruj się' }).click();
    await page.getByLabel('Imię i nazwisko').fill('Anna Nowak');
    await page.getByLabel('Email').fill(testEmail('csp'));
    await page.getByLabel('Hasło').fill('Haslo-e2e-123');
    await page.getByLabel('Nadawca SMS').fill('NOWAK');
    await page.getByRole('checkbox', { name: 'Gaz' }).click();
    await page.getByRole('button', { name: 'Utwórz konto' }).click();
    await page.getByRole('heading', { name: 'Terminarz' }).waitFor();
    expect(await violations()).toEqual([]);

    await page.reload();
    await page.getByRole('heading', { name: 'Terminarz' }).waitFor();
    expect(await violations()).toEqual([]);

    // an inline script is what the policy exists to stop: prove it is enforced, not just sent
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true';
      document.body.append(s);
    });
    // Polled because the event arrives after the append. The prefix match also accepts the
    // narrower `script-src-elem` directive.
    await expect.poll(violations).toEqual([expect.stringMatching(/^script-src/)]);
    expect(await page.evaluate(() => 'inlineRan' in window)).toBe(false);
    // Unlike the page's array, this list survives the reload. Only reports mentioning "inline", as
    // the deliberate script causes, are let through.
    expect(consoleReports.filter((t) => !/inline/i.test(t))).toEqual([]);
    await context.close();
  });
});
