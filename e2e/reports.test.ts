/*
 * Seeds one firm's past year straight into the database, then signs in on a phone-sized page and
 * follows the report from its filters to the result screen and the downloaded CSV. The messages,
 * count chips, chart, table and CSV text all rest on the same seeded rows, so a change to the seed
 * has to be carried through to all of them. The seed must be in place before the report is
 * generated. Widths are measured along the way to catch content that overflows sideways.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signUpUser } from '../server/testing/test_backend.ts';
import { newPage } from './browser.ts';
import { setUpTestStack } from './test_stack.ts';

const stack = setUpTestStack();
const phone390 = { width: 390, height: 844 };

/** Nothing on the shown screen sticks out sideways (each screen scrolls in its own layer). */
async function widestLayer(page: Page): Promise<number> {
  // A layer's scrollWidth grows past the viewport when its content overflows, so the largest value
  // shows the worst case. With no visible layer Math.max gets no arguments and returns -Infinity,
  // so wait for a screen before calling this.
  return page.evaluate(() =>
    Math.max(
      ...[...document.querySelectorAll<HTMLElement>('[data-route-layer]')]
        .filter((l) => getComputedStyle(l).visibility !== 'hidden')
        .map((l) => l.scrollWidth),
    ),
  );
}

// Last year, so the whole year lies in the past whatever day the test runs.
const y = new Date().getFullYear() - 1;

/**
 * Properties go in before contacts, visits and cycles, which refer to their ids. Five visits and
 * two resignations belong in the report for year y; the other rows lie just outside it and must
 * stay out.
 */
async function seedYear(userId: string) {
  const sql = stack.backend.sql;
  // The electrical visit seeded further down has no matching service here, and the expected counts
  // leave it out.
  await sql(
    `insert into public.user_services (user_id, service) values ($1, 'gas'), ($1, 'air_conditioning')`,
    [userId],
  );
  const property = async (f: Record<string, string | null>) =>
    (
      await sql<{ id: string }>(
        `insert into public.properties (user_id, street, house_number, postal_code, city, property_type, label)
         values ($1, $2, $3, $4, $5, 'Dom', $6) returning id`,
        [userId, f.street, f.house, f.postal, f.city, f.label],
      )
    ).rows[0].id;
  const a = await property({
    street: 'Długa',
    house: '5',
    postal: '30-001',
    city: 'Kraków',
    label: null,
  });
  // With no house number or postal code the address must read "Leśna, Nowy Sącz", without stray
  // separators, and the label fills the Obiekt column. The first property has no label, so "Długa
  // 5" stands there instead.
  const b = await property({
    street: 'Leśna',
    house: null,
    postal: null,
    city: 'Nowy Sącz',
    label: 'Warsztat',
  });
  await sql(
    `insert into public.contacts (user_id, property_id, first_name, last_name, company_name, phone, is_primary) values
       ($1, $2, 'Anna', 'Nowak', null, '48500100200', true),
       ($1, $3, null, null, 'Stolarnia "Dąb"; s.c.', null, true)`,
    [userId, a, b],
  );
  // Gas has three visits in the year (15 January, 10 and 20 March) and air conditioning two (5
  // March, 31 December). 31 December checks that the last day is included, 1 January of y + 1 that
  // the day after is not.
  await sql(
    `insert into public.inspection_visits (user_id, property_id, kind, performed_on) values
       ($1, $2, 'gas', make_date($4, 1, 15)), ($1, $2, 'gas', make_date($4, 3, 10)),
       ($1, $2, 'gas', make_date($4, 3, 20)), ($1, $3, 'air_conditioning', make_date($4, 3, 5)),
       ($1, $3, 'air_conditioning', make_date($4, 12, 31)), ($1, $3, 'gas', make_date($4 + 1, 1, 1)),
       ($1, $2, 'electrical', make_date($4, 5, 5))`,
    [userId, a, b, y],
  );
  // Resignations are instants, so the time zone decides their day. 00:10 on 1 January in Warsaw is
  // still 23:10 on 31 December in UTC, yet that row belongs to y + 1 and stays out of the report.
  await sql(
    `insert into public.inspections (user_id, property_id, kind, due_on, resigned_at, resignation_note) values
       ($1, $3, 'gas', make_date($4 + 1, 6, 1),
        make_timestamptz($4, 6, 1, 10, 0, 0, 'Europe/Warsaw'), 'Klient; "rezygnuje"'),
       ($1, $2, 'air_conditioning', make_date($4 + 1, 1, 1),
        make_timestamptz($4, 11, 30, 23, 30, 0, 'Europe/Warsaw'), null),
       ($1, $2, 'gas', make_date($4 + 1, 1, 1),
        make_timestamptz($4 + 1, 1, 1, 0, 10, 0, 'Europe/Warsaw'), 'za późno')`,
    [userId, a, b, y],
  );
}

describe('reports in the browser', () => {
  it(
    'a year with completed and resigned rows: counts, chart and CSV byte for byte',
    { timeout: 180_000 },
    async () => {
      const user = await signUpUser(stack.backend);
      await seedYear(user.userId);
      const { context, page } = await newPage(stack.browser, phone390);
      await page.goto(`${stack.backend.url}/`);
      await page.getByLabel('Email').fill(user.email);
      await page.getByLabel('Hasło').fill(user.password);
      await page.getByRole('button', { name: 'Zaloguj się' }).click();
      await page.getByRole('heading', { name: 'Terminarz', level: 1 }).waitFor();

      await page.getByRole('button', { name: 'Otwórz menu' }).last().click();
      await page.getByRole('navigation', { name: 'Sekcje' }).getByText('Raporty').click();
      await page.getByRole('heading', { name: 'Raporty', level: 1 }).waitFor();
      const trades = page.getByRole('group', { name: 'Branże' }).getByRole('checkbox');
      await trades.first().waitFor();
      await expect(trades.count()).resolves.toBe(2);
      expect(await page.getByRole('checkbox', { name: 'Gaz' }).isChecked()).toBe(true);
      expect(await page.getByRole('checkbox', { name: 'Klimatyzacja' }).isChecked()).toBe(true);

      await page.getByRole('radio', { name: 'Rok', exact: true }).click();
      await page.getByRole('combobox', { name: 'Rok' }).click();
      await page.getByRole('option', { name: String(y) }).click();
      await page.getByText(`1 sty ${y} – 31 gru ${y}`).waitFor();
      await page.getByRole('radio', { name: 'Wykonane i zrezygnowane' }).click();
      await page.getByRole('button', { name: 'Generuj raport' }).click();
      await page.getByText('Raport gotowy: 5 wykonań, 2 rezygnacji.').waitFor();
      expect(await widestLayer(page)).toBeLessThanOrEqual(phone390.width);

      await page.getByRole('button', { name: 'Odczytaj raport (7)' }).click();
      await page.getByRole('heading', { name: 'Wynik raportu', level: 1 }).waitFor();
      const summary = page.getByRole('region', { name: 'Podsumowanie' });
      // The count is read as the last line of the group's text.
      const chip = async (name: string) =>
        (await summary.getByRole('group', { name, exact: true }).innerText()).split('\n').at(-1);
      // Gas has 3 visits and 1 resignation, air conditioning 2 and 1, so the trades (4 + 3) add up
      // to the same 7 as the statuses (5 + 2).
      expect(
        await Promise.all(['Razem', 'Wykonane', 'Zrezygnowane', 'Gaz', 'Klimatyzacja'].map(chip)),
      ).toEqual(['7', '5', '2', '4', '3']);

      // The chart is drawn, and its text alternative carries the counts per month.
      const figure = page.getByRole('figure', { name: 'Wykres wykonań' });
      const bars = figure.locator('svg .MuiBarChart-element');
      // Attached rather than visible, because Playwright treats an element with an empty box as
      // not visible, and a bar can have no height.
      await bars.first().waitFor({ state: 'attached' });
      // Four bars of a non-zero count: gas in January and March, air conditioning in March and December.
      await expect
        .poll(() =>
          bars.evaluateAll(
            (els) => els.filter((e) => (e as SVGGraphicsElement).getBBox().height > 1).length,
          ),
        )
        .toBe(4);
      const table = page.getByRole('table', { name: 'Wykonania w liczbach' });
      const cells = await table
        .locator('tbody tr')
        .evaluateAll((trs) =>
          trs.map((tr) => [...tr.children].map((c) => c.textContent).join(' ')),
        );
      // Months without visits keep their row, so the index is the month less one. The columns are
      // month, gas and air conditioning. June reads 0 0 although a resignation falls in it: the
      // table counts completed visits only.
      expect(cells).toHaveLength(12);
      expect([cells[0], cells[2], cells[5], cells[11]]).toEqual([
        'sty 1 0',
        'mar 2 1',
        'cze 0 0',
        'gru 0 1',
      ]);
      // A year of months fits a 390-pixel phone without scrolling sideways.
      const chartBox = figure.locator('[data-chart-groups]');
      const [inner, outer] = await chartBox.evaluate((el) => [el.scrollWidth, el.clientWidth]);
      expect(inner).toBeLessThanOrEqual(outer);
      expect(await widestLayer(page)).toBeLessThanOrEqual(phone390.width);
      await page
        .getByRole('listitem')
        .filter({ hasText: `Wykonano 31 gru ${y}` })
        .waitFor();

      // Listening starts before the click, or the event could pass before anything waits for it.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Pobierz CSV' }).last().click();
      const file = await download;
      expect(file.suggestedFilename()).toBe(`raport_przeglady_${y}-01-01_${y}-12-31.csv`);
      const anna = 'Anna Nowak;48500100200;Długa 5, 30-001 Kraków;Długa 5';
      const firm = '"Stolarnia ""Dąb""; s.c.";;Leśna, Nowy Sącz;Warsztat';
      const n = y + 1;
      // Rows run by date, with both statuses mixed. A completed row's next date is one year on; a
      // resigned row leaves it blank. A field holding a semicolon or a quote is wrapped in quotes,
      // with its inner quotes doubled. The text opens with a byte order mark, and the last line
      // ends in a newline too.
      const expected =
        '\uFEFF' +
        'Klient;Telefon;Adres;Obiekt;Branża;Status;Data;Data kolejnego przeglądu;Notatka\n' +
        `${anna};Gaz;Wykonany;15 sty ${y};15 sty ${n};\n` +
        `${firm};Klimatyzacja;Wykonany;5 mar ${y};5 mar ${n};\n` +
        `${anna};Gaz;Wykonany;10 mar ${y};10 mar ${n};\n` +
        `${anna};Gaz;Wykonany;20 mar ${y};20 mar ${n};\n` +
        `${firm};Gaz;Zrezygnowany;1 cze ${y};;"Klient; ""rezygnuje"""\n` +
        `${anna};Klimatyzacja;Zrezygnowany;30 lis ${y};;\n` +
        `${firm};Klimatyzacja;Wykonany;31 gru ${y};31 gru ${n};\n`;
      // path() waits for the download to finish. Playwright deletes the file when its context
      // closes, so it is read before that.
      const bytes = await readFile(await file.path());
      expect(bytes.equals(Buffer.from(expected, 'utf8'))).toBe(true);
      await page.getByText('Pobrano CSV (7 wierszy).').waitFor();

      // A month of days on the phone: back, "Obecny miesiąc", and the result still fits.
      await page.getByRole('button', { name: 'Wstecz' }).click();
      await page.getByRole('radio', { name: 'Obecny miesiąc' }).click();
      // The exact name has no count in brackets: choosing another period drops the earlier result
      // of 7 and leaves nothing to open.
      await expect(
        page.getByRole('button', { name: 'Odczytaj raport', exact: true }).isDisabled(),
      ).resolves.toBe(true);
      await context.close();
    },
  );
});
