/**
 * The signed-in home's cold load as a phone meets it, at 4x CPU in the system Chromium.
 *
 * Each load is a fresh browser context (empty HTTP and code cache, no service worker; a load
 * with any script from a cache fails the run), 360x740, throttled 4x from before the
 * navigation, and waited out for 5.5 s with nothing polling the page; the home must then show
 * its first cycle. The reference is a page of plain HTML with the same heading and rows and no
 * script, loaded the same way in the same run. Three kinds of load are interleaved, the order
 * turned each round:
 * - untraced, in a browser of the bench's own over its debugging pipe with only Page and
 *   Emulation on the page (as a user's browser runs it): LCP and the observer's TBT;
 * - the same with a trace of the whole browser recorded (categories `toplevel`,
 *   `devtools.timeline`, `blink.user_timing`; no stack or JS sampling): the trace's TBT;
 * - the same through Playwright, as recorded before (see `playwrightColdLoad`).
 *
 * Definitions (times from the navigation's start):
 * - LCP: the last `largest-contentful-paint` entry's start time.
 * - TBT (headline, traced): for every task of the page's renderer main thread (the scheduler's
 *   outermost task) that starts in the first 5 s, the part over 50 ms, summed; "busy" is the
 *   tasks' whole length. This counts rendering-only tasks (style, layout, paint with no script)
 *   that the observer leaves out.
 * - TBT (observer): the same sum over the page's `longtask` observer entries that start in the
 *   first 5 s; Chromium reports only tasks that ran script.
 * - The trace's own effect: the traced loads' LCP and observer TBT against the untraced ones',
 *   printed each run. In five runs on the shared machine (load average 7–28) the traced medians
 *   were LCP 1,532 / 2,016 / 2,456 / 2,780 / 1,804 ms against 1,708 / 1,664 / 3,020 / 1,928 /
 *   2,088 untraced, and observer TBT 221 / 465 / 350 / 305 / 264 against 261 / 311 / 757 / 330 /
 *   527: LCP higher in two runs of five, TBT in one. Tracing adds nothing visible within a noise
 *   of ±40 %; a quiet machine should tell whether a small effect remains either way.
 * - The breakdown: the longest tasks of the traced load with the median TBT, each with its
 *   start, its length and the own time of what ran in it (script by file — JS, compiling, timers,
 *   events, microtasks; a module graph's evaluation carries no file and shows as plain script —
 *   style, layout, paint, HTML parsing, GC; "other" is the task's time outside all of these, such
 *   as committing the navigation). BENCH_TRACE_DIR=<dir> also writes that load's trace there,
 *   for DevTools' Performance panel.
 * - JS of the home: every script the load fetched, gzip-sized from the build; a second wave is
 *   a script requested only after the entry file had arrived.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { buildWebApp } from '../e2e/build_web_app.ts';
import { chromiumPath, launchChromium } from '../e2e/browser.ts';
import { testEmail } from '../server/testing/test_backend.ts';
import { startBackendProcess, type BackendProcess } from './backend_process.ts';
import { registerInBrowser } from './browser_firm.ts';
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
  navigationOrigin,
  taskCategories,
  type MainThreadFigures,
} from './main_thread_tasks.ts';
import type { BenchCluster } from './run.ts';
import { median } from './stats.ts';

const homeBudgetKb = 220;
const lcpBudgetMs = 2500;
const tbtBudgetMs = 200;
const windowMs = 5000;
const loads = 5;
const breakdownTasks = 8;
// Where to write the median traced load's whole trace, to open in DevTools' Performance panel.
const traceDir = process.env.BENCH_TRACE_DIR;
const cyclesThisMonth = 300;
const viewport = { width: 360, height: 740 };

const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER BUDGET');
const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

// Collected in the page from its very start, so nothing before the app's script is missed.
const observeScript = `
  window.__perf = { lcp: 0, longTasks: [] };
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__perf.lcp = e.startTime; })
    .observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__perf.longTasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
`;

interface LoadFigures {
  lcp: number;
  /** Blocking time of the long tasks that start in the first five seconds after navigation. */
  tbt: number;
  scripts: { name: string; startTime: number; responseEnd: number; transferSize: number }[];
  /** Every task of the page's main thread, from a trace of the load (traced loads only). */
  trace?: MainThreadFigures;
  /** The trace itself, kept only when it is to be written out. */
  events?: TraceEvent[];
}

const collect = `(() => ({
  lcp: window.__perf.lcp,
  tbt: window.__perf.longTasks
    .filter(([start]) => start < ${windowMs})
    .reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0),
  scripts: performance.getEntriesByType('resource')
    .filter((e) => new URL(e.name).pathname.endsWith('.js'))
    .map((e) => ({ name: new URL(e.name).pathname, startTime: e.startTime, responseEnd: e.responseEnd, transferSize: e.transferSize })),
}))()`;

const shownCheck = (text: string) => `document.body.innerText.includes(${JSON.stringify(text)})`;

function checked(url: string, shown: boolean, figures: LoadFigures): LoadFigures {
  if (!shown) throw new Error(`${url}: the expected content is not shown within ${windowMs} ms`);
  // A script taken from a cache would make the load a warm one.
  const cached = figures.scripts.filter((s) => s.transferSize === 0);
  if (cached.length > 0) throw new Error(`${url}: not a cold load, ${cached[0].name} was cached`);
  return figures;
}

/**
 * One cold load (a fresh browser context: empty cache, no service worker) at 4x CPU through
 * Playwright, as this benchmark measured before. Playwright enables Runtime, Network, Log and
 * more on every page, and V8 with an inspector's Runtime on records a detailed stack for every
 * `Error` made, re-parsing each function on the stack for its source positions: on this home that is
 * 200–700 ms of the main thread at 4x (react-dom's module makes five). Kept so figures stay
 * comparable with earlier records. Nothing polls the page while it loads (a waiting selector
 * would take its own share of the slowed processor); the window is waited out and the shown
 * content checked afterwards.
 */
async function playwrightColdLoad(
  browser: Browser,
  url: string,
  storageState: StorageState | undefined,
  shownText: string,
): Promise<LoadFigures> {
  const context = await browser.newContext({ viewport, storageState });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(observeScript);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForTimeout(windowMs + 500);
    const shown = (await page.evaluate(shownCheck(shownText))) as boolean;
    return checked(url, shown, (await page.evaluate(collect)) as LoadFigures);
  } finally {
    await context.close();
  }
}

/**
 * The same cold load as a user's browser makes it: the page's session has only Page (for the
 * script run before the page's own, which also puts the signed-in session into local storage)
 * and Emulation (the viewport and the 4x throttle) — no Runtime, Network, Log or Debugger, so
 * V8 works as with no inspector. The figures are read with one evaluation after the window.
 */
async function bareColdLoad(
  browser: BareChromium,
  url: string,
  storageState: StorageState | undefined,
  shownText: string,
  withTrace = false,
): Promise<LoadFigures> {
  const { browserContextId, sessionId } = await openBlankPage(browser);
  try {
    const page = <T>(method: string, params?: Record<string, unknown>) =>
      browser.send<T>(method, params, sessionId);
    const evaluate = async <T>(expression: string) =>
      (
        await page<{ result: { value: T } }>('Runtime.evaluate', {
          expression,
          returnByValue: true,
        })
      ).result.value;
    await page('Emulation.setDeviceMetricsOverride', {
      ...viewport,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await page('Page.enable');
    await page('Page.addScriptToEvaluateOnNewDocument', {
      source: `${storageState ? restoreStorageScript(storageState) : ''}\n${observeScript}`,
    });
    await page('Emulation.setCPUThrottlingRate', { rate: 4 });
    const load = async () => {
      await page('Page.navigate', { url });
      await sleep(windowMs + 500);
    };
    if (!withTrace) {
      await load();
      const shown = await evaluate<boolean>(shownCheck(shownText));
      return checked(url, shown, await evaluate<LoadFigures>(collect));
    }
    const { events } = await traced(browser, taskCategories, load);
    const shown = await evaluate<boolean>(shownCheck(shownText));
    const figures = checked(url, shown, await evaluate<LoadFigures>(collect));
    const trace = mainThreadTasks(events, navigationOrigin(events, url), windowMs);
    return { ...figures, trace, events: traceDir ? events : undefined };
  } finally {
    await browser.send('Target.disposeBrowserContext', { browserContextId });
  }
}

// A schedule that has something to show: properties with a gas cycle due this month.
const seedScheduleSql = `
with p as (
  insert into public.properties (user_id, street, house_number, city, property_type)
  select $1, 'Ulica ' || g, (g % 90 + 1)::text, 'Kraków', 'Budynek Jednorodzinny'
  from generate_series(1, $2::int) g
  returning id, street
), c as (
  insert into public.contacts (user_id, property_id, first_name, last_name, phone, is_active)
  select $1, p.id, 'Klient', p.street, '48500' || lpad(substring(p.street from 7), 6, '0'), true from p
)
insert into public.inspections (user_id, property_id, kind, due_on, interval_months)
select $1, p.id, 'gas', date_trunc('month', now())::date + (substring(p.street from 7)::int % 28), 12
from p`;

async function registerFirm(browser: Browser, server: BackendProcess): Promise<StorageState> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const email = testEmail('bench-web');
  await registerInBrowser(page, server.url, email);
  const { rows } = await server.sql('select id from auth.users where email = $1', [email]);
  await server.sql(seedScheduleSql, [rows[0].id, cyclesThisMonth]);
  await server.sql('analyze');
  const state = await context.storageState();
  await context.close();
  return state;
}

// The reference: a page of plain HTML with the home's heading and as many rows, no script at
// all, served by the same server to the same browser. It shares no code with the app.
function writeReferencePage(dist: string): string {
  const rows = Array.from(
    { length: 12 },
    (_, i) =>
      `<li style="background:#fff;margin:8px;padding:12px;border-radius:8px">Klient Ulica ${i + 1}, Kraków</li>`,
  ).join('');
  writeFileSync(
    path.join(dist, 'bench_reference.html'),
    `<!doctype html><html lang="pl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
      `<title>Kavlora</title></head><body style="margin:0;background:#f3f5f4;font-family:sans-serif">` +
      `<h1 style="padding:16px;margin:0;background:#fff">Terminarz</h1><ul style="list-style:none;padding:0">${rows}</ul></body></html>`,
  );
  return '/bench_reference.html';
}

interface Series {
  home: LoadFigures[];
  ref: LoadFigures[];
}

export async function run(cluster: BenchCluster): Promise<void> {
  const dist = mkdtempSync(path.join(os.tmpdir(), 'kavlora-bench-dist-'));
  try {
    await buildWebApp(dist);
    const reference = writeReferencePage(dist);
    // In a process of its own: in this one the server would share its event loop with the
    // driver's handling of the browser's messages, delaying the very files being timed.
    const server = await startBackendProcess(cluster, { distDir: dist });
    const browser = await launchChromium();
    const bare = await launchBareChromium(chromiumPath());
    try {
      const signedIn = await registerFirm(browser, server);
      const home = `${server.url}/`;
      const ref = `${server.url}${reference}`;
      const user: Series = { home: [], ref: [] };
      const withTrace: Series = { home: [], ref: [] };
      const driven: Series = { home: [], ref: [] };
      const shown = 'Klient Ulica 1';
      const measures = [
        async () => {
          user.home.push(await bareColdLoad(bare, home, signedIn, shown));
          user.ref.push(await bareColdLoad(bare, ref, undefined, shown));
        },
        async () => {
          withTrace.home.push(await bareColdLoad(bare, home, signedIn, shown, true));
          withTrace.ref.push(await bareColdLoad(bare, ref, undefined, shown, true));
        },
        async () => {
          driven.home.push(await playwrightColdLoad(browser, home, signedIn, shown));
          driven.ref.push(await playwrightColdLoad(browser, ref, undefined, shown));
        },
      ];
      // Interleaved, and the order turned each round, so a slow spell of the machine falls on
      // every kind of load.
      for (let i = 0; i < loads; i++) {
        for (let k = 0; k < measures.length; k++) await measures[(i + k) % measures.length]();
      }
      report(dist, user, withTrace, driven);
    } finally {
      await bare.close();
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

function report(dist: string, user: Series, withTrace: Series, driven: Series): void {
  // Every script the signed-in home fetched, sized as the server sends it (gzip).
  const first = user.home[0];
  const gz = (name: string) => gzipSync(readFileSync(path.join(dist, name))).length;
  const sizes = first.scripts.map((s) => ({ ...s, gzip: gz(s.name) }));
  const total = sizes.reduce((sum, s) => sum + s.gzip, 0) / 1000;
  const entry = sizes.find((s) => /\/assets\/index-[^/]+\.js$/.test(s.name));
  const late = sizes.filter((s) => entry && s !== entry && s.startTime >= entry.responseEnd);
  console.log(
    `signed-in home JS (gzip): ${total.toFixed(1)} kB over ${sizes.length} files, entry ` +
      `${((entry?.gzip ?? 0) / 1000).toFixed(1)} kB (budget ${homeBudgetKb} kB) ${verdict(total <= homeBudgetKb)}`,
  );
  console.log(
    `scripts fetched only after the entry arrived (a second wave): ${late.length}` +
      (late.length > 0 ? ` [${late.map((s) => path.basename(s.name)).join(', ')}]` : '') +
      ` ${verdict(late.length === 0)}`,
  );
  const figures = (s: Series) => ({
    lcp: median(s.home.map((h) => h.lcp)),
    tbt: median(s.home.map((h) => h.tbt)),
    refLcp: median(s.ref.map((h) => h.lcp)),
    refTbt: median(s.ref.map((h) => h.tbt)),
  });
  const u = figures(user);
  console.log(
    `signed-in home, cold load at 4x CPU, ${cyclesThisMonth} cycles this month, as a user's browser ` +
      `runs it (no Runtime, Network or Log domain on): LCP median ${u.lcp.toFixed(0)} ms [${list(user.home.map((h) => h.lcp))}]; ` +
      `plain HTML reference ${u.refLcp.toFixed(0)} ms [${list(user.ref.map((h) => h.lcp))}]; ratio ` +
      `${(u.lcp / u.refLcp).toFixed(2)}x (budget ${lcpBudgetMs} ms) ${verdict(u.lcp <= lcpBudgetMs)}`,
  );
  const traces = withTrace.home.map((h) => h.trace!);
  const traceTbt = median(traces.map((t) => t.tbt));
  const refTraceTbt = median(withTrace.ref.map((h) => h.trace!.tbt));
  console.log(
    `signed-in home, total blocking time from navigation start, first ${windowMs / 1000} s, 4x CPU, ` +
      `every task of the page's main thread (traced): median ${traceTbt.toFixed(0)} ms ` +
      `[${list(traces.map((t) => t.tbt))}], main thread busy ${list(traces.map((t) => t.busy))} ms; ` +
      `plain HTML reference ${refTraceTbt.toFixed(0)} ms (budget ${tbtBudgetMs} ms) ${verdict(traceTbt <= tbtBudgetMs)}`,
  );
  console.log(
    `  the same from the page's longtask observer (tasks that ran script), as a user's browser ` +
      `runs it: median ${u.tbt.toFixed(0)} ms [${list(user.home.map((h) => h.tbt))}]; ` +
      `plain HTML reference ${u.refTbt.toFixed(0)} ms`,
  );
  const t = figures(withTrace);
  console.log(
    `  the trace's own effect: traced loads LCP median ${t.lcp.toFixed(0)} ms [${list(withTrace.home.map((h) => h.lcp))}] ` +
      `against ${u.lcp.toFixed(0)} ms untraced; observer's TBT ${t.tbt.toFixed(0)} ms ` +
      `[${list(withTrace.home.map((h) => h.tbt))}] against ${u.tbt.toFixed(0)} ms`,
  );
  const middle = traces.find((x) => x.tbt === traceTbt)!;
  const over50 = middle.tasks.filter((x) => x.duration > 50).length;
  console.log(
    `  longest tasks of the median traced load (TBT ${middle.tbt.toFixed(0)} ms, ${over50} tasks over ` +
      `50 ms, busy ${middle.busy.toFixed(0)} ms), from navigation start, own time by kind in ms:`,
  );
  for (const line of longestTasks(middle, breakdownTasks)) console.log(`    ${line}`);
  if (traceDir) {
    const file = path.join(traceDir, 'web_home_median_trace.json');
    const events = withTrace.home.find((h) => h.trace === middle)!.events!;
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
    console.log(`  its trace: ${file}`);
  }
  const d = figures(driven);
  console.log(
    `the same loads driven by Playwright (Runtime, Network and Log on; as recorded before): LCP median ` +
      `${d.lcp.toFixed(0)} ms [${list(driven.home.map((h) => h.lcp))}], reference ${d.refLcp.toFixed(0)} ms; ` +
      `TBT median ${d.tbt.toFixed(0)} ms [${list(driven.home.map((h) => h.tbt))}], reference ` +
      `${d.refTbt.toFixed(0)} ms; TBT over the browser's own ${(d.tbt - u.tbt).toFixed(0)} ms`,
  );
}
