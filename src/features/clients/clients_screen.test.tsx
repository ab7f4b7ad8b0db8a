// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { ClientResignation, ClientSummary } from '../../data/models/client_summary.ts';
import { Contact } from '../../data/models/contact.ts';
import { Property } from '../../data/models/property.ts';
import { InspectionKind } from '../../data/models/service_type.ts';
import { localDate } from '../../data/calendar.ts';
import { openTestScreen, pending } from '../../testing/test_host.tsx';
import { ClientsScreen } from './clients_screen.tsx';
import { clientsEarlyLoad, startClientsLoad } from './clients_load.ts';

// jsdom lays nothing out; give scroll boxes a phone-sized view so the list draws rows.
const sizes = { clientHeight: 740, clientWidth: 360 };
const saved = new Map<string, PropertyDescriptor | undefined>();
beforeAll(() => {
  for (const [key, value] of Object.entries(sizes)) {
    saved.set(key, Object.getOwnPropertyDescriptor(HTMLElement.prototype, key));
    Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => value });
  }
});
afterAll(() => {
  for (const [key, d] of saved) if (d) Object.defineProperty(HTMLElement.prototype, key, d);
});
afterEach(cleanup);

// A desktop pointer, so the title bar carries the refresh action.
window.matchMedia = ((query: string) => ({
  matches: query.includes('pointer: fine'),
  media: query,
  addEventListener: () => {},
  removeEventListener: () => {},
  addListener: () => {},
  removeListener: () => {},
  onchange: null,
  dispatchEvent: () => false,
})) as unknown as typeof window.matchMedia;

const home = new Property({
  id: 'p1',
  street: 'Długa',
  houseNumber: '5',
  city: 'Kraków',
  propertyType: 'Budynek Jednorodzinny',
});
const shop = new Property({
  id: 'p2',
  street: 'Polna',
  city: 'Tarnów',
  propertyType: 'Lokal usługowy',
});

const jan = new ClientSummary(
  new Contact({
    id: 'c1',
    firstName: 'Jan',
    lastName: 'Nowak',
    phone: '48500100100',
    isActive: true,
  }),
  [home],
  [],
);
const ewa = new ClientSummary(
  new Contact({ id: 'c2', firstName: 'Ewa', lastName: 'Lis' }),
  [shop],
  [new ClientResignation(InspectionKind.gas, localDate(2026, 3, 1), 'Rezygnacja: mar 2026')],
);

async function show(fetch: () => Promise<ClientSummary[]>) {
  const calls = { n: 0 };
  const repo = {
    fetchSummaries: () => {
      calls.n++;
      return fetch();
    },
  };
  await openTestScreen(<ClientsScreen />, { repositories: { clients: repo } });
  return calls;
}

const flush = () => act(async () => {});
const rows = () => screen.queryAllByRole('listitem').map((r) => r.textContent);

it('shows progress, then the failure with a retry that loads the list', async () => {
  const first = pending<ClientSummary[]>();
  let answer = () => first.promise;
  const calls = await show(() => answer());
  expect(screen.getByLabelText('Wczytywanie')).toBeTruthy();
  first.reject(new Error('brak sieci'));
  await flush();
  expect(screen.getByText('Nie udało się wczytać klientów.')).toBeTruthy();
  expect(screen.getByText('brak sieci')).toBeTruthy();
  answer = () => Promise.resolve([jan]);
  fireEvent.click(screen.getByRole('button', { name: 'Spróbuj ponownie' }));
  await flush();
  expect(calls.n).toBe(2);
  expect(rows()).toEqual(['Jan Nowak48500100100 · Aktywny (SMS)']);
});

it('keeps the loaded list when a reload fails', async () => {
  let answer = () => Promise.resolve([jan]);
  await show(() => answer());
  await flush();
  answer = () => Promise.reject(new Error('x'));
  fireEvent.click(screen.getByRole('button', { name: 'Odśwież' }));
  await flush();
  expect(rows()).toHaveLength(1);
  expect(screen.queryByText('Nie udało się wczytać klientów.')).toBeNull();
});

it('tells an empty base apart from an empty search and an empty filter', async () => {
  await show(() => Promise.resolve([]));
  await flush();
  expect(screen.getByText('Brak klientów')).toBeTruthy();
  expect(screen.getByText('Klient zrezygnował')).toBeTruthy();
  cleanup();

  await show(() => Promise.resolve([jan]));
  await flush();
  fireEvent.click(screen.getByRole('checkbox'));
  expect(screen.getByText('Brak rezygnacji')).toBeTruthy();
  fireEvent.click(screen.getByRole('checkbox'));
  fireEvent.change(screen.getByLabelText('Szukaj po kliencie lub adresie'), {
    target: { value: 'zzz' },
  });
  expect(screen.getByText('Nic nie znaleziono')).toBeTruthy();
});

it('filters by address and by resignation, counting resignations of the whole base', async () => {
  await show(() => Promise.resolve([ewa, jan]));
  await flush();
  expect(rows()).toEqual(['Ewa LisNieaktywny', 'Jan Nowak48500100100 · Aktywny (SMS)']);
  fireEvent.change(screen.getByLabelText('Szukaj po kliencie lub adresie'), {
    target: { value: 'długa 5' },
  });
  expect(rows()).toEqual(['Jan Nowak48500100100 · Aktywny (SMS)']);
  expect(screen.getByText('Klient zrezygnował (1)')).toBeTruthy();
  fireEvent.click(screen.getByRole('checkbox'));
  expect(screen.getByText('Nic nie znaleziono')).toBeTruthy();
  fireEvent.change(screen.getByLabelText('Szukaj po kliencie lub adresie'), {
    target: { value: '' },
  });
  expect(rows()).toEqual(['Ewa LisNieaktywny · Gaz · mar 2026']);
});

it('says there is nothing to export before anything is loaded', async () => {
  await show(() => new Promise(() => {}));
  fireEvent.click(screen.getByRole('button', { name: 'Eksportuj CSV' }));
  await flush();
  expect(screen.getByText('Brak danych do eksportu.')).toBeTruthy();
});

it('reloads on a pull down from the top', async () => {
  const calls = await show(() => Promise.resolve([jan]));
  await flush();
  const area = screen
    .getByLabelText('Szukaj po kliencie lub adresie')
    .closest('main')!.firstElementChild!;
  fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(area, { touches: [{ clientY: 140 }] });
  fireEvent.touchEnd(area);
  await flush();
  expect(calls.n).toBe(1);
  fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(area, { touches: [{ clientY: 220 }] });
  fireEvent.touchEnd(area);
  await flush();
  expect(calls.n).toBe(2);
});

it('draws a read begun with its code with the screen once answered, and waits for one still out', async () => {
  for (const answered of [true, false]) {
    const reply = pending<ClientSummary[]>();
    const calls = { n: 0 };
    const repo = {
      fetchSummaries: () => {
        calls.n++;
        return reply.promise;
      },
    };
    startClientsLoad(repo);
    if (answered) {
      reply.resolve([jan]);
      await flush();
    }
    await openTestScreen(<ClientsScreen />, { repositories: { clients: repo } });
    expect(rows()).toEqual(answered ? ['Jan Nowak48500100100 · Aktywny (SMS)'] : []);
    if (!answered) {
      reply.resolve([jan]);
      await flush();
      expect(rows()).toHaveLength(1);
    }
    // The read begun ahead is the screen's first: it is not asked for again.
    expect(calls.n).toBe(1);
    expect(clientsEarlyLoad.take(repo)).toBeUndefined();
    cleanup();
  }
});
