// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import { Inspection, type InspectionFields } from '../../data/models/inspection.ts';
import { InspectionVisit } from '../../data/models/inspection_visit.ts';
import { Property } from '../../data/models/property.ts';
import { InspectionKind } from '../../data/models/service_type.ts';
import { formatPlDate, localDate } from '../../data/calendar.ts';
import {
  historyRowText,
  kindSections,
  PropertyCard,
  type PropertyCardActions,
} from './property_card.tsx';

afterEach(cleanup);

const gas = InspectionKind.gas;
const cycle = (f: Partial<InspectionFields>) =>
  new Inspection({ id: 'i1', propertyId: 'p1', kind: gas, dueOn: localDate(2027, 3, 1), ...f });
const visit = (
  id: string,
  day: Date,
  f: Partial<ConstructorParameters<typeof InspectionVisit>[0]> = {},
) => new InspectionVisit({ id, propertyId: 'p1', kind: gas, performedOn: day, ...f });

const d = localDate;
const ids = (entries: InspectionVisit[]) => entries.map((e) => e.id);

describe('kindSections', () => {
  it('keeps one entry per day and makes up entries for completions without a visit', () => {
    const current = cycle({ id: 'i2', lastCompletedOn: d(2026, 3, 1) });
    const older = cycle({ id: 'i1', dueOn: d(2026, 3, 1), lastCompletedOn: d(2025, 3, 1) });
    const visits = [
      visit('v-late', d(2026, 3, 1)),
      visit('v-same-day', d(2026, 3, 1)),
      visit('v-other-device', d(2025, 9, 1), { deviceLabel: 'piec' }),
    ];
    const [block] = kindSections([current, older], visits);
    expect(block.cycle?.id).toBe('i2');
    expect(ids(block.history)).toEqual(['v-late', 'history-2025-03-01T00:00:00.000']);
    expect(block.history[1].isPersisted).toBe(false);
  });

  it('orders cycles of one trade by device, labelling them only when there are two', () => {
    const one = kindSections([cycle({ deviceLabel: 'piec' })], []);
    expect(one.map((b) => b.deviceLabel)).toEqual([undefined]);
    const two = kindSections(
      [cycle({ id: 'a', deviceLabel: 'piec' }), cycle({ id: 'b', deviceLabel: undefined })],
      [],
    );
    expect(two.map((b) => [b.cycle?.id, b.deviceLabel])).toEqual([
      ['b', undefined],
      ['a', 'piec'],
    ]);
  });

  it('shows a history-only block for a trade with visits but no cycle', () => {
    const blocks = kindSections(
      [],
      [visit('v1', d(2025, 1, 1), { kind: InspectionKind.heatPump })],
    );
    expect(blocks.map((b) => [b.kind, b.cycle, ids(b.history)])).toEqual([
      [InspectionKind.heatPump, undefined, ['v1']],
    ]);
  });
});

it.each([
  ['a note and no protocol', { notes: 'uszczelka' }, '1 mar 2025 — uszczelka — protokół: brak'],
  [
    'a named protocol',
    { protocolPath: 'a/b.pdf', protocolFileName: 'b.pdf' },
    '1 mar 2025 — protokół: b.pdf',
  ],
  ['a protocol without a name', { protocolPath: 'a/b.pdf' }, '1 mar 2025 — protokół: jest'],
  ['a blank note', { notes: '  ' }, '1 mar 2025 — protokół: brak'],
])('a history row with %s', (_case, f, text) => {
  expect(historyRowText(visit('v1', d(2025, 3, 1), f))).toBe(text);
});

const noop = () => {};
const actions: PropertyCardActions = {
  addOrPerform: noop,
  editCycle: noop,
  deleteCycle: noop,
  resign: noop,
  restore: noop,
  editEntry: noop,
  deleteEntry: noop,
  editProperty: noop,
  deleteProperty: noop,
};
const flat = new Property({
  id: 'p1',
  street: 'Długa',
  city: 'Kraków',
  propertyType: 'mieszkanie w bloku',
});

it('shows a resigned cycle with its note, no next date and only restore and delete', () => {
  render(
    <PropertyCard
      property={flat}
      inspections={[cycle({ resignedAt: d(2026, 3, 2), resignationNote: 'Rezygnacja: mar 2026' })]}
      visits={[]}
      actions={actions}
    />,
  );
  expect(screen.getByRole('heading', { name: 'Mieszkanie w bloku' })).toBeTruthy();
  // The type is the title, so no separate type line follows the address.
  expect(screen.getByText('Długa, Kraków')).toBeTruthy();
  const block = screen.getByRole('group', { name: 'Gaz' });
  expect(within(block).getByText('Rezygnacja: mar 2026')).toBeTruthy();
  expect(within(block).getByText('— (rezygnacja)')).toBeTruthy();
  expect(
    within(block)
      .getAllByRole('button')
      .map((b) => b.textContent),
  ).toEqual(['Przywróć', 'Usuń']);
  expect(screen.getByRole('button', { name: 'Dodaj przegląd' })).toBeTruthy();
});

it('shows a completion without a visit as the last inspection with a protocol to add', () => {
  const last = d(2026, 3, 1);
  render(
    <PropertyCard
      property={flat}
      inspections={[cycle({ lastCompletedOn: last })]}
      visits={[]}
      actions={actions}
    />,
  );
  const block = screen.getByRole('group', { name: 'Gaz' });
  expect(within(block).getByText(formatPlDate(last))).toBeTruthy();
  expect(within(block).getByText('Protokół: do dodania')).toBeTruthy();
  expect(within(block).queryByText('Historia poprzednich')).toBeNull();
  expect(screen.getByRole('button', { name: 'Wykonaj przegląd' })).toBeTruthy();
});

it('offers adding another trade or device beside performing the active cycles', () => {
  const calls: [unknown, boolean][] = [];
  render(
    <PropertyCard
      property={flat}
      inspections={[cycle({})]}
      visits={[]}
      actions={{ ...actions, addOrPerform: (kind, completing) => calls.push([kind, completing]) }}
    />,
  );
  screen.getByRole('button', { name: 'Wykonaj przegląd' }).click();
  screen.getByRole('button', { name: 'Dodaj przegląd' }).click();
  expect(calls).toEqual([
    [undefined, true],
    [undefined, false],
  ]);
});
