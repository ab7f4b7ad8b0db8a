import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildWebApp } from '../e2e/build_web_app.ts';
import { launchChromium } from '../e2e/browser.ts';
import { startIsolatedBackend } from '../server/testing/test_backend.ts';
import type { BenchCluster } from './run.ts';

const firstRouteBudgetKb = 220;
const lazyChunkBudgetKb = 60;
const lcpBudgetMs = 2500;
const tbtBudgetMs = 200;
const loads = 5;

const kb = (bytes: number) => bytes / 1024;
const gz = (file: string) => gzipSync(readFileSync(file)).length;
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER BUDGET');

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The entry script and the chunks index.html preloads: what the first screen must fetch. */
function firstRouteFiles(dist: string): { first: string[]; lazy: string[] } {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const referenced = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const all = readdirSync(path.join(dist, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => `assets/${f}`);
  return { first: referenced, lazy: all.filter((f) => !referenced.includes(f)) };
}

function reportSizes(dist: string): void {
  const { first, lazy } = firstRouteFiles(dist);
  const firstBytes = first.reduce((sum, f) => sum + gz(path.join(dist, f)), 0);
  console.log(
    `first route JS (gzip): ${kb(firstBytes).toFixed(1)} kB over ${first.length} file(s) ` +
      `(budget ${firstRouteBudgetKb} kB) ${verdict(kb(firstBytes) <= firstRouteBudgetKb)}`,
  );
  if (lazy.length === 0) console.log('lazy chunks: none yet');
  for (const f of lazy.sort()) {
    const size = kb(gz(path.join(dist, f)));
    console.log(
      `lazy chunk ${path.basename(f)} (gzip): ${size.toFixed(1)} kB ` +
        `(budget ${lazyChunkBudgetKb} kB) ${verdict(size <= lazyChunkBudgetKb)}`,
    );
  }
}

// Collected in the page from its very start, so nothing before the app's script is missed.
const observeScript = `
  window.__perf = { lcp: 0, fcp: 0, longTasks: [] };
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__perf.lcp = e.startTime; })
    .observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') window.__perf.fcp = e.startTime; })
    .observe({ type: 'paint', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__perf.longTasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
`;

async function measureSignIn(url: string): Promise<void> {
  const browser = await launchChromium();
  try {
    const lcps: number[] = [];
    const tbts: number[] = [];
    const beforePaint: number[] = [];
    for (let i = 0; i < loads; i++) {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.addInitScript(observeScript);
      await page.goto(`${url}/`, { waitUntil: 'load' });
      await page.getByRole('button', { name: 'Zaloguj się' }).waitFor();
      // Let late tasks and the final LCP candidate arrive.
      await page.waitForTimeout(1500);
      const perf = (await page.evaluate('window.__perf')) as {
        lcp: number;
        fcp: number;
        longTasks: [number, number][];
      };
      lcps.push(perf.lcp);
      // Blocking time counts the part of each long task beyond 50 ms after the first paint.
      tbts.push(
        perf.longTasks
          .filter(([start]) => start >= perf.fcp)
          .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0),
      );
      beforePaint.push(
        perf.longTasks
          .filter(([start]) => start < perf.fcp)
          .reduce((sum, [, duration]) => sum + duration, 0),
      );
      await context.close();
    }
    const lcp = median(lcps);
    const tbt = median(tbts);
    console.log(
      `sign-in LCP, 4x CPU slowdown: median ${lcp.toFixed(0)} ms of ${loads} loads ` +
        `[${lcps.map((v) => v.toFixed(0)).join(', ')}] (budget ${lcpBudgetMs} ms) ${verdict(lcp <= lcpBudgetMs)}`,
    );
    console.log(
      `sign-in total blocking time, 4x CPU slowdown: median ${tbt.toFixed(0)} ms ` +
        `[${tbts.map((v) => v.toFixed(0)).join(', ')}] (budget ${tbtBudgetMs} ms) ${verdict(tbt <= tbtBudgetMs)}`,
    );
    console.log(
      `long tasks before the first paint (start-up script, not counted as blocking): median ` +
        `${median(beforePaint).toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
  }
}

export async function run(cluster: BenchCluster): Promise<void> {
  const dist = mkdtempSync(path.join(os.tmpdir(), 'kavlora-bench-dist-'));
  try {
    await buildWebApp(dist);
    reportSizes(dist);
    const backend = await startIsolatedBackend(cluster.pgUrl, cluster.authenticatorPassword, {
      distDir: dist,
    });
    try {
      await measureSignIn(backend.url);
    } finally {
      await backend.close();
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}
