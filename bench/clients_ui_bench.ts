import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { buildWebApp } from '../e2e/build_web_app.ts';
import { launchChromium } from '../e2e/browser.ts';
import {
  startIsolatedBackend,
  testEmail,
  type TestBackend,
} from '../server/testing/test_backend.ts';
import { ClientSummary } from '../src/data/models/client_summary.ts';
import { Contact } from '../src/data/models/contact.ts';
import { Property } from '../src/data/models/property.ts';
import { buildClientsCsv, clientExportRowCount } from '../src/features/clients/clients_csv.ts';
import type { BenchCluster } from './run.ts';

const clients = 5000;
const domNodeBudget = 5000;
const typingBudgetMs = 200;
const csvBudgetMs = 100;

const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER BUDGET');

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
}

async function register(page: Page, url: string, email: string): Promise<void> {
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

// Sets the search text as one keystroke would and waits for the frame after React's commit.
const typeAndPaint = `async (text) => {
  const input = document.querySelector('input[aria-label="Szukaj po kliencie lub adresie"]');
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const t0 = performance.now();
  setter.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return performance.now() - t0;
}`;

async function measureList(backend: TestBackend): Promise<void> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    const email = testEmail('bench');
    await register(page, backend.url, email);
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
    await context.close();
  } finally {
    await browser.close();
  }
}

export async function run(cluster: BenchCluster): Promise<void> {
  measureCsv();
  const dist = mkdtempSync(path.join(os.tmpdir(), 'kavlora-bench-dist-'));
  try {
    await buildWebApp(dist);
    const backend = await startIsolatedBackend(cluster.pgUrl, cluster.authenticatorPassword, {
      distDir: dist,
    });
    try {
      await measureList(backend);
    } finally {
      await backend.close();
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}
