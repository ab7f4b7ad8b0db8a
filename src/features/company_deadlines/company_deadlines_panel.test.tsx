// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { addCalendarDays, formatIsoDate, today } from '../../data/calendar.ts';
import { ValueNotifier } from '../../ui/value_notifier.ts';
import { CompanyDeadlinesPanel } from './company_deadlines_panel.tsx';
import { FakeCompanyDeadlines } from '../../testing/fake_company_deadlines.ts';
import { openTestScreen } from '../../testing/test_host.tsx';

afterEach(cleanup);

async function open(fake = new FakeCompanyDeadlines()) {
  const signal = new ValueNotifier(0);
  let afterChanges = 0;
  const opened = await openTestScreen(
    <CompanyDeadlinesPanel
      reloadSignal={signal}
      onAfterChange={async () => {
        afterChanges++;
      }}
    />,
    { repositories: { companyDeadlines: fake } },
  );
  await screen.findByRole('radiogroup', { name: 'Filtr kategorii' });
  return { fake, signal, afterChanges: () => afterChanges, ...opened };
}

const chip = (name: string) =>
  within(screen.getByRole('radiogroup', { name: 'Filtr kategorii' })).getByRole('radio', { name });

describe('company deadlines panel', () => {
  it('a new account sees the three categories, each empty', async () => {
    await open();
    for (const name of ['Pracownicy', 'Samochody', 'Mierniki']) {
      const section = screen.getByRole('region', { name });
      expect(within(section).getByText('Brak terminów')).toBeTruthy();
      expect(within(section).getByText('Brak terminów w tej kategorii.')).toBeTruthy();
    }
  });

  it('groups deadlines under their category and filters by chip', async () => {
    const user = userEvent.setup();
    const fake = new FakeCompanyDeadlines();
    fake.deadlines = [
      {
        id: 'a',
        categoryId: 'c2',
        title: 'Toyota',
        kindLabel: 'OC',
        dueOn: addCalendarDays(today(), 90),
      },
      { id: 'b', categoryId: 'c2', title: 'Skoda', dueOn: addCalendarDays(today(), -1) },
      { id: 'c', categoryId: 'c1', title: 'Jan Kowalski', dueOn: addCalendarDays(today(), 3) },
    ];
    await open(fake);
    const cars = screen.getByRole('region', { name: 'Samochody' });
    expect(within(cars).getByText('2 terminy')).toBeTruthy();
    expect(
      within(cars)
        .getAllByText(/Skoda|OC · Toyota/)
        .map((e) => e.textContent),
    ).toEqual(['Skoda', 'OC · Toyota']);
    expect(within(cars).getByText(/^Zaległy · data końca/)).toBeTruthy();
    await user.click(chip('Mierniki'));
    expect(screen.getByText('W tej kategorii nie ma jeszcze żadnego terminu.')).toBeTruthy();
    await user.click(chip('Pracownicy'));
    expect(screen.getByText('Jan Kowalski')).toBeTruthy();
    expect(screen.queryByText('Skoda')).toBeNull();
  });

  it('a failed reload leaves the lists as they were and shows no message', async () => {
    const fake = new FakeCompanyDeadlines();
    fake.deadlines = [{ id: 'a', categoryId: 'c1', title: 'Jan', dueOn: today() }];
    const { signal } = await open(fake);
    fake.failNext('fetchCategories');
    await act(async () => {
      signal.value = 1;
    });
    await waitFor(() =>
      expect(fake.callNames.filter((m) => m === 'fetchCategories')).toHaveLength(2),
    );
    expect(screen.getByText('Jan')).toBeTruthy();
    expect(screen.queryByText('Nie udało się wczytać terminów firmowych.')).toBeNull();
  });

  it('a first load that fails offers a retry', async () => {
    const user = userEvent.setup();
    const fake = new FakeCompanyDeadlines();
    fake.failNext('fetchAll');
    await openTestScreen(
      <CompanyDeadlinesPanel reloadSignal={new ValueNotifier(0)} onAfterChange={async () => {}} />,
      { repositories: { companyDeadlines: fake } },
    );
    expect(await screen.findByText('Nie udało się wczytać terminów firmowych.')).toBeTruthy();
    expect(screen.getByText('Nie udało się zapisać.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Spróbuj ponownie' }));
    expect(await screen.findByRole('region', { name: 'Pracownicy' })).toBeTruthy();
  });

  it('"Dodaj termin" under a filter preselects it; a save reloads and tells the host', async () => {
    const user = userEvent.setup();
    const { fake, afterChanges } = await open();
    await user.click(chip('Mierniki'));
    await user.click(screen.getByRole('button', { name: 'Dodaj termin' }));
    expect((await screen.findByRole('combobox', { name: 'Kategoria' })).textContent).toBe(
      'Mierniki',
    );
    await user.type(screen.getByLabelText('Nazwa'), 'Fluke 87V');
    await user.click(screen.getByRole('button', { name: /Data końca/ }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('Data'), {
      target: { value: formatIsoDate(addCalendarDays(today(), 20)) },
    });
    await user.click(within(dialog).getByRole('button', { name: 'Wybierz' }));
    await user.click(screen.getAllByRole('button', { name: 'Dodaj termin' }).at(-1)!);
    expect(await screen.findByText('Fluke 87V')).toBeTruthy();
    expect(fake.deadlines[0]).toMatchObject({ categoryId: 'c3', title: 'Fluke 87V' });
    await waitFor(() => expect(afterChanges()).toBe(1));
  });

  it('returns to "Wszystkie" when the filtered category was deleted', async () => {
    const user = userEvent.setup();
    const { afterChanges } = await open();
    await user.click(chip('Samochody'));
    await user.click(screen.getByRole('button', { name: 'Kategorie' }));
    await user.click(await screen.findByRole('button', { name: 'Więcej: Samochody' }));
    await user.click(within(await screen.findByRole('menu')).getByText('Usuń'));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Usuń' }),
    );
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Więcej: Samochody' })).toBeNull(),
    );
    await user.click(screen.getByRole('button', { name: 'Wstecz' }));
    await waitFor(() => expect(chip('Wszystkie').getAttribute('aria-checked')).toBe('true'));
    expect(screen.queryByRole('region', { name: 'Samochody' })).toBeNull();
    expect(afterChanges()).toBe(1);
  });
});
