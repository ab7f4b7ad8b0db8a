/*
 * Checks the layout on a 390-pixel phone in two tests that share a stack. The first writes records
 * with 60-letter unbroken names straight into the database, signs in and measures eight screens
 * inside the page, gathering what sticks out and comparing it at the end. The second submits an
 * incomplete registration twice and compares the places of the refused field, the notice, the
 * title bar and the buttons.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signUpUser } from '../server/testing/test_backend.ts';
import { addCalendarDays, formatIsoDate, today } from '../src/data/calendar.ts';
import { newPage } from './browser.ts';
import { setUpTestStack } from './test_stack.ts';

const stack = setUpTestStack();
const phone = { width: 390, height: 844 };

/** A word of `n` letters without a break opportunity, Polish letters included. */
const longWord = (seed: string, n = 60) => seed.repeat(Math.ceil(n / seed.length)).slice(0, n);
/**
 * This seed has 32 letters, so two copies give 64 and the cut leaves 60. The next one has 27 and
 * takes three copies.
 */
const name = longWord('KONSTANTYNOPOLITAŃCZYKOWIANECZKA');
const other = longWord('Grzegorzbrzęczyszczykiewicz');

/**
 * Fills the account so that the visited screens have something to show. The property and the
 * category are inserted first, because the later rows carry their ids. The long words also go into
 * notes, device labels and the email, not just into names.
 */
async function seed(userId: string) {
  const sql = stack.backend.sql;
  const day = (n: number) => formatIsoDate(addCalendarDays(today(), n));
  const property = (
    await sql<{ id: string }>(
      `insert into public.properties (user_id, street, house_number, city, plot_number, property_type, label)
       values ($1, $2, $3, $2, $3, 'Dom', $2) returning id`,
      [userId, other, name],
    )
  ).rows[0].id;
  await sql(
    `insert into public.contacts (user_id, property_id, first_name, last_name, company_name, phone, email, is_active, is_primary)
     values ($1, $2, $3, $4, $4, '48500100200', $5, true, true)`,
    [userId, property, name, other, `${name.toLowerCase()}@example.com`],
  );
  // Two gas inspections on one property, due on the same day: one performed today, the other
  // without a date of performance.
  await sql(
    `insert into public.inspections (user_id, property_id, kind, due_on, last_completed_on, device_label)
     values ($1, $2, 'gas', $3, $4, $5), ($1, $2, 'gas', $3, null, $6)`,
    [userId, property, day(3), day(0), name, other],
  );
  await sql(
    `insert into public.inspection_visits (user_id, property_id, kind, performed_on, device_label, notes)
     values ($1, $2, 'gas', $3, $4, $5), ($1, $2, 'gas', $6, $4, $5)`,
    [userId, property, day(0), name, other, day(-400)],
  );
  const category = (
    await sql<{ id: string }>(
      `insert into public.company_deadline_categories (user_id, name, icon_key) values ($1, $2, 'car') returning id`,
      [userId, name],
    )
  ).rows[0].id;
  await sql(
    `insert into public.company_deadlines (user_id, category_id, title, kind_label, due_on, notes)
     values ($1, $2, $3, $4, $5, $3)`,
    [userId, category, name, other, day(5)],
  );
}

/**
 * The cards and rows of the shown screen whose texts or controls reach past the card's edges or
 * spill out of their own boxes. Cards clip, so a layer-wide scroll width would not see it; rows
 * that scroll sideways on purpose (chip rows) and texts cut with an ellipsis are fine.
 */
async function overflowingCards(page: Page): Promise<string[]> {
  // The function runs inside the page and cannot reach this module's code, so its helpers are
  // defined within it.
  return page.evaluate(() => {
    const layer = [...document.querySelectorAll<HTMLElement>('[data-route-layer]')]
      .filter((l) => getComputedStyle(l).visibility !== 'hidden')
      .at(-1)!;
    const scrolls = (el: Element) => /auto|scroll/.test(getComputedStyle(el).overflowX);
    // Looks at an element's own text nodes only, so a wrapper is not taken for a text because of
    // what its children contain.
    const hasText = (el: Element) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
    const found: string[] = [];
    const cards = layer.querySelectorAll<HTMLElement>(
      '.MuiCard-root, [data-schedule-card], [role="listitem"], [role="group"]',
    );
    // The screen itself counts as one more card.
    for (const card of [layer, ...cards]) {
      // A card that scrolls sideways is left out, but the layer is measured even if it scrolls.
      if (card !== layer && scrolls(card)) continue;
      const edge = card.getBoundingClientRect();
      // Goes depth first and stops at the first problem, so a card adds at most one message.
      // Transparent elements and inner sideways scrollers are skipped together with everything
      // inside them.
      const walk = (el: Element): string | undefined => {
        const style = getComputedStyle(el);
        if (style.opacity === '0' || (el !== card && scrolls(el))) return undefined;
        // Icon buttons at the screen's edges reach into its margin on purpose.
        if (hasText(el) || (card !== layer && el.matches('button, a, svg'))) {
          const r = el.getBoundingClientRect();
          const text = (el.textContent ?? el.tagName).slice(0, 24);
          // Half a pixel is allowed for fractional positions, and boxes without width are ignored.
          // In a card spanning 16..374, a text ending at 380 is reported and one ending at 374.4
          // is not.
          if (r.width > 0 && (r.right > edge.right + 0.5 || r.left < edge.left - 0.5)) {
            return `«${text}» reaches ${Math.round(r.left)}..${Math.round(r.right)} of ${Math.round(edge.left)}..${Math.round(edge.right)}`;
          }
          // Catches text wider than its own box even when that box stays inside the card. Clipped
          // texts do not have visible overflow, and inline elements report a `clientWidth` of 0,
          // which would make them all look too narrow.
          if (
            hasText(el) &&
            el.scrollWidth > el.clientWidth + 1 &&
            style.overflowX === 'visible' &&
            style.display !== 'inline'
          ) {
            return `«${text}» is ${el.scrollWidth} wide in ${el.clientWidth}`;
          }
        }
        for (const child of el.children) {
          const bad = walk(child);
          if (bad) return bad;
        }
        return undefined;
      };
      const bad = walk(card);
      if (bad) found.push(bad);
    }
    return found;
  });
}

/**
 * The entry is matched exactly, so a short one like "SMS" cannot hit a longer text that contains
 * it. The screen must show the menu button, so callers step back from inner screens first.
 */
async function openSection(page: Page, entry: string, heading: string) {
  await page.getByRole('button', { name: 'Otwórz menu' }).last().click();
  await page.getByRole('navigation', { name: 'Sekcje' }).getByText(entry, { exact: true }).click();
  await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
}

describe('the app on a 390-pixel phone', () => {
  it(
    'no card of the main screens overflows for 60-letter names without spaces',
    { timeout: 180_000 },
    async () => {
      const user = await signUpUser(stack.backend, {
        data: { full_name: 'Anna Nowak', sms_sender: 'NOWAK', services: ['gas'] },
      });
      await seed(user.userId);
      const { context, page } = await newPage(stack.browser, phone);
      await page.goto(`${stack.backend.url}/`);
      await page.getByLabel('Email').fill(user.email);
      await page.getByLabel('Hasło').fill(user.password);
      await page.getByRole('button', { name: 'Zaloguj się' }).click();
      await page.getByRole('heading', { name: 'Terminarz', level: 1 }).waitFor();
      // `nth` counts from zero, so this waits for the third card. The seed holds three records
      // with a due date: two inspections and a company deadline.
      await page.locator('[data-schedule-card]').nth(2).waitFor();
      // Findings are collected per screen and compared once at the end, so a failure shows the
      // trouble of all the screens together.
      const seen: Record<string, string[]> = {};
      const look = async (screen: string) => {
        seen[screen] = await overflowingCards(page);
      };
      await look('terminarz');

      await openSection(page, 'Baza klientów', 'Baza klientów');
      await page.getByRole('listitem').first().waitFor();
      await look('klienci');
      await page.getByRole('listitem').first().click();
      await page.getByRole('button', { name: 'Edytuj dane klienta' }).waitFor();
      await look('klient');
      await page.getByRole('button', { name: 'Wykonaj przegląd' }).click();
      await page.getByRole('heading', { name: 'Wykonaj przegląd', level: 1 }).waitFor();
      await look('przegląd');
      // Two steps back: from the inspection form to the client, then to the client list.
      await page.getByRole('button', { name: 'Wstecz' }).click();
      await page.getByRole('button', { name: 'Wstecz' }).click();

      await openSection(page, 'Terminy firmowe', 'Terminy firmowe');
      await page.locator('[data-deadline-tile]').first().waitFor();
      await look('terminy');
      const categories = await page.getByRole('button', { name: 'Kategorie' }).boundingBox();
      // The button's right edge may reach 374 at most, which leaves 16 pixels of margin on the
      // 390-pixel screen.
      expect(categories!.x + categories!.width).toBeLessThanOrEqual(phone.width - 16);
      await page.getByRole('button', { name: 'Kategorie' }).click();
      await page.getByRole('heading', { name: 'Kategorie', level: 1 }).waitFor();
      await look('kategorie');
      await page.getByRole('button', { name: 'Wstecz' }).click();

      await openSection(page, 'SMS', 'SMS');
      // The label is the contact's first and last name, so seeing it means the seeded client has
      // loaded.
      await page.getByRole('checkbox', { name: `${name} ${other}` }).waitFor();
      await look('sms');

      await openSection(page, 'Raporty', 'Raporty');
      await page.getByRole('button', { name: 'Generuj raport' }).click();
      // Matched by its beginning, because the text in the brackets is not fixed here.
      await page.getByRole('button', { name: /^Odczytaj raport \(/ }).click();
      await page.getByRole('heading', { name: 'Wynik raportu', level: 1 }).waitFor();
      await look('raport');

      expect(seen).toEqual({
        terminarz: [],
        klienci: [],
        klient: [],
        przegląd: [],
        terminy: [],
        kategorie: [],
        sms: [],
        raport: [],
      });
      await context.close();
    },
  );

  it(
    'registration: the notice leaves both buttons clear and goes under a resting pointer; a refused field shows below the title bar',
    { timeout: 60_000 },
    async () => {
      // Neither press on the create button completes a registration: the first lacks a name, the
      // second a chosen trade.
      const { context, page } = await newPage(stack.browser, phone);
      await page.goto(`${stack.backend.url}/?register=1`);
      const fullName = page.getByLabel('Imię i nazwisko');
      await page.getByLabel('Email').fill('anna@example.com');
      await page.getByLabel('Hasło').fill('Haslo-123');
      await page.getByLabel('Nadawca SMS').fill('NOWAK');
      const create = page.getByRole('button', { name: 'Utwórz konto' });
      const signIn = page.getByRole('button', { name: 'Mam już konto' });
      // The distance is far beyond the form's height; the browser stops at the end.
      const toEnd = () =>
        create.evaluate((el) => el.closest('[data-route-layer]')!.scrollTo(0, 1e6));

      // No name, pressed at the end of the form: the field comes into view clear of the title bar.
      await toEnd();
      await create.click();
      await page.getByText('Podaj imię i nazwisko').waitFor();
      // Polled, because focus and scrolling may settle some time after the message appears.
      await expect.poll(() => fullName.evaluate((el) => el === document.activeElement)).toBe(true);
      const bar = (await page.getByRole('banner').boundingBox())!;
      await expect
        .poll(async () => (await fullName.boundingBox())!.y)
        .toBeGreaterThanOrEqual(bar.y + bar.height);

      // No trade chosen: a notice, which covers neither button at the end of the form.
      await fullName.fill('Anna Nowak');
      await toEnd();
      await create.click();
      const notice = page
        .getByRole('status')
        .locator('.MuiSnackbarContent-root')
        .filter({ hasText: 'Wybierz przynajmniej jedną usługę.' });
      await notice.waitFor();
      await page.waitForTimeout(400); // the notice's entry transition
      const n = (await notice.boundingBox())!;
      for (const button of [create, signIn]) {
        const b = (await button.boundingBox())!;
        // True when the button ends above the notice or starts below it. With a notice at
        // 700..748, a button at 640..682 passes and one at 690..732 fails.
        expect(b.y + b.height <= n.y || b.y >= n.y + n.height).toBe(true);
      }
      // A pointer resting on it does not keep it.
      await notice.hover();
      // MUI's snackbar by default holds its timer while the pointer is over it; here the notice
      // must still be gone within eight seconds.
      await notice.waitFor({ state: 'detached', timeout: 8000 });
      await context.close();
    },
  );
});
