/*
 * Takes client files through the import screen and checks the preview counts, the saved result and
 * the exported file. The files are built in memory and handed to the file input, so nothing is
 * read from fixtures. importFile stops at the preview, expectCounts reads it, and runImport saves
 * and returns to the client list; they have to run in that order. In the first test the second
 * file builds on clients saved from the first one, while the second test carries an export from
 * one account to another.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import writeExcelFile from 'write-excel-file/node';
import { signUpUser } from '../server/testing/test_backend.ts';
import { addCalendarDays, addCalendarMonths, formatIsoDate, today } from '../src/data/calendar.ts';
import { newPage } from './browser.ts';
import { setUpTestStack } from './test_stack.ts';

const stack = setUpTestStack();

/**
 * Every call signs up a new user in a new context, so duplicates can come only from files the test
 * itself has imported.
 */
async function signedInPage() {
  const user = await signUpUser(stack.backend);
  const { context, page } = await newPage(stack.browser);
  await page.goto(`${stack.backend.url}/`);
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Hasło').fill(user.password);
  await page.getByRole('button', { name: 'Zaloguj się' }).click();
  await page.getByRole('heading', { name: 'Terminarz' }).waitFor();
  return { ...user, context, page };
}

async function openSection(page: Page, name: string) {
  await page.getByRole('button', { name: 'Otwórz menu' }).last().click();
  await page.getByRole('navigation', { name: 'Sekcje' }).getByText(name).click();
  await page.getByRole('heading', { name, level: 1 }).waitFor();
}

async function importFile(page: Page, name: string, buffer: Buffer) {
  await page.getByRole('button', { name: 'Import klientów' }).click();
  await page.getByRole('heading', { name: 'Import klientów', level: 1 }).waitFor();
  // The empty MIME type leaves the file's name and content as the only signs of its format.
  await page.getByLabel('Plik do importu').setInputFiles({ name, mimeType: '', buffer });
}

/**
 * The exact match is needed because "Wiersze" also begins "Wiersze z problemami" and "Wiersze
 * pominięte". The filter finds the div holding the label, and the number is the dd in that div.
 */
const count = (page: Page, label: string) =>
  page
    .getByLabel('Podsumowanie importu')
    .locator('div')
    .filter({ has: page.getByText(label, { exact: true }) })
    .locator('dd');

async function expectCounts(page: Page, expected: Record<string, string>) {
  for (const [label, n] of Object.entries(expected)) {
    // Polled because the preview appears some time after the file is chosen. Labels missing from
    // the expected record aren't checked.
    await expect.poll(() => count(page, label).textContent()).toBe(n);
  }
}

async function runImport(page: Page) {
  await page.getByRole('button', { name: 'Importuj' }).click();
  await page.getByRole('status').filter({ hasText: 'Zapisano:' }).waitFor();
  // Has to be read before "Gotowe" is clicked, since that leaves the screen showing the summary.
  const summary = await page.getByRole('status').filter({ hasText: 'Zapisano:' }).textContent();
  await page.getByRole('button', { name: 'Gotowe' }).click();
  await page.getByRole('heading', { name: 'Baza klientów', level: 1 }).waitFor();
  return summary;
}

async function exportCsv(page: Page): Promise<Buffer> {
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Eksportuj CSV' }).click();
  // path() resolves only when the download has finished, so the file is complete when it is read.
  return readFile(await (await download).path());
}

/** Windows-1250 bytes of the Polish letters used below, as Polish Excel writes them. */
const cp1250: Record<string, number> = {
  ą: 0xb9,
  ę: 0xea,
  ł: 0xb3,
  ó: 0xf3,
  ś: 0x9c,
  ż: 0xbf,
  Ł: 0xa3,
  ń: 0xf1,
  Ś: 0x8c,
};
const win1250 = (t: string) => Buffer.from([...t].map((ch) => cp1250[ch] ?? ch.charCodeAt(0)));

describe('client import', () => {
  it(
    'brings in a workbook and a Windows-1250 CSV with problem rows, and the schedule shows their cycles',
    { timeout: 180_000 },
    async () => {
      const { context, page } = await signedInPage();
      await openSection(page, 'Baza klientów');
      // Performed 13 months ago every 12 months: due a month ago, so overdue whatever today is.
      const last = addCalendarMonths(today(), -13);
      // The first two rows share name, phone and address but differ in trade, giving one client
      // with one property and two inspections. They also write the same data differently: a date
      // cell and 12 against ISO text and "1 rok". The third row adds a client and a property, but
      // no inspection because its trade is empty. The second sheet must not add to the counts.
      const workbook = await writeExcelFile([
        {
          sheet: 'Klienci',
          data: [
            [
              'Imię i nazwisko',
              'Tel.',
              'Ulica',
              'Nr domu',
              'Miasto',
              'Branża',
              'Data ostatniego przeglądu',
              'Co ile miesięcy',
              'Uwagi',
            ].map((value) => ({ value })),
            ['Zofia Importowa', '500 100 100', 'Długa', '5', 'Kraków', 'Gaz', last, 12, '=1+1'].map(
              (value) => (value instanceof Date ? { value, format: 'dd.mm.yyyy' } : { value }),
            ),
            [
              { value: 'Zofia Importowa' },
              { value: '500 100 100' },
              { value: 'Długa' },
              { value: '5' },
              { value: 'Kraków' },
              { value: 'Kominiarz' },
              { value: formatIsoDate(last) },
              { value: '1 rok' },
              { type: 'Formula', value: '=HYPERLINK("http://example.invalid")' },
            ],
            ['Piotr Arkuszowy', '12 345 67 89', 'Polna', '1', 'Tarnów', '', '', '', ''].map(
              (value) => ({ value }),
            ),
          ],
        },
        { sheet: 'Inne', data: [[{ value: 'Notatki' }], [{ value: 'nic' }]] },
      ]).toBuffer();
      await importFile(page, 'baza.xlsx', workbook);
      await expectCounts(page, {
        Wiersze: '3',
        'Nowi klienci': '2',
        'Nowe obiekty': '2',
        'Nowe przeglądy': '2',
        'Wiersze z problemami': '1',
      });
      // Rows are numbered as in the spreadsheet, with the header as row 1, so the third data row
      // is row 4.
      await page
        .getByText(
          'Wiersz 4: Nieprawidłowy numer komórkowy „12 345 67 89” — zapisano bez telefonu.',
        )
        .waitFor();
      // Both inspections carry a last performed date, and each gives one history entry. The row
      // with the bad phone is still saved, hence 3 of 3.
      expect(await runImport(page)).toContain(
        'obiekty 2, przeglądy 2, wpisy historii 2 (wiersze 3 z 3)',
      );

      // The first date is three days back, which makes it overdue, and is turned from the form
      // 2024-03-05 into 05.03.2024. Zofia's address comes as "Długa 5" in one column and must
      // still match the street and number that the workbook kept apart.
      const csv = win1250(
        'Nazwisko;Firma;Telefon;Ulica;Miasto;Branża;Kolejny termin\n' +
          `Łukasiewicz;;600100200;Wąska;Łódź;Elektryka;${formatIsoDate(addCalendarDays(today(), -3)).split('-').reverse().join('.')}\n` +
          ';Stolarnia Śląska;;Leśna;Żory;Hydraulika;1.1.2030\n' +
          ';;600100300;Krótka;Łódź;;\n' +
          'Zofia Importowa;;500100100;Długa 5;Kraków;Gaz;1.1.2030\n',
      );
      await importFile(page, 'eksport_z_excela.csv', csv);
      await expect
        .poll(() => page.getByLabel('Kodowanie znaków').textContent())
        .toContain('Windows-1250');
      // Of the four rows, Łukasiewicz brings a client and the only new inspection. Stolarnia
      // brings a client but has an unknown trade, the nameless row is skipped, and Zofia is the
      // duplicate. The problem rows are therefore the second and third, and just one of them is
      // skipped.
      await expectCounts(page, {
        Wiersze: '4',
        'Nowi klienci': '2',
        // Zofia's gas cycle is known already: her row adds nothing.
        'Nowe przeglądy': '1',
        Duplikaty: '1',
        'Wiersze z problemami': '2',
        'Wiersze pominięte': '1',
      });
      await page
        .getByText('Wiersz 3: Nieznana branża „Hydraulika” — pominięto przegląd.')
        .waitFor();
      await page
        .getByText('Wiersz 4: Brak imienia, nazwiska i nazwy firmy — wiersz pominięty.')
        .waitFor();
      await page.getByRole('cell', { name: 'Stolarnia Śląska' }).waitFor();
      const problems = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Pobierz wiersze z problemami (CSV)' }).click();
      const problemText = (await readFile(await (await problems).path())).toString('utf8');
      // Three lines are the header and the two problem rows.
      expect(problemText.split('\n').filter((l) => l !== '')).toHaveLength(3);
      await runImport(page);
      await page.getByText('Łukasiewicz').first().waitFor();

      await openSection(page, 'Terminarz');
      await page
        .getByRole('radiogroup', { name: 'Okres' })
        .getByRole('radio', { name: 'Zaległe', exact: true })
        .click();
      for (const who of ['Zofia Importowa', 'Łukasiewicz']) {
        await page.locator('[data-schedule-card]').filter({ hasText: who }).first().waitFor();
      }
      // Two cards are the gas and chimney cycles from the workbook; the repeated gas row in the
      // CSV must not have added a third.
      expect(
        await page.locator('[data-schedule-card]').filter({ hasText: 'Zofia Importowa' }).count(),
      ).toBe(2);
      await context.close();
    },
  );

  it(
    "imports the app's own export into another account, which exports the same bytes",
    { timeout: 180_000 },
    async () => {
      const first = await signedInPage();
      await openSection(first.page, 'Baza klientów');
      // Written exactly as the app exports, with the byte order mark, semicolons and column order,
      // so that it can be compared with the export later. Anna's two rows make one client with two
      // properties, hence 2 clients and 3 properties. The cells include doubled quotes, a line
      // break inside quotes, a name starting with "=" and a note starting with "+", all of which
      // must survive unchanged.
      const source = Buffer.from(
        '\uFEFFImię;Nazwisko;Firma;Telefon;E-mail;Aktywny (SMS);Zgoda RODO;Typ obiektu;Nazwa obiektu;Ulica;Nr domu;Nr lokalu;Kod pocztowy;Miasto;Nr działki;Notatki;Rezygnacje\n' +
          'Anna;"Nowak ""Mała""";;48500100100;anna@example.invalid;Tak;Tak;Garaż;=SUMA(A1);Polna;;;;Wieliczka;;;\n' +
          'Anna;"Nowak ""Mała""";;48500100100;anna@example.invalid;Tak;Tak;Mieszkanie w bloku;;Długa;5;3;30-001;Kraków;12/3;"klucz; u sąsiada\ndrugi";\n' +
          ';;Stolarnia;;;Nie;Nie;Budynek usługowy;Hala;Leśna;1;;;Żory;;+48 to nie telefon;\n',
      );
      await importFile(first.page, 'baza.csv', source);
      await expectCounts(first.page, {
        'Nowi klienci': '2',
        'Nowe obiekty': '3',
        'Wiersze z problemami': '0',
      });
      await runImport(first.page);
      const exported = await exportCsv(first.page);
      expect(exported.toString('utf8')).toBe(source.toString('utf8'));

      // A new account is needed here: in the first one these clients already exist, and the import
      // would find only duplicates.
      const second = await signedInPage();
      await openSection(second.page, 'Baza klientów');
      await importFile(second.page, 'baza.csv', exported);
      await runImport(second.page);
      // Compares raw bytes, so a difference in encoding or in the byte order mark would fail too.
      expect((await exportCsv(second.page)).equals(exported)).toBe(true);
      await first.context.close();
      await second.context.close();
    },
  );
});
