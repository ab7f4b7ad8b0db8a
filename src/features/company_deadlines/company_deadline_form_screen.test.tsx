// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PostgrestError } from '@supabase/supabase-js';
import { CompanyDeadline } from '../../data/models/company_deadline.ts';
import { addCalendarDays, formatIsoDate, formatPlDate, today } from '../../data/calendar.ts';
import { FakeCompanyDeadlines } from '../../testing/fake_company_deadlines.ts';
import { accessibleDescription, openTestScreen } from '../../testing/test_host.tsx';
import { CompanyDeadlineFormScreen } from './company_deadline_form_screen.tsx';

// Every test renders into the same jsdom document, so a screen left mounted would give the next
// test duplicate labels and buttons, and the getBy queries throw on more than one match.
afterEach(cleanup);

/**
 * Offsets count from the day the suite runs, so the past, today and future cases hold on whatever
 * date that is: day(-1) is yesterday and day(0) is today.
 */
const day = (offset: number) => addCalendarDays(today(), offset);
type User = ReturnType<typeof userEvent.setup>;

/**
 * Goes through the picker dialog as a user would, so it also covers the confirm step that hands
 * the date back to the form. The button is matched by a pattern because its name also contains the
 * shown value, which changes from the placeholder to a date after the first pick.
 */
async function pickDay(user: User, offset: number) {
  await user.click(screen.getByRole('button', { name: /Data końca/ }));
  const dialog = await screen.findByRole('dialog');
  // The whole ISO value is set in one change event, so the date input never passes through
  // half-typed dates.
  fireEvent.change(within(dialog).getByLabelText('Data'), {
    target: { value: formatIsoDate(day(offset)) },
  });
  await user.click(within(dialog).getByRole('button', { name: 'Wybierz' }));
}

/**
 * Both lookups throw when nothing matches, so using them also asserts that the field or chip is on
 * screen. An editing test that must tolerate a missing days field uses queryByLabelText instead.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const chip = (name: string) => screen.getByRole('radio', { name });

/**
 * Opens the form and hands back the fake, to inspect its calls, along with what openTestScreen
 * returns, including the promise for the value the screen closes with.
 */
async function open(
  fake = new FakeCompanyDeadlines(),
  props: Parameters<typeof CompanyDeadlineFormScreen>[0] = {},
) {
  const opened = await openTestScreen<boolean>(<CompanyDeadlineFormScreen {...props} />, {
    repositories: { companyDeadlines: fake },
  });
  // The name field appears only once the categories have loaded, so waiting for it keeps tests
  // from acting on the spinner. A test whose load fails can't use this helper, as the field would
  // never appear.
  await screen.findByLabelText('Nazwa');
  return { fake, ...opened };
}

describe('validation', () => {
  // Each row gives a name, the steps that fill the form, the messages expected together, and the
  // label of the field that must take the focus. In the first row both name and date are missing,
  // and the name wins because it comes first in the form.
  it.each([
    ['nothing filled', async () => {}, ['Podaj nazwę.', 'Podaj datę końca.'], 'Nazwa'],
    [
      'a custom day count left empty',
      async (user: User) => {
        await user.type(field('Nazwa'), 'Jan Kowalski');
        await pickDay(user, 10);
        await user.click(chip('Inna'));
      },
      ['Podaj liczbę dni.'],
      'Dni przed datą końca',
    ],
    [
      'a custom day count above the limit',
      async (user: User) => {
        await user.type(field('Nazwa'), 'Jan Kowalski');
        await pickDay(user, 10);
        await user.click(chip('Inna'));
        // The field accepts up to six characters, so 4000 can be typed in full and is refused by
        // the 3650 limit rather than cut short.
        await user.type(field('Dni przed datą końca'), '4000');
      },
      ['Maksymalnie 3650 dni.'],
      'Dni przed datą końca',
    ],
  ])('%s: shows the messages and sends nothing', async (_name, fill, messages, focused) => {
    const user = userEvent.setup();
    const { fake } = await open();
    await fill(user);
    await user.click(screen.getByRole('button', { name: 'Dodaj termin' }));
    for (const m of messages) expect(screen.getByText(m)).toBeTruthy();
    // The category load on opening is the sole call recorded, which proves that the refused save
    // never reached create.
    expect(fake.callNames).toEqual(['fetchCategories']);
    // The first refused field takes the focus, so a phone scrolls it into view.
    await waitFor(() => expect(document.activeElement).toBe(field(focused)));
  });

  it('clears the date message once a date is picked, and saves the texts as typed', async () => {
    const user = userEvent.setup();
    const { fake, result } = await open();
    // The name is filled here, so the date is the one refusal left and the focus has to land on
    // the date button. The spaces around the name must survive into the create call below.
    await user.type(field('Nazwa'), ' Jan Kowalski ');
    await user.click(screen.getByRole('button', { name: 'Dodaj termin' }));
    expect(screen.getByText('Podaj datę końca.')).toBeTruthy();
    // The caption and the value sit in separate elements, and textContent joins them without a
    // space.
    await waitFor(() =>
      expect(document.activeElement?.textContent).toMatch(/^Data końcaWybierz datę/),
    );
    // Read out with the focused date button, as a text field's message is.
    expect(accessibleDescription(document.activeElement!)).toBe('Podaj datę końca.');
    await pickDay(user, 40);
    expect(screen.queryByText('Podaj datę końca.')).toBeNull();
    // The description has to go together with the message, otherwise a screen reader would still
    // announce an error on a date that has been picked.
    expect(accessibleDescription(screen.getByRole('button', { name: /Data końca/ }))).toBe('');
    await user.click(chip('14 dni'));
    await user.click(screen.getByRole('button', { name: 'Dodaj termin' }));
    await expect(result).resolves.toBe(true);
    // No category was chosen in this test, so c1 comes from the fallback to the first loaded one.
    // Waiting for the result first ensures that create has already been recorded.
    expect(fake.calls.at(-1)).toEqual([
      'create',
      {
        categoryId: 'c1',
        dueOn: day(40),
        kindLabel: '',
        notes: '',
        remindDaysBefore: 14,
        title: ' Jan Kowalski ',
      },
    ]);
  });

  it('keeps everything typed after a failed save and shows the mapped message', async () => {
    const user = userEvent.setup();
    const fake = new FakeCompanyDeadlines();
    await open(fake);
    await user.type(field('Rodzaj'), 'Badania okresowe');
    await user.type(field('Nazwa'), 'Jan Kowalski');
    await user.type(field('Notatka (opcjonalnie)'), 'Gabinet na Długiej');
    await pickDay(user, 5);
    // The failure is armed for create alone, after the category load has gone through. Code 42501
    // is PostgreSQL's for insufficient privilege, and the notice is expected to show the server's
    // own text.
    fake.failNext(
      'create',
      new PostgrestError({ message: ' brak uprawnień ', details: '', hint: '', code: '42501' }),
    );
    await user.click(screen.getByRole('button', { name: 'Dodaj termin' }));
    expect(await screen.findByText('brak uprawnień')).toBeTruthy();
    expect(field('Rodzaj').value).toBe('Badania okresowe');
    expect(field('Nazwa').value).toBe('Jan Kowalski');
    expect(field('Notatka (opcjonalnie)').value).toBe('Gabinet na Długiej');
    // An enabled button shows that the failed save released its lock, so the user can try again.
    expect(
      (screen.getByRole('button', { name: 'Dodaj termin' }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });
});

describe('preview', () => {
  // Each row holds the days until the end date, the chip, the typed day count and the sentence. An
  // end in 60 days with a 30-day lead gives day(30), still ahead. An end in 10 days with a 14-day
  // lead gives four days ago, so it already shows. A lead of 0 on an end date of today also counts
  // as showing.
  it.each([
    [
      -1,
      '30 dni',
      '',
      'Data końca minęła. Termin jest w Zaległych, dopóki nie ustawisz nowej daty.',
    ],
    [60, '30 dni', '', `Pojawi się w Terminarzu od ${formatPlDate(day(30))}.`],
    [0, 'Inna', '0', `Już widoczny w Terminarzu, do ${formatPlDate(day(0))}.`],
    [10, '14 dni', '', `Już widoczny w Terminarzu, do ${formatPlDate(day(10))}.`],
  ])('end in %i days with %s %s', async (offset, preset, custom, text) => {
    const user = userEvent.setup();
    await open();
    await pickDay(user, offset);
    await user.click(chip(preset));
    // The day count field exists only while "Inna" is selected, so the chip has to be clicked
    // first.
    if (custom !== '') await user.type(field('Dni przed datą końca'), custom);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('editing', () => {
  // Category c2 is not the first in the list, so the update test can tell the deadline's own
  // category from the fallback.
  const deadline = (remindDaysBefore: number) =>
    new CompanyDeadline({
      id: 'd9',
      categoryId: 'c2',
      title: 'Toyota',
      kindLabel: 'OC',
      dueOn: day(50),
      remindDaysBefore,
    });

  // 45 matches no preset chip, so it opens as a typed count. 90 has its own chip, so the count
  // field is not rendered and the optional chaining gives undefined.
  it.each([
    [45, 'Inna', '45'],
    [90, '90 dni', undefined],
  ])('a deadline with %i days opens with %s selected', async (days, selected, custom) => {
    await open(new FakeCompanyDeadlines(), { deadline: deadline(days) });
    expect(screen.getByText('Edytuj termin')).toBeTruthy();
    expect(chip(selected).getAttribute('aria-checked')).toBe('true');
    expect(
      (screen.queryByLabelText('Dni przed datą końca') as HTMLInputElement | null)?.value,
    ).toBe(custom);
    expect(field('Nazwa').value).toBe('Toyota');
  });

  it('saves changes under the same id', async () => {
    const user = userEvent.setup();
    const fake = new FakeCompanyDeadlines();
    const { result } = await open(fake, { deadline: deadline(30) });
    await user.clear(field('Nazwa'));
    await user.type(field('Nazwa'), 'Skoda');
    await user.click(screen.getByRole('button', { name: 'Zapisz zmiany' }));
    await expect(result).resolves.toBe(true);
    expect(fake.calls.at(-1)).toMatchObject([
      'update',
      { id: 'd9', title: 'Skoda', categoryId: 'c2' },
    ]);
  });

  it('a confirmed delete that fails keeps the form open with the notice', async () => {
    const user = userEvent.setup();
    const fake = new FakeCompanyDeadlines();
    await open(fake, { deadline: deadline(30) });
    await user.click(screen.getByRole('button', { name: 'Usuń termin' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Usunąć termin?')).toBeTruthy();
    // Armed only for the delete that follows the confirmation, and without an error of its own, so
    // the general message is expected.
    fake.failNext('delete');
    await user.click(within(dialog).getByRole('button', { name: 'Usuń' }));
    expect(await screen.findByText('Nie udało się zapisać.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Zapisz zmiany' })).toBeTruthy();
  });
});

describe('categories', () => {
  it('preselects the given category and a suggestion replaces the typed kind', async () => {
    const user = userEvent.setup();
    await open(new FakeCompanyDeadlines(), { initialCategoryId: 'c3' });
    // The Material UI select shows its choice as text in an element with the combobox role, so the
    // test reads textContent and not a value.
    expect(screen.getByRole('combobox', { name: 'Kategoria' }).textContent).toBe('Mierniki');
    expect(screen.getByText('np. Fluke 87V')).toBeTruthy();
    await user.type(field('Rodzaj'), 'coś');
    // The suggestion overwrites the typed "coś" instead of being appended to it.
    await user.click(screen.getByRole('button', { name: 'Legalizacja (wzorcowanie)' }));
    expect(field('Rodzaj').value).toBe('Legalizacja (wzorcowanie)');
  });

  it('an unknown preferred category falls back to the first one', async () => {
    await open(new FakeCompanyDeadlines(), { initialCategoryId: 'gone' });
    expect(screen.getByRole('combobox', { name: 'Kategoria' }).textContent).toBe('Pracownicy');
  });

  it('without categories it says so and cannot save', async () => {
    const fake = new FakeCompanyDeadlines();
    // An empty list still counts as a finished load, so the fields appear and open() resolves;
    // only the category select gives way to the hint.
    fake.categories = [];
    await open(fake);
    expect(screen.getByText('Najpierw dodaj kategorię w ustawieniach kategorii.')).toBeTruthy();
    expect(
      (screen.getByRole('button', { name: 'Dodaj termin' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  it('a failed category load offers a retry', async () => {
    const user = userEvent.setup();
    const fake = new FakeCompanyDeadlines();
    // This must be set before rendering, because the load starts on mount. PGRST205 is PostgREST's
    // code for a table it can't find in its schema cache.
    fake.failNext(
      'fetchCategories',
      new PostgrestError({ message: 'x', details: '', hint: '', code: 'PGRST205' }),
    );
    await openTestScreen(<CompanyDeadlineFormScreen />, {
      repositories: { companyDeadlines: fake },
    });
    expect(await screen.findByText('Nie udało się wczytać kategorii.')).toBeTruthy();
    expect(
      screen.getByText('Brak tabel terminów firmowych w bazie. Uruchom migrację 0025 w Supabase.'),
    ).toBeTruthy();
    // The armed failure is spent on the first load, so the second one succeeds and the form
    // replaces the message.
    await user.click(screen.getByRole('button', { name: 'Spróbuj ponownie' }));
    expect(await screen.findByLabelText('Nazwa')).toBeTruthy();
  });
});
