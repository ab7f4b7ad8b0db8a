/*
 * Exercises the settings reducer and its helpers without drawing anything. Most cases replay a
 * list of actions, from the initial state or from a loaded one, and then compare the resulting
 * state or the verdict of checkSave. The usual account has gas and electrician with a lead time of
 * 10 days but a stored text for gas only, so stored and default templates appear side by side.
 */
import { describe, expect, it } from 'vitest';
import { ClientSummary } from '../../data/models/client_summary.ts';
import { Contact } from '../../data/models/contact.ts';
import { ServiceType } from '../../data/models/service_type.ts';
import { UserProfile } from '../../data/models/user_profile.ts';
import { defaultSmsTemplate } from '../../data/sms_template.ts';
import {
  checkSave,
  initialSettingsState,
  parseWholeNumber,
  restoreNeedsConfirmation,
  settingsReducer,
  shownEditors,
  type SettingsAction,
  type SettingsState,
} from './sms_settings_state.ts';

const { gas, heatPump, electrician, chimneySweep } = ServiceType;
/**
 * Only the id and the active flag matter here: the reducer filters by the flag, and the test
 * recognises the client by the id.
 */
const client = (id: string, isActive: boolean) =>
  new ClientSummary(new Contact({ id, firstName: 'Jan', isActive }), [], []);

/**
 * The overrides are spread last, so a case can replace the trades or the days and keep the rest.
 */
const profile = (f: Partial<ConstructorParameters<typeof UserProfile>[0]> = {}) =>
  new UserProfile({ services: [gas, electrician], smsReminderDays: 10, ...f });

/**
 * Applies the actions from left to right. reduce also passes an index and the array, which
 * settingsReducer ignores.
 */
const run = (...actions: SettingsAction[]): SettingsState =>
  actions.reduce(settingsReducer, initialSettingsState);

/**
 * One client is active and one is not, so a missing filter would show up in activeClients.
 */
const loaded = (
  p = profile(),
  templates: Map<ServiceType, string> = new Map([[gas, 'Gaz: $imie']]),
): SettingsAction => ({
  type: 'loaded',
  profile: p,
  templates,
  clients: [client('a', true), client('b', false)],
  bonusGranted: false,
});

/**
 * Keeps the editors in creation order, which differs from the order shownEditors gives.
 */
const texts = (s: SettingsState) => s.editors.map((e) => [e.service.name, e.text]);

describe('settings state: loading and trades', () => {
  it('builds the form from the account: stored or default templates, days, switch, active clients', () => {
    const s = run(
      { type: 'loadStarted' },
      loaded(profile({ smsRemindersEnabled: true }), new Map([[gas, 'Gaz: $imie']])),
    );
    // Gas leads because the account lists it first; electrician has no stored text and gets its
    // default.
    expect(texts(s)).toEqual([
      ['gas', 'Gaz: $imie'],
      ['electrician', defaultSmsTemplate(electrician)],
    ]);
    // Sorting by the trade's index puts electrician before gas, although gas was created first.
    expect(shownEditors(s).map((e) => e.service)).toEqual([electrician, gas]);
    expect([s.daysText, s.daysValue, s.remindersEnabled, s.loading]).toEqual([
      '10',
      10,
      true,
      false,
    ]);
    expect(s.activeClients.map((c) => c.contact.id)).toEqual(['a']);
  });

  it('keeps a stored empty template empty', () => {
    // An empty string is not nullish, so the ?? in syncEditors keeps it; a || there would bring in
    // the default.
    const s = run(loaded(profile({ services: [gas] }), new Map([[gas, '']])));
    expect(texts(s)).toEqual([['gas', '']]);
  });

  it('a failed first load leaves the form empty; a failed reload keeps it', () => {
    // The error is wrapped in an object, so even a falsy error still counts as a failure.
    const failed = run({ type: 'loadStarted' }, { type: 'loadFailed', error: 'x' });
    expect([failed.profile, failed.failure, failed.loading]).toEqual([
      undefined,
      { error: 'x' },
      false,
    ]);
    // Neither action touches the editors or the profile, which is what lets the screen keep the
    // form after a failed reload.
    const again = run(loaded(), { type: 'loadStarted' }, { type: 'loadFailed', error: 'y' });
    expect(texts(again)).toEqual(texts(run(loaded())));
    expect(again.profile).toBeDefined();
  });

  it('a new trade starts from its default; a dropped one loses its edits; others keep theirs', () => {
    // The first change drops gas along with its edit. The second adds it again at the end, with
    // the default rather than the stored text, because 'servicesChanged' passes no stored
    // templates.
    const s = run(
      loaded(),
      { type: 'templateEdited', service: electrician, text: 'własny' },
      { type: 'templateEdited', service: gas, text: 'mój gaz' },
      { type: 'servicesChanged', services: [electrician, heatPump] },
      { type: 'servicesChanged', services: [electrician, heatPump, gas] },
    );
    expect(texts(s)).toEqual([
      ['electrician', 'własny'],
      ['heatPump', defaultSmsTemplate(heatPump)],
      ['gas', defaultSmsTemplate(gas)],
    ]);
  });
});

describe('settings state: the days field', () => {
  // Text that does not parse falls back to the account's 10 days. 0 and 999 pass, since the range
  // is tested only on saving.
  it.each([
    ['30', 30],
    [' 5 ', 5],
    ['', 10],
    ['abc', 10],
    ['0', 0],
    ['999', 999],
  ])('"%s" gives the estimates %i days', (text, days) => {
    // The typed text is kept as it is, so " 5 " stays in the field while the estimates use 5.
    const s = run(loaded(), { type: 'daysEdited', text });
    expect([s.daysText, s.daysValue]).toEqual([text, days]);
  });

  it('without a profile an empty field counts 7 days', () => {
    // With no profile to fall back on, the 7 comes from initialSettingsState.
    expect(run({ type: 'daysEdited', text: '' }).daysValue).toBe(7);
  });

  // Signs are accepted, so "-3" is a number here and it is the range check in checkSave that turns
  // it down.
  it.each([
    ['7', 7],
    ['+5', 5],
    ['-3', -3],
    ['5a', undefined],
    ['1.5', undefined],
    ['', undefined],
  ])('parseWholeNumber("%s") = %s', (text, n) => {
    expect(parseWholeNumber(text)).toBe(n);
  });
});

describe('settings state: saving', () => {
  // Shared by the cases below; the reducer returns new objects, so no case changes it for the
  // next.
  const base = run(loaded());

  // The base passes the checks, so a refusal comes from the listed actions. Rows with two faults
  // pin down the order: trades, then days, then templates as created.
  it.each<[string, SettingsAction[], string]>([
    ['no trade', [{ type: 'servicesChanged', services: [] }], 'Wybierz co najmniej jedną branżę.'],
    [
      'no trade before bad days',
      [
        { type: 'servicesChanged', services: [] },
        { type: 'daysEdited', text: '0' },
      ],
      'Wybierz co najmniej jedną branżę.',
    ],
    ['empty days', [{ type: 'daysEdited', text: '' }], 'Podaj liczbę dni (1–365).'],
    ['0 days', [{ type: 'daysEdited', text: '0' }], 'Podaj liczbę dni (1–365).'],
    ['366 days', [{ type: 'daysEdited', text: '366' }], 'Podaj liczbę dni (1–365).'],
    [
      'a blank gas template',
      [{ type: 'templateEdited', service: gas, text: '   ' }],
      'Szablon dla «Gaz» nie może być pusty.',
    ],
    [
      'two blank templates: the first created is named',
      [
        { type: 'templateEdited', service: electrician, text: '' },
        { type: 'templateEdited', service: gas, text: ' ' },
      ],
      'Szablon dla «Gaz» nie może być pusty.',
    ],
    [
      'bad days before a blank template',
      [
        { type: 'templateEdited', service: gas, text: '' },
        { type: 'daysEdited', text: '400' },
      ],
      'Podaj liczbę dni (1–365).',
    ],
  ])('refuses %s', (_name, actions, notice) => {
    expect(checkSave(actions.reduce(settingsReducer, base))).toEqual({ ok: false, notice });
  });

  it('passes trimmed templates in creation order, the days and the switch', () => {
    // " 365 " covers both the trimming and the upper limit, which is still allowed.
    const actions: SettingsAction[] = [
      { type: 'daysEdited', text: ' 365 ' },
      { type: 'remindersSwitched', on: true },
      { type: 'templateEdited', service: gas, text: '  Gaz $data  ' },
      { type: 'servicesChanged', services: [gas, electrician, chimneySweep] },
    ];
    const s = actions.reduce(settingsReducer, base);
    const check = checkSave(s);
    // A refusal makes the expression false and fails the comparison. Spreading the map into pairs
    // makes the order of the templates count too.
    expect(check.ok && [...check.templates]).toEqual([
      [gas, 'Gaz $data'],
      [electrician, defaultSmsTemplate(electrician)],
      [chimneySweep, defaultSmsTemplate(chimneySweep)],
    ]);
    expect(check.ok && [check.services, check.days, check.enabled]).toEqual([
      [gas, electrician, chimneySweep],
      365,
      true,
    ]);
  });

  it('after a save takes the days and switch back from the account as re-read', () => {
    // "030" is only text until 'saved' writes the account's number 30 back as "30". The switch,
    // untouched by the actions before, follows the re-read profile as well.
    const s = run(
      loaded(),
      { type: 'daysEdited', text: '030' },
      { type: 'saveStarted' },
      { type: 'saved', profile: profile({ smsReminderDays: 30, smsRemindersEnabled: true }) },
      { type: 'saveEnded' },
    );
    expect([s.daysText, s.daysValue, s.remindersEnabled, s.saving]).toEqual([
      '30',
      30,
      true,
      false,
    ]);
  });
});

describe('restoring the default template', () => {
  // Outer spaces are ignored on both sides. The default of another trade counts as own text, so
  // the heat pump default in the gas field asks first.
  it.each([
    ['', false],
    ['   ', false],
    [`  ${defaultSmsTemplate(gas)} `, false],
    ['Mój tekst', true],
    [defaultSmsTemplate(heatPump), true],
  ])('over "%s" asks first: %s', (text, asks) => {
    expect(restoreNeedsConfirmation(text, gas)).toBe(asks);
  });
});
