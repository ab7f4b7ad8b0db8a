import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

/**
 * Chromium driven over its own debugging pipe with nothing in between: only the commands the
 * caller sends reach the browser, so no domain is enabled on a page unless asked for. (A driver
 * library enables Runtime, Page, Network and more on every page, and an inspector with those on
 * changes how V8 works while the page loads.)
 */
export interface BareChromium {
  send<T = Record<string, unknown>>(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
  ): Promise<T>;
  /** Calls `listener` with the params of every `method` event until the returned stop is called. */
  on(method: string, listener: (params: Record<string, unknown>) => void): () => void;
  close(): Promise<void>;
}

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message: string };
}

// The switches Playwright (1.66) launches headless Chromium with, so that the two drivers differ
// in the debugging connection only: the same features off (paint holding among them), the same
// pointer and hover settings (the app's styles ask for them), no background fetches.
const disabledFeatures = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];
const quietSwitches = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  `--disable-features=${disabledFeatures.join(',')}`,
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
  '--no-sandbox',
  '--no-startup-window',
];

export function launchBareChromium(executable: string): Promise<BareChromium> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'kavlora-bench-chromium-'));
  const child = spawn(
    executable,
    [...quietSwitches, `--user-data-dir=${profile}`, '--remote-debugging-pipe'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<(params: Record<string, unknown>) => void>>();
  let nextId = 1;
  let pending = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', () => {
    for (const w of waiting.values()) w.reject(new Error('Chromium exited'));
    waiting.clear();
  });
  // A write after the browser has gone fails the waiting command (above), not the process.
  toBrowser.on('error', () => {});
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    pending += chunk;
    let end: number;
    while ((end = pending.indexOf('\0')) >= 0) {
      const msg = JSON.parse(pending.slice(0, end)) as Message;
      pending = pending.slice(end + 1);
      if (msg.method !== undefined) {
        for (const l of listeners.get(msg.method) ?? []) l(msg.params ?? {});
        continue;
      }
      const w = msg.id === undefined ? undefined : waiting.get(msg.id);
      if (!w) continue;
      waiting.delete(msg.id!);
      if (msg.error) w.reject(new Error(msg.error.message));
      else w.resolve(msg.result);
    }
  });
  const browser: BareChromium = {
    send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string) {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
      });
    },
    on(method, listener) {
      const set = listeners.get(method) ?? new Set();
      listeners.set(method, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    async close() {
      await browser.send('Browser.close').catch(() => {});
      const killed = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killed);
      rmSync(profile, { recursive: true, force: true });
    },
  };
  // The browser is ready once it answers.
  return browser.send('Browser.getVersion').then(() => browser);
}

/** A blank page in a browser context of its own (an empty cache), attached for commands. */
export async function openBlankPage(
  browser: BareChromium,
): Promise<{ browserContextId: string; sessionId: string }> {
  const { browserContextId } = await browser.send<{ browserContextId: string }>(
    'Target.createBrowserContext',
  );
  try {
    const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    return { browserContextId, sessionId };
  } catch (e) {
    await browser.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
    throw e;
  }
}

/** A page script that puts a browser context's stored items back, each on its own origin. */
export function restoreStorageScript(state: {
  origins: { origin: string; localStorage: { name: string; value: string }[] }[];
}): string {
  return state.origins
    .flatMap((o) =>
      o.localStorage.map(
        (item) =>
          `if (location.origin === ${JSON.stringify(o.origin)}) ` +
          `localStorage.setItem(${JSON.stringify(item.name)}, ${JSON.stringify(item.value)});`,
      ),
    )
    .join('\n');
}

/** One event of a Chromium trace, as its JSON trace format has it (times in microseconds). */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: Record<string, unknown> & { data?: Record<string, unknown>; name?: string };
}

/**
 * Records a trace of the whole browser while `during` runs and returns its events. The events
 * come as the browser flushes them, after the end is asked for; the recording is kept in the
 * browser's memory until then, so nothing crosses the pipe while the page works.
 */
export async function traced<T>(
  browser: BareChromium,
  categories: string[],
  during: () => Promise<T>,
): Promise<{ result: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  const stopCollecting = browser.on('Tracing.dataCollected', (p) => {
    for (const e of p.value as TraceEvent[]) events.push(e);
  });
  let completed!: (lost: boolean) => void;
  const complete = new Promise<boolean>((resolve) => (completed = resolve));
  const stopWaiting = browser.on('Tracing.tracingComplete', (p) =>
    completed(p.dataLossOccurred === true),
  );
  try {
    await browser.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        recordMode: 'recordUntilFull',
        includedCategories: categories,
      },
    });
    let result: T;
    let lost: boolean;
    try {
      result = await during();
    } finally {
      await browser.send('Tracing.end');
      lost = await complete;
    }
    // A trace with a gap would leave tasks out of every figure taken from it.
    if (lost) throw new Error('the trace lost events (its buffer was full)');
    return { result, events };
  } finally {
    stopCollecting();
    stopWaiting();
  }
}
