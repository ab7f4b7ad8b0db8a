/*
 * Times three SMS features against fixed budgets and prints a verdict for each: the template
 * estimate per keystroke, the planned list for a year and the send screen's search box. The first
 * two run in this process on synthetic models built by property and contact; the third drives a
 * throttled Chromium against a seeded backend. Each is set beside a plain reference timed in the
 * same run. An exceeded budget or a differing estimate only changes the printed line, it does not
 * throw.
 */
import { performance } from 'node:perf_hooks';
import { launchChromium } from '../e2e/browser.ts';
import { testEmail, type TestBackend } from '../server/testing/test_backend.ts';
import { addCalendarDays, formatPlDate, localDate, today } from '../src/data/calendar.ts';
import { ClientSummary } from '../src/data/models/client_summary.ts';
import { Contact } from '../src/data/models/contact.ts';
import { Inspection } from '../src/data/models/inspection.ts';
import { Property } from '../src/data/models/property.ts';
import { InspectionKind, ServiceType } from '../src/data/models/service_type.ts';
import { computePlannedSms } from '../src/data/planned_sms.ts';
import { defaultSmsTemplate, estimateTemplateSmsParts } from '../src/data/sms_template.ts';
import { registerInBrowser, withAppBackend } from './browser_firm.ts';
import type { BenchCluster } from './run.ts';
import { median } from './stats.ts';

const clientCount = 5000;
/**
 * The estimate and search budgets are held against the worst sample, the planned list's against
 * the median.
 */
const estimateBudgetMs = 16;
const plannedBudgetMs = 50;
const searchBudgetMs = 100;

const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER BUDGET');
const towns = ['Kraków', 'Tarnów', 'Nowy Sącz', 'Bochnia', 'Wieliczka'];
const names = ['Jan', 'Małgorzata', 'Piotr', 'Zofia', 'Grzegorz', 'Ewa'];

/**
 * Optional data varies with the index: i = 6 gives house number 7, the city 'Tarnów' and the label
 * 'Dom letni 6', while i = 7 has no label.
 */
function property(i: number, contacts: Contact[] = []): Property {
  return new Property({
    id: `p${i}`,
    street: `Ulica ${i}`,
    houseNumber: String((i % 90) + 1),
    postalCode: '30-001',
    city: towns[i % towns.length],
    propertyType: 'Budynek jednorodzinny',
    label: i % 3 === 0 ? `Dom letni ${i}` : undefined,
    contacts,
  });
}

/**
 * Pairs with property(i) through propertyId. Every eleventh contact lacks a first name and every
 * fourth has a company, so i = 44 meets both cases. Padding to six digits gives that one the phone
 * 48500000044.
 */
function contact(i: number): Contact {
  return new Contact({
    id: `c${i}`,
    propertyId: `p${i}`,
    firstName: i % 11 === 0 ? undefined : names[i % names.length],
    lastName: `Kowalski ${i}`,
    companyName: i % 4 === 0 ? `Firma ${i} Sp. z o.o.` : undefined,
    phone: `48500${String(i).padStart(6, '0')}`,
    isActive: true,
  });
}

// The reference: the estimate's definition written out plainly and independently — every
// client, every sample, rendered with replaceAll and counted by the gateway's rule.
const gsm =
  '@£$¥èéùìòÇØøÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?ÄABCDEFGHIJKLMNOPQRSTUVWXYZÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const gsmSet = new Set([...gsm].filter((c) => c !== '¡'));
/**
 * Each of these adds 2 to the count in referenceParts, so '€5' takes 3 septets.
 */
const twoSeptets = new Set(['\n', '\r', '^', '{', '}', '\\', '[', '~', ']', '|', '€']);
/**
 * A single character outside both sets moves the whole text to the shorter limits of 70 and 67,
 * counted in UTF-16 units: 71 units make ceil(71 / 67) = 2 parts.
 */
function referenceParts(text: string): number {
  if (text === '') return 0;
  let septets = 0;
  for (const ch of text.split('')) {
    if (twoSeptets.has(ch)) septets += 2;
    else if (gsmSet.has(ch)) septets += 1;
    else return text.length <= 70 ? 1 : Math.ceil(text.length / 67);
  }
  // A lone message holds 160 septets, but split ones hold 153 each, so 161 septets already make 2
  // parts.
  return septets <= 160 ? 1 : Math.ceil(septets / 153);
}
/**
 * Renders each client with each combination of sample day count, date and device. With days = 7, a
 * template using $dni and $urzadzenie but not $data gives 4 x 1 x 3 = 12 texts per client.
 */
function referenceEstimate(clients: ClientSummary[], days: number, kind: string, template: string) {
  const t = template.trim();
  if (t === '') return [0, 0];
  const now = today();
  const dayList = t.includes('$dni') ? [...new Set([1, days, 30, 365])] : [days];
  // Dates are formatted before they enter the Set, which compares Date objects by identity; as
  // strings, samples that fall on the same day collapse into one.
  const dates = [
    ...new Set(
      (t.includes('$data')
        ? [now, localDate(now.getFullYear(), 12, 31), addCalendarDays(now, days)]
        : [addCalendarDays(now, days)]
      ).map(formatPlDate),
    ),
  ];
  // The last name has letters outside the GSM set, so it can push a text to the 70-unit limit that
  // the other two samples leave alone.
  const devices = t.includes('$urzadzenie')
    ? ['', 'Klimatyzator salon', 'Tablica Główna nr 12']
    : [''];
  // With no clients and a filled template these starting values are returned unchanged.
  let min = Infinity;
  let max = -Infinity;
  for (const c of clients) {
    const p = c.properties[0];
    // Only a null or undefined first name falls back to the display name; one that is blank after
    // trimming is rendered as 'Kliencie'.
    const first = (c.contact.firstName ?? c.contact.displayName).trim();
    for (const n of dayList) {
      for (const date of dates) {
        for (const device of devices) {
          // Replacer functions insert values literally, where a plain string would have patterns
          // such as $& expanded. The replacements run in sequence, so a value holding a later
          // placeholder would have it filled in too.
          const text = t
            .replaceAll('$imie', () => (first === '' ? 'Kliencie' : first))
            .replaceAll('$nazwisko', () => (c.contact.lastName ?? '').trim())
            .replaceAll('$firma', () => (c.contact.companyName ?? '').trim())
            .replaceAll('$telefon', () => (c.contact.phone ?? '').trim())
            .replaceAll('$dni', () => String(n))
            .replaceAll('$data', () => date)
            .replaceAll('$obiekt', () => p?.objectTitle.trim() ?? '')
            .replaceAll('$adres', () => p?.addressLine.trim() ?? '')
            .replaceAll('$miasto', () => p?.city.trim() ?? '')
            .replaceAll('$rodzaj', () => kind)
            .replaceAll('$urzadzenie', () => device);
          const parts = referenceParts(text);
          if (parts < min) min = parts;
          if (parts > max) max = parts;
        }
      }
    }
  }
  return [min, max];
}

function measureEstimate(): void {
  const clients: ClientSummary[] = [];
  for (let i = 1; i <= clientCount; i++) {
    clients.push(new ClientSummary(contact(i), [property(i)], []));
  }
  const full = `${defaultSmsTemplate(ServiceType.airConditioning)} $obiekt, $adres. $urzadzenie`;
  // Typing the template a character at a time, as the settings editor sees it.
  const steps: string[] = [];
  // The prefixes include half-typed placeholders such as '$imi', which stay in the text as
  // ordinary characters and are counted.
  for (let i = 1; i <= full.length; i++) steps.push(full.slice(0, i));
  // The first call on this client list is timed apart and kept out of the keystroke samples, so
  // any one-time preparation does not show up as their worst.
  const first = performance.now();
  estimateTemplateSmsParts(clients, 7, 'Klimatyzacja', steps[0]);
  const firstMs = performance.now() - first;
  const fast: number[] = [];
  let same = true;
  const reference: number[] = [];
  for (let i = 0; i < steps.length; i++) {
    const t0 = performance.now();
    const e = estimateTemplateSmsParts(clients, 7, 'Klimatyzacja', steps[i]);
    fast.push(performance.now() - t0);
    // The reference is slow: compare every eighth keystroke and the last.
    if (i % 8 === 0 || i === steps.length - 1) {
      const r0 = performance.now();
      const [min, max] = referenceEstimate(clients, 7, 'Klimatyzacja', steps[i]);
      reference.push(performance.now() - r0);
      if (min !== e.minParts || max !== e.maxParts) same = false;
    }
  }
  const worst = Math.max(...fast);
  // Each time is paired with its index before sorting, which would otherwise lose the keystroke it
  // belongs to.
  const slowest = fast
    .map((ms, i) => [ms, i] as const)
    .sort((a, b) => b[0] - a[0])
    .slice(0, 3)
    .map(([ms, i]) => `${ms.toFixed(1)} ms at keystroke ${i + 1}`)
    .join(', ');
  // The reference median covers only the sampled keystrokes, the fast one all of them.
  const ratio = median(reference) / median(fast);
  console.log(
    `template estimate, ${clientCount} clients, 1x CPU: median ${median(fast).toFixed(2)} ms, worst ` +
      `${worst.toFixed(2)} ms per keystroke over ${steps.length} keystrokes (budget ${estimateBudgetMs} ms) ` +
      `${verdict(worst <= estimateBudgetMs)}; slowest ${slowest}; first estimate for a new client list ` +
      `${firstMs.toFixed(1)} ms`,
  );
  console.log(
    `  reference (every sample rendered and counted): median ${median(reference).toFixed(0)} ms; ` +
      `${ratio.toFixed(0)}x faster; min/max ${same ? 'identical' : 'DIFFERENT'}`,
  );
}

function measurePlanned(): void {
  // A year of reminders: every client has two cycles spread over the coming year.
  const now = today();
  const inspections: Inspection[] = [];
  const kinds = InspectionKind.values;
  for (let i = 1; i <= clientCount; i++) {
    // Both cycles of a client share this one property object and its contact.
    const p = property(i, [contact(i)]);
    // Due days wrap at 372: client 60 gets (420 % 372) = 48 and (600 % 372) = 228 days from now.
    // Offsets can reach 371, slightly past the 365-day period.
    for (let k = 0; k < 2; k++) {
      inspections.push(
        new Inspection({
          id: `i${i}-${k}`,
          propertyId: p.id,
          kind: kinds[(i + k) % kinds.length],
          dueOn: addCalendarDays(now, (i * 7 + k * 180) % 372),
          deviceLabel: k === 1 ? 'Piec gazowy' : undefined,
          property: p,
        }),
      );
    }
  }
  // A year of send days from today (the "Rok" period late in the year would hold only weeks).
  const from = now;
  const to = addCalendarDays(now, 365);
  const templates = new Map([
    [ServiceType.gas, 'Przegląd $rodzaj $urzadzenie: $data, za $dni dni. $obiekt, $adres'],
  ]);
  const input = { today: now, from, to, reminderDays: 7, templates, inspections };
  // An untimed warm-up, so the nine samples below leave out the first call's cost.
  computePlannedSms(input);
  const times: number[] = [];
  let count = 0;
  for (let i = 0; i < 9; i++) {
    const t0 = performance.now();
    count = computePlannedSms(input).length;
    times.push(performance.now() - t0);
  }
  // Reference: the same rows walked once to copy out the fields the list shows.
  const ref: number[] = [];
  for (let i = 0; i < 9; i++) {
    const t0 = performance.now();
    const rows = inspections.map((x) => ({
      name: x.property?.contacts[0]?.displayName,
      due: x.dueOn.getTime(),
      text: JSON.stringify(x.deviceLabel ?? ''),
    }));
    // Sorts the new array made by map, so inspections keeps its order for the next round.
    rows.sort((a, b) => a.due - b.due);
    ref.push(performance.now() - t0);
  }
  const m = median(times);
  console.log(
    `planned list for a year, ${clientCount} clients (${inspections.length} cycles, ${count} reminders), 1x CPU: ` +
      `median ${m.toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms (budget ${plannedBudgetMs} ms) ` +
      `${verdict(m <= plannedBudgetMs)}; ${(m / median(ref)).toFixed(1)}x a plain copy-and-sort of the same rows`,
  );
}

// Sets the search text as one keystroke would and waits for the frame after React's commit.
const typeAndPaint = `async (text) => {
  const input = document.querySelector('input[aria-label="Szukaj klientów"]');
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const t0 = performance.now();
  setter.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return performance.now() - t0;
}`;
// The reference: the same keystroke into a bare input with nothing listening, in the same page.
const bareTypeAndPaint = `async (text) => {
  let input = document.getElementById('bench-bare');
  if (!input) {
    input = document.createElement('input');
    input.id = 'bench-bare';
    document.body.appendChild(input);
  }
  const t0 = performance.now();
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return performance.now() - t0;
}`;

/**
 * Registration comes first because the seeded rows need the new user's id, which is looked up by
 * email.
 */
async function measureSendScreen(backend: TestBackend): Promise<void> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    const email = testEmail('bench');
    await registerInBrowser(page, backend.url, email);
    const { rows } = await backend.sql<{ id: string }>(
      'select id from auth.users where email = $1',
      [email],
    );
    // The row number travels inside the street: substring from position 7 of 'Ulica 12' is '12',
    // which becomes the last name 'Nr 12' and the phone 48500000012.
    await backend.sql(
      `with p as (
         insert into public.properties (user_id, street, house_number, city, property_type)
         select $1, 'Ulica ' || i, ((i % 90) + 1)::text, (array['Kraków','Tarnów','Nowy Sącz','Bochnia','Wieliczka'])[1 + i % 5], 'Budynek jednorodzinny'
         from generate_series(1, $2::int) as i
         returning id, street
       )
       insert into public.contacts (user_id, property_id, first_name, last_name, phone, is_active)
       select $1, p.id, 'Klient', 'Nr ' || substring(p.street from 7), '48500' || lpad(substring(p.street from 7), 6, '0'), true
       from p`,
      [rows[0].id, clientCount],
    );
    // Playwright refuses to click a locator that matches several elements, so last() settles on
    // one.
    await page.getByRole('button', { name: 'Otwórz menu' }).last().click();
    await page
      .getByRole('navigation', { name: 'Sekcje' })
      .getByText('SMS', { exact: true })
      .click();
    // Waits for the list to be on screen, so its loading is not charged to the first keystroke.
    await page.getByRole('checkbox').first().waitFor({ timeout: 60_000 });
    const drawn = (await page.evaluate(
      `document.querySelectorAll('[aria-label="Klienci"] [role=listitem]').length`,
    )) as number;
    const cdp = await context.newCDPSession(page);
    // Throttling starts only now, leaving registration and the list's first load at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const typed = 'ulica 12';
    const steps: string[] = [];
    for (let i = 1; i <= typed.length; i++) steps.push(typed.slice(0, i));
    // Deletes back to the empty text, so widening the results is timed as well: 8 steps in and 8
    // out make 16.
    for (let i = typed.length - 1; i >= 0; i--) steps.push(typed.slice(0, i));
    const times: number[] = [];
    const bare: number[] = [];
    for (const text of steps) {
      // JSON.stringify turns the text into a quoted literal for the evaluated source. The search
      // and bare inputs take turns on each step, so both meet similar machine conditions.
      times.push((await page.evaluate(`(${typeAndPaint})(${JSON.stringify(text)})`)) as number);
      bare.push((await page.evaluate(`(${bareTypeAndPaint})(${JSON.stringify(text)})`)) as number);
    }
    const worst = Math.max(...times);
    console.log(
      `send screen search keystroke to repaint, 4x CPU slowdown, ${clientCount} clients (${drawn} rows drawn): ` +
        `median ${median(times).toFixed(0)} ms, worst ${worst.toFixed(0)} ms over ${times.length} keystrokes ` +
        `(budget ${searchBudgetMs} ms) ${verdict(worst <= searchBudgetMs)}; ` +
        `${(median(times) / median(bare)).toFixed(1)}x a keystroke into a bare input to its next frame`,
    );
    await context.close();
  } finally {
    await browser.close();
  }
}

/**
 * Run one after another, so the in-process timings do not compete with the browser for the
 * processor.
 */
export async function run(cluster: BenchCluster): Promise<void> {
  measureEstimate();
  measurePlanned();
  await withAppBackend(cluster, measureSendScreen);
}
