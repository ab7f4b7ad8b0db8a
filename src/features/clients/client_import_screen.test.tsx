// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Contact } from '../../data/models/contact.ts';
import { Property } from '../../data/models/property.ts';
import type { ImportBase, ImportEntry } from '../../data/repositories/import_repository.ts';
import { openTestScreen } from '../../testing/test_host.tsx';
import { ClientImportScreen } from './client_import_screen.tsx';

afterEach(cleanup);

/**
 * The stored phone is the normalised form of the "500 100 100" typed in the CSV below, so the
 * Kowalski row there is recognised as this client.
 */
const known = new Property({
  id: 'p1',
  street: 'Długa',
  city: 'Kraków',
  propertyType: 'Budynek Jednorodzinny',
  contacts: [
    new Contact({ id: 'c1', propertyId: 'p1', lastName: 'Kowalski', phone: '48500100100' }),
  ],
});

/**
 * An in-memory repository that records what it is given. The second argument is the zero-based
 * index of the batch that throws, compared with the number of batches accepted so far; left out,
 * it equals no count and every write succeeds.
 */
function fakeImports(base: ImportBase, failAtBatch?: number) {
  const batches: ImportEntry[][] = [];
  const refreshed: number[] = [];
  return {
    batches,
    refreshed,
    repo: {
      fetchBase: async () => base,
      // Records how many batches were already stored when the refresh ran, so the recorded list
      // shows both how often it ran and that it came after the writes.
      refreshStatistics: async () => refreshed.push(batches.length),
      writeBatch: async (batch: readonly ImportEntry[]) => {
        if (batches.length === failAtBatch) throw new Error('Brak połączenia.');
        batches.push([...batch]);
        // An entry without a property id stands for a new client, so it counts as one property and
        // one contact; merged entries add only their cycles.
        const fresh = batch.filter((e) => e.propertyId === undefined).length;
        const cycles = batch.reduce((n, e) => n + e.cycles.length, 0);
        return { properties: fresh, contacts: fresh, cycles, visits: 0 };
      },
    },
  };
}

async function choose(name: string, text: string) {
  const file = new File([text], name);
  // The async form of act lets the file read and the state updates that follow it run before the
  // test goes on.
  await act(async () => {
    fireEvent.change(screen.getByLabelText('Plik do importu'), { target: { files: [file] } });
  });
}

/**
 * The summary is a dl, so the number is the dd right after the dt that carries the label.
 */
const count = (label: string) =>
  within(screen.getByLabelText('Podsumowanie importu')).getByText(label).nextElementSibling
    ?.textContent;

it('previews counts and problems, then writes and says what was written', async () => {
  const { batches, refreshed, repo } = fakeImports({ properties: [known], cycles: [] });
  const { result } = await openTestScreen<boolean>(<ClientImportScreen />, {
    repositories: { imports: repo },
  });
  await choose(
    'klienci.csv',
    'Nazwisko;Telefon;Ulica;Miasto;Branża;Ostatni przegląd\n' +
      'Kowalski;500 100 100;Długa;Kraków;Gaz;5.3.2024\n' +
      'Nowak;123;Polna;Łódź;Hydraulika;1.1.2024\n' +
      ';;Krótka;Łódź;;\n',
  );
  await waitFor(() => expect(count('Wiersze')).toBe('3'));
  expect([count('Nowi klienci'), count('Duplikaty'), count('Wiersze z problemami')]).toEqual([
    '1',
    '1',
    '2',
  ]);
  const problems = within(screen.getByRole('list', { name: 'Problemy' }));
  expect(problems.getByText(/Wiersz 3: Nieprawidłowy numer komórkowy „123”/)).toBeTruthy();
  expect(problems.getByText(/Wiersz 4: Brak imienia, nazwiska i nazwy firmy/)).toBeTruthy();

  // Only Kowalski's row holds a readable inspection, so skipping the duplicate drops the count to
  // 0 and merging brings it back to 1.
  fireEvent.click(screen.getByLabelText('Pomiń wiersz'));
  expect(count('Nowe przeglądy')).toBe('0');
  fireEvent.click(screen.getByLabelText(/Scal z istniejącym/));
  expect(count('Nowe przeglądy')).toBe('1');

  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Importuj' })));
  // The total is 2 rather than 3 because the nameless row never becomes an entry.
  await screen.findByText(/Zapisano: obiekty 1, przeglądy 1, .*\(wiersze 2 z 2\)/);
  expect(batches.flat().map((e) => e.propertyId ?? e.contact?.lastName)).toEqual(['p1', 'Nowak']);
  // The tables are analysed once, after the last batch.
  expect(refreshed).toEqual([1]);
  fireEvent.click(screen.getByRole('button', { name: 'Gotowe' }));
  expect(await result).toBe(true);
});

it('says which rows a failing batch left unwritten', async () => {
  // Failing at index 1 lets the first batch through and rejects the second, so 250 of the 300 rows
  // end up written.
  const { repo } = fakeImports({ properties: [], cycles: [] }, 1);
  await openTestScreen(<ClientImportScreen />, { repositories: { imports: repo } });
  const lines = Array.from({ length: 300 }, (_, i) => `Klient ${i};Miasto`).join('\n');
  await choose('duzo.csv', `Nazwisko;Miasto\n${lines}\n`);
  await waitFor(() => expect(count('Wiersze')).toBe('300'));
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Importuj' })));
  await screen.findByText(/Nie udało się zapisać wszystkich wierszy: Brak połączenia\./);
  expect(screen.getByText(/\(wiersze 250 z 300\)/)).toBeTruthy();
});

it.each([
  [
    'a file of another type',
    'umowa.pdf',
    '%PDF',
    'Nieobsługiwany typ pliku. Wybierz plik .csv albo .xlsx.',
  ],
  [
    'a file with no usable column',
    'a.csv',
    'Ulica;Miasto\nDługa;Kraków\n',
    'Żadna kolumna nie zawiera imienia, nazwiska ani firmy. Wskaż ją poniżej.',
  ],
])('offers no import for %s', async (_, name, text, message) => {
  const { batches, repo } = fakeImports({ properties: [], cycles: [] });
  await openTestScreen(<ClientImportScreen />, { repositories: { imports: repo } });
  await choose(name, text);
  await screen.findByText(message);
  // The first case yields no table at all; the second yields one without a usable mapping, and the
  // button is drawn only when both exist.
  expect(screen.queryByRole('button', { name: 'Importuj' })).toBeNull();
  expect(batches).toEqual([]);
});
