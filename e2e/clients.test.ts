/*
 * Drives the client base in a browser against a shared test stack: one test follows a client from
 * an empty base to deletion at phone size, the other checks the exported CSV byte by byte at
 * desktop size. Both begin by registering a firm through the form and opening the client list from
 * the menu. The steps inside a test depend on each other, since later ones use the records that
 * earlier ones saved. Progress is timed by waiting for headings and messages to appear or go, not
 * by fixed pauses.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { testEmail } from '../server/testing/test_backend.ts';
import { addCalendarMonths, formatIsoDate, formatPlDate, today } from '../src/data/calendar.ts';
import { desktopViewport, newPage, phoneViewport } from './browser.ts';
import { setUpTestStack } from './test_stack.ts';

const stack = setUpTestStack();

/**
 * Ends on the schedule, signed in: the last wait is for that screen's heading, so a caller can
 * open the menu right away. The firm is new and has no clients, which both tests count on.
 */
async function registerFirm(page: Page) {
  await page.goto(`${stack.backend.url}/`);
  await page.getByRole('button', { name: 'Nie mam konta — zarejestruj się' }).click();
  await page.getByLabel('Imię i nazwisko').fill('Anna Nowak');
  await page.getByLabel('Email').fill(testEmail('clients'));
  await page.getByLabel('Hasło').fill('Haslo-e2e-123');
  await page.getByLabel('Nadawca SMS').fill('NOWAK');
  await page.getByRole('checkbox', { name: 'Klimatyzacja' }).click();
  await page.getByRole('checkbox', { name: 'Gaz' }).click();
  await page.getByRole('button', { name: 'Utwórz konto' }).click();
  await page.getByRole('heading', { name: 'Terminarz', level: 1 }).waitFor();
}

async function openClients(page: Page) {
  // Playwright refuses to click a locator that matches several elements, so `last()` settles on
  // the last menu button in document order.
  await page.getByRole('button', { name: 'Otwórz menu' }).last().click();
  await page.getByRole('navigation', { name: 'Sekcje' }).getByText('Baza klientów').click();
  // The menu entry carries the same words, so the level 1 heading is what tells that the screen
  // itself has opened.
  await page.getByRole('heading', { name: 'Baza klientów', level: 1 }).waitFor();
}

/**
 * Starts from the client list, where the new-client button is. Optional values that are absent or
 * empty leave their boxes untouched. It returns right after the press on save, so the caller has
 * to wait for the new client's heading before going on.
 */
async function addClient(
  page: Page,
  f: {
    first?: string;
    last?: string;
    company?: string;
    phone?: string;
    street: string;
    house?: string;
    city: string;
  },
) {
  await page.getByRole('button', { name: 'Nowy klient' }).click();
  await page.getByRole('heading', { name: 'Nowy klient', level: 1 }).waitFor();
  if (f.first) await page.getByLabel('Imię').fill(f.first);
  if (f.last) await page.getByLabel('Nazwisko').fill(f.last);
  if (f.company) await page.getByLabel('Firma (opcjonalnie)').fill(f.company);
  if (f.phone) await page.getByLabel('Telefon').fill(f.phone);
  await page.getByLabel('Ulica').fill(f.street);
  if (f.house) await page.getByLabel('Nr domu').fill(f.house);
  await page.getByLabel('Miasto').fill(f.city);
  await page.getByRole('button', { name: 'Zapisz klienta' }).click();
}

/** Nothing on the shown screen sticks out sideways (each screen scrolls in its own layer). */
async function expectFitsWidth(page: Page, width: number) {
  // `scrollWidth` counts content beyond the visible box: a 400-pixel row in a 360-pixel layer
  // gives 400 and fails. Hidden layers are left out, so a screen kept underneath cannot fail the
  // check of the one shown.
  const widest = await page.evaluate(() =>
    Math.max(
      ...[...document.querySelectorAll<HTMLElement>('[data-route-layer]')]
        .filter((l) => getComputedStyle(l).visibility !== 'hidden')
        .map((l) => l.scrollWidth),
    ),
  );
  expect(widest).toBeLessThanOrEqual(width);
}

/** Asks for a deletion with `trigger`, waits out the four-second lock and confirms it. */
async function confirmDelayedDelete(page: Page, trigger: Locator) {
  // The page notes the delete button as first drawn: a busy machine may let the test look only
  // after the countdown has ticked on.
  await page.evaluate(() => {
    // The note lives on `window` because the observer runs in the page, after this call has
    // returned. An old note has to go first: the client test comes here three times on one page,
    // and a leftover would satisfy the wait below at once.
    const w = window as { firstDeleteButton?: string };
    delete w.firstDeleteButton;
    const observer = new MutationObserver(() => {
      const button = [...document.querySelectorAll('[role="dialog"] button')].find((b) =>
        b.textContent?.startsWith('Usuń'),
      );
      // Changes that come before the dialog is drawn find no button, and the observer keeps
      // watching. Once the button is noted it disconnects, so later ticks cannot overwrite the
      // first text.
      if (!(button instanceof HTMLButtonElement)) return;
      w.firstDeleteButton = `${button.textContent}${button.disabled ? ', locked' : ''}`;
      observer.disconnect();
    });
    // Must be watching before the click on `trigger`, or the first drawing of the dialog could be
    // missed.
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await trigger.click();
  // The wait goes on while the note is undefined and ends with its text. A disabled button reading
  // "Usuń (4)" is noted as "Usuń (4), locked".
  const first = await page.waitForFunction(
    () => (window as { firstDeleteButton?: string }).firstDeleteButton,
  );
  expect(await first.jsonValue()).toBe('Usuń (4), locked');
  const dialog = page.getByRole('dialog');
  // The exact name is what waits out the lock: "Usuń (4)" or "Usuń (1)" does not match, and the
  // click goes through once the number is gone and the button is enabled.
  await dialog.getByRole('button', { name: 'Usuń', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Opens the picker by its field and types the date instead of paging through months. The exact
 * label matters because `getByLabel` also accepts parts of a label, such as "Data wykonania".
 */
async function pickDate(page: Page, field: Locator, date: Date) {
  await field.click();
  await page.getByLabel('Data', { exact: true }).fill(formatIsoDate(date));
  await page.getByRole('button', { name: 'OK' }).click();
}

/**
 * The first press only brings up the question about the SMS reminder; the answer in the dialog
 * completes the save. The second search stays inside the dialog because names match by part, and
 * "Zapisz" is also found in a screen button such as "Zapisz przegląd".
 */
async function saveThroughSmsQuestion(page: Page, button: string) {
  await page.getByRole('button', { name: button }).click();
  const question = page.getByRole('dialog').filter({ hasText: 'Przypomnienie SMS' });
  await question.getByRole('button', { name: 'Zapisz' }).click();
}

describe('the client base in the browser', () => {
  it(
    'a firm builds a client, records inspections, resigns, and deletes',
    { timeout: 180_000 },
    async () => {
      const { context, page } = await newPage(stack.browser, phoneViewport);
      await registerFirm(page);
      await openClients(page);
      await page.getByText('Brak klientów').waitFor();

      // A form with a field in error sends nothing.
      await page.getByRole('button', { name: 'Nowy klient' }).click();
      await page.getByLabel('Imię').fill('Jan');
      await page.getByLabel('Telefon').fill('12ab');
      // Letters do not get into the phone box: "12ab" typed in reads back as "12".
      expect(await page.getByLabel('Telefon').inputValue()).toBe('12');
      await page.getByRole('button', { name: 'Zapisz klienta' }).click();
      await page.getByText('Podaj ulicę').waitFor();
      // Leaves the refused form for the list, which is where `addClient` starts.
      await page.getByRole('button', { name: 'Wstecz' }).click();

      await addClient(page, {
        first: 'Jan',
        last: 'Testowy',
        phone: '+48 500 100 200',
        street: 'Słoneczna',
        house: '7',
        city: 'Kraków',
      });
      await page.getByRole('heading', { name: 'Jan Testowy', level: 1 }).waitFor();
      // The number is shown without the plus and the spaces it was typed with.
      await page.getByText('Tel. 48500100200').waitFor();
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        360,
      );

      // Found again by a part of the address.
      await page.getByRole('button', { name: 'Wstecz' }).click();
      // The search text spans two fields, street and house number, and is in lower case although
      // the street was saved as "Słoneczna".
      await page.getByLabel('Szukaj po kliencie lub adresie').fill('słoneczna 7');
      await page.getByRole('listitem').filter({ hasText: 'Jan Testowy' }).click();
      await page.getByRole('heading', { name: 'Jan Testowy', level: 1 }).waitFor();

      // A new gas cycle performed half a year ago.
      const earlier = addCalendarMonths(today(), -6);
      await page.getByRole('button', { name: 'Dodaj przegląd' }).click();
      await page.getByRole('heading', { name: 'Nowy pomiar', level: 1 }).waitFor();
      await page.getByRole('radio', { name: 'Gaz' }).click();
      await page.getByText('Uzupełni się po dacie wykonania').waitFor();
      await pickDate(page, page.getByRole('button', { name: /^Data wykonania/ }), earlier);
      await page.getByText('Wyliczone z daty wykonania i czasookresu').waitFor();
      await expectFitsWidth(page, 360);
      await saveThroughSmsQuestion(page, 'Dodaj przegląd');
      const gas = page.getByRole('group', { name: 'Gaz' });
      await gas.getByText(formatPlDate(earlier)).waitFor();
      // With today as 15 July, the inspection was performed on 15 January and falls due on 15
      // January of the next year, twelve months after the performance and not after today.
      await gas.getByText(formatPlDate(addCalendarMonths(earlier, 12))).waitFor();

      // Performed today: the due date moves and the earlier one enters the history.
      await page.getByRole('button', { name: 'Wykonaj przegląd' }).click();
      await page.getByRole('heading', { name: 'Wykonaj przegląd', level: 1 }).waitFor();
      const due = addCalendarMonths(today(), 12);
      // No date is picked on this form, yet it already offers today plus twelve months: it opens
      // with today as the date of performance.
      await page.getByRole('button', { name: `Kolejny pomiar: ${formatPlDate(due)}` }).waitFor();
      await saveThroughSmsQuestion(page, 'Zapisz przegląd');
      await gas.getByText(formatPlDate(today()), { exact: true }).waitFor();
      await gas.getByText('Historia poprzednich').waitFor();
      // Locators are looked up afresh at each use, so `gas` and `history` go on working after the
      // group is redrawn. The buttons reached through `history` below need it to match a single
      // entry, which the count confirms.
      const history = gas.getByRole('listitem');
      await expect(history.count()).resolves.toBe(1);
      await expectFitsWidth(page, 360);

      // Editing the history entry keeps the next date.
      await history.getByRole('button', { name: 'Edytuj wpis historii' }).click();
      await page.getByRole('heading', { name: 'Edytuj wpis historii', level: 1 }).waitFor();
      await page.getByLabel('Notatki (opcjonalnie)').fill('wymiana uszczelki');
      await page.getByRole('button', { name: 'Zapisz zmiany' }).click();
      await history.filter({ hasText: 'wymiana uszczelki' }).waitFor();
      await gas.getByText(formatPlDate(due)).waitFor();

      // Deleting it asks first, with the countdown.
      await confirmDelayedDelete(page, history.getByRole('button', { name: 'Usuń wpis historii' }));
      // That was the only entry, so the heading of the history goes with it.
      await gas.getByText('Historia poprzednich').waitFor({ state: 'detached' });

      // Resign and restore.
      await gas.getByRole('button', { name: 'Rezygnacja' }).click();
      // The card's button and the dialog's button share a name, hence the search inside the
      // dialog.
      await page.getByRole('dialog').getByRole('button', { name: 'Rezygnacja' }).click();
      // A second question follows, whether the client should stay active. Keeping the client
      // active leaves the add button on the screen for the steps below.
      await page.getByRole('button', { name: 'Nie, zostaw aktywnego' }).click();
      await page.getByText('Rezygnacja zapisana.').waitFor();
      await gas.getByText('— (rezygnacja)').waitFor();
      await page.getByRole('button', { name: 'Dodaj przegląd' }).waitFor();
      await gas.getByRole('button', { name: 'Przywróć' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Przywróć' }).click();
      await page.getByText('Przegląd przywrócony.').waitFor();
      // Restoring brings back the same due date that stood there before the resignation.
      await gas.getByText(formatPlDate(due)).waitFor();

      // A second property, then its deletion: the screen stays on the client.
      await page.getByRole('button', { name: 'Dodaj obiekt' }).click();
      await page.getByRole('heading', { name: 'Nowy obiekt', level: 1 }).waitFor();
      await expectFitsWidth(page, 360);
      await page.getByRole('combobox', { name: 'Typ obiektu' }).click();
      await page.getByRole('option', { name: 'Lokal usługowy' }).click();
      await page.getByLabel('Ulica').fill('Polna');
      await page.getByLabel('Miasto').fill('Tarnów');
      await page.getByRole('button', { name: 'Dodaj obiekt' }).click();
      await page.getByText('Obiekty (2)').waitFor();
      // Both properties have a delete button; looking inside the region named after the new
      // property's type keeps the first one from being hit.
      await confirmDelayedDelete(
        page,
        page
          .getByRole('region', { name: 'Lokal usługowy' })
          .getByRole('button', { name: 'Usuń obiekt' }),
      );
      // With one property left the title loses its number. The match must be exact, since "Obiekty
      // (2)" contains the same word and would end the wait too early.
      await page.getByText('Obiekty', { exact: true }).waitFor();
      await page.getByRole('heading', { name: 'Jan Testowy', level: 1 }).waitFor();

      // The client goes, and the list shows it.
      await confirmDelayedDelete(page, page.getByRole('button', { name: 'Usuń klienta' }));
      await page.getByRole('heading', { name: 'Baza klientów', level: 1 }).waitFor();
      await page.getByText('Brak klientów').waitFor();
      await context.close();
    },
  );

  it('exports the base as a UTF-8 CSV with the byte order mark', { timeout: 120_000 }, async () => {
    const { context, page } = await newPage(stack.browser, desktopViewport);
    await registerFirm(page);
    await openClients(page);
    // The quotes and the semicolon in the name force the export to escape the field. No first or
    // last name is given, so the screen's heading falls back to the company.
    await addClient(page, { company: 'Stolarnia "Dąb"; s.c.', street: 'Leśna', city: 'Nowy Sącz' });
    await page.getByRole('heading', { name: 'Stolarnia "Dąb"; s.c.', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Wstecz' }).click();
    await page.getByRole('listitem').filter({ hasText: 'Stolarnia' }).waitFor();
    // Export takes the whole base, whatever the search shows.
    await page.getByLabel('Szukaj po kliencie lub adresie').fill('nikt taki');
    // The wait is set up before the click, because a download that starts at once would otherwise
    // be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Eksportuj CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`baza_klientow_${formatIsoDate(today())}.csv`);
    // `path()` resolves when the download has finished, so the bytes read here are complete.
    const bytes = await readFile(await file.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three mark bytes are cut off before decoding; left in, they would become an invisible
    // character in front of "Imię" and the header comparison would fail.
    const lines = bytes.subarray(3).toString('utf8').split('\n');
    expect(lines[0]).toBe(
      'Imię;Nazwisko;Firma;Telefon;E-mail;Aktywny (SMS);Zgoda RODO;Typ obiektu;Nazwa obiektu;Ulica;Nr domu;Nr lokalu;Kod pocztowy;Miasto;Nr działki;Notatki;Rezygnacje',
    );
    // The inner quotes are doubled and the whole field is wrapped in quotes, so its own semicolon
    // does not split it. The row has 17 fields like the header, the empty ones kept as bare
    // separators.
    expect(lines[1]).toBe(
      ';;"Stolarnia ""Dąb""; s.c.";;;Nie;Nie;Budynek Jednorodzinny;;Leśna;;;;Nowy Sącz;;;',
    );
    // The file ends with a line feed, so splitting leaves one empty piece after the single row. A
    // second row would show up here.
    expect(lines.slice(2)).toEqual(['']);
    await page.getByText('Pobrano CSV (1 wierszy).').waitFor();
    await context.close();
  });
});
