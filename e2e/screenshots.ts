/**
 * `npm run screenshots`: the README's pictures of the main screens, at phone and desktop size,
 * taken in the system Chromium from a fresh demo firm (on a throwaway data folder).
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { startDemoStack } from '../server/demo_cli.ts';
import { launchChromium, phoneViewport } from './browser.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'docs', 'screenshots');

type Viewport = { width: number; height: number };
// a little shorter than the browser tests' desktop, so each picture stays small
const desktop: Viewport = { width: 1280, height: 600 };

async function signIn(
  browser: Browser,
  url: string,
  email: string,
  password: string,
  viewport: Viewport,
) {
  const context = await browser.newContext({
    viewport,
    locale: 'pl-PL',
    timezoneId: 'Europe/Warsaw',
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  await page.goto(`${url}/`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Hasło').fill(password);
  await page.getByRole('button', { name: 'Zaloguj się' }).click();
  await page.getByRole('heading', { name: 'Terminarz' }).waitFor();
  return { context, page };
}

/** Through the side menu, as a user gets there, whatever the address of the screen. */
async function openSection(page: Page, label: string): Promise<void> {
  const nav = page.getByRole('navigation', { name: 'Sekcje' });
  if (!(await nav.isVisible()))
    await page.getByRole('button', { name: 'Otwórz menu' }).last().click();
  await nav.getByRole('button', { name: label }).click();
  await page.getByRole('heading', { name: label }).first().waitFor();
}

async function shot(page: Page, name: string): Promise<void> {
  // let late data and fonts settle
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(400);
  const file = path.join(outDir, `${name}.png`);
  await page.screenshot({ path: file });
  process.stdout.write(
    `  ${path.relative(root, file)}  ${Math.round(statSync(file).size / 1024)} kB\n`,
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kavlora-screenshots-'));
  // reachable by the cluster's own user when run as root, so the cluster stays in it
  chmodSync(dataDir, 0o755);
  const env = {
    ...process.env,
    PORT: '0',
    KAVLORA_JOBS: 'false',
    KAVLORA_DEMO_DATA_DIR: dataDir,
    SMS_OUTBOX_QUIET: '1',
  };
  const { stack, accounts } = await startDemoStack(env, dataDir);
  const browser = await launchChromium();
  try {
    const url = stack.backend.ctx.config.apiUrl;
    const { email, password } = accounts.firm;

    const phone = await signIn(browser, url, email, password, phoneViewport);
    await phone.page.getByText('Zaległy').filter({ visible: true }).first().waitFor();
    await shot(phone.page, 'schedule-phone');
    await openSection(phone.page, 'Baza klientów');
    await phone.page.getByText('Aktywny (SMS)').filter({ visible: true }).first().waitFor();
    await shot(phone.page, 'clients-phone');
    await phone.page.getByText('Aktywny (SMS)').filter({ visible: true }).first().click();
    await phone.page.getByText('Obiekty').filter({ visible: true }).first().waitFor();
    await shot(phone.page, 'client-phone');
    await phone.context.close();

    const wide = await signIn(browser, url, email, password, desktop);
    await wide.page.getByText('Zaległy').filter({ visible: true }).first().waitFor();
    await shot(wide.page, 'schedule-desktop');
    await openSection(wide.page, 'Terminy firmowe');
    await wide.page.getByText('Badania okresowe').filter({ visible: true }).first().waitFor();
    await shot(wide.page, 'deadlines-desktop');
    await wide.context.close();
  } finally {
    await browser.close();
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(`Screenshots failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
