import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildWebApp } from '../e2e/build_web_app.ts';
import { startIsolatedBackend, type TestBackend } from '../server/testing/test_backend.ts';
import type { BenchCluster } from './run.ts';

/** Registers a gas firm through the app's own form and waits for its schedule. */
export async function registerInBrowser(page: Page, url: string, email: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.getByRole('button', { name: 'Nie mam konta — zarejestruj się' }).click();
  await page.getByLabel('Imię i nazwisko').fill('Bench Firma');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Hasło').fill('Haslo-bench-123');
  await page.getByLabel('Nadawca SMS').fill('BENCH');
  await page.getByRole('checkbox', { name: 'Gaz' }).click();
  await page.getByRole('button', { name: 'Utwórz konto' }).click();
  await page.getByRole('heading', { name: 'Terminarz', level: 1 }).waitFor();
}

/** Builds the web app once and serves it from a backend of its own for the time of `measure`. */
export async function withAppBackend(
  cluster: BenchCluster,
  measure: (backend: TestBackend) => Promise<void>,
): Promise<void> {
  const dist = mkdtempSync(path.join(os.tmpdir(), 'kavlora-bench-dist-'));
  try {
    await buildWebApp(dist);
    const backend = await startIsolatedBackend(cluster.pgUrl, cluster.authenticatorPassword, {
      distDir: dist,
    });
    try {
      await measure(backend);
    } finally {
      await backend.close();
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}
