/*
 * Checks the form's state logic without rendering anything: a setup gives the starting state,
 * actions are folded through the reducer, and the result is compared as plain values. Most cases
 * sit in tables, with the case name first and the expected result last. Every date is fixed and
 * the current day is passed in, so results do not depend on when the tests run. The groups follow
 * the form's life: starting state, changes, then the plan made for saving.
 */
import { describe, expect, it } from 'vitest';
import { addCalendarDays, formatIsoDate, formatPlDate, localDate } from '../../data/calendar.ts';
import { Inspection, type InspectionFields } from '../../data/models/inspection.ts';
import { InspectionKind } from '../../data/models/service_type.ts';
import {
  activeCycle,
  dueChangeSmsWarning,
  dueIsCalculated,
  formTitle,
  initialInspectionFormState,
  inspectionFormReducer,
  intervalError,
  parseInterval,
  savePlan,
  showsDevices,
  type InspectionFormAction,
  type InspectionFormSetup,
  type InspectionFormState,
} from './inspection_form_state.ts';

/**
 * The day that each starting state below is built with. Performed dates default to it, so a
 * 12-month interval leads to 15 March 2027.
 */
const today = localDate(2026, 3, 15);
/**
 * Turns dates into ISO text so that a failed comparison is easy to read; undefined stays undefined
 * and can be expected as such.
 */
const iso = (d: Date | undefined) => (d ? formatIsoDate(d) : undefined);
/**
 * Builds a gas cycle due on 10 May 2026 with a 12-month interval unless overridden. That due date
 * is why 2026-05-10 keeps appearing as previousDue.
 */
const cycle = (f: Partial<InspectionFields>) =>
  new Inspection({
    id: 'i1',
    propertyId: 'p1',
    kind: InspectionKind.gas,
    dueOn: localDate(2026, 5, 10),
    intervalMonths: 12,
    ...f,
  });
const { gas, electrical, airConditioning, heatPump } = InspectionKind;
/**
 * The default trades leave out heatPump, so cases with pumps must either pass it in accountTrades
 * or use completingOnly.
 */
const setup = (f: Partial<InspectionFormSetup>): InspectionFormSetup => ({
  cycles: [],
  accountTrades: [gas, electrical, airConditioning],
  completingOnly: false,
  ...f,
});
/**
 * Applies the actions from left to right, as the screen would dispatch them; with no actions it
 * returns the starting state.
 */
const start = (f: Partial<InspectionFormSetup>, ...actions: InspectionFormAction[]) =>
  actions.reduce(inspectionFormReducer, initialInspectionFormState(setup(f), today));
/**
 * Reduces the state to the fields the tables compare, so a case need not spell out the cycles or
 * the selectable trades.
 */
const view = (s: InspectionFormState) => ({
  kind: s.kind.name,
  interval: s.interval,
  performedOn: iso(s.performedOn),
  dueOn: iso(s.dueOn),
  previousDue: iso(s.previousDue),
  device: s.device,
});
// Two pumps: the form offers the first one given.
const pumps = [
  cycle({ id: 'june', kind: heatPump, deviceLabel: 'B', dueOn: localDate(2026, 6, 1) }),
  cycle({
    id: 'march',
    kind: heatPump,
    deviceLabel: 'A',
    dueOn: localDate(2026, 3, 1),
    intervalMonths: 36,
    notes: 'strych',
  }),
];

describe('dueChangeSmsWarning', () => {
  // With 7 reminder days, a due date 3 days ahead is 4 March, so the sending day of 25 February
  // has passed. One 30 days ahead is 31 March, which sends on 24 March, 23 days from now.
  const now = localDate(2026, 3, 1);
  // Columns are the name, the new due date, the previous one and the text. The last case has equal
  // dates and expects no text, since the reminder does not move.
  it.each([
    [
      'a sending day already passed',
      addCalendarDays(now, 3),
      undefined,
      'Przy obecnych ustawieniach (7 dni przed terminem) dzień wysyłki SMS (25 lut 2026) już minął — automatyczne przypomnienie się nie wyśle. SMS idzie tylko do aktywnych klientów.',
    ],
    [
      'a sending day ahead',
      addCalendarDays(now, 30),
      undefined,
      `Przy obecnych ustawieniach kolejny SMS wyśle się ${formatPlDate(addCalendarDays(now, 23))}, jeżeli klient jest aktywnym klientem.`,
    ],
    ['an unchanged due date', localDate(2026, 9, 1), localDate(2026, 9, 1), undefined],
  ])('%s', (_case, due, previous, text) => {
    expect(dueChangeSmsWarning(due, previous, false, 7, now)).toBe(text);
  });
});

// Spaces around the number are accepted, while zero, empty text and fractions all give undefined,
// so callers have a single value to test for an unusable interval.
it.each([
  ['12', 12],
  [' 24 ', 24],
  ['0', undefined],
  ['', undefined],
  ['1.5', undefined],
])('reads the interval %j as %j', (text, months) => {
  expect(parseInterval(text)).toBe(months);
});

describe('starting state', () => {
  // Columns are the name, the setup, the expected fields, the offered trades and the title. The
  // second case counts from the performance: 15 March 2026 plus 48 months is 15 March 2030, not
  // the old due date plus 48. The edited row keeps its stored 10 May 2026 even though its
  // performed date plus 12 months would be 15 March 2027.
  it.each<[string, InspectionFormSetup, ReturnType<typeof view>, string[], string]>([
    [
      'a new cycle: the first trade by label, its default interval, no dates',
      setup({}),
      {
        kind: 'electrical',
        interval: '24',
        performedOn: undefined,
        dueOn: undefined,
        previousDue: undefined,
        device: '',
      },
      ['gas', 'electrical', 'airConditioning'],
      'Nowy pomiar',
    ],
    [
      'a trade with a current cycle: performed today, due after its interval',
      setup({
        initialKind: electrical,
        cycles: [cycle({ kind: electrical, intervalMonths: 48, deviceLabel: 'Tablica' })],
      }),
      {
        kind: 'electrical',
        interval: '48',
        performedOn: '2026-03-15',
        dueOn: '2030-03-15',
        previousDue: '2026-05-10',
        device: 'Tablica',
      },
      ['gas', 'electrical', 'airConditioning'],
      'Wykonaj przegląd',
    ],
    [
      'an edited row: its own values, its trade offered even when the account dropped it',
      setup({
        inspection: cycle({ kind: heatPump, lastCompletedOn: today, notes: 'x' }),
        accountTrades: [gas],
      }),
      {
        kind: 'heatPump',
        interval: '12',
        performedOn: '2026-03-15',
        dueOn: '2026-05-10',
        previousDue: '2026-05-10',
        device: '',
      },
      ['gas', 'heatPump'],
      'Edytuj pomiar',
    ],
    [
      'completing only: the trades of the current, not resigned, cycles',
      setup({
        completingOnly: true,
        cycles: [cycle({ kind: airConditioning }), cycle({ kind: gas, resignedAt: today })],
      }),
      {
        kind: 'airConditioning',
        interval: '12',
        performedOn: '2026-03-15',
        dueOn: '2027-03-15',
        previousDue: '2026-05-10',
        device: '',
      },
      ['airConditioning'],
      'Wykonaj przegląd',
    ],
  ])('%s', (_name, given, expected, kinds, title) => {
    const s = initialInspectionFormState(given, today);
    expect(view(s)).toEqual(expected);
    expect(formTitle(s)).toBe(title);
    // Offered in label order.
    const labels = s.selectableKinds.map((k) => k.label);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect(labels).toEqual([...labels].sort());
    // Both sides are sorted by name, so the trades in the table may be written in any order; the
    // label order is checked separately above.
    expect(s.selectableKinds.map((k) => k.name).sort()).toEqual([...kinds].sort());
  });
});

describe('changes', () => {
  // The only cycle is for air conditioning, so the form starts on another trade and the cases can
  // show what switching to this one brings along.
  const withCycle = setup({
    cycles: [cycle({ kind: airConditioning, intervalMonths: 60, deviceLabel: 'Split' })],
  });
  // Earlier than any due date calculated from the default interval, so it can only come from being
  // picked by hand.
  const later = localDate(2026, 4, 1);
  // Expected dates come from whole months added to the performed date. From 31 January 2026 one
  // month lands on 28 February, as there is no 31st. A typed interval of 7 survives a change of
  // trade and gives 15 October 2026. Clearing the performed date keeps 15 March 2028, already
  // worked out from 24 months. The trade of an edited row is held by the reducer itself, not just
  // by the disabled chips.
  it.each<[string, InspectionFormSetup, InspectionFormAction[], Partial<ReturnType<typeof view>>]>([
    [
      'an interval without a performance date leaves the due date alone',
      setup({}),
      [{ type: 'interval', text: '2 4' }],
      { interval: '24', dueOn: undefined },
    ],
    [
      'a performance date proposes the due date; the interval moves it',
      setup({}),
      [
        { type: 'performedOn', date: new Date(2026, 0, 31, 18, 30) },
        { type: 'interval', text: '1' },
      ],
      { performedOn: '2026-01-31', dueOn: '2026-02-28' },
    ],
    [
      'a hand-picked due date stays until performance or interval change',
      setup({}),
      [
        { type: 'performedOn', date: today },
        { type: 'dueOn', date: later },
      ],
      { dueOn: '2026-04-01' },
    ],
    [
      'clearing the performance date keeps the due date',
      setup({}),
      [
        { type: 'performedOn', date: today },
        { type: 'performedOn', date: undefined },
      ],
      { performedOn: undefined, dueOn: '2028-03-15' },
    ],
    [
      'a trade with a cycle brings its interval, device and previous due date',
      withCycle,
      [{ type: 'kind', kind: airConditioning, today }],
      {
        kind: 'airConditioning',
        interval: '60',
        device: 'Split',
        performedOn: '2026-03-15',
        dueOn: '2031-03-15',
        previousDue: '2026-05-10',
      },
    ],
    [
      'an interval the user typed does not follow the trade',
      withCycle,
      [
        { type: 'interval', text: '7' },
        { type: 'kind', kind: airConditioning, today },
      ],
      { kind: 'airConditioning', interval: '7', dueOn: '2026-10-15' },
    ],
    [
      'an untouched default follows a trade without a cycle',
      setup({}),
      [{ type: 'kind', kind: gas, today }],
      { kind: 'gas', interval: '12', performedOn: undefined, dueOn: undefined },
    ],
    [
      'an edited row keeps its trade',
      setup({ inspection: cycle({}) }),
      [{ type: 'kind', kind: electrical, today }],
      { kind: 'gas' },
    ],
    [
      'another device brings its interval, label and due date',
      setup({ cycles: pumps, completingOnly: true }),
      [{ type: 'pickDevice', picked: pumps[1].cycleKey, today }],
      { interval: '36', device: 'A', previousDue: '2026-03-01', dueOn: '2029-03-15' },
    ],
    [
      'a new device starts without a label or previous due date',
      setup({ cycles: pumps, accountTrades: [heatPump] }),
      [{ type: 'pickDevice', picked: null, today }],
      { device: '', previousDue: undefined, performedOn: '2026-03-15' },
    ],
  ])('%s', (_name, given, actions, expected) => {
    const s = actions.reduce(inspectionFormReducer, initialInspectionFormState(given, today));
    // Only the listed keys are compared; a key listed as undefined is still checked, which is how
    // a case shows that a date was not filled in.
    expect(view(s)).toMatchObject(expected);
  });

  it('marks a calculated due date as such, and a picked one not', () => {
    // The default 24 months make the due date 15 March 2028, which counts as calculated.
    let s = start({}, { type: 'performedOn', date: today });
    expect(dueIsCalculated(s)).toBe(true);
    // Picking 1 April 2026 replaces that date, and the form must then stop describing it as worked
    // out from the interval.
    s = inspectionFormReducer(s, { type: 'dueOn', date: later });
    expect(dueIsCalculated(s)).toBe(false);
  });

  // The last two columns are the id of the active cycle and whether the device choice is shown. A
  // single device hides the choice when only performing, as there is nothing to choose between,
  // but shows it when a new device could be added. With two pumps the first one given, june, is
  // active although march is due earlier.
  it.each<
    [string, Partial<InspectionFormSetup>, InspectionFormAction[], string | undefined, boolean]
  >([
    [
      'two devices of a trade, performing one',
      { cycles: pumps, completingOnly: true },
      [],
      'june',
      true,
    ],
    [
      'one device, performing only',
      { cycles: [pumps[0]], completingOnly: true },
      [],
      'june',
      false,
    ],
    [
      'one device, a new one may be added',
      { cycles: [pumps[0]], accountTrades: [heatPump] },
      [],
      'june',
      true,
    ],
    [
      'a new device picked',
      { cycles: pumps, accountTrades: [heatPump] },
      [{ type: 'pickDevice', picked: null, today }],
      undefined,
      true,
    ],
  ])('devices: %s', (_name, given, actions, active, shown) => {
    const s = start(given, ...actions);
    // With a new device picked there is no active cycle, so the id is expected to be undefined.
    expect(activeCycle(s)?.id).toBe(active);
    expect(showsDevices(s)).toBe(shown);
  });
});

describe('savePlan', () => {
  const now = localDate(2026, 3, 15);
  // Refused plans list the notice the user gets. The case without trades has no due date either,
  // so it also fixes that the message about trades wins. Clearing the performed date leaves the
  // due date in place, which makes the missing performance the only fault in that case. The label
  // ' A ' clashes with pump A because surrounding spaces do not make it different. A new cycle
  // needs only a due date, not a performed one.
  it.each<[string, InspectionFormState, object]>([
    [
      'a wrong interval is told under its field',
      start({}, { type: 'interval', text: '0' }),
      { ok: false },
    ],
    [
      'no trades to choose from',
      start({ accountTrades: [] }),
      { ok: false, notice: 'Brak branż w ustawieniach — nie można dodać przeglądu.' },
    ],
    ['no due date yet', start({}), { ok: false, notice: 'Wybierz datę kolejnego pomiaru.' }],
    [
      'a performance without its date',
      start({ initialKind: gas, cycles: [cycle({})] }, { type: 'performedOn', date: undefined }),
      { ok: false, notice: 'Podaj datę wykonania przeglądu.' },
    ],
    [
      'a new device with a label already taken',
      start(
        { cycles: pumps, accountTrades: [heatPump] },
        { type: 'pickDevice', picked: null, today },
        { type: 'device', text: ' A ' },
      ),
      { ok: false, notice: 'Ten obiekt ma już taki przegląd — podaj inne urządzenie.' },
    ],
    [
      'a performance, due after the interval',
      start({ initialKind: gas, cycles: [cycle({})] }),
      {
        ok: true,
        mode: 'completing',
        input: { dueOn: localDate(2027, 3, 15), intervalMonths: 12 },
      },
    ],
    [
      'a new cycle with a picked due date',
      start({}, { type: 'dueOn', date: localDate(2027, 1, 1) }, { type: 'notes', text: 'n' }),
      {
        ok: true,
        mode: 'new',
        input: { kind: electrical, dueOn: localDate(2027, 1, 1), intervalMonths: 24, notes: 'n' },
      },
    ],
    [
      'an edit that keeps the due date asks nothing about the SMS',
      start({ inspection: cycle({}) }, { type: 'device', text: 'piec' }),
      { ok: true, mode: 'editing', input: { deviceLabel: 'piec' }, smsWarning: undefined },
    ],
  ])('%s', (_name, s, expected) => {
    // Matches the listed part of the plan, so a case can check one input field, such as
    // deviceLabel, without repeating the rest.
    expect(savePlan(s, now)).toMatchObject(expected);
  });

  it('tells the interval error only after a save was tried', () => {
    // The interval is already unusable here, yet no error is expected until the saveTried action
    // below.
    const s = start({}, { type: 'interval', text: '' });
    expect(intervalError(s)).toBeUndefined();
    expect(intervalError(inspectionFormReducer(s, { type: 'saveTried' }))).toBe(
      'Podaj liczbę miesięcy większą od zera.',
    );
  });

  it('asks about the SMS with the reminder days read from the profile', () => {
    // The 14.6 days are cut down to 14: 1 May 2026 less 14 days is 17 April. Rounding up to 15
    // would give 16 April and fail the test.
    const s = start(
      {},
      { type: 'reminderDays', days: 14.6 },
      { type: 'dueOn', date: localDate(2026, 5, 1) },
    );
    const plan = savePlan(s, now);
    // The check on ok lets the type narrow to a plan with a warning; a refused plan would give
    // false here and fail the comparison.
    expect(plan.ok && plan.smsWarning).toBe(
      `Przy obecnych ustawieniach kolejny SMS wyśle się ${formatPlDate(localDate(2026, 4, 17))}, jeżeli klient jest aktywnym klientem.`,
    );
  });
});
