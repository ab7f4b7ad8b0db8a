import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { buildWebApp } from '../e2e/build_web_app.ts';
import { launchChromium } from '../e2e/browser.ts';
import {
  startIsolatedBackend,
  testEmail,
  type TestBackend,
} from '../server/testing/test_backend.ts';
import { registerInBrowser } from './browser_firm.ts';
import type { BenchCluster } from './run.ts';
import { median } from './stats.ts';

const homeBudgetKb = 220;
const lcpBudgetMs = 2500;
const tbtBudgetMs = 200;
const windowMs = 5000;
const loads = 5;
const cyclesThisMonth = 300;

const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER BUDGET');
const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');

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
  scripts: { name: string; startTime: number; responseEnd: number }[];
}

const collect = `(() => ({
  lcp: window.__perf.lcp,
  tbt: window.__perf.longTasks
    .filter(([start]) => start < ${windowMs})
    .reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0),
  scripts: performance.getEntriesByType('resource')
    .filter((e) => new URL(e.name).pathname.endsWith('.js'))
    .map((e) => ({ name: new URL(e.name).pathname, startTime: e.startTime, responseEnd: e.responseEnd })),
}))()`;

/**
 * One cold load (empty cache) at 4x CPU. Nothing polls the page while it loads (a waiting
 * selector would take its own share of the slowed processor); the window is simply waited out
 * and the shown content checked afterwards.
 */
async function coldLoad(
  browser: Browser,
  url: string,
  storageState: Awaited<ReturnType<BrowserContext['storageState']>> | undefined,
  shownText: string,
): Promise<LoadFigures> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    storageState,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(observeScript);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForTimeout(windowMs + 500);
    const shown = (await page.evaluate(
      `document.body.innerText.includes(${JSON.stringify(shownText)})`,
    )) as boolean;
    if (!shown) throw new Error(`${url}: "${shownText}" not shown within ${windowMs} ms`);
    return (await page.evaluate(collect)) as LoadFigures;
  } finally {
    await context.close();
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

async function registerFirm(browser: Browser, backend: TestBackend) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  const email = testEmail('bench-web');
  await registerInBrowser(page, backend.url, email);
  const { rows } = await backend.sql<{ id: string }>('select id from auth.users where email = $1', [
    email,
  ]);
  await backend.sql(seedScheduleSql, [rows[0].id, cyclesThisMonth]);
  await backend.sql('analyze');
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

export async function run(cluster: BenchCluster): Promise<void> {
  const dist = mkdtempSync(path.join(os.tmpdir(), 'kavlora-bench-dist-'));
  try {
    await buildWebApp(dist);
    const reference = writeReferencePage(dist);
    const backend = await startIsolatedBackend(cluster.pgUrl, cluster.authenticatorPassword, {
      distDir: dist,
    });
    const browser = await launchChromium();
    try {
      const signedIn = await registerFirm(browser, backend);
      const home: LoadFigures[] = [];
      const ref: LoadFigures[] = [];
      for (let i = 0; i < loads; i++) {
        home.push(await coldLoad(browser, `${backend.url}/`, signedIn, 'Klient Ulica 1'));
        ref.push(
          await coldLoad(browser, `${backend.url}${reference}`, undefined, 'Klient Ulica 1'),
        );
      }
      report(dist, home, ref);
    } finally {
      await browser.close();
      await backend.close();
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

function report(dist: string, home: LoadFigures[], ref: LoadFigures[]): void {
  // Every script the signed-in home fetched, sized as the server sends it (gzip).
  const first = home[0];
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
  const lcp = median(home.map((h) => h.lcp));
  const tbt = median(home.map((h) => h.tbt));
  const refLcp = median(ref.map((h) => h.lcp));
  const refTbt = median(ref.map((h) => h.tbt));
  console.log(
    `signed-in home, cold load at 4x CPU, ${cyclesThisMonth} cycles this month: LCP median ` +
      `${lcp.toFixed(0)} ms [${list(home.map((h) => h.lcp))}]; plain HTML reference ` +
      `${refLcp.toFixed(0)} ms [${list(ref.map((h) => h.lcp))}]; ratio ${(lcp / refLcp).toFixed(2)}x ` +
      `(budget ${lcpBudgetMs} ms) ${verdict(lcp <= lcpBudgetMs)}`,
  );
  console.log(
    `signed-in home, total blocking time from navigation start, first ${windowMs / 1000} s, 4x CPU: ` +
      `median ${tbt.toFixed(0)} ms [${list(home.map((h) => h.tbt))}]; plain HTML reference ` +
      `${refTbt.toFixed(0)} ms (budget ${tbtBudgetMs} ms) ${verdict(tbt <= tbtBudgetMs)}`,
  );
}
