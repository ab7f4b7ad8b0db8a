import type { Page } from 'playwright-core';

/** Registers a gas firm through the app's own form and waits for its schedule. */
export async function registerInBrowser(page: Page, url: string, email: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.getByRole('button', { name: 'Nie mam konta — zarejestruj się' }).click();
  await page.getByLabel('Imię i nazwisko').fill('Bench Firma');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Hasło').fill('Haslo-bench-123');
  await page.getByLabel('Nadawca SMS').fill('BENCH');
  await page.getByRole('button', { name: 'Gaz' }).click();
  await page.getByRole('button', { name: 'Utwórz konto' }).click();
  await page.getByRole('heading', { name: 'Terminarz', level: 1 }).waitFor();
}
