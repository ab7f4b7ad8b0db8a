/*
 * Runs the schedule, the company deadlines and their categories in a browser against a test
 * backend. Each test signs up its own user through signedInPage, adds rows with that user's client
 * or in bulk by SQL, then drives the screen and closes its context. Dates are worked out from
 * today, so the expectations hold on any weekday. Rows that need a category must wait for
 * categoryId, because the default categories appear only after the schedule has first loaded. Some
 * tests also read the database back, to prove that a change was stored and not just shown.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signUpUser } from '../server/testing/test_backend.ts';
import {
  addCalendarDays,
  calendarDaysBetween,
  formatIsoDate,
  formatPlDate,
  today,
} from '../src/data/calendar.ts';
import { newPage, phoneViewport } from './browser.ts';
import { setUpTestStack } from './test_stack.ts';

const stack = setUpTestStack();

const day = (offset: number) => addCalendarDays(today(), offset);
// Monday of the following week: the first day "W tym tygodniu" no longer covers.
const nextMonday = () => addCalendarDays(today(), 7 - ((today().getDay() + 6) % 7));

/**
 * Returns the new user's fields, such as client and userId, together with the open page. Rows a
 * test adds with them therefore arrive after the schedule's screen has first been shown. The
 * caller has to close the context.
 */
async function signedInPage(viewport?: { width: number; height: number }) {
  const user = await signUpUser(stack.backend);
  const { context, page } = await newPage(stack.browser, viewport);
  await page.goto(`${stack.backend.url}/`);
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Hasło').fill(user.password);
  await page.getByRole('button', { name: 'Zaloguj się' }).click();
  await page.getByRole('heading', { name: 'Terminarz' }).waitFor();
  return { ...user, context, page };
}

/**
 * Builds the chain behind one schedule card: a property, a contact at it and an inspection cycle.
 * The order is fixed, because both later rows carry the property's id.
 */
async function addClientWithCycle(
  client: SupabaseClient,
  userId: string,
  { name, dueOn, kind = 'gas' }: { name: string; dueOn: Date; kind?: string },
): Promise<{ contactId: string }> {
  const property = await client
    .from('properties')
    .insert({
      user_id: userId,
      street: 'Długa',
      house_number: '5',
      city: 'Kraków',
      property_type: 'Dom',
    })
    .select('id')
    .single();
  // The Supabase client returns errors in its result instead of throwing them. Without these
  // checks a failed insert would show up later as a card that never appears.
  if (property.error) throw property.error;
  const contact = await client
    .from('contacts')
    .insert({
      user_id: userId,
      property_id: property.data.id,
      first_name: name,
      last_name: 'Testowa',
      is_active: true,
    })
    .select('id')
    .single();
  if (contact.error) throw contact.error;
  const cycle = await client.from('inspections').insert({
    user_id: userId,
    property_id: property.data.id,
    kind,
    due_on: formatIsoDate(dueOn),
    interval_months: 12,
  });
  if (cycle.error) throw cycle.error;
  return { contactId: contact.data.id };
}

/** The schedule's first load creates the default categories; wait for them. */
async function categoryId(client: SupabaseClient, name: string): Promise<string> {
  // An empty or failed query leaves id undefined and the poll goes on. Once the assertion has
  // passed, id holds a value, which is what the non-null return relies on; a name that never turns
  // up fails at the poll's timeout.
  let id: string | undefined;
  await expect
    .poll(async () => {
      const { data } = await client
        .from('company_deadline_categories')
        .select('id')
        .eq('name', name);
      id = data?.[0]?.id;
      return id;
    })
    .toBeTruthy();
  return id!;
}

/**
 * The name is exact because role names otherwise match as case-insensitive substrings.
 */
const chip = (page: Page, name: string) =>
  page.getByRole('radiogroup', { name: 'Okres' }).getByRole('radio', { name, exact: true });

/**
 * Returns right after the click; the caller's next step has to wait for the new screen.
 */
async function openSection(page: Page, name: string) {
  await page.getByRole('button', { name: 'Otwórz menu' }).last().click();
  await page.getByRole('navigation', { name: 'Sekcje' }).getByRole('button', { name }).click();
}

/**
 * The text matches as a substring, so "Ewa Nowak" also finds "Ewa Nowak-Zielińska". Use text that
 * belongs to one card wherever a single element is needed, as in dueColorOf.
 */
const cardWith = (page: Page, text: string) =>
  page.locator('[data-schedule-card]').filter({ hasText: text });

/**
 * The browser reports the computed colour in rgb form, so the expected values do not depend on how
 * the styles write it.
 */
const dueColorOf = (page: Page, text: string) =>
  cardWith(page, text)
    .locator('[data-due-date]')
    .evaluate((e) => getComputedStyle(e).color);

/**
 * Looks at the left and right edges only. A missing box or an unknown viewport width counts as out
 * of view. On a 360-pixel screen a chip from 300 to 400 fails and one from 260 to 360 passes.
 * Callers poll it, because scrolling may still be under way.
 */
async function isWhollyInView(target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  const width = target.page().viewportSize()?.width ?? 0;
  return box !== null && box.x >= 0 && box.x + box.width <= width;
}

describe('the schedule in the browser', () => {
  it('a new firm sees "Brak terminów" and the three default categories', async () => {
    const { context, page } = await signedInPage(phoneViewport);
    await page.getByText('Brak terminów', { exact: true }).waitFor();
    await page.getByText(/Nic nie przypada na: w tym miesiącu\./).waitFor();
    expect(await chip(page, 'W tym miesiącu').getAttribute('aria-checked')).toBe('true');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );
    // The chosen chip is brought into view, whole, however far along the row it sits.
    await expect.poll(() => isWhollyInView(chip(page, 'W tym miesiącu'))).toBe(true);
    await chip(page, 'Ten rok').click();
    await expect.poll(() => isWhollyInView(chip(page, 'Ten rok'))).toBe(true);
    await chip(page, 'Zaległe').click();
    await expect.poll(() => isWhollyInView(chip(page, 'Zaległe'))).toBe(true);
    // The keys walk the row as radios do: from the first, the arrow wraps round and chooses.
    await page.keyboard.press('ArrowLeft');
    const last = chip(page, 'Ten rok');
    await expect.poll(() => last.getAttribute('aria-checked')).toBe('true');
    // The expression gives false when the chip lacks focus and its outline width when it has it,
    // so one comparison checks that focus moved along with the choice and that it can be seen.
    expect(
      await last.evaluate(
        (el) => el === document.activeElement && getComputedStyle(el).outlineWidth,
      ),
    ).toBe('2px');
    await expect.poll(() => isWhollyInView(last)).toBe(true);

    await openSection(page, 'Terminy firmowe');
    await page.getByRole('heading', { name: 'Terminy firmowe' }).waitFor();
    for (const name of ['Pracownicy', 'Samochody', 'Mierniki']) {
      await page
        .getByRole('region', { name })
        .getByText('Brak terminów w tej kategorii.')
        .waitFor();
    }
    // The category chips scroll out at the screen's edge, not at the padding.
    const row = await page.getByRole('radiogroup', { name: 'Filtr kategorii' }).boundingBox();
    // The row's right edge must meet the screen's edge at 360 exactly. A row that is not drawn
    // gives null, which fails as well.
    expect(row && row.x + row.width).toBe(360);
    await context.close();
  });

  it('due colours: today amber without "Zaległy", yesterday red with it', async () => {
    const { client, userId, context, page } = await signedInPage();
    await addClientWithCycle(client, userId, { name: 'Dzisiejsza', dueOn: day(0) });
    await addClientWithCycle(client, userId, { name: 'Wczorajsza', dueOn: day(-1) });

    await chip(page, 'W tym tygodniu').click();
    // The card is awaited first because count() does not wait: without this, the zero below could
    // just mean that nothing had loaded yet.
    await cardWith(page, 'Dzisiejsza').waitFor();
    expect(await dueColorOf(page, 'Dzisiejsza')).toBe('rgb(181, 71, 8)');
    expect(await cardWith(page, 'Dzisiejsza').getByText('Zaległy', { exact: true }).count()).toBe(
      0,
    );

    // On a Monday, yesterday already belongs to the week before, so the overdue chip is the choice
    // that suits every weekday.
    await chip(page, 'Zaległe').click();
    await cardWith(page, 'Wczorajsza').waitFor();
    expect(await dueColorOf(page, 'Wczorajsza')).toBe('rgb(180, 35, 24)');
    await cardWith(page, 'Wczorajsza').getByText('Zaległy', { exact: true }).waitFor();
    expect(await cardWith(page, 'Dzisiejsza').count()).toBe(0);
    await context.close();
  });

  it('a company deadline shows from its reminder day and opens its form', async () => {
    const { client, userId, context, page } = await signedInPage();
    const people = await categoryId(client, 'Pracownicy');
    // nextMonday is 1 day ahead on a Sunday and 7 on a Monday. On a Wednesday getDay() is 3, so it
    // is 7 - 2 = 5 days ahead and dueOn is 15. The first row then gets 15 reminder days, which
    // lands on today, and the second gets 10, which lands on that Monday.
    const dueOn = addCalendarDays(nextMonday(), 10);
    const { error } = await client.from('company_deadlines').insert([
      // Its reminder day is today: in this week already.
      {
        user_id: userId,
        category_id: people,
        title: 'Jan Kowalski',
        kind_label: 'Badania okresowe',
        due_on: formatIsoDate(dueOn),
        remind_days_before: calendarDaysBetween(today(), dueOn),
      },
      // Its reminder day is next Monday: not yet.
      {
        user_id: userId,
        category_id: people,
        title: 'Ewa Nowak',
        due_on: formatIsoDate(dueOn),
        remind_days_before: 10,
      },
    ]);
    if (error) throw error;

    await chip(page, 'W tym tygodniu').click();
    await page.getByText('Badania okresowe · Jan Kowalski').waitFor();
    expect(await page.getByText('Ewa Nowak').count()).toBe(0);
    // The due date lies beyond next week as well, so both cards are listed because of their
    // reminder days. The one whose reminder starts today must still be there a week later.
    await chip(page, 'W przyszłym tygodniu').click();
    await page.getByText('Ewa Nowak').waitFor();
    await cardWith(page, 'Jan Kowalski').waitFor();
    await cardWith(page, 'Ewa Nowak')
      .getByText(`Przypomnienie od ${formatPlDate(nextMonday())}`)
      .waitFor();

    await page.getByText('Ewa Nowak').click();
    await page.getByRole('heading', { name: 'Edytuj termin' }).waitFor();
    expect(await page.getByLabel('Nazwa').inputValue()).toBe('Ewa Nowak');
    await page.getByLabel('Nazwa').fill('Ewa Nowak-Zielińska');
    await page.getByRole('button', { name: 'Zapisz zmiany' }).click();
    // getByText does not read the value of an input, so the text is found on a card and not in the
    // field just filled.
    await page.getByText('Ewa Nowak-Zielińska').waitFor();
    await context.close();
  });

  it('a long year is virtualised and its last card can be scrolled to', async () => {
    const { userId, context, page } = await signedInPage(phoneViewport);
    // house_number carries the series number from one insert to the next, because "returning"
    // gives back only columns of the new row. Number 1 is due on 3 January and number 150 falls
    // 300 days after 1 January, in late October. The dates all differ and stay within the year, so
    // number 150 is the last card.
    await stack.backend.sql(
      `with p as (
         insert into public.properties (user_id, street, house_number, city, property_type)
         select $1, 'Długa', g::text, 'Kraków', 'Dom' from generate_series(1, 150) g
         returning id, house_number
       ), c as (
         insert into public.contacts (user_id, property_id, first_name, last_name, is_active)
         select $1, id, 'Klient', 'Nr ' || house_number, true from p returning property_id
       )
       insert into public.inspections (user_id, property_id, kind, due_on, interval_months)
       select $1, p.id, 'gas', make_date(extract(year from current_date)::int, 1, 1) + p.house_number::int * 2, 12
       from p`,
      [userId],
    );
    await chip(page, 'Ten rok').click();
    await page.locator('[data-schedule-card]').first().waitFor();
    expect(await page.locator('[data-schedule-card]').count()).toBeLessThan(30);
    // Rows are measured as they appear, so the end moves a little while the user scrolls on.
    for (let i = 0; i < 4; i++) {
      // The layer is scrolled, not the document, since each screen scrolls by itself. The pause
      // after each jump gives new rows time to be measured before the next one.
      await page.evaluate(() => {
        const layer = document.querySelector('[data-route-layer]:not([aria-hidden])')!;
        layer.scrollTop = layer.scrollHeight;
      });
      await page.waitForTimeout(150);
    }
    await cardWith(page, 'Klient Nr 150').waitFor();
    const box = (await cardWith(page, 'Klient Nr 150').boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    // The extra pixel allows for fractional positions and heights.
    expect(box.y + box.height).toBeLessThanOrEqual(phoneViewport.height + 1);
    expect(await page.locator('[data-schedule-card]').count()).toBeLessThan(30);
    await context.close();
  });

  it('resigning with "Tak, nieaktywny" marks the client inactive', async () => {
    const { client, userId, context, page } = await signedInPage(phoneViewport);
    const { contactId } = await addClientWithCycle(client, userId, {
      name: 'Rezygnująca',
      dueOn: day(0),
    });
    await chip(page, 'W tym tygodniu').click();
    await cardWith(page, 'Rezygnująca').getByRole('button', { name: 'Rezygnacja' }).click();
    // The card's button and the one that confirms share a name, so the search goes through the
    // dialog to reach the second.
    await page.getByRole('dialog').getByRole('button', { name: 'Rezygnacja' }).click();
    await page.getByText('Klient korzysta obecnie z 1 branży: Gaz.', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Tak, nieaktywny' }).click();
    await page.getByText('Rezygnacja zapisana. Klient oznaczony jako nieaktywny.').waitFor();
    await cardWith(page, 'Rezygnująca').waitFor({ state: 'detached' });
    // Read straight from the database: the contact is inactive and its property's one cycle has a
    // resignation date. count(*) is a bigint, and the cast to int lets it compare with the plain
    // number 1.
    const { rows } = await stack.backend.sql(
      'select c.is_active, (select count(*) from public.inspections i where i.property_id = c.property_id and i.resigned_at is not null)::int as resigned from public.contacts c where c.id = $1',
      [contactId],
    );
    expect(rows[0]).toEqual({ is_active: false, resigned: 1 });
    await context.close();
  });
});

describe('categories in the browser', () => {
  it('a panel of 1,200 deadlines draws only the tiles near the view and reaches the last', async () => {
    const { client, userId, context, page } = await signedInPage(phoneViewport);
    // Only the wait matters here, not the id. The insert below selects from the categories and
    // would add no rows if they did not exist yet.
    await categoryId(client, 'Mierniki');
    // Three categories times 400 numbers give the 1,200 deadlines. A title joins the category's
    // name and the number, as in "Mierniki 400", and the due dates run from tomorrow to 400 days
    // ahead.
    await stack.backend.sql(
      `insert into public.company_deadlines (user_id, category_id, title, due_on)
       select $1, c.id, c.name || ' ' || g, current_date + g
       from public.company_deadline_categories c, generate_series(1, 400) g
       where c.user_id = $1`,
      [userId],
    );
    await openSection(page, 'Terminy firmowe');
    const tiles = page.locator('[data-deadline-tile]');
    await tiles.first().waitFor();
    expect(await tiles.count()).toBeLessThan(60);
    const last = tiles.filter({ hasText: 'Mierniki 400' });
    // Tiles are measured as they appear, so the end moves a little while the user scrolls on.
    for (let i = 0; i < 6 && !(await last.isVisible()); i++) {
      // The loop ends as soon as the last tile is visible and after six jumps at most; the wait
      // that follows then decides whether it was reached.
      await page.evaluate(() => {
        const layer = document.querySelector('[data-route-layer]:not([aria-hidden])')!;
        layer.scrollTop = layer.scrollHeight;
      });
      await page.waitForTimeout(150);
    }
    await last.waitFor();
    // Counted again after scrolling: tiles passed on the way must have been removed, not piled up.
    expect(await tiles.count()).toBeLessThan(60);
    await context.close();
  });

  it('are reordered, and one in use cannot be deleted', async () => {
    const { client, userId, context, page } = await signedInPage();
    // This single deadline puts Pracownicy in use, which is why its deletion further down is
    // refused with a count of 1.
    const { error } = await client.from('company_deadlines').insert({
      user_id: userId,
      category_id: await categoryId(client, 'Pracownicy'),
      title: 'Jan Kowalski',
      due_on: formatIsoDate(day(100)),
    });
    if (error) throw error;

    await openSection(page, 'Terminy firmowe');
    await page.getByRole('button', { name: 'Kategorie' }).click();
    await page.getByRole('heading', { name: 'Kategorie' }).waitFor();
    await page.getByRole('button', { name: 'Więcej: Mierniki' }).click();
    await page.getByRole('menuitem', { name: 'Wyżej' }).click();
    // The menu click returns before the new order is stored, so the database is polled. Mierniki
    // starts out last, and one step up swaps it with Samochody.
    await expect
      .poll(async () => {
        const { data } = await client
          .from('company_deadline_categories')
          .select('name')
          .order('sort_order');
        return data?.map((r) => r.name);
      })
      .toEqual(['Pracownicy', 'Mierniki', 'Samochody']);

    await page.getByRole('button', { name: 'Więcej: Pracownicy' }).click();
    await page.getByRole('menuitem', { name: 'Usuń' }).click();
    await page
      .getByText(
        'W kategorii «Pracownicy» jest 1 termin. Najpierw usuń je albo przenieś do innej kategorii.',
      )
      .waitFor();
    // The message alone would not prove the refusal, so the category's row must still be there.
    expect(
      (await client.from('company_deadline_categories').select('id').eq('name', 'Pracownicy')).data,
    ).toHaveLength(1);

    await page.getByRole('button', { name: 'Wstecz' }).click();
    await page.getByRole('heading', { name: 'Terminy firmowe' }).waitFor();
    // allTextContents() reads the chips at once, so the heading is awaited first. "Wszystkie"
    // leads the row, and the categories follow in the order just stored.
    const order = await page
      .getByRole('radiogroup', { name: 'Filtr kategorii' })
      .getByRole('radio')
      .allTextContents();
    expect(order).toEqual(['Wszystkie', 'Pracownicy', 'Mierniki', 'Samochody']);
    await context.close();
  });
});
