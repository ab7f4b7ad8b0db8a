import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { launchChromium } from '../e2e/browser.ts';
import { signUpUser, type TestBackend } from '../server/testing/test_backend.ts';
import { localDate } from '../src/data/calendar.ts';
import { InspectionKind } from '../src/data/models/service_type.ts';
import { buildReportCsv } from '../src/features/reports/report_csv.ts';
import { ReportsRepository } from '../src/data/repositories/reports_repository.ts';
import { withAppBackend } from './browser_firm.ts';
import type { BenchCluster } from './run.ts';
import { median } from './stats.ts';

const visits = 20_000;
const properties = 2_000;
const accounts = 2_000;
const fetchRatioGoal = 2;
const csvBudgetMs = 100;
const firstPaintBudgetMs = 1000;
const keystrokeBudgetMs = 100;
const runs = 5;

const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER BUDGET');
const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
const year = new Date().getFullYear() - 1;

// A firm's year: 2,000 properties with one or two contacts and a cycle each, ten visits apiece.
const seedYearSql = `
with p as (
  insert into public.properties (user_id, street, house_number, postal_code, city, property_type)
  select $1, 'Ulica ' || g, (g % 90 + 1)::text, '30-001', 'Kraków', 'Dom'
  from generate_series(1, $2::int) g
  returning id, house_number
), c as (
  insert into public.contacts (user_id, property_id, first_name, last_name, phone, is_primary)
  select $1, p.id, 'Klient', 'Nr ' || p.house_number, '48500' || lpad(p.house_number, 6, '0'), true from p
  union all
  select $1, p.id, 'Drugi', 'Kontakt', null, false from p where p.house_number::int % 3 = 0
  returning property_id
), i as (
  insert into public.inspections (user_id, property_id, kind, due_on, last_completed_on, interval_months)
  select $1, p.id,
    (array['electrical','gas','air_conditioning','chimney_sweep','heat_pump','energy_certificate'])[1 + p.house_number::int % 6],
    make_date($4::int + 1, 6, 1), make_date($4::int, 6, 1), 12
  from p
  returning id, property_id, kind
)
insert into public.inspection_visits (user_id, property_id, inspection_id, kind, performed_on)
select $1, i.property_id, i.id, i.kind, make_date($4::int, 1, 1) + ((k * 37 + abs(hashtext(i.id::text))) % 365)
from i, generate_series(1, $3::int / $2::int) k`;

// The reference: the same rows, embeds and order in one statement, straight over a pool.
const referenceSql = `
select v.id, v.kind, v.performed_on, v.device_label, v.property_id, v.inspection_id,
  (select json_build_object('label', p.label, 'street', p.street, 'house_number', p.house_number,
     'apartment_number', p.apartment_number, 'postal_code', p.postal_code, 'city', p.city,
     'property_type', p.property_type,
     'contacts', (select coalesce(json_agg(json_build_object('first_name', c.first_name,
        'last_name', c.last_name, 'company_name', c.company_name, 'phone', c.phone,
        'is_primary', c.is_primary)), '[]'::json) from public.contacts c where c.property_id = p.id))
   from public.properties p where p.id = v.property_id) as properties,
  (select json_build_object('due_on', i.due_on, 'last_completed_on', i.last_completed_on,
     'interval_months', i.interval_months) from public.inspections i where i.id = v.inspection_id) as inspections
from public.inspection_visits v
where v.user_id = $1 and v.performed_on >= $2 and v.performed_on < $3 and v.kind = any($4)
order by v.performed_on, v.id`;

async function measureReport(backend: TestBackend): Promise<void> {
  const firm = await signUpUser(backend);
  await backend.sql(seedYearSql, [firm.userId, properties, visits, year]);
  await backend.sql('analyze');
  const repo = new ReportsRepository(firm.client);
  const query = {
    from: localDate(year, 1, 1),
    to: localDate(year + 1, 1, 1),
    kinds: InspectionKind.values,
    includeResigned: true,
  };
  const pool = new pg.Pool({ connectionString: backend.databaseUrl, max: 3 });
  try {
    const reference = () =>
      pool.query(referenceSql, [
        firm.userId,
        `${year}-01-01`,
        `${year + 1}-01-01`,
        InspectionKind.values.map((k) => k.dbValue),
      ]);
    await repo.fetchReportRows(query);
    await reference();
    const repoTimes: number[] = [];
    const refTimes: number[] = [];
    let rows = 0;
    let refRows = 0;
    let built = await repo.fetchReportRows(query);
    for (let i = 0; i < runs; i++) {
      let t0 = performance.now();
      built = await repo.fetchReportRows(query);
      repoTimes.push(performance.now() - t0);
      rows = built.length;
      t0 = performance.now();
      refRows = (await reference()).rowCount ?? 0;
      refTimes.push(performance.now() - t0);
    }
    const ratio = median(repoTimes) / median(refTimes);
    console.log(
      `year report of ${rows} visits (reference ${refRows} rows), fetched in pages and built: ` +
        `median ${median(repoTimes).toFixed(0)} ms [${list(repoTimes)}]; one SQL query over a pool: ` +
        `median ${median(refTimes).toFixed(0)} ms [${list(refTimes)}]; ratio ${ratio.toFixed(2)}x ` +
        `(goal ${fetchRatioGoal}x) ${verdict(ratio <= fetchRatioGoal)}`,
    );

    buildReportCsv(built);
    const csvTimes: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 15; i++) {
      const t0 = performance.now();
      const csv = buildReportCsv(built);
      csvTimes.push(performance.now() - t0);
      bytes = Buffer.byteLength(csv, 'utf8');
    }
    const csvMedian = median(csvTimes);
    console.log(
      `report CSV of ${built.length} rows (${(bytes / 1024).toFixed(0)} kB), Node 1x: median ` +
        `${csvMedian.toFixed(1)} ms, max ${Math.max(...csvTimes).toFixed(1)} ms ` +
        `(budget ${csvBudgetMs} ms) ${verdict(csvMedian <= csvBudgetMs)}`,
    );
  } finally {
    await pool.end();
  }
}

// Accounts made straight in the auth table (the sign-up trigger gives each its profile), some
// with a lot, every tenth referred by the one before it.
const seedAccountsSql = `
with u as (
  insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
  select 'konto' || g || '@example.com', 'x', now(),
    jsonb_build_object('company_name', 'Firma ' || g, 'sms_sender', 'FIRMA' || g)
  from generate_series(1, $1::int) g
  returning id, email
)
insert into public.sms_lots (user_id, kind, package_name, sms_granted, sms_remaining, expires_at)
select id, 'purchase', 'Standard', 300, 120, now() + interval '6 months'
from u where substring(email from 6 for 1)::int % 2 = 0`;

const paintAfterClick = `async () => {
  const entry = [...document.querySelectorAll('[aria-label="Sekcje"] [role="button"]')]
    .find((e) => e.textContent === 'Administracja');
  performance.clearResourceTimings();
  const t0 = performance.now();
  entry.click();
  const shown = await new Promise((resolve) => {
    const check = () => {
      if (document.querySelector('[data-admin-account]') !== null) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  const answer = performance.getEntriesByType('resource').find((e) => e.name.includes('/rpc/admin_list_users'));
  return [shown - t0, shown - (answer ? answer.responseEnd : t0)];
}`;

const keystroke = `async (text) => {
  const input = [...document.querySelectorAll('input')].find((i) => i.placeholder.startsWith('email, firma'));
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const t0 = performance.now();
  setter.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await new Promise((resolve) => {
    const check = () => {
      const box = document.querySelector('[data-admin-query]');
      if (box && box.getAttribute('data-admin-query') === text) requestAnimationFrame(() => resolve(null));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  return performance.now() - t0;
}`;

async function measureAdmin(backend: TestBackend): Promise<void> {
  await backend.sql(seedAccountsSql, [accounts]);
  const admin = await signUpUser(backend);
  await backend.sql('select private.grant_admin($1)', [admin.email]);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${backend.url}/`);
    await page.getByLabel('Email').fill(admin.email);
    await page.getByLabel('Hasło').fill(admin.password);
    await page.getByRole('button', { name: 'Zaloguj się' }).click();
    await page.getByRole('heading', { name: 'Terminarz' }).waitFor();
    const paints: number[] = [];
    const afterAnswer: number[] = [];
    for (let i = 0; i < runs; i++) {
      const answered = page.waitForResponse((r) => r.url().includes('/rpc/is_app_admin'));
      await page.getByRole('button', { name: 'Otwórz menu' }).last().click();
      await answered;
      await page.getByRole('navigation', { name: 'Sekcje' }).getByText('Administracja').waitFor();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const [total, after] = (await page.evaluate(`(${paintAfterClick})()`)) as number[];
      paints.push(total);
      afterAnswer.push(after);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      if (i < runs - 1) await page.getByRole('button', { name: 'Otwórz menu' }).last().click();
      if (i < runs - 1)
        await page.getByRole('navigation', { name: 'Sekcje' }).getByText('Terminarz').click();
      if (i < runs - 1) await page.getByRole('heading', { name: 'Terminarz' }).waitFor();
    }
    const first = median(paints);
    console.log(
      `administration list of ${accounts + 1} accounts, 4x CPU: menu tap to first cards ` +
        `median ${first.toFixed(0)} ms [${list(paints)}], of which after the answer ` +
        `${median(afterAnswer).toFixed(0)} ms [${list(afterAnswer)}] (budget ${firstPaintBudgetMs} ms) ` +
        `${verdict(first <= firstPaintBudgetMs)}`,
    );
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const keys: number[] = [];
      for (const text of ['f', 'fi', 'firma 1', 'firma 19', 'firma 1', 'konto2', '']) {
        keys.push((await page.evaluate(`(${keystroke})(${JSON.stringify(text)})`)) as number);
      }
      const worst = Math.max(...keys);
      console.log(
        `administration search, ${rate}x CPU: keystroke to the filtered list painted, worst ` +
          `${worst.toFixed(0)} ms, median ${median(keys).toFixed(0)} ms [${list(keys)}] ` +
          `(budget ${keystrokeBudgetMs} ms at 4x) ${rate === 4 ? verdict(worst <= keystrokeBudgetMs) : ''}`,
      );
    }
    await context.close();
  } finally {
    await browser.close();
  }
}

export async function run(cluster: BenchCluster): Promise<void> {
  await withAppBackend(cluster, async (backend) => {
    if (!process.env.SKIP_REPORT) await measureReport(backend);
    await measureAdmin(backend);
  });
}
