// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { ClientProfile } from '../../data/models/client_profile.ts';
import { Contact, type ContactFields } from '../../data/models/contact.ts';
import { Inspection } from '../../data/models/inspection.ts';
import { Property } from '../../data/models/property.ts';
import { InspectionKind } from '../../data/models/service_type.ts';
import { localDate } from '../../data/calendar.ts';
import { ClientNotFoundError } from '../../data/repositories/clients_repository.ts';
import { profileAnswering } from '../../testing/fake_profile.ts';
import { openTestScreen, pending } from '../../testing/test_host.tsx';
import {
  ClientDetailScreen,
  type DetailClientsRepository,
  type DetailInspectionsRepository,
} from './client_detail_screen.tsx';

// Unmounts what the test rendered and puts the real clock back. The property delete test switches
// to fake timers, and a fake clock left running would stall later tests that wait on real time.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const prop = (id: string, street: string) =>
  new Property({ id, street, city: 'Kraków', propertyType: 'Budynek Jednorodzinny' });
const contact = (f: Partial<ContactFields> = {}) =>
  new Contact({ id: 'c1', firstName: 'Jan', lastName: 'Nowak', ...f });

/**
 * Builds both repositories over one shared call log, so a test can check the order of calls across
 * them. The loader receives the requested id, which lets a test answer differently for each
 * contact row.
 */
function fakes(load: (contactId: string) => Promise<ClientProfile>, sibling?: string) {
  const calls: unknown[][] = [];
  const clients: DetailClientsRepository = {
    fetchByContactId: (id) => {
      // Logged before the loader runs, so a load that fails or never settles still counts as a
      // call.
      calls.push(['fetch', id]);
      return load(id);
    },
    setClientActive: async (id, v) => void calls.push(['setClientActive', id, v]),
    deleteClient: async (id) => void calls.push(['deleteClient', id]),
    siblingContactId: async () => sibling,
    deleteProperty: async (id) => void calls.push(['deleteProperty', id]),
  };
  const inspections: DetailInspectionsRepository = {
    // This one and the other empty methods succeed without being logged, so assertions on the log
    // cannot notice them.
    deleteLastMeasurement: async () => {},
    deleteCycle: async () => {},
    resignCycle: async (i) => void calls.push(['resignCycle', i.id]),
    restoreCycle: async () => {},
    deleteVisit: async () => {},
  };
  return { clients, inspections, calls };
}

/**
 * An empty async act lets settled promises run their callbacks and React apply the resulting
 * updates before the next assertion.
 */
const flush = () => act(async () => {});

/**
 * Mounts the screen for contact c1 and flushes once, so a load that resolves at once is already
 * rendered. The returned result promise settles when the screen closes.
 */
async function open(load: (id: string) => Promise<ClientProfile>, sibling?: string) {
  const f = fakes(load, sibling);
  const { nav, result } = await openTestScreen(<ClientDetailScreen contactId="c1" />, {
    repositories: {
      clients: f.clients,
      inspections: f.inspections,
      profile: profileAnswering({ industryKinds: [] }),
    },
  });
  await flush();
  return { ...f, nav, result };
}

it('shows progress, then a failed first load in place of the content', async () => {
  // The promise is held open so the loading state can be observed; rejecting it by hand then moves
  // the same screen to the failure state.
  const first = pending<ClientProfile>();
  await open(() => first.promise);
  expect(screen.getByLabelText('Wczytywanie')).toBeTruthy();
  expect(screen.getByRole('heading', { name: 'Klient', level: 1 })).toBeTruthy();
  first.reject(new Error('brak sieci'));
  await flush();
  expect(screen.getByRole('alert').textContent).toBe('Nie udało się wczytać klienta.\nbrak sieci');
  // The header actions depend on a loaded profile, so a failed first load must leave no delete
  // button behind.
  expect(screen.queryByRole('button', { name: 'Usuń klienta' })).toBeNull();
});

it.each([
  [new ClientNotFoundError(), 1],
  [new Error('brak sieci'), 0],
])('on a first load failing with %s hands over to the app %i time(s)', async (error, times) => {
  const f = fakes(() => Promise.reject(error));
  const clientNotFound = vi.fn();
  const { nav } = await openTestScreen(<ClientDetailScreen contactId="c1" />, {
    repositories: { clients: f.clients, inspections: f.inspections },
    links: { clientNotFound },
  });
  await flush();
  // For 1 the expected list is [[nav]] and for 0 it is [], so one comparison checks both how often
  // the link ran and that it got this screen's navigator.
  expect(clientNotFound.mock.calls).toEqual(Array.from({ length: times }, () => [nav]));
});

// The heading carries a number for 0 and 3 properties but not for exactly one, and the empty text
// goes with 0 alone.
it.each([
  [[], 'Obiekty (0)', true],
  [[prop('p1', 'Długa')], 'Obiekty', false],
  [[prop('p1', 'Długa'), prop('p2', 'Polna'), prop('p3', 'Leśna')], 'Obiekty (3)', false],
])('heads %# properties with the count', async (properties, heading, empty) => {
  await open(async () => new ClientProfile(contact({ companyName: '  ' }), properties, [], []));
  expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
  expect(screen.queryByText('Brak przypisanych obiektów.') !== null).toBe(empty);
  expect(screen.getByText('Zgoda RODO: brak')).toBeTruthy();
});

it('does not repeat a company name equal to the name', async () => {
  await open(
    async () =>
      new ClientProfile(
        contact({ firstName: undefined, lastName: undefined, companyName: 'Stolarnia' }),
        [],
        [],
        [],
      ),
  );
  // The H1 is the page title and the H2 the card heading, in document order. A third match would
  // mean the company line repeated the name.
  expect(screen.getAllByText('Stolarnia').map((e) => e.tagName)).toEqual(['H1', 'H2']);
});

it.each([
  ['one of two, switching to the other contact row', 'c2', undefined],
  ['the only one, closing with true', undefined, true],
])('deletes a property: %s', async (_case, sibling, closedWith) => {
  // The clock is faked before the screen opens, so the delay in the confirmation dialog can be run
  // forward by hand.
  vi.useFakeTimers();
  const two = [prop('p1', 'Długa'), prop('p2', 'Polna')];
  // Row c1 answers with two properties and row c2 with only the second, so the singular heading
  // checked later proves that the answer for c2 is on screen.
  const { calls, nav, result } = await open(
    async (id) => new ClientProfile(contact({ id }), id === 'c1' ? two : [two[1]], [], []),
    sibling,
  );
  // The marker text tells a screen that never closed from one that closed with undefined.
  let closed: unknown = 'open';
  void result.then((r) => (closed = r));
  const card = screen.getAllByRole('region')[0];
  fireEvent.click(within(card).getByRole('button', { name: 'Usuń obiekt' }));
  await flush();
  // Each second gets its own act, so React can render and set its next timer before the clock
  // moves again. One jump of four seconds could miss timers that are set during a render.
  for (let i = 0; i < 4; i++) await act(async () => vi.advanceTimersByTime(1000));
  fireEvent.click(screen.getByRole('button', { name: 'Usuń' }));
  // The dialog's answer, the sibling lookup, the delete and the reload are chained promises, so a
  // second flush gives the end of the chain time to render.
  await flush();
  await flush();
  expect(calls).toContainEqual(['deleteProperty', 'p1']);
  if (sibling) {
    // The fetch for c2 being last shows that the reload came after the delete and used the new id.
    expect(calls.at(-1)).toEqual(['fetch', 'c2']);
    // A reload must find the client under the row that is left.
    expect(nav.routes[0].path).toBe('/app/klienci/c2');
    expect(closed).toBe('open');
    expect(screen.getByRole('heading', { name: 'Obiekty' })).toBeTruthy();
  } else {
    expect(closed).toBe(closedWith);
  }
});

it('resigns a cycle offering only its trade and marks the client inactive', async () => {
  const gas = new Inspection({
    id: 'i1',
    propertyId: 'p1',
    kind: InspectionKind.gas,
    dueOn: localDate(2027, 1, 1),
  });
  const { calls } = await open(
    async () => new ClientProfile(contact({ isActive: true }), [prop('p1', 'Długa')], [gas], []),
  );
  fireEvent.click(
    within(screen.getByRole('group', { name: 'Gaz' })).getByRole('button', { name: 'Rezygnacja' }),
  );
  await flush();
  // The dialog's confirm button has the same label as the one on the cycle, so the search is
  // limited to the dialog.
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Rezygnacja' }));
  await flush();
  expect(screen.getByText(/Klient korzysta obecnie z 1 branży: Gaz\./)).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Tak, nieaktywny' }));
  await flush();
  // Fetches are filtered out because the number of reloads does not matter here. The order of the
  // two writes does: the resignation comes first, then the client's status.
  expect(calls.filter((c) => c[0] !== 'fetch')).toEqual([
    ['resignCycle', 'i1'],
    ['setClientActive', 'c1', false],
  ]);
  expect(screen.getByText('Rezygnacja zapisana. Klient oznaczony jako nieaktywny.')).toBeTruthy();
});
