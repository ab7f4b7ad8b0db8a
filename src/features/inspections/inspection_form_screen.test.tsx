// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Inspection, type InspectionFields } from '../../data/models/inspection.ts';
import { Property } from '../../data/models/property.ts';
import { InspectionKind } from '../../data/models/service_type.ts';
import {
  addCalendarMonths,
  formatIsoDate,
  formatPlDate,
  localDate,
  today,
} from '../../data/calendar.ts';
import { profileAnswering } from '../../testing/fake_profile.ts';
import { accessibleDescription, openTestScreen } from '../../testing/test_host.tsx';
import { InspectionFormScreen, type InspectionFormRepository } from './inspection_form_screen.tsx';

afterEach(cleanup);

const property = new Property({
  id: 'p1',
  street: 'Długa',
  city: 'Kraków',
  propertyType: 'Budynek Jednorodzinny',
});
const cycle = (f: Partial<InspectionFields>) =>
  new Inspection({
    id: 'i1',
    propertyId: 'p1',
    kind: InspectionKind.gas,
    dueOn: localDate(2026, 5, 10),
    ...f,
  });

function fakeRepo() {
  const calls: [string, ...unknown[]][] = [];
  const repo: InspectionFormRepository = {
    create: async (pid, input) => {
      calls.push(['create', pid, input]);
      return cycle({});
    },
    update: async (id, input) => void calls.push(['update', id, input]),
    recordCompletion: async (i, performed, due, months, note) =>
      void calls.push([
        'recordCompletion',
        i.id,
        formatIsoDate(performed),
        formatIsoDate(due),
        months,
        note,
      ]),
    deleteLastMeasurement: async (i) => void calls.push(['deleteLastMeasurement', i.id]),
    deleteCycle: async (i) => void calls.push(['deleteCycle', i.id]),
  };
  return { repo, calls };
}

const flush = () => act(async () => {});
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const intervalText = () =>
  (screen.getByLabelText('Czasookres (miesiące)') as HTMLInputElement).value;

async function open(props: Partial<Parameters<typeof InspectionFormScreen>[0]>) {
  const { repo, calls } = fakeRepo();
  const { result } = await openTestScreen(
    <InspectionFormScreen
      property={property}
      cycles={[]}
      accountTrades={[
        InspectionKind.electrical,
        InspectionKind.airConditioning,
        InspectionKind.gas,
      ]}
      {...props}
    />,
    { repositories: { inspections: repo, profile: profileAnswering({ smsReminderDays: 7 }) } },
  );
  await flush();
  return { calls, result };
}

it('records a performance of the latest active cycle of the trade', async () => {
  const march = cycle({
    id: 'march',
    kind: InspectionKind.heatPump,
    deviceLabel: 'A',
    dueOn: localDate(2026, 3, 1),
  });
  const june = cycle({
    id: 'june',
    kind: InspectionKind.heatPump,
    deviceLabel: 'B',
    dueOn: localDate(2026, 6, 1),
    intervalMonths: 24,
  });
  const { calls, result } = await open({ cycles: [june, march], completingOnly: true });
  expect(screen.getByRole('heading', { name: 'Wykonaj przegląd' })).toBeTruthy();
  expect(screen.getByRole('radio', { name: 'Pompy ciepła' }).getAttribute('aria-checked')).toBe(
    'true',
  );
  const due = addCalendarMonths(today(), 24);
  const dueButton = screen.getByRole('button', { name: `Kolejny pomiar: ${formatPlDate(due)}` });
  // The line under the date is read out with it.
  expect(accessibleDescription(dueButton)).toBe('Wyliczone z daty wykonania i czasookresu');
  fireEvent.change(screen.getByLabelText('Notatka do tego wykonania'), { target: { value: 'ok' } });
  press('Zapisz przegląd');
  await flush();
  press('Zapisz');
  expect(await result).toBe(true);
  expect(calls).toEqual([
    ['recordCompletion', 'june', formatIsoDate(today()), formatIsoDate(due), 24, 'ok'],
  ]);
});

it('starts a new cycle without dates and asks for the next date', async () => {
  const { calls } = await open({});
  expect(screen.getByRole('heading', { name: 'Nowy pomiar' })).toBeTruthy();
  expect(
    screen.getByRole('button', { name: 'Kolejny pomiar: Uzupełni się po dacie wykonania' }),
  ).toBeTruthy();
  press('Dodaj przegląd');
  await flush();
  expect(screen.getByText('Wybierz datę kolejnego pomiaru.')).toBeTruthy();
  expect(calls).toEqual([]);
});

it('replaces an untouched default interval on a trade change and keeps a typed one', async () => {
  await open({});
  expect(screen.getByRole('radio', { name: 'Elektryka' }).getAttribute('aria-checked')).toBe(
    'true',
  );
  expect(intervalText()).toBe('24');
  fireEvent.click(screen.getByRole('radio', { name: 'Klimatyzacja' }));
  expect(intervalText()).toBe('12');
  fireEvent.change(screen.getByLabelText('Czasookres (miesiące)'), { target: { value: '36' } });
  fireEvent.click(screen.getByRole('radio', { name: 'Gaz' }));
  expect(intervalText()).toBe('36');
});

it('rejects an interval of zero under the field', async () => {
  const { calls } = await open({});
  fireEvent.change(screen.getByLabelText('Czasookres (miesiące)'), { target: { value: '0' } });
  press('Dodaj przegląd');
  await flush();
  expect(screen.getByText('Podaj liczbę miesięcy większą od zera.')).toBeTruthy();
  expect(calls).toEqual([]);
});

it('tells about missing trades, yet edits a row with its own trade without the SMS question', async () => {
  const { calls: none } = await open({ accountTrades: [] });
  expect(screen.getByText(/Brak branż w ustawieniach konta/)).toBeTruthy();
  press('Dodaj przegląd');
  await flush();
  expect(screen.getByText('Brak branż w ustawieniach — nie można dodać przeglądu.')).toBeTruthy();
  expect(none).toEqual([]);
  cleanup();

  const row = cycle({ notes: 'stare' });
  const { calls, result } = await open({ accountTrades: [], inspection: row, cycles: [row] });
  expect(screen.getByRole('heading', { name: 'Edytuj pomiar' })).toBeTruthy();
  fireEvent.change(screen.getByLabelText('Notatki (opcjonalnie)'), { target: { value: 'nowe' } });
  press('Zapisz zmiany');
  expect(await result).toBe(true);
  expect(calls).toEqual([
    [
      'update',
      'i1',
      expect.objectContaining({ kind: InspectionKind.gas, notes: 'nowe', intervalMonths: 12 }),
    ],
  ]);
});

it('saves nothing when the SMS question is cancelled', async () => {
  const { calls } = await open({ cycles: [cycle({})], initialKind: InspectionKind.gas });
  press('Zapisz przegląd');
  await flush();
  expect(screen.getByText('Przypomnienie SMS')).toBeTruthy();
  press('Anuluj');
  await flush();
  expect(calls).toEqual([]);
  expect(screen.getByRole('heading', { name: 'Wykonaj przegląd' })).toBeTruthy();
});

it('saves with Enter in a one-line field', async () => {
  const row = cycle({});
  const { calls, result } = await open({ inspection: row, cycles: [row] });
  await userEvent.type(screen.getByLabelText('Urządzenie (opcjonalnie)'), 'piec{Enter}');
  expect(await result).toBe(true);
  expect(calls).toEqual([['update', 'i1', expect.objectContaining({ deviceLabel: 'piec' })]]);
});

describe('a trade with several devices', () => {
  const pumps = [
    cycle({
      id: 'june',
      kind: InspectionKind.heatPump,
      deviceLabel: 'B',
      dueOn: localDate(2026, 6, 1),
    }),
    cycle({
      id: 'march',
      kind: InspectionKind.heatPump,
      deviceLabel: 'A',
      dueOn: localDate(2026, 3, 1),
      intervalMonths: 36,
    }),
  ];
  const device = (name: string) => screen.getByRole('radio', { name });

  it('shows which device a performance records and lets another be picked', async () => {
    const { calls, result } = await open({ cycles: pumps, completingOnly: true });
    expect(device('B').getAttribute('aria-checked')).toBe('true');
    expect(screen.queryByRole('radio', { name: 'Nowe urządzenie' })).toBeNull();
    fireEvent.click(device('A'));
    expect(device('A').getAttribute('aria-checked')).toBe('true');
    expect(intervalText()).toBe('36');
    press('Zapisz przegląd');
    await flush();
    press('Zapisz');
    expect(await result).toBe(true);
    expect(calls).toEqual([
      expect.arrayContaining(['recordCompletion', 'march', formatIsoDate(today())]),
    ]);
  });

  it('adds a new device of a trade that has a cycle, refusing a label already taken', async () => {
    const { calls, result } = await open({
      cycles: [pumps[0]],
      accountTrades: [InspectionKind.heatPump],
    });
    expect(screen.getByRole('heading', { name: 'Wykonaj przegląd' })).toBeTruthy();
    fireEvent.click(device('Nowe urządzenie'));
    expect(screen.getByRole('heading', { name: 'Nowy pomiar' })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Urządzenie (opcjonalnie)'), { target: { value: 'B' } });
    press('Dodaj przegląd');
    await flush();
    expect(
      screen.getByText('Ten obiekt ma już taki przegląd — podaj inne urządzenie.'),
    ).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Urządzenie (opcjonalnie)'), { target: { value: 'C' } });
    press('Dodaj przegląd');
    await flush();
    press('Zapisz');
    expect(await result).toBe(true);
    expect(calls).toEqual([
      [
        'create',
        'p1',
        expect.objectContaining({ kind: InspectionKind.heatPump, deviceLabel: 'C' }),
      ],
    ]);
  });
});

describe('legal intervals under the interval field', () => {
  const presetOf = (text: string) => {
    const item = screen.getByText(text).closest('li') as HTMLElement;
    return within(item).getByRole('button');
  };

  it.each([
    ['Elektryka', 'Prawo budowlane, art. 62 ust. 1 pkt 2', '5 lat', '60'],
    ['Gaz', 'Prawo budowlane, art. 62 ust. 1 pkt 1 lit. c', '1 rok', '12'],
  ])('for %s shows the basis and fills the field', async (trade, basis, label, months) => {
    await open({});
    fireEvent.click(screen.getByRole('radio', { name: trade }));
    const chip = presetOf(basis);
    expect(chip.textContent).toBe(label);
    fireEvent.click(chip);
    expect(intervalText()).toBe(months);
    expect(chip.getAttribute('aria-pressed')).toBe('true');
  });

  it('follows the chosen trade and moves a computed due date like a typed interval', async () => {
    const { calls, result } = await open({
      cycles: [cycle({ kind: InspectionKind.chimneySweep })],
      accountTrades: [InspectionKind.chimneySweep, InspectionKind.gas],
      initialKind: InspectionKind.chimneySweep,
    });
    const basis = (text: string) => screen.queryByText(text, { exact: false });
    expect(basis('Prawo budowlane')).toBeNull();
    fireEvent.click(
      presetOf('Czyszczenie przewodów dymowych i spalinowych palenisk na paliwo stałe'),
    );
    expect(intervalText()).toBe('3');
    const due = addCalendarMonths(today(), 3);
    expect(
      screen.getByRole('button', { name: `Kolejny pomiar: ${formatPlDate(due)}` }),
    ).toBeTruthy();
    press('Zapisz przegląd');
    await flush();
    press('Zapisz');
    expect(await result).toBe(true);
    expect(calls).toEqual([expect.arrayContaining(['recordCompletion', formatIsoDate(due), 3])]);
  });
});
