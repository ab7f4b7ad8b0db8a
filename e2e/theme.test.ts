/*
 * Checks in a real browser that the theme reaches the screen. The first test walks from sign-in to
 * the inspection form, reading computed styles on each screen and comparing them all at the end
 * with values built from the theme's constants. The second compares the fonts visible on the home
 * screen with those in a hidden block of the served page. Both create a firm on the backend and
 * seed one client with one inspection, so the screens have cards to measure.
 */
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { signUpUser } from '../server/testing/test_backend.ts';
import { addCalendarDays, formatIsoDate, today } from '../src/data/calendar.ts';
import { colors, fontFamily, radii } from '../src/theme/app_theme.ts';
import { newPage, phoneViewport } from './browser.ts';
import { setUpTestStack } from './test_stack.ts';

const stack = setUpTestStack();

/** A theme colour as the browser reports it. */
function css(hex: string, opacity?: number): string {
  // Reads two hex digits at positions 1, 3 and 5, so the colour must be written as `#rrggbb`. For
  // example `#ba1a1a` gives 186, 26 and 26.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  // The spacing matters because the results are compared as text. Testing for `undefined` and not
  // for a falsy value keeps an opacity of 0 in the `rgba` form.
  return opacity === undefined ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

const px = (n: number) => `${n}px`;
const outline = `1px solid ${css(colors.outline)}`;

async function seed(userId: string) {
  const sql = stack.backend.sql;
  const property = (
    await sql<{ id: string }>(
      `insert into public.properties (user_id, street, house_number, city, property_type)
       values ($1, 'Długa', '5', 'Kraków', 'Dom') returning id`,
      [userId],
    )
  ).rows[0].id;
  // The client and the gas inspection hang on the same property, so the client's page shows a
  // property card with a gas group.
  await sql(
    `insert into public.contacts (user_id, property_id, first_name, last_name, phone, is_active, is_primary)
     values ($1, $2, 'Ewa', 'Testowa', '48500100200', true, true)`,
    [userId, property],
  );
  await sql(
    `insert into public.inspections (user_id, property_id, kind, due_on) values ($1, $2, 'gas', $3)`,
    [userId, property, formatIsoDate(addCalendarDays(today(), 3))],
  );
}

describe('the theme on the main surfaces', () => {
  it(
    "cards, fields, chips, buttons and muted texts show the theme's radius and colours",
    { timeout: 120_000 },
    async () => {
      const user = await signUpUser(stack.backend, {
        data: { full_name: 'Anna Nowak', sms_sender: 'NOWAK', services: ['gas'] },
      });
      await seed(user.userId);
      const { context, page } = await newPage(stack.browser, phoneViewport);
      const h1 = (name: string) => page.getByRole('heading', { name, level: 1 }).waitFor();
      // Takes the last route layer that is not hidden from assistive technology, so lookups go to
      // the current screen even while another one is still in the document. It is a function so
      // that each call starts from the present state.
      const shown = () => page.locator('[data-route-layer]:not([aria-hidden])').last();
      // Results are gathered here and compared once at the end, so a failure lists every mismatch
      // together. Each label must be unique: a repeated one would overwrite the earlier reading.
      const seen: Record<string, string> = {};
      const wanted: Record<string, string> = {};
      /** Reads each [what, element, CSS property, theme value] as the browser computes it. */
      const measure = async (rows: [string, Locator, string, string][]) => {
        for (const [what, target, property, value] of rows) {
          // The style is read at once, with no waiting for an expected value, so an element must
          // already be in its final state. A group has to be measured before the test leaves its
          // screen.
          seen[what] = await target.evaluate(
            (el, p) => getComputedStyle(el).getPropertyValue(p),
            property,
          );
          wanted[what] = value;
        }
      };

      await page.goto(`${stack.backend.url}/`);
      await page.getByRole('button', { name: 'Zaloguj się' }).waitFor();
      await measure([
        ['screen', page.locator('body'), 'background-color', css(colors.background)],
        [
          'sign-in subtitle',
          page.getByText('Zaloguj się, żeby zobaczyć swoją bazę klientów.'),
          'color',
          css(colors.onSurfaceVariant),
        ],
      ]);

      await page.getByLabel('Email').fill(user.email);
      await page.getByLabel('Hasło').fill(user.password);
      await page.getByRole('button', { name: 'Zaloguj się' }).click();
      await h1('Terminarz');
      const scheduleCard = page.locator('[data-schedule-card]').first();
      await scheduleCard.waitFor();
      const chosen = page
        .getByRole('radiogroup', { name: 'Okres' })
        .getByRole('radio', { name: 'W tym miesiącu' });
      await measure([
        ['title bar', page.getByRole('banner').last(), 'background-color', css(colors.surface)],
        ['schedule card', scheduleCard, 'border-radius', px(radii.card)],
        ['chosen chip', chosen, 'background-color', css(colors.primary, 0.28)],
        ['chosen chip border', chosen, 'border', outline],
        ['chip radius', chosen, 'border-radius', px(radii.chip)],
      ]);

      await page.getByRole('button', { name: 'Otwórz menu' }).last().click();
      await page.getByRole('navigation', { name: 'Sekcje' }).getByText('Baza klientów').click();
      await h1('Baza klientów');
      const search = shown().getByLabel('Szukaj po kliencie lub adresie');
      // Steps up to the input's parent, which is the element that carries the background, border
      // and radius.
      const searchBox = search.locator('xpath=..');
      const row = shown()
        .getByRole('listitem')
        .filter({ hasText: 'Ewa Testowa' })
        .locator('.client-card');
      await measure([
        ['search field', searchBox, 'background-color', css(colors.surface)],
        ['search field border', searchBox, 'border', outline],
        ['search field radius', searchBox, 'border-radius', px(radii.field)],
        ['list card', row, 'border-radius', px(radii.card)],
        ['list card border', row, 'border', outline],
      ]);
      // Focus comes after the resting border has been measured, since it changes the border
      // colour.
      await search.focus();
      await measure([['focused search field', searchBox, 'border-color', css(colors.tertiary)]]);

      await row.click();
      await h1('Ewa Testowa');
      const property = shown().getByRole('region', { name: 'Dom' });
      const perform = property.getByRole('button', { name: 'Wykonaj przegląd' });
      const edit = property
        .getByRole('group', { name: 'Gaz' })
        .getByRole('button', { name: 'Edytuj' });
      await measure([
        ['client card', shown().locator('.MuiCard-root').first(), 'border-radius', px(radii.card)],
        ['property card', property, 'border-radius', px(radii.card)],
        ['property card surface', property, 'background-color', css(colors.surface)],
        ['tonal button', perform, 'background-color', css(colors.secondaryContainer)],
        ['tonal button text', perform, 'color', css(colors.onSecondaryContainer)],
        [
          'cycle "Edytuj" glyph',
          edit.locator('.MuiButton-startIcon'),
          'color',
          css(colors.primary),
        ],
      ]);
      // The house and trade glyphs sit on squares with rounded corners, not on circles.
      const corners = await property.evaluate((card) =>
        [...card.querySelectorAll('svg')]
          .map((svg) => svg.parentElement!)
          // The tinted boxes holding a glyph (icon buttons are round on purpose).
          .filter(
            (box) =>
              box.tagName !== 'BUTTON' &&
              box.clientWidth >= 32 &&
              box.clientWidth === box.clientHeight,
          )
          .map((box) => parseFloat(getComputedStyle(box).borderRadius) / box.clientWidth),
      );
      // Two boxes are expected, for the house and for the one gas trade. The count also keeps the
      // loop below from passing on an empty list.
      expect(corners).toHaveLength(2);
      // The share is the radius divided by the width: 8px on a 32px box gives 0.25 and passes,
      // while a circle of 16px on 32px gives 0.5 and fails.
      for (const share of corners) expect(share).toBeLessThanOrEqual(0.25);

      await perform.click();
      await h1('Wykonaj przegląd');
      // The name is matched by its beginning, so whatever follows the label in it does not matter.
      const dateField = shown()
        .getByRole('button', { name: /^Nowa data wykonania/ })
        .locator('xpath=..');
      await measure([
        ['date field', dateField, 'background-color', css(colors.surface)],
        ['date field border', dateField, 'border', outline],
        ['date field radius', dateField, 'border-radius', px(radii.field)],
        [
          'chosen trade chip',
          shown().getByRole('radio', { name: 'Gaz' }),
          'background-color',
          css(colors.primary, 0.28),
        ],
      ]);

      expect(seen).toEqual(wanted);
      await context.close();
    },
  );

  it(
    "the faces the page lays out unseen before its scripts run are the home's first screen's",
    { timeout: 120_000 },
    async () => {
      const user = await signUpUser(stack.backend, {
        data: { full_name: 'Anna Nowak', sms_sender: 'NOWAK', services: ['gas'] },
      });
      await seed(user.userId);
      const { context, page } = await newPage(stack.browser, phoneViewport);
      await page.goto(`${stack.backend.url}/`);
      await page.getByLabel('Email').fill(user.email);
      await page.getByLabel('Hasło').fill(user.password);
      await page.getByRole('button', { name: 'Zaloguj się' }).click();
      await page.getByRole('heading', { name: 'Terminarz', level: 1 }).waitFor();
      // Waits for the card so that its texts are part of the fonts collected below.
      await page.locator('[data-schedule-card]').first().waitFor();

      const faces = await page.evaluate(async () => {
        // Joins style, weight, size and family into one string, which lets a set drop repeats and
        // makes the two lists comparable.
        const face = (el: Element) => {
          const s = getComputedStyle(el);
          return `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
        };
        const shown = new Set<string>();
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const el = n.parentElement!;
          const box = el.getBoundingClientRect();
          // Skips blank text, text whose element starts below the window and text that is not
          // rendered. An element that starts inside the window and runs past its edge still
          // counts.
          if (!n.textContent!.trim() || box.top >= innerHeight || !el.checkVisibility()) continue;
          shown.add(face(el));
        }
        // The page as served, its unseen block put back for a moment to read its faces.
        const served = new DOMParser().parseFromString(
          await (await fetch('/')).text(),
          'text/html',
        );
        const block = served.querySelector('.kv-warm')!;
        // Counted before the block is appended, or the count would include the copy added by this
        // test.
        const leftOver = document.querySelectorAll('.kv-warm').length;
        // The block must sit in the live document, because only there do the page's styles apply
        // to its spans. It is removed once they have been read.
        document.body.append(block);
        const warmed = [...block.querySelectorAll('span')].map(face);
        block.remove();
        return { shown: [...shown].sort(), warmed, leftOver };
      });
      // The running app must have dropped the block it was served with.
      expect(faces.leftOver).toBe(0);
      // Guards the next check, which would pass trivially if hardly any text had been found.
      expect(faces.shown.length).toBeGreaterThan(3);
      // The check goes one way: each visible font must be in the block, while the block may hold
      // more.
      expect(faces.shown.filter((f) => !faces.warmed.includes(f))).toEqual([]);
      // Drops style, weight and size and joins the rest again, because a family list has spaces of
      // its own: "normal 400 16px A, B" becomes "A, B". The set must come down to the theme's
      // family alone.
      expect(new Set(faces.warmed.map((f) => f.split(' ').slice(3).join(' ')))).toEqual(
        new Set([fontFamily]),
      );
      await context.close();
    },
  );
});
