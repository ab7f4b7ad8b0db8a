// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { NewContactInput, NewPropertyInput } from '../../data/models/client_draft.ts';
import { Contact } from '../../data/models/contact.ts';
import { Property } from '../../data/models/property.ts';
import { openTestScreen, pending } from '../../testing/test_host.tsx';
import {
  AddClientScreen,
  AddPropertyScreen,
  contactInputOf,
  EditClientScreen,
  phoneFieldText,
  type ClientFormsRepository,
} from './client_forms.tsx';

// Removes the rendered form and restores the real clock, which the property delete test replaces;
// later tests wait for focus changes on real time.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Logs each call with the plain map the form would send. The next object is read when a call
 * happens, so a test can set a pending create or a sibling id after the repository is built.
 */
function fakeRepo() {
  const calls: [string, ...unknown[]][] = [];
  const next: { create?: Promise<unknown>; sibling?: string } = {};
  const repo: ClientFormsRepository = {
    createClient: async (c: NewContactInput, p: NewPropertyInput) => {
      // Logged before the wait below, so the payload can be checked while the save is still
      // pending.
      calls.push(['createClient', c.toUpdateMap(), p.toMap()]);
      // If this promise rejects, createClient rejects too, which is how a test plays a failed
      // save.
      if (next.create) await next.create;
      return new Contact({ id: 'new-contact' });
    },
    updateClient: async (id, c) => void calls.push(['updateClient', id, c.toUpdateMap()]),
    addProperty: async (c, p) => void calls.push(['addProperty', c.id, p.toMap()]),
    updateProperty: async (id, p) => void calls.push(['updateProperty', id, p.toMap()]),
    deleteProperty: async (id) => void calls.push(['deleteProperty', id]),
    siblingContactId: async (cid, pid) => {
      calls.push(['siblingContactId', cid, pid]);
      return next.sibling;
    },
  };
  return { repo, calls, next };
}

/**
 * Replaces the whole value in one change event instead of key by key. Labels given as strings
 * match in full, so 'Nazwa' does not also find 'Nazwisko' or 'Nazwa obiektu (opcjonalnie)'.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const flush = () => act(async () => {});

/**
 * The Material UI select opens on mouse down, so a click would leave the list closed. The flush
 * afterwards lets the form react to the chosen option.
 */
async function chooseType(option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Typ obiektu' }));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
  await flush();
}

// Letters are dropped while the spacing stays: '12ab 34' becomes '12 34'. The last sample has 19
// digits and is cut to its first 16.
it.each([
  ['12ab 34', '12 34'],
  ['+48 500-100-100', '+48 500-100-100'],
  ['5001001001234567890', '5001001001234567'],
])('the phone field lets through only digits, +, spaces and dashes: %j', (typed, kept) => {
  expect(phoneFieldText(typed)).toBe(kept);
});

// Both spellings end as 48 plus nine digits: '0 600 200 300' loses its spaces and its leading 0
// and becomes 48600200300. A phone of blanks is stored as undefined.
it.each([
  ['+48 500-100-100', '48500100100'],
  ['0 600 200 300', '48600200300'],
  ['  ', undefined],
])('the form stores the phone %j as %j', (phone, stored) => {
  const texts = { firstName: 'Jan', lastName: '', company: '', phone, email: '', gdpr: false };
  expect(contactInputOf(texts)?.phone).toBe(stored);
});

// Nine digits alone are not enough, as '12 345 67 89' shows. The whole input comes back undefined,
// not just the phone, so the form has nothing to send.
it.each(['12 345 67 89', '48111', '+49 151 23456789'])(
  'the form never stores the typed text of a phone it cannot read: %j',
  (phone) => {
    const texts = { firstName: 'Jan', lastName: '', company: '', phone, email: '', gdpr: false };
    expect(contactInputOf(texts)).toBeUndefined();
  },
);

describe('AddClientScreen', () => {
  it('sends nothing while a field is wrong or the client has no name', async () => {
    const { repo, calls } = fakeRepo();
    await openTestScreen(<AddClientScreen />, { repositories: { clients: repo } });
    // The address is still empty, so one press has to report the phone, the street and the city
    // together.
    type('Telefon', '123');
    press('Zapisz klienta');
    await flush();
    expect(screen.getByText('Podaj ulicę')).toBeTruthy();
    expect(screen.getByText('Podaj miasto')).toBeTruthy();
    expect(
      screen.getByText('Podaj 9-cyfrowy polski numer komórkowy (np. 500100100).'),
    ).toBeTruthy();
    // The first refused field takes the focus, so a phone scrolls it into view.
    await vi.waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText('Telefon')));
    // An empty phone is allowed. With the address filled in, the missing name is the only reason
    // left to refuse the save.
    type('Telefon', '');
    type('Ulica', 'Długa');
    type('Miasto', 'Kraków');
    press('Zapisz klienta');
    await flush();
    expect(screen.getByText('Podaj imię i nazwisko albo nazwę firmy.')).toBeTruthy();
    // Checked once at the end, so it covers both refused presses.
    expect(calls).toEqual([]);
  });

  it('stores a company client with a normalised phone and closes with the new id', async () => {
    const { repo, calls } = fakeRepo();
    const { result } = await openTestScreen<string>(<AddClientScreen />, {
      repositories: { clients: repo },
    });
    // The blanks around the name must be gone from the stored company_name.
    type('Firma (opcjonalnie)', ' Stolarnia ');
    type('Telefon', '+48 500 100 100');
    type('Ulica', 'Długa');
    type('Miasto', 'Kraków');
    press('Zapisz klienta');
    expect(await result).toBe('new-contact');
    // Untouched text fields are sent as null, not as empty strings, while the property type goes
    // out with its preselected value.
    expect(calls[0][1]).toMatchObject({
      company_name: 'Stolarnia',
      phone: '48500100100',
      first_name: null,
    });
    expect(calls[0][2]).toMatchObject({
      street: 'Długa',
      city: 'Kraków',
      property_type: 'Budynek Jednorodzinny',
      label: null,
    });
  });

  it('keeps an own type as type and label, and every value after a failed save', async () => {
    const { repo, calls, next } = fakeRepo();
    // Keeps the save open, so the payload is checked first and the failure is then triggered by
    // hand.
    const failing = pending();
    next.create = failing.promise;
    await openTestScreen(<AddClientScreen />, { repositories: { clients: repo } });
    type('Imię', 'Jan');
    await chooseType('Inny');
    // Choosing 'Inny' removes the optional label field. The text typed into 'Nazwa' takes its
    // place and is sent as both property_type and label.
    expect(screen.queryByLabelText('Nazwa obiektu (opcjonalnie)')).toBeNull();
    type('Nazwa', 'Garaż');
    type('Ulica', 'Długa');
    type('Miasto', 'Kraków');
    press('Zapisz klienta');
    await flush();
    expect(calls[0][2]).toMatchObject({ property_type: 'Garaż', label: 'Garaż' });
    failing.reject(new Error('brak sieci'));
    await flush();
    expect(screen.getByText('Nie udało się dodać klienta. brak sieci')).toBeTruthy();
    // The form must stay open with its values after the failure, so the user can press save again
    // without retyping.
    expect((screen.getByLabelText('Nazwa') as HTMLInputElement).value).toBe('Garaż');
    expect((screen.getByLabelText('Imię') as HTMLInputElement).value).toBe('Jan');
  });
});

describe('AddPropertyScreen', () => {
  const contact = new Contact({ id: 'c1', firstName: 'Jan', lastName: 'Nowak' });
  // The type 'Hala' is not among the offered types, and the label differs from it, so the test can
  // tell whether either one overwrites the other.
  const stored = new Property({
    id: 'p1',
    street: 'Polna',
    city: 'Tarnów',
    propertyType: 'Hala',
    plotNumber: '12/3',
    label: 'Magazyn',
  });

  it('opens an unknown type as an own type and keeps the plot number', async () => {
    const { repo, calls } = fakeRepo();
    const { result } = await openTestScreen(
      <AddPropertyScreen contact={contact} property={stored} />,
      { repositories: { clients: repo } },
    );
    expect(screen.getByText('Dla: Jan Nowak')).toBeTruthy();
    // The select falls back to 'Inny' and the stored type moves into 'Nazwa', which keeps it
    // editable instead of losing it.
    expect(screen.getByRole('combobox', { name: 'Typ obiektu' }).textContent).toBe('Inny');
    expect((screen.getByLabelText('Nazwa') as HTMLInputElement).value).toBe('Hala');
    // Nothing is edited before saving, so the stored type, label and plot number must all come
    // back unchanged. The label stays 'Magazyn' and is not replaced by the type.
    press('Zapisz zmiany');
    expect(await result).toBe(true);
    expect(calls).toEqual([
      [
        'updateProperty',
        'p1',
        expect.objectContaining({ property_type: 'Hala', label: 'Magazyn', plot_number: '12/3' }),
      ],
    ]);
  });

  // The form closes with the id of the remaining contact row, or with 'gone' when there is none.
  // The detail screen relies on this difference to choose between moving on and closing.
  it.each([
    ['another contact row', 'c2', 'c2'],
    ['none', undefined, 'gone'],
  ])('closes after a confirmed delete with %s', async (_case, sibling, expected) => {
    vi.useFakeTimers();
    const { repo, calls, next } = fakeRepo();
    next.sibling = sibling;
    const { result } = await openTestScreen(
      <AddPropertyScreen contact={contact} property={stored} />,
      { repositories: { clients: repo } },
    );
    press('Usuń obiekt');
    await flush();
    // The question names the property by its label when it has one, here 'Magazyn' and not the
    // type or street.
    expect(screen.getByText(/Obiekt «Magazyn» oraz wszystkie jego pomiary/)).toBeTruthy();
    // The delay is run in single seconds, each in its own act, so a timer set during a render is
    // in place before the next step.
    for (let i = 0; i < 4; i++) await act(async () => vi.advanceTimersByTime(1000));
    press('Usuń');
    await flush();
    expect(await result).toBe(expected);
    // The order is part of the check: the sibling has to be looked up while the property still
    // exists.
    expect(calls.map((c) => c[0])).toEqual(['siblingContactId', 'deleteProperty']);
  });
});

describe('EditClientScreen', () => {
  const stored = new Contact({
    id: 'c1',
    firstName: 'Jan',
    lastName: 'Nowak',
    phone: '48500100100',
    gdprAccepted: true,
  });

  it('saves the edited contact under its id and closes with true', async () => {
    const { repo, calls } = fakeRepo();
    const { result } = await openTestScreen(<EditClientScreen contact={stored} />, {
      repositories: { clients: repo },
    });
    // The stored number is shown as it is, without a plus sign or spaces.
    expect((screen.getByLabelText('Telefon') as HTMLInputElement).value).toBe('48500100100');
    type('Nazwisko', 'Kowalski');
    type('Telefon', '0 600 200 300');
    press('Zapisz zmiany');
    expect(await result).toBe(true);
    // The consent flag was not touched, yet it has to be sent as true; an update that dropped it
    // would lose the client's consent. Comparing the whole log also shows that there was just one
    // write.
    expect(calls).toEqual([
      [
        'updateClient',
        'c1',
        expect.objectContaining({
          last_name: 'Kowalski',
          phone: '48600200300',
          gdpr_accepted: true,
        }),
      ],
    ]);
  });

  it('refuses a client stripped of every name', async () => {
    const { repo, calls } = fakeRepo();
    await openTestScreen(<EditClientScreen contact={stored} />, {
      repositories: { clients: repo },
    });
    // A single blank counts as no name, so this client is refused just like one whose fields are
    // empty.
    type('Imię', ' ');
    type('Nazwisko', '');
    press('Zapisz zmiany');
    await flush();
    expect(screen.getByText('Podaj imię i nazwisko albo nazwę firmy.')).toBeTruthy();
    expect(calls).toEqual([]);
  });
});

describe('the own type "Inny"', () => {
  it('moves the focus to "Nazwa" and asks for it only at the next save', async () => {
    const { repo, calls } = fakeRepo();
    await openTestScreen(<AddClientScreen />, { repositories: { clients: repo } });
    // With a name given, the first press fails on the address alone. It is needed because the test
    // is about a form that already shows errors.
    type('Imię', 'Jan');
    press('Zapisz klienta');
    await flush();
    expect(screen.getByText('Podaj ulicę')).toBeTruthy();
    await chooseType('Inny');
    // Focus may move only after the closing menu has let go of it, so the check is repeated until
    // it holds.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText('Nazwa')));
    // The field has only just appeared, so the earlier failed save must not mark it as wrong yet.
    // The next press does.
    expect(screen.queryByText('Podaj nazwę')).toBeNull();
    press('Zapisz klienta');
    await flush();
    expect(screen.getByText('Podaj nazwę')).toBeTruthy();
    expect(calls).toEqual([]);
  });
});
