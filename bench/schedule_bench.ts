/*
 * Measures how fast the schedule screen reacts in a real Chromium at phone size, with one account
 * holding 2,000 inspections. The web app is built into a temporary directory and served by an
 * isolated backend; the user is signed up and seeded before logging in through the form. Timing
 * happens inside the page, so the messages between Node and the browser are not counted. The first
 * part runs at full CPU speed, the rest at a quarter of it, and the medians, worst cases and
 * percentiles are printed beside their budgets.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildWebApp } from '../e2e/build_web_app.ts';
import { launchChromium } from '../e2e/browser.ts';
import { signUpUser, startIsolatedBackend } from '../server/testing/test_backend.ts';
import type { BenchCluster } from './run.ts';
import { median, percentile } from './stats.ts';

const cycles = 2000;
const firstCardsBudgetMs = 1000;
const interactionBudgetMs = 200;
const runs = 5;

/**
 * The verdict is only printed; going over a budget does not fail the run.
 */
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER BUDGET');
const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');

// 2,000 clients, each with one cycle, spread over every week of the current year.
const seedSql = `
with p as (
  insert into public.properties (user_id, street, house_number, city, property_type)
  select $1, 'Długa', g::text, 'Kraków', 'Dom' from generate_series(1, $2::int) g
  returning id, house_number
), c as (
  insert into public.contacts (user_id, property_id, first_name, last_name, is_active)
  select $1, id, 'Klient', 'Nr ' || house_number, true from p
  returning property_id
)
insert into public.inspections (user_id, property_id, kind, due_on, interval_months)
select $1, p.id,
  (array['electrical','gas','air_conditioning','chimney_sweep','heat_pump','energy_certificate'])[1 + p.house_number::int % 6],
  make_date(extract(year from current_date)::int, 1, 1) + (p.house_number::int * 7) % 365,
  12
from p`;

// In-page code is passed as text: the TypeScript loader would add helpers the page lacks.
const findChip = `(name) => [...document.querySelectorAll('[role="radiogroup"][aria-label="Okres"] [role="radio"]')].find((b) => b.textContent === name)`;
/**
 * A requestAnimationFrame callback runs before its frame is painted, so the timeout queued inside
 * it moves the end of the measurement past that point.
 */
const nextPaint = `() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`;

/** In the page: click a period chip and time the first frame with cards against the data's answer. */
function timeFirstCards(page: Page, chip: string): Promise<{ afterAnswer: number; total: number }> {
  // Old resource entries are cleared first so that earlier requests cannot pass for this answer.
  // After the click the page is checked once per frame until the chip is selected, a card exists
  // and the loading mark is gone. The latest REST response that ended before then is the answer: a
  // click at 100, an answer at 340 and cards at 400 give afterAnswer 60 and total 300. If no
  // request was made, the click time stands in and both figures are equal.
  return page.evaluate(`(async (name) => {
    const button = (${findChip})(name);
    performance.clearResourceTimings();
    const t0 = performance.now();
    button.click();
    const firstCard = await new Promise((resolve) => {
      const check = () => {
        const ready =
          button.getAttribute('aria-checked') === 'true' &&
          document.querySelector('[data-schedule-card]') !== null &&
          document.querySelector('[aria-label="Ładowanie"]') === null;
        if (ready) resolve(performance.now());
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    const answers = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/rest/v1/') && e.startTime >= t0)
      .map((e) => e.responseEnd)
      .filter((end) => end <= firstCard);
    const answered = answers.length > 0 ? Math.max(...answers) : t0;
    return { afterAnswer: firstCard - answered, total: firstCard - t0 };
  })(${JSON.stringify(chip)})`);
}

/** In the page: from a click on a chip to the next painted frame. */
function timeChipClick(page: Page, chip: string): Promise<number> {
  // The click handlers run inside button.click(), so their work is part of the time. Loading that
  // goes on after the first frame is not, which is why callers wait for the loading mark to go
  // before they measure again.
  return page.evaluate(`(async (name) => {
    const button = (${findChip})(name);
    const t0 = performance.now();
    button.click();
    await (${nextPaint})();
    return performance.now() - t0;
  })(${JSON.stringify(chip)})`);
}

/** In the page: scroll the schedule by three screens and time until the new rows are painted. */
function timeScrollSteps(page: Page, steps: number): Promise<number[]> {
  // The layer without aria-hidden is the route on view. Of the two nested animation frames, the
  // first comes before the scrolled frame is painted and the second after it, so rendering done
  // for that frame is included.
  return page.evaluate(`(async (n) => {
    const layer = document.querySelector('[data-route-layer]:not([aria-hidden])');
    const times = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      layer.scrollTop += layer.clientHeight * 3;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
      times.push(performance.now() - t0);
    }
    return times;
  })(${steps})`);
}

/** In the page: toggle "Tylko firmowe" and time each to the next painted frame. */
function timeToggles(page: Page, count: number): Promise<number[]> {
  // An even count leaves the checkbox as it was found.
  return page.evaluate(`(async (n) => {
    const box = document.querySelector('input[type="checkbox"]');
    const times = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      box.click();
      await (${nextPaint})();
      times.push(performance.now() - t0);
    }
    return times;
  })(${count})`);
}

export async function run(cluster: BenchCluster): Promise<void> {
  const dist = mkdtempSync(path.join(os.tmpdir(), 'kavlora-bench-schedule-'));
  try {
    await buildWebApp(dist);
    const backend = await startIsolatedBackend(cluster.pgUrl, cluster.authenticatorPassword, {
      distDir: dist,
    });
    const browser = await launchChromium();
    try {
      // The rows must exist before the login, so that the first load already sees them.
      const user = await signUpUser(backend);
      // The house number drives the seed. Number 53 gets kind 1 + 53 % 6 = 6, energy_certificate,
      // and day offset 53 × 7 % 365 = 6, January 7. Since 7 and 365 share no factor, any 365
      // numbers in a row hit 365 different days, so 2,000 rows put five or six on each.
      await backend.sql(seedSql, [user.userId, cycles]);
      const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(`${backend.url}/`);
      await page.getByLabel('Email').fill(user.email);
      await page.getByLabel('Hasło').fill(user.password);
      await page.getByRole('button', { name: 'Zaloguj się' }).click();
      await page.getByRole('heading', { name: 'Terminarz' }).waitFor();
      // The chips must be on the page before timing starts: the lookup gives undefined for a
      // missing one, and the click on it would throw.
      await page.getByRole('radio', { name: 'W tym miesiącu', exact: true }).waitFor();

      const afterAnswer: number[] = [];
      const total: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t = await timeFirstCards(page, 'Ten rok');
        afterAnswer.push(t.afterAnswer);
        total.push(t.total);
        // Moves away from "Ten rok", so that the next round's click is a real change of period.
        await timeChipClick(page, 'Zaległe');
        // Lets this period finish loading, or its late answer could be taken for the one measured
        // next.
        await page.waitForFunction(
          () => document.querySelector('[aria-label="Ładowanie"]') === null,
        );
      }
      const shown = median(afterAnswer);
      console.log(
        `"Ten rok" with ${cycles} cycles, 1x CPU: first cards ${shown.toFixed(0)} ms after the answer ` +
          `(median of ${runs}: [${list(afterAnswer)}]; click to cards [${list(total)}] ms) ` +
          `(budget ${firstCardsBudgetMs} ms) ${verdict(shown <= firstCardsBudgetMs)}`,
      );

      // The slowdown stays on for the rest of the page's life, so the full-speed figures have to
      // be taken before it.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const slowFirst: number[] = [];
      const chipTimes: number[] = [];
      for (let i = 0; i < runs; i++) {
        // Even rounds go to this week and odd ones to the overdue list. With the second click
        // below, five rounds give ten chip times.
        chipTimes.push(await timeChipClick(page, i % 2 === 0 ? 'W tym tygodniu' : 'Zaległe'));
        await page.waitForFunction(`document.querySelector('[aria-label="Ładowanie"]') === null`);
        slowFirst.push((await timeFirstCards(page, 'Ten rok')).afterAnswer);
        chipTimes.push(await timeChipClick(page, 'W przyszłym miesiącu'));
        await page.waitForFunction(`document.querySelector('[aria-label="Ładowanie"]') === null`);
      }
      // Brings back the full year, the longest list used here, so that the thirty scroll steps
      // have rows to render.
      await timeFirstCards(page, 'Ten rok');
      const scrolls = await timeScrollSteps(page, 30);
      const checkbox = await timeToggles(page, 4);
      // Ten chip clicks and four toggles are too few for a percentile, so their worst value is
      // judged; the thirty scroll steps use the 95th percentile.
      const worstChip = Math.max(...chipTimes);
      const p95Scroll = percentile(scrolls, 95);
      const worstToggle = Math.max(...checkbox);
      const slowShown = median(slowFirst);
      console.log(
        `4x CPU: first cards of "Ten rok" ${slowShown.toFixed(0)} ms after the answer (median [${list(slowFirst)}])`,
      );
      console.log(
        `4x CPU: chip change to next paint, worst ${worstChip.toFixed(0)} ms [${list(chipTimes)}] ` +
          `(budget ${interactionBudgetMs} ms) ${verdict(worstChip <= interactionBudgetMs)}`,
      );
      console.log(
        `4x CPU: scroll by three screens to painted rows, p95 ${p95Scroll.toFixed(0)} ms ` +
          `(median ${median(scrolls).toFixed(0)} ms) (budget ${interactionBudgetMs} ms) ` +
          `${verdict(p95Scroll <= interactionBudgetMs)}`,
      );
      console.log(
        `4x CPU: "Tylko firmowe" toggle to next paint, worst ${worstToggle.toFixed(0)} ms [${list(checkbox)}] ` +
          `(budget ${interactionBudgetMs} ms) ${verdict(worstToggle <= interactionBudgetMs)}`,
      );
      await context.close();
    } finally {
      // The browser goes first, then the backend it talks to, and the outer block deletes the
      // built app last because the backend serves it.
      await browser.close();
      await backend.close();
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}
