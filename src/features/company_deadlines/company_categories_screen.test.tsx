// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { today } from '../../data/calendar.ts';
import { CompanyCategoriesScreen } from './company_categories_screen.tsx';
import { FakeCompanyDeadlines } from '../../testing/fake_company_deadlines.ts';
import { openTestScreen } from '../../testing/test_host.tsx';

// Unmounts what the last test rendered. Otherwise the queries on screen would also find the cards
// and buttons of earlier tests.
afterEach(cleanup);

type User = ReturnType<typeof userEvent.setup>;

/**
 * Waits for the intro text, which the screen draws above a loaded list that is not empty. A fake
 * without categories would therefore never get past this helper.
 */
async function open(fake = new FakeCompanyDeadlines()) {
  const opened = await openTestScreen<boolean>(<CompanyCategoriesScreen />, {
    repositories: { companyDeadlines: fake },
  });
  await screen.findByText(/Domyślnie są Pracownicy/);
  return { fake, ...opened };
}

/**
 * Reads the cards in page order from the labels of their menu buttons. "Więcej: " is 8 characters
 * long, so slice(8) leaves just the category name.
 */
const cardNames = () =>
  screen
    .getAllByRole('button', { name: /^Więcej: / })
    .map((b) => b.getAttribute('aria-label')!.slice(8));

/**
 * The card must already be on the page, as the button is looked up without waiting. The menu
 * itself is awaited.
 */
async function openMenu(user: User, name: string) {
  await user.click(screen.getByRole('button', { name: `Więcej: ${name}` }));
  return screen.findByRole('menu');
}

/**
 * Fills and saves the open dialog. An undefined name keeps the text already there, and a missing
 * icon keeps the current choice.
 */
async function answerDialog(user: User, name: string | undefined, icon?: string) {
  const dialog = await screen.findByRole('dialog');
  const input = within(dialog).getByLabelText('Nazwa');
  if (name !== undefined) {
    // An edited category opens with its name filled in, so typing without clearing would append to
    // it.
    await user.clear(input);
    await user.type(input, name);
  }
  if (icon) await user.click(within(dialog).getByRole('radio', { name: icon }));
  await user.click(within(dialog).getByRole('button', { name: 'Zapisz' }));
}

const back = (user: User) => user.click(screen.getByRole('button', { name: 'Wstecz' }));

// The three cases cover the first, a middle and the last card: the first cannot move up and the
// last cannot move down.
describe('menu', () => {
  it.each([
    ['Pracownicy', ['Niżej', 'Edytuj', 'Usuń']],
    ['Samochody', ['Wyżej', 'Niżej', 'Edytuj', 'Usuń']],
    ['Mierniki', ['Wyżej', 'Edytuj', 'Usuń']],
  ])('of %s offers %j', async (name, entries) => {
    const user = userEvent.setup();
    await open();
    const menu = await openMenu(user, name);
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(entries);
  });

  it('of a single category offers only edit and delete', async () => {
    const user = userEvent.setup();
    const fake = new FakeCompanyDeadlines();
    // One category is first and last at once: index 0 is not above 0, nor below total - 1, which
    // is 0, so both move entries disappear.
    fake.categories = [fake.categories[0]];
    await open(fake);
    const menu = await openMenu(user, 'Pracownicy');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['Edytuj', 'Usuń']);
  });
});

describe('names', () => {
  it('accepts the own name in another case and refuses a name another category has', async () => {
    const user = userEvent.setup();
    const { fake } = await open();
    await user.click(screen.getByText('Samochody'));
    // The spaces are trimmed and the category's own id is left out of the comparison, so a change
    // of case alone is accepted and sent.
    await answerDialog(user, '  samochody  ');
    await waitFor(() =>
      expect(fake.calls).toContainEqual([
        'updateCategory',
        { iconKey: 'car', id: 'c2', name: 'samochody' },
      ]),
    );
    // Taken after the first save, so that an equal count later proves that the refused name caused
    // no further call.
    const before = fake.calls.length;
    await user.click(await screen.findByText('samochody'));
    // After trimming and lower-casing this equals the name of another category, so the screen
    // refuses it.
    await answerDialog(user, ' MIERNIKI ');
    expect(await screen.findByText('Taka kategoria już istnieje.')).toBeTruthy();
    expect(fake.calls.length).toBe(before);
  });

  it('a blank name is refused in the dialog, and a new category defaults to the folder icon', async () => {
    const user = userEvent.setup();
    const { fake } = await open();
    await user.click(screen.getByRole('button', { name: 'Dodaj kategorię' }));
    // The refusal leaves the dialog open, and the next answer goes into that same dialog.
    await answerDialog(user, '   ');
    expect(await screen.findByText('Podaj nazwę.')).toBeTruthy();
    await answerDialog(user, 'Biuro');
    await waitFor(() =>
      expect(fake.calls).toContainEqual(['createCategory', { iconKey: 'folder', name: 'Biuro' }]),
    );
    await waitFor(() =>
      expect(cardNames()).toEqual(['Pracownicy', 'Samochody', 'Mierniki', 'Biuro']),
    );
  });
});

describe('delete', () => {
  it('refuses a category in use with the count and sends nothing', async () => {
    const user = userEvent.setup();
    const fake = new FakeCompanyDeadlines();
    // Three deadlines in the first category make its count 3, which drives both the card text and
    // the refusal to delete.
    fake.deadlines = [1, 2, 3].map((i) => ({
      id: `d${i}`,
      categoryId: 'c1',
      title: `Osoba ${i}`,
      dueOn: today(),
    }));
    await open(fake);
    expect(screen.getByText('3 terminy')).toBeTruthy();
    await user.click(within(await openMenu(user, 'Pracownicy')).getByText('Usuń'));
    expect(
      await screen.findByText(
        'W kategorii «Pracownicy» jest 3 terminy. Najpierw usuń je albo przenieś do innej kategorii.',
      ),
    ).toBeTruthy();
    expect(fake.callNames).not.toContain('deleteCategory');
  });

  it('asks before deleting an empty one; "Anuluj" keeps it', async () => {
    const user = userEvent.setup();
    const { fake, result } = await open();
    await user.click(within(await openMenu(user, 'Mierniki')).getByText('Usuń'));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Usunąć kategorię?')).toBeTruthy();
    expect(within(dialog).getByText('Usunąć «Mierniki»?')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Anuluj' }));
    expect(fake.callNames).not.toContain('deleteCategory');
    // The menu closed when its entry was picked, so it has to be opened again for the second
    // attempt.
    await user.click(within(await openMenu(user, 'Mierniki')).getByText('Usuń'));
    dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Usuń' }));
    await waitFor(() => expect(cardNames()).toEqual(['Pracownicy', 'Samochody']));
    await back(user);
    // The deletion marked the screen as changed, which is what leaving hands back to the opener.
    await expect(result).resolves.toBe(true);
  });
});

describe('order', () => {
  it('moves at once, stores the whole order, and reports the change on leaving', async () => {
    const user = userEvent.setup();
    const fake = new FakeCompanyDeadlines();
    const { result } = await open(fake);
    // Holding the save lets the next check see the order while nothing is stored yet, proving that
    // the card moves before the repository answers.
    const release = fake.hold('reorderCategories');
    await user.click(within(await openMenu(user, 'Samochody')).getByText('Wyżej'));
    expect(cardNames()).toEqual(['Samochody', 'Pracownicy', 'Mierniki']);
    release();
    // The whole list of ids is expected, not just the moved one: c2 goes above c1 and c3 keeps its
    // place.
    await waitFor(() =>
      expect(fake.calls).toContainEqual(['reorderCategories', ['c2', 'c1', 'c3']]),
    );
    await back(user);
    await expect(result).resolves.toBe(true);
  });

  it('a failed reorder shows the notice and the stored order again', async () => {
    const user = userEvent.setup();
    const fake = new FakeCompanyDeadlines();
    await open(fake);
    fake.failNext('reorderCategories');
    await user.click(within(await openMenu(user, 'Pracownicy')).getByText('Niżej'));
    expect(await screen.findByText('Nie udało się zapisać.')).toBeTruthy();
    // The move was already shown, so the old order returns just after the failed save has led to a
    // reload.
    await waitFor(() => expect(cardNames()).toEqual(['Pracownicy', 'Samochody', 'Mierniki']));
  });

  it('leaving after only looking returns false', async () => {
    const user = userEvent.setup();
    const { result } = await open();
    await back(user);
    // Leaving with the back button gives a plain false, not undefined, when nothing was changed.
    await expect(result).resolves.toBe(false);
  });
});
