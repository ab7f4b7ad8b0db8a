/*
 * Tests SMS sending from the browser form down to the database and the local outbox. Each test
 * registers its own firm through the page, seeds its data with direct SQL, acts on the screen,
 * then compares what the page says with the stored rows. The scheduling test also runs the
 * server's dispatch job by hand, at instants the test chooses, so it need not wait for the next
 * day. Firms share one database per file, so message queries filter by user id and outbox queries
 * by phone number.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJobs } from '../server/jobs/scheduler.ts';
import { smsJobs } from '../server/sms_jobs.ts';
import { testEmail } from '../server/testing/test_backend.ts';
import { addCalendarDays, formatIsoDate, formatPlDate, today } from '../src/data/calendar.ts';
import { desktopViewport, newPage, phoneViewport } from './browser.ts';
import { setUpTestStack } from './test_stack.ts';

const stack = setUpTestStack();

/** Registers a firm with a sender and returns its user id. */
async function registerFirm(page: Page): Promise<string> {
  const email = testEmail('sms');
  await page.goto(`${stack.backend.url}/`);
  await page.getByRole('button', { name: 'Nie mam konta — zarejestruj się' }).click();
  await page.getByLabel('Imię i nazwisko').fill('Anna Nowak');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Hasło').fill('Haslo-e2e-123');
  await page.getByLabel('Nadawca SMS').fill('NOWAK');
  await page.getByRole('checkbox', { name: 'Gaz' }).click();
  await page.getByRole('button', { name: 'Utwórz konto' }).click();
  // This heading shows that registration went through, so the lookup by email below finds its row;
  // without the wait `rows[0]` could be undefined.
  await page.getByRole('heading', { name: 'Terminarz', level: 1 }).waitFor();
  const { rows } = await stack.backend.sql<{ id: string }>(
    'select id from auth.users where email = $1',
    [email],
  );
  return rows[0].id;
}

/** A package of `sms` parts, as an administrator grants it. */
async function grant(userId: string, sms: number) {
  // `$2` fills both the granted and the remaining count, so the package starts unused.
  await stack.backend.sql(
    `insert into public.sms_lots (user_id, package_name, sms_granted, sms_remaining, expires_at)
     values ($1, 'basic', $2, $2, now() + interval '30 days')`,
    [userId, sms],
  );
}

/** Active clients on one property each; returns the contact ids. */
async function addClients(
  userId: string,
  clients: { first: string; last: string; phone: string | null }[],
): Promise<string[]> {
  const ids: string[] = [];
  for (const c of clients) {
    // One statement inserts both rows: the contact takes its `property_id` from the property the
    // `with` part has just returned. Clients are inserted one after another, so the ids come back
    // in the order of the input.
    const { rows } = await stack.backend.sql<{ id: string }>(
      `with p as (
         insert into public.properties (user_id, street, house_number, city, property_type)
         values ($1, 'Długa', '5', 'Kraków', 'Budynek jednorodzinny') returning id
       )
       insert into public.contacts (user_id, property_id, first_name, last_name, phone, is_active)
       select $1, p.id, $2, $3, $4, true from p returning id`,
      [userId, c.first, c.last, c.phone],
    );
    ids.push(rows[0].id);
  }
  return ids;
}

async function openSection(page: Page, entry: string, heading: string) {
  // `last()` settles on the final match in the document, so a second menu button elsewhere on the
  // page does not make the click ambiguous.
  await page.getByRole('button', { name: 'Otwórz menu' }).last().click();
  // `exact` matters here: a plain text match for "SMS" would also hit "Zaplanowane SMSy".
  await page.getByRole('navigation', { name: 'Sekcje' }).getByText(entry, { exact: true }).click();
  await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
}

async function writeTo(page: Page, names: string[], text: string) {
  await page.getByLabel('Treść wiadomości').fill(text);
  // `check()` leaves a ticked box ticked, where a click would toggle it off.
  for (const n of names) await page.getByRole('checkbox', { name: n }).check();
}

const messagesOf = async (userId: string) =>
  (
    await stack.backend.sql<{ status: string; message: string; phone: string }>(
      'select status, message, phone from public.sms_messages where user_id = $1 order by created_at',
      [userId],
    )
  ).rows;

/**
 * Looks up by number, not by firm, so a test that reads the outbox needs numbers no other test in
 * the file sends to.
 */
const outboxFor = async (phone: string) =>
  (
    await stack.backend.sql<{ content: string }>(
      'select content from private.sms_outbox where msisdn = $1 order by id',
      [phone],
    )
  ).rows.map((r) => r.content);

describe('SMS', () => {
  it('sends now through the local outbox and shows it in the statistics (phone)', async () => {
    const { context, page } = await newPage(stack.browser, phoneViewport);
    const userId = await registerFirm(page);
    await grant(userId, 20);
    // The second client has no phone. Both get selected, which gives the warning about 1 client,
    // the dialog's offer to go on with the remaining 1, and a balance that drops from 20 to 19 and
    // not to 18.
    await addClients(userId, [
      { first: 'Jan', last: 'Kowalski', phone: '48510200301' },
      { first: 'Ewa', last: 'Bez Numeru', phone: null },
    ]);
    await openSection(page, 'SMS', 'SMS');
    await page.getByText('Nadawca: NOWAK (z konta)').waitFor();
    await page.getByText(/^Pakiet: 20 SMS · ważne do /).waitFor();
    await writeTo(page, ['Jan Kowalski', 'Ewa Bez Numeru'], 'Cześć $imie, zapraszamy na przegląd.');
    await page
      .getByText(
        '1 wybranych klientów nie ma poprawnego polskiego numeru komórkowego — SMS do nich nie zostanie wysłany.',
      )
      .waitFor();
    await page.getByRole('button', { name: 'Wyślij SMS' }).click();
    const dialog = page.getByRole('dialog', { name: 'Brak poprawnego numeru' });
    // The pattern allows any line breaks between the name and the question, so it does not depend
    // on how the dialog splits them.
    await dialog
      .getByText(/Ewa Bez Numeru\n*\s*Kontynuować wysyłkę do pozostałych \(1\)\?/)
      .waitFor();
    await dialog.getByRole('button', { name: 'Kontynuuj' }).click();
    await page.getByText('Gotowe — wysłano: 1.').waitFor();
    // The selection is cleared after a successful send, so pressing the button again would not
    // repeat it.
    await page.getByText('0 zazn.').waitFor();
    await page.getByText(/^Pakiet: 19 SMS/).waitFor();
    expect(await outboxFor('48510200301')).toEqual(['Cześć Jan, zapraszamy na przegląd.']);

    await openSection(page, 'Statystyki', 'Statystyki SMS');
    await page.getByText('1 / 1', { exact: true }).waitFor();
    await page.getByText('Wysłane 1 · Nieudane 0 · Pominięte 0').waitFor();
    const card = page.getByRole('list', { name: 'Historia w okresie' }).getByRole('listitem');
    // The count comes first because `innerText()` below needs a locator that matches exactly one
    // element.
    await expect(card.count()).resolves.toBe(1);
    await expect(card.innerText()).resolves.toContain(
      `Ręcznie · Wysłane · 1 SMS · 48510200301\n${formatPlDate(today())}`,
    );
    await context.close();
  });

  it('schedules for tomorrow and the dispatcher hands it over when its time comes (desktop)', async () => {
    const { context, page } = await newPage(stack.browser, desktopViewport);
    const userId = await registerFirm(page);
    await grant(userId, 20);
    await addClients(userId, [{ first: 'Jan', last: 'Jutrzejszy', phone: '48510200302' }]);
    await openSection(page, 'SMS', 'SMS');
    await writeTo(page, ['Jan Jutrzejszy'], 'Jutro przegląd, $imie.');
    await page.getByRole('button', { name: 'Innego dnia' }).click();
    const tomorrow = addCalendarDays(today(), 1);
    // The test picks no date itself: choosing "Innego dnia" must already offer tomorrow.
    await page.getByRole('button', { name: formatPlDate(tomorrow) }).waitFor();
    await page
      .getByText('Wiadomość zostanie przekazana do wysyłki o 8:45 w wybranym dniu.')
      .waitFor();
    await page.getByRole('button', { name: 'Zaplanuj SMS' }).click();
    await page.getByText('Gotowe — zaplanowano: 1.').waitFor();
    expect((await messagesOf(userId)).map((m) => m.status)).toEqual(['scheduled']);
    const { rows } = await stack.backend.sql<{ at: string }>(
      `select to_char(dispatch_after at time zone 'Europe/Warsaw', 'YYYY-MM-DD HH24:MI') as at
       from public.sms_messages where user_id = $1`,
      [userId],
    );
    // Comparing as text works because the format has fixed width, largest unit first. The dispatch
    // time may fall anywhere from 08:30 to 08:45 Warsaw time, both ends included; 08:37 passes,
    // 08:46 does not.
    expect(rows[0].at <= `${formatIsoDate(tomorrow)} 08:45`).toBe(true);
    expect(rows[0].at >= `${formatIsoDate(tomorrow)} 08:30`).toBe(true);

    // The dispatcher's round now leaves it alone; moved to tomorrow morning it hands it over.
    // Each runner stands at its own minute: a slot the scheduler has done is never run again.
    const round = (at: Date) =>
      startJobs(stack.backend.ctx, {
        jobs: smsJobs.filter((j) => j.name === 'sms-dispatch'),
        timer: false,
        now: () => at,
      });
    let jobs = round(new Date());
    await jobs.tick();
    await jobs.stop();
    // The message is due tomorrow, so a round at the present time must leave the outbox empty.
    expect(await outboxFor('48510200302')).toEqual([]);
    // One second before the database's present lies in the past both for the real clock and for
    // the runner's clock, which the next step sets to tomorrow morning.
    await stack.backend.sql(
      `update public.sms_messages set dispatch_after = now() - interval '1 second' where user_id = $1`,
      [userId],
    );
    // A minute after the 8:45 promised on the screen, and a different slot from the one the first
    // runner used.
    const morning = addCalendarDays(today(), 1);
    morning.setHours(8, 46);
    jobs = round(morning);
    await jobs.tick();
    await jobs.stop();
    expect(await outboxFor('48510200302')).toEqual(['Jutro przegląd, Jan.']);
    expect((await messagesOf(userId)).map((m) => m.status)).toEqual(['sent']);
    await context.close();
  });

  it('refuses a send the balance cannot cover and sends nothing (phone)', async () => {
    const { context, page } = await newPage(stack.browser, phoneViewport);
    const userId = await registerFirm(page);
    await grant(userId, 1);
    // Two recipients with one part each need 2 SMS against a balance of 1.
    await addClients(userId, [
      { first: 'Adam', last: 'Pierwszy', phone: '48510200303' },
      { first: 'Beata', last: 'Druga', phone: '48510200304' },
    ]);
    await openSection(page, 'SMS', 'SMS');
    await page
      .getByText('Niski stan pakietu SMS: pozostało 1. Doładuj konto, zanim zabraknie kredytów.')
      .waitFor();
    await page.getByLabel('Treść wiadomości').fill('Przegląd $imie');
    await page.getByRole('button', { name: 'Zaznacz widocznych' }).click();
    await page.getByText('2 zazn.').waitFor();
    await page.getByRole('button', { name: 'Wyślij SMS' }).click();
    await page
      .getByText(
        'Za mało SMS-ów w pakiecie. Potrzeba 2, dostępne: 1. Wiadomość wieloczęściowa nie zostanie wysłana częściowo.',
      )
      .waitFor();
    // No message row exists for either client, so the refusal covers the whole send: the one SMS
    // left is not spent on the first recipient.
    expect(await messagesOf(userId)).toEqual([]);
    expect(await outboxFor('48510200303')).toEqual([]);
    await context.close();
  });

  it.each([
    ['phone', phoneViewport],
    ['desktop', desktopViewport],
  ])('lists today\'s reminders under "(dziś)" (%s)', async (_, viewport) => {
    const { context, page } = await newPage(stack.browser, viewport);
    const userId = await registerFirm(page);
    const [contact] = await addClients(userId, [
      { first: 'Olga', last: 'Terminowa', phone: '48510200305' },
    ]);
    // Seven days ahead matches the reminder text expected below ("za 7 dni"), which makes today
    // the day this reminder goes out.
    const due = addCalendarDays(today(), 7);
    // The two `values` rows are crossed with the single contact, giving two gas inspections on the
    // same property, due in 7 and in 6 days. Only the first belongs to today, so the list must
    // hold one item; the other shows that neighbouring days are left out. The dates travel as
    // text, hence the cast.
    await stack.backend.sql(
      `insert into public.inspections (user_id, property_id, kind, due_on, interval_months)
       select $1, property_id, k, d::date, 12
       from public.contacts, (values ('gas', $3), ('gas', $4)) as v(k, d)
       where id = $2`,
      [userId, contact, formatIsoDate(due), formatIsoDate(addCalendarDays(today(), 6))],
    );
    await openSection(page, 'Zaplanowane SMSy', 'Zaplanowane SMSy');
    await page.getByRole('radio', { name: 'Dzisiaj' }).click();
    await page.getByText(`Wysyłka: ${formatPlDate(today())} (dziś)`).waitFor();
    // The list is filled even though this new firm has reminders switched off; the notice tells
    // the user they will not go out.
    await page.getByText('Przypomnienia wyłączone — włącz w Ustawieniach SMS.').waitFor();
    const items = page.getByRole('listitem');
    await expect(items.count()).resolves.toBe(1);
    // Runs of line breaks are squeezed to one, because `innerText` adds a varying number of them
    // between blocks.
    await expect(items.innerText().then((t) => t.replace(/\n+/g, '\n'))).resolves.toContain(
      `Olga Terminowa\nGaz · termin przeglądu ${formatPlDate(due)}\nTreść SMS\n` +
        `Cześć Olga, za 7 dni kończy Ci się przegląd instalacji gazowej (termin ${formatPlDate(due)}). Zapraszamy do kontaktu.`,
    );
    await context.close();
  });
});
