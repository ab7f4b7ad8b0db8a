/*
 * Runs the demo as a separate process on a free port with a temporary data folder, reads the
 * logins it prints and signs in with them. One process and one browser serve both tests. The first
 * test works out from the demo data which names the schedule should show, and the second opens the
 * administration. Teardown goes in order: browser, process, folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { freePort } from '../server/http/free_port.ts';
import { demoFirmData } from '../server/demo/demo_data.ts';
import { formatIsoDate, localDate, today } from '../src/data/calendar.ts';
import { launchChromium, newPage, phoneViewport } from './browser.ts';

/**
 * Taken from this file's own place, so the run does not depend on the folder the tests were
 * started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface DemoRun {
  child: ChildProcess;
  url: string;
  email: string;
  password: string;
  adminEmail: string;
  adminPassword: string;
}

/** `npm run demo` as a user runs it, on a data folder of its own; resolves once it printed. */
function runDemo(dataDir: string, port: number): Promise<DemoRun> {
  // Node is started directly, without npm in between, so `child` is the demo process itself and
  // the signal sent at the end reaches it.
  const child = spawn(
    process.execPath,
    ['--experimental-websocket', '--import', 'tsx', path.join(root, 'server/demo_cli.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        KAVLORA_DEMO_DATA_DIR: dataDir,
        SMS_OUTBOX_QUIET: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Output arrives in pieces that may break inside a line, so the patterns are tried on everything
  // collected so far.
  let out = '';
  let err = '';
  return new Promise((resolve, reject) => {
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      // The last slash stays outside the group; `signIn` adds it back.
      const url = /Open (\S+)\/ in a browser/.exec(out)?.[1];
      const firm = /Demo firm:\s+(\S+)\s+password: (\S+)/.exec(out);
      const admin = /Administrator:\s+(\S+)\s+password: (\S+)/.exec(out);
      if (url && firm && admin) {
        resolve({
          child,
          url,
          email: firm[1],
          password: firm[2],
          adminEmail: admin[1],
          adminPassword: admin[2],
        });
      }
    });
    // An exit before the logins are printed fails the start with the last lines of the error
    // output. After the promise has resolved this rejection has no effect, so the normal stop does
    // no harm.
    child.on('exit', (code) =>
      reject(new Error(`npm run demo ended (${code}): ${err.split('\n').slice(-5).join('\n')}`)),
    );
  });
}

let dataDir: string;
let demo: DemoRun;
let browser: Browser;
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'kavlora-demo-'));
  // reachable by the cluster's own user when run as root, so the cluster stays in it
  chmodSync(dataDir, 0o755);
  [demo, browser] = await Promise.all([runDemo(dataDir, await freePort()), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  // A demo that has already exited with a code is skipped: its exit event would not come again and
  // the wait would hang.
  if (demo?.child.exitCode === null) {
    const ended = new Promise((resolve) => demo.child.once('exit', resolve));
    demo.child.kill('SIGTERM');
    await ended;
  }
  // Comes after the process has ended, so it cannot write into a folder that is being removed.
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Serves both logins, as the firm and the administrator both land on the schedule.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto(`${demo.url}/`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Hasło').fill(password);
  await page.getByRole('button', { name: 'Zaloguj się' }).click();
  await page.getByRole('heading', { name: 'Terminarz' }).waitFor();
}

describe('npm run demo', () => {
  it('prints a login with which the demo firm signs in and sees its schedule', async () => {
    const t = today();
    const monthEnd = formatIsoDate(localDate(t.getFullYear(), t.getMonth() + 2, 0));
    const firm = demoFirmData(t);
    // Dates in year-month-day form sort as text in calendar order. There is no lower limit, so
    // overdue inspections count as well.
    const dueNow = new Set(
      firm.inspections
        .filter((i) => !i.resigned_at && i.due_on <= monthEnd)
        .map((i) => i.property_id),
    );
    // Joins the name parts that exist and falls back to the company when there are none.
    const names = firm.contacts
      .filter((c) => dueNow.has(c.property_id))
      .map((c) => [c.first_name, c.last_name].filter(Boolean).join(' ') || c.company_name!);
    // Guards the pattern below, which with no names would match an empty text.
    expect(names.length).toBeGreaterThan(0);

    const { context, page } = await newPage(browser, phoneViewport);
    await signIn(page, demo.email, demo.password);
    // A dot in a name such as "s.c." would otherwise stand for any character.
    const escaped = names.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
    await page
      .getByText(new RegExp(`^(${escaped.join('|')})$`))
      .first()
      .waitFor();
    expect(await page.getByText('Brak terminów', { exact: true }).count()).toBe(0);
    await context.close();
  });

  it('prints an administrator login that opens the administration with the demo firm in it', async () => {
    const { context, page } = await newPage(browser);
    await signIn(page, demo.adminEmail, demo.adminPassword);
    await page.getByRole('button', { name: 'Otwórz menu' }).last().click();
    await page.getByRole('navigation', { name: 'Sekcje' }).getByText('Administracja').click();
    await page.getByRole('heading', { name: 'Administracja', level: 1 }).waitFor();
    await page.getByRole('article', { name: 'Instal-Serwis Kowalczyk' }).waitFor();
    await context.close();
  });
});
