/*
 * Covers the account side of SMS: the package balance and its banners, the settings form, the
 * password dialog and the copying of the referral code. Firms are created directly on the backend
 * and then signed in through the form, which leaves registration itself out of these tests. Every
 * test runs at phone and at desktop size. Changes made on the screen are checked against the
 * database, the auth service or the clipboard, and not only against the notice shown.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signUpUser, testEmail } from '../server/testing/test_backend.ts';
import { defaultSmsTemplate } from '../src/data/sms_template.ts';
import { ServiceType } from '../src/data/models/service_type.ts';
import { desktopViewport, newPage, phoneViewport } from './browser.ts';
import { setUpTestStack } from './test_stack.ts';

const stack = setUpTestStack();

const password = 'Haslo-e2e-123';

/** A firm with two trades, signed in through the form. */
async function signedInFirm(page: Page, services = ['gas', 'heat_pump']) {
  const { userId, email } = await signUpUser(stack.backend, {
    email: testEmail('smsacc'),
    password,
    data: { full_name: 'Anna Nowak', sms_sender: 'NOWAK', services },
  });
  await page.goto(`${stack.backend.url}/`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Hasło').fill(password);
  await page.getByRole('button', { name: 'Zaloguj się' }).click();
  await page.getByRole('heading', { name: 'Terminarz', level: 1 }).waitFor();
  return { userId, email };
}

async function openSection(page: Page, name: string) {
  await page.getByRole('button', { name: 'Otwórz menu' }).last().click();
  const menu = page.getByRole('navigation', { name: 'Sekcje' });
  // Without `exact`, "SMS" would also match "Pakiet SMS".
  await menu.getByRole('button', { name, exact: true }).click();
  // The menu has to leave the DOM first, so that its entries cannot be matched by a later lookup
  // of a button with the same name.
  await menu.waitFor({ state: 'detached' });
  await page.getByRole('heading', { name, level: 1, exact: true }).waitFor();
}

async function grantLot(userId: string, granted: number, remaining: number, name: string | null) {
  // Granted and remaining are separate here, so a lot can start partly used, such as 20 left of
  // 100.
  await stack.backend.sql(
    `insert into public.sms_lots (user_id, kind, package_name, sms_granted, sms_remaining, expires_at)
     values ($1, 'purchase', $2, $3, $4, now() + interval '90 days')`,
    [userId, name, granted, remaining],
  );
}

async function activeClient(userId: string) {
  const { rows } = await stack.backend.sql(
    `insert into public.properties (user_id, street, city, property_type) values ($1, 'Lipowa', 'Kraków', 'Budynek Jednorodzinny') returning id`,
    [userId],
  );
  await stack.backend.sql(
    `insert into public.contacts (user_id, property_id, first_name, last_name, phone, is_active)
     values ($1, $2, 'Jan', 'Kowalski', '48500100100', true)`,
    [userId, rows[0].id],
  );
}

/**
 * Looks only inside the status region, so the same words elsewhere on the page do not count as a
 * notice.
 */
const notice = (page: Page, text: string) => page.getByRole('status').getByText(text);

async function settingsRow(userId: string) {
  // Gathers the settings into one object that can be compared whole. The services are sorted so
  // that the order of insertion cannot change the result, and the templates become a map from
  // service to text. Either aggregate is null when the firm has no such rows.
  const { rows } = await stack.backend.sql(
    `select p.sms_reminder_days as days, p.sms_reminders_enabled as enabled,
       (select array_agg(service order by service) from public.user_services s where s.user_id = p.id) as services,
       (select jsonb_object_agg(service, body) from public.sms_templates t where t.user_id = p.id) as templates
     from public.profiles p where p.id = $1`,
    [userId],
  );
  return rows[0];
}

const viewports = [
  ['phone', phoneViewport],
  ['desktop', desktopViewport],
] as const;

describe.each(viewports)('SMS package on a %s', (_name, viewport) => {
  it('shows the balance, lots and the send screen banner at 20 SMS and at 0', async () => {
    const { context, page } = await newPage(stack.browser, viewport);
    const { userId } = await signedInFirm(page);
    await activeClient(userId);
    await grantLot(userId, 100, 20, 'basic');
    const remaining = page.getByTestId('sms-remaining');
    const banner = (text: string) => page.getByRole('button', { name: text });

    // The banner on the send screen opens the package over it; Back returns to sending.
    await openSection(page, 'SMS');
    await banner(
      'Niski stan pakietu SMS: pozostało 20. Doładuj konto, zanim zabraknie kredytów.',
    ).click();
    await page.getByRole('heading', { name: 'Pakiet SMS', level: 1 }).waitFor();
    // Polled, since the heading can appear before the balance has loaded.
    await expect.poll(() => remaining.textContent()).toBe('20');
    await page.getByText('Basic', { exact: true }).waitFor();
    await page.getByText(/Pozostało 20 z 100 · ważne do/).waitFor();
    await page.getByRole('button', { name: 'Wstecz' }).click();
    await page.getByRole('heading', { name: 'SMS', level: 1, exact: true }).waitFor();

    // Empties the lot behind the app's back, so the sections opened next must show fresh data and
    // not the 20 seen before.
    await stack.backend.sql('update public.sms_lots set sms_remaining = 0 where user_id = $1', [
      userId,
    ]);
    await openSection(page, 'Pakiet SMS');
    await expect.poll(() => remaining.textContent()).toBe('0');
    // Browsers report computed colours in this `rgb()` form, whatever notation the style uses.
    expect(await remaining.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(186, 26, 26)');
    await page.getByText(/Pozostało 0 z 100 · ważne do/).waitFor();
    // The lot's own expiry is still 90 days away and its row still shows it, but with 0 left it no
    // longer counts towards the account's active validity.
    await page.getByText('Brak aktywnego terminu ważności').waitFor();
    await openSection(page, 'SMS');
    await banner('Pakiet SMS jest wyczerpany. Doładuj konto, żeby wysyłać wiadomości.').waitFor();
    await context.close();
  });
});

describe.each(viewports)('Settings on a %s', (_name, viewport) => {
  it('refuses each bad form without writing, then saves trades, days, switch and templates', async () => {
    const { context, page } = await newPage(stack.browser, viewport);
    const { userId } = await signedInFirm(page);
    await openSection(page, 'Ustawienia');
    const days = page.getByLabel('Ile dni przed terminem wysłać SMS');
    const gas = page.getByLabel('Szablon — Gaz');
    // Waits until the form holds the stored template, so that later input is not typed into a form
    // still loading.
    await expect.poll(() => gas.inputValue()).toBe(defaultSmsTemplate(ServiceType.gas));
    // Taken before the first bad save: it is the reference for the refusals and the base of the
    // final expected templates.
    const before = await settingsRow(userId);
    const save = () => page.getByRole('button', { name: 'Zapisz ustawienia' }).click();

    // An empty value and the two numbers just outside the range of 1 to 365.
    for (const text of ['', '0', '366']) {
      await days.fill(text);
      await save();
      await notice(page, 'Podaj liczbę dni (1–365).').waitFor();
    }
    // The days are made valid first, so the next refusal can only concern the template. Three
    // spaces count as empty.
    await days.fill('14');
    await gas.fill('   ');
    await save();
    await notice(page, 'Szablon dla «Gaz» nie może być pusty.').waitFor();
    const chip = (label: string) => page.getByRole('checkbox', { name: label, exact: true });
    // These clicks switch both trades off. The blank gas template goes with its trade, so the next
    // save is refused for having no trade at all.
    await chip('Gaz').click();
    await chip('Pompy ciepła').click();
    await page.getByText('Brak zapisanych branż.', { exact: false }).waitFor();
    await page.getByText('Wybierz branże powyżej, aby edytować szablony SMS.').waitFor();
    await save();
    await notice(page, 'Wybierz co najmniej jedną branżę.').waitFor();
    // Five refused saves so far: three for the days, one for the template, one for the trades.
    // None may have changed a stored value.
    expect(await settingsRow(userId)).toEqual(before);

    // A trade chosen again starts from its default; a new one too.
    await chip('Gaz').click();
    await chip('Elektryka').click();
    // The field was blank when the trade was switched off; coming back it holds the default and
    // not the blank text.
    await expect.poll(() => gas.inputValue()).toBe(defaultSmsTemplate(ServiceType.gas));
    // The spaces at both ends are there to be trimmed: the row expected below has none.
    await gas.fill('  Dzień dobry $imie, przegląd gazu $data.  ');
    await page
      .getByText('Ta wiadomość zostanie wysłana w 1 SMS-ie.', { exact: false })
      .first()
      .waitFor();
    await page.getByRole('switch', { name: 'Automatyczne przypomnienia SMS' }).check();
    await save();
    await notice(page, 'Zapisano ustawienia.').waitFor();
    // The heat pump trade is gone from the services, yet the spread of `before.templates` expects
    // any template stored for it to stay. Gas is overwritten, and the electrician trade gets its
    // default written although its text was never edited.
    expect(await settingsRow(userId)).toEqual({
      days: 14,
      enabled: true,
      services: ['electrician', 'gas'],
      templates: {
        ...before.templates,
        gas: 'Dzień dobry $imie, przegląd gazu $data.',
        electrician: defaultSmsTemplate(ServiceType.electrician),
      },
    });
    await context.close();
  });

  it("restores a default template only after asking when the text is the firm's own", async () => {
    const { context, page } = await newPage(stack.browser, viewport);
    const { userId } = await signedInFirm(page);
    await openSection(page, 'Ustawienia');
    const field = page.getByLabel('Szablon — Pompy ciepła');
    const restore = page
      .getByRole('region', { name: 'Pompy ciepła' })
      .getByRole('button', { name: 'Wstaw szablon domyślny' });
    // This text differs from the default, which is what makes the restore button ask first. Both
    // answers are tried: cancelling keeps the text, confirming replaces it.
    await field.fill('Mój tekst');
    await restore.click();
    const dialog = page.getByRole('dialog', { name: 'Przywrócić domyślny szablon?' });
    await dialog.getByRole('button', { name: 'Anuluj' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await field.inputValue()).toBe('Mój tekst');
    await restore.click();
    await dialog.getByRole('button', { name: 'Przywróć' }).click();
    await dialog.waitFor({ state: 'detached' });
    const template = defaultSmsTemplate(ServiceType.heatPump);
    await expect.poll(() => field.inputValue()).toBe(template);
    // The cursor is at the end of the restored text.
    expect(await field.evaluate((e: HTMLTextAreaElement) => e.selectionStart)).toBe(
      template.length,
    );
    await field.fill('');
    await restore.click(); // an empty field is filled without asking
    await expect.poll(() => field.inputValue()).toBe(template);
    await page.getByRole('button', { name: 'Zapisz ustawienia' }).click();
    await notice(page, 'Zapisano ustawienia.').waitFor();
    expect((await settingsRow(userId)).templates.heat_pump).toBe(template);
    await context.close();
  });

  it('changes the password through the dialog and refuses a wrong current one', async () => {
    const { context, page } = await newPage(stack.browser, viewport);
    const { email } = await signedInFirm(page);
    await openSection(page, 'Ustawienia');
    await page.getByText(email).waitFor();
    // A locator is looked up anew at each use, so this one serves both openings of the dialog.
    const dialog = page.getByRole('dialog', { name: 'Zmień hasło' });
    const open = async () => {
      await page.getByRole('button', { name: 'Zmień', exact: true }).click();
      await dialog.waitFor();
    };
    await open();
    // Submitting empty fields keeps the dialog open and shows the errors beside them.
    await dialog.getByRole('button', { name: 'Zapisz' }).click();
    await dialog.getByText('Podaj aktualne hasło.').waitFor();
    await dialog.getByText('Min. 6 znaków.').waitFor();
    await dialog.getByLabel('Aktualne hasło').fill('zle-haslo');
    // "Powtórz nowe hasło" contains this label when case is ignored, so without `exact` two fields
    // would match.
    await dialog.getByLabel('Nowe hasło', { exact: true }).fill('Nowe-haslo-456');
    await dialog.getByLabel('Powtórz nowe hasło').fill('Nowe-haslo-456');
    // This attempt is submitted with Enter and the later one with the button, so both ways are
    // covered.
    await dialog.getByLabel('Powtórz nowe hasło').press('Enter');
    // A wrong current password closes the dialog and is reported as a notice, unlike the field
    // errors above. The second attempt therefore has to open it again.
    await dialog.waitFor({ state: 'detached' });
    await notice(page, 'Aktualne hasło jest nieprawidłowe.').waitFor();

    await open();
    await dialog.getByLabel('Aktualne hasło').fill(password);
    await dialog.getByLabel('Nowe hasło', { exact: true }).fill('Nowe-haslo-456');
    await dialog.getByLabel('Powtórz nowe hasło').fill('Nowe-haslo-456');
    await dialog.getByRole('button', { name: 'Zapisz' }).click();
    await notice(page, 'Hasło zostało zmienione.').waitFor();
    // A new client signs in with the new password, which proves the change on the auth side,
    // independently of the page's session.
    const fresh = stack.backend.client();
    const { error } = await fresh.auth.signInWithPassword({ email, password: 'Nowe-haslo-456' });
    expect(error).toBeNull();
    await context.close();
  });

  it('copies the referral code and link, and offers them by hand when the clipboard is refused', async () => {
    const { context, page } = await newPage(stack.browser, viewport);
    // Reading the clipboard back needs permission too, and it is granted for the backend's origin
    // only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: stack.backend.url,
    });
    const { userId } = await signedInFirm(page);
    const { rows } = await stack.backend.sql(
      'select referral_code from public.profiles where id = $1',
      [userId],
    );
    const code: string = rows[0].referral_code;
    // The stored code has no dash; the page shows one after the fourth character, as in ABCD1234
    // becoming ABCD-1234. The copied code and the link must both carry the dashed form.
    const shown = `${code.slice(0, 4)}-${code.slice(4)}`;
    await openSection(page, 'Ustawienia');
    await page.getByTestId('referral-code').filter({ hasText: shown }).waitFor();
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

    await page.getByRole('button', { name: 'Kopiuj kod' }).click();
    await notice(page, 'Skopiowano kod polecenia.').waitFor();
    expect(await clipboard()).toBe(shown);
    // The calendar card has a "Kopiuj link" of its own.
    await page
      .getByRole('region', { name: 'Kod polecenia' })
      .getByRole('button', { name: 'Kopiuj link' })
      .click();
    await notice(page, 'Skopiowano link do rejestracji.').waitFor();
    expect(await clipboard()).toBe(`${stack.backend.url}/app/?register=1&ref=${shown}`);

    // A browser that refuses both ways of copying: the text is offered selected instead.
    await page.evaluate(() => {
      // These replacements last as long as the current document, so the successful copies have to
      // come before them.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('', 'NotAllowedError'));
      document.execCommand = () => false;
    });
    await page.getByRole('button', { name: 'Kopiuj kod' }).click();
    const dialog = page.getByRole('dialog', { name: 'Skopiuj ręcznie' });
    expect(await dialog.getByLabel('Tekst do skopiowania').inputValue()).toBe(shown);
    await dialog.getByRole('button', { name: 'Zamknij' }).click();
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });
});
