/**
 * "Baza klientów" with 5,000 clients in the system Chromium, at 4x CPU where it says so.
 *
 * Definitions:
 * - CSV in Node: `buildClientsCsv` over 5,000 made-up clients, median of 15 after one warm-up.
 * - DOM: the elements in the document once the list has drawn its first rows.
 * - Keystroke: setting the search field's text as one keystroke would, to the frame after
 *   React's commit; typed on and back off, the median and the worst.
 * - Open: from the page script's tap on "Baza klientów" in the open side menu to the frame after
 *   the first row is in the document; the list's code is loaded beforehand (opened once,
 *   untimed). Before each tap the schedule it comes from has ended its reads (its busy indicator
 *   gone), so no read of the home's shares the open. "First read sent": the earliest start of a
 *   REST read made after the tap. Timed in a browser of the bench's own over its debugging pipe
 *   (Page and Emulation only; the headline) and through Playwright (as recorded before),
 *   interleaved, the one first switching each round.
 * - Open's reference: the open's own reads (those after the tap) fetched again one after
 *   another with plain `fetch` in the Playwright page at 4x, each answer parsed as JSON.
 * - Traced opens (BENCH_CLIENTS_TRACE=1; one more bare open each round, with a trace of the whole
 *   browser in the categories `toplevel`, `devtools.timeline`, `blink.user_timing`): their
 *   blocking time is the part over 50 ms of each main-thread task of the page's renderer that
 *   starts between the tap and the first rows, "busy" those tasks' whole length, and the longest
 *   tasks of the median one are listed as the web bench lists them. BENCH_TRACE_DIR=<dir> also
 *   writes that open's trace there.
 * - CSV in the browser: from the tap on "Eksportuj CSV" to its notice, the longest `longtask`
 *   entry and the sum of their lengths; the reference is a file of as many bytes made at once
 *   from a ready string.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { chromiumPath, launchChromium } from '../e2e/browser.ts';
import { testEmail, type TestBackend } from '../server/testing/test_backend.ts';
import { ClientSummary } from '../src/data/models/client_summary.ts';
import { Contact } from '../src/data/models/contact.ts';
import { Property } from '../src/data/models/property.ts';
import { buildClientsCsv, clientExportRowCount } from '../src/features/clients/clients_csv.ts';
import { registerInBrowser, withAppBackend } from './browser_firm.ts';
import {
  launchBareChromium,
  openBlankPage,
  restoreStorageScript,
  traced,
  type BareChromium,
  type TraceEvent,
} from './cdp_pipe.ts';
import {
  longestTasks,
  mainThreadTasks,
  markOrigin,
  taskCategories,
  type MainThreadFigures,
} from './main_thread_tasks.ts';
import type { BenchCluster } from './run.ts';

const clients = 5000;
const domNodeBudget = 5000;
const typingBudgetMs = 200;
const csvBudgetMs = 100;
const openBudgetMs = 800;
const opens = 5;
// BENCH_CLIENTS_TRACE=1 adds a traced open to each round, for a breakdown of the open's tasks.
const traceOpens = process.env.BENCH_CLIENTS_TRACE === '1';
const tapMark = 'bench-tap';
// Where to write the median traced open's whole trace, to open in DevTools' Performance panel.
const traceDir = process.env.BENCH_TRACE_DIR;

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER BUDGET');
const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const towns = ['Kraków', 'Tarnów', 'Nowy Sącz', 'Bochnia', 'Wieliczka'];

function syntheticBase(n: number): ClientSummary[] {
  const list: ClientSummary[] = [];
  for (let i = 1; i <= n; i++) {
    const property = new Property({
      id: `p${i}`,
      street: `Ulica ${i}`,
      houseNumber: String((i % 90) + 1),
      postalCode: '30-001',
      city: towns[i % towns.length],
      propertyType: 'Budynek Jednorodzinny',
      notes: i % 7 === 0 ? 'klucz; u sąsiada' : undefined,
    });
    const contact = new Contact({
      id: `c${i}`,
      propertyId: property.id,
      firstName: 'Klient',
      lastName: `Nr ${i}`,
      phone: `48500${String(i).padStart(6, '0')}`,
      email: `klient${i}@example.com`,
      isActive: i % 2 === 0,
    });
    list.push(new ClientSummary(contact, [property], []));
  }
  return list;
}

function measureCsv(): void {
  const base = syntheticBase(clients);
  buildClientsCsv(base);
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < 15; i++) {
    const t0 = performance.now();
    const csv = buildClientsCsv(base);
    times.push(performance.now() - t0);
    bytes = Buffer.byteLength(csv, 'utf8');
  }
  const m = median(times);
  console.log(
    `CSV export of ${clients} clients (${clientExportRowCount(base)} rows, ${(bytes / 1024).toFixed(0)} kB), Node: ` +
      `median ${m.toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (budget ${csvBudgetMs} ms) ${verdict(m <= csvBudgetMs)}`,
  );
}

async function seedBase(backend: TestBackend, email: string): Promise<void> {
  const { rows } = await backend.sql<{ id: string }>('select id from auth.users where email = $1', [
    email,
  ]);
  await backend.sql(
    `with p as (
       insert into public.properties (user_id, street, house_number, city, property_type)
       select $1, 'Ulica ' || i, ((i % 90) + 1)::text, (array['Kraków','Tarnów','Nowy Sącz','Bochnia','Wieliczka'])[1 + i % 5], 'Budynek Jednorodzinny'
       from generate_series(1, $2::int) as i
       returning id, street
     )
     insert into public.contacts (user_id, property_id, first_name, last_name, phone, is_active)
     select $1, p.id, 'Klient', 'Nr ' || substring(p.street from 7), '48500' || lpad(substring(p.street from 7), 6, '0'), true
     from p`,
    [rows[0].id, clients],
  );
  // A base this size is built over months, with the tables analysed as it grows; a bulk insert
  // read at once would time plans no real account gets.
  await backend.sql('analyze');
}

// Sets the search text as one keystroke would and waits for the frame after React's commit.
const typeAndPaint = `async (text) => {
  // The field has a visible label now, no aria-label.
  const input = [...document.querySelectorAll('label')]
    .find((l) => l.textContent.includes('Szukaj po kliencie lub adresie')).control;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const t0 = performance.now();
  setter.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return performance.now() - t0;
}`;

// Taps "Baza klientów" in the open side menu and waits for the frame that shows the first rows.
const openFromMenu = `async () => {
  const entry = [...document.querySelectorAll('[aria-label="Sekcje"] [role="button"]')]
    .find((e) => e.textContent === 'Baza klientów');
  performance.clearResourceTimings();
  performance.clearMarks('${tapMark}');
  performance.mark('${tapMark}');
  const t0 = performance.now();
  entry.click();
  const shown = await new Promise((resolve) => {
    const check = () => {
      if (document.querySelector('[role=listitem]') !== null) requestAnimationFrame(() => resolve(performance.now()));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  // Only the reads the tap made: one the schedule began before it is not the open's.
  const reads = performance.getEntriesByType('resource')
    .filter((e) => e.name.includes('/rest/v1/') && e.startTime >= t0);
  const firstRead = reads.length > 0 ? Math.min(...reads.map((e) => e.startTime)) : shown;
  return { total: shown - t0, readStart: firstRead - t0, urls: reads.map((e) => e.name) };
}`;

// The reference: the same reads by plain fetch in the same page, one after another, each
// answer parsed. No code of the app takes part.
const replayReads = `async ({ urls, headers }) => {
  const t0 = performance.now();
  for (const url of urls) await (await fetch(url, { headers })).json();
  return performance.now() - t0;
}`;

// Blocking on the main thread while the export runs: long tasks from the tap to the notice.
const exportCsvInPage = `async () => {
  const tasks = [];
  const observer = new PerformanceObserver((l) => { for (const e of l.getEntries()) tasks.push(e.duration); });
  observer.observe({ type: 'longtask' });
  const t0 = performance.now();
  document.querySelector('button[aria-label="Eksportuj CSV"]').click();
  await new Promise((resolve) => {
    const check = () => {
      if (document.body.innerText.includes('Pobrano CSV')) resolve(null);
      else setTimeout(check, 16);
    };
    check();
  });
  const total = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 50));
  observer.disconnect();
  return { total, longest: tasks.length ? Math.max(...tasks) : 0, blocked: tasks.reduce((a, b) => a + b, 0) };
}`;

// The reference for the export: a file of as many bytes made in one go from a ready string.
const referenceFile = `(bytes) => {
  const line = 'Klient;Nr 1;;48500000001;;Tak;Nie;Budynek Jednorodzinny;;Ulica 1;2;;;Kraków;;;\\n';
  const text = line.repeat(Math.ceil(bytes / line.length));
  const t0 = performance.now();
  const url = URL.createObjectURL(new Blob([new TextEncoder().encode(text)], { type: 'text/csv' }));
  URL.revokeObjectURL(url);
  return performance.now() - t0;
}`;

interface OpenFigures {
  total: number;
  readStart: number;
  urls: string[];
  /** The main thread's tasks from the tap to the first rows (traced opens only). */
  trace?: MainThreadFigures;
  events?: TraceEvent[];
}

// The menu and the schedule by the page's own script, as a finger would reach them.
const openMenuScript = `[...document.querySelectorAll('[aria-label="Otwórz menu"]')].at(-1).click()`;
const sectionEntryScript = (name: string) =>
  `[...document.querySelectorAll('[aria-label="Sekcje"] [role="button"]')]` +
  `.find((e) => e.textContent === ${JSON.stringify(name)})`;
const scheduleShownScript = `[...document.querySelectorAll('h1')].some((h) => h.textContent === 'Terminarz')`;
// The schedule shows its busy indicator until its reads have ended; a tap while one is still out
// would time the open together with the rest of the schedule's read.
const scheduleReadScript = `document.querySelector('[role=progressbar]') === null`;

/**
 * The same signed-in page in a browser of the bench's own, over its debugging pipe: the page's
 * session has only Page (for the signed-in session put into local storage before the app's
 * script) and Emulation (the viewport and the throttle). Runtime is never enabled; an open is
 * started with one evaluation that returns at once, and its figures, taken by the page's own
 * script, are read once it has them.
 */
class BarePage {
  private constructor(
    private readonly browser: BareChromium,
    private readonly sessionId: string,
  ) {}

  static async open(browser: BareChromium, url: string, state: StorageState): Promise<BarePage> {
    const { sessionId } = await openBlankPage(browser);
    const page = new BarePage(browser, sessionId);
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: 360,
      height: 740,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await page.send('Page.enable');
    await page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: restoreStorageScript(state),
    });
    await page.send('Page.navigate', { url: `${url}/` });
    await page.waitFor(scheduleShownScript, 60_000);
    return page;
  }

  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>) {
    return this.browser.send<T>(method, params, this.sessionId);
  }

  async evaluate<T>(expression: string): Promise<T> {
    const r = await this.send<{ result: { value: T }; exceptionDetails?: { text: string } }>(
      'Runtime.evaluate',
      { expression, returnByValue: true },
    );
    if (r.exceptionDetails) throw new Error(`in the bench's page: ${r.exceptionDetails.text}`);
    return r.result.value;
  }

  async waitFor(check: string, timeoutMs = 15_000, everyMs = 100): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!(await this.evaluate<boolean>(`Boolean(${check})`))) {
      if (Date.now() > end) throw new Error(`the bench's page never showed ${check}`);
      await sleep(everyMs);
    }
  }

  async toSchedule(): Promise<void> {
    await this.evaluate(`${openMenuScript}`);
    await this.waitFor(sectionEntryScript('Terminarz'));
    await this.evaluate(`${sectionEntryScript('Terminarz')}.click()`);
    await this.waitFor(scheduleShownScript);
    await this.waitFor(scheduleReadScript);
  }

  async openClients(withTrace = false): Promise<OpenFigures> {
    await this.evaluate(`${openMenuScript}`);
    await this.waitFor(sectionEntryScript('Baza klientów'));
    await this.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const open = async () => {
      await this.evaluate(
        `window.__benchOpen = undefined; (${openFromMenu})().then((r) => { window.__benchOpen = r; })`,
      );
      // Looked at seldom, so the looking costs the page next to nothing while it works.
      await sleep(1000);
      await this.waitFor('window.__benchOpen !== undefined', 60_000, 250);
    };
    let figures: OpenFigures;
    if (withTrace) {
      const { events } = await traced(this.browser, taskCategories, open);
      figures = await this.evaluate<OpenFigures>('window.__benchOpen');
      figures.trace = mainThreadTasks(events, markOrigin(events, tapMark), figures.total);
      if (traceDir) figures.events = events;
    } else {
      await open();
      figures = await this.evaluate<OpenFigures>('window.__benchOpen');
    }
    await this.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return figures;
  }
}

async function measureOpenAndExport(page: Page, cdp: CDPSession, bare: BarePage): Promise<void> {
  const totals: number[] = [];
  const readStarts: number[] = [];
  const references: number[] = [];
  const bareTotals: number[] = [];
  const bareReadStarts: number[] = [];
  let headers: Record<string, string> = {};
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/')) {
      const h = r.headers();
      headers = { apikey: h.apikey, authorization: h.authorization, accept: h.accept ?? '*/*' };
    }
  });
  const toSchedule = async () => {
    await page.getByRole('button', { name: 'Otwórz menu' }).last().click();
    await page.getByRole('navigation', { name: 'Sekcje' }).getByText('Terminarz').click();
    await page.getByRole('heading', { name: 'Terminarz', level: 1 }).waitFor();
    await page.waitForFunction(scheduleReadScript);
  };
  const playwrightOpen = async () => {
    await page.getByRole('button', { name: 'Otwórz menu' }).last().click();
    await page.getByRole('navigation', { name: 'Sekcje' }).getByText('Baza klientów').waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const open = (await page.evaluate(`(${openFromMenu})()`)) as OpenFigures;
    totals.push(open.total);
    readStarts.push(open.readStart);
    references.push(
      (await page.evaluate(
        `(${replayReads})(${JSON.stringify({ urls: open.urls, headers })})`,
      )) as number,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  };
  const bareOpen = async () => {
    const open = await bare.openClients();
    bareTotals.push(open.total);
    bareReadStarts.push(open.readStart);
  };
  const tracedOpens: OpenFigures[] = [];
  const tracedOpen = async () => {
    await bare.toSchedule();
    tracedOpens.push(await bare.openClients(true));
  };
  await toSchedule();
  for (let i = 0; i < opens; i++) {
    // The driver that goes first switches each round, so neither gets the quieter moment.
    if (i % 2 === 0) {
      await playwrightOpen();
      await bareOpen();
    } else {
      await bareOpen();
      await playwrightOpen();
    }
    if (traceOpens) await tracedOpen();
    if (i < opens - 1) {
      await toSchedule();
      await bare.toSchedule();
    }
  }
  const open = median(totals);
  const bareOpenMs = median(bareTotals);
  const ref = median(references);
  console.log(
    `opening "Baza klientów" from the menu, ${clients} clients, 4x CPU: tap to first rows median ` +
      `${bareOpenMs.toFixed(0)} ms [${list(bareTotals)}], its first read sent ` +
      `${median(bareReadStarts).toFixed(0)} ms after the tap [${list(bareReadStarts)}]; ` +
      `the same reads by plain fetch ${ref.toFixed(0)} ms [${list(references)}]; ratio ` +
      `${(bareOpenMs / ref).toFixed(2)}x (budget ${openBudgetMs} ms) ${verdict(bareOpenMs <= openBudgetMs)}`,
  );
  console.log(
    `  the same opens driven by Playwright (Runtime, Network and Log on; as recorded before): ` +
      `median ${open.toFixed(0)} ms [${list(totals)}], first read sent ` +
      `${median(readStarts).toFixed(0)} ms after the tap [${list(readStarts)}]; ratio ` +
      `${(open / ref).toFixed(2)}x`,
  );
  if (tracedOpens.length > 0) reportTracedOpens(tracedOpens);

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const runs: { total: number; longest: number; blocked: number }[] = [];
  for (let i = 0; i < 3; i++) {
    runs.push((await page.evaluate(`(${exportCsvInPage})()`)) as (typeof runs)[number]);
    await page
      .getByText('Pobrano CSV')
      .waitFor({ state: 'detached', timeout: 15_000 })
      .catch(() => {});
  }
  const bytes = Buffer.byteLength(buildClientsCsv(syntheticBase(clients)), 'utf8');
  const fileRef = (await page.evaluate(`(${referenceFile})(${bytes})`)) as number;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const longest = median(runs.map((r) => r.longest));
  console.log(
    `CSV export in the browser, ${clients} clients, 4x CPU: longest main-thread block median ` +
      `${longest.toFixed(0)} ms [${list(runs.map((r) => r.longest))}], blocked in all ` +
      `[${list(runs.map((r) => r.blocked))}] ms, tap to notice [${list(runs.map((r) => r.total))}] ms; ` +
      `a file of as many bytes from a ready string at once ${fileRef.toFixed(0)} ms ` +
      `(budget ${csvBudgetMs} ms) ${verdict(longest <= csvBudgetMs)}`,
  );
}

function reportTracedOpens(traced: OpenFigures[]): void {
  const traces = traced.map((o) => o.trace!);
  const tbt = median(traces.map((t) => t.tbt));
  console.log(
    `  traced opens (a trace of every main-thread task, one more open each round): tap to first ` +
      `rows median ${median(traced.map((o) => o.total)).toFixed(0)} ms [${list(traced.map((o) => o.total))}]; ` +
      `blocking time (the part over 50 ms of each task from the tap to the first rows) median ` +
      `${tbt.toFixed(0)} ms [${list(traces.map((t) => t.tbt))}], main thread busy ` +
      `[${list(traces.map((t) => t.busy))}] ms`,
  );
  const middle = traces.find((t) => t.tbt === tbt)!;
  console.log(`  longest tasks of the median traced open, from the tap, own time by kind in ms:`);
  for (const line of longestTasks(middle, 8)) console.log(`    ${line}`);
  if (traceDir) {
    const file = path.join(traceDir, 'clients_open_median_trace.json');
    writeFileSync(
      file,
      JSON.stringify({ traceEvents: traced.find((o) => o.trace === middle)!.events }),
    );
    console.log(`  its trace: ${file}`);
  }
}

async function measureList(backend: TestBackend): Promise<void> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    const email = testEmail('bench');
    await registerInBrowser(page, backend.url, email);
    await seedBase(backend, email);
    await page.getByRole('button', { name: 'Otwórz menu' }).last().click();
    await page.getByRole('navigation', { name: 'Sekcje' }).getByText('Baza klientów').click();
    await page.getByRole('listitem').first().waitFor({ timeout: 60_000 });
    const counts = (await page.evaluate(
      `({ nodes: document.getElementsByTagName('*').length, rows: document.querySelectorAll('[role=listitem]').length })`,
    )) as { nodes: number; rows: number };
    console.log(
      `clients list with ${clients} clients: ${counts.nodes} DOM nodes, ${counts.rows} rows drawn ` +
        `(budget ${domNodeBudget} nodes) ${verdict(counts.nodes <= domNodeBudget)}`,
    );

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const typed = 'ulica 12';
    const steps: string[] = [];
    for (let i = 1; i <= typed.length; i++) steps.push(typed.slice(0, i));
    for (let i = typed.length - 1; i >= 0; i--) steps.push(typed.slice(0, i));
    const times: number[] = [];
    const fn = `(${typeAndPaint})`;
    for (const text of steps) {
      times.push((await page.evaluate(`${fn}(${JSON.stringify(text)})`)) as number);
    }
    const worst = Math.max(...times);
    console.log(
      `search keystroke to painted list, 4x CPU slowdown, ${clients} clients: median ` +
        `${median(times).toFixed(0)} ms, worst ${worst.toFixed(0)} ms over ${times.length} keystrokes ` +
        `(budget ${typingBudgetMs} ms) ${verdict(worst <= typingBudgetMs)}`,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const bareBrowser = await launchBareChromium(chromiumPath());
    try {
      const bare = await BarePage.open(bareBrowser, backend.url, await context.storageState());
      // Opened once untimed, as the Playwright page was above, so both have the list's code.
      await bare.openClients();
      await bare.toSchedule();
      await measureOpenAndExport(page, cdp, bare);
    } finally {
      await bareBrowser.close();
    }
    await context.close();
  } finally {
    await browser.close();
  }
}

export async function run(cluster: BenchCluster): Promise<void> {
  measureCsv();
  await withAppBackend(cluster, measureList);
}
