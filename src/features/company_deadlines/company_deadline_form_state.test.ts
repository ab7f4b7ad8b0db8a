/*
 * Checks the form's reducer and its helper functions without rendering anything. Each test builds
 * a state from the initial one by feeding it a list of actions, then looks at the state itself or
 * at what saveReadiness makes of it. The dates are fixed, so the results don't depend on the day
 * of the run.
 */
import { describe, expect, it } from 'vitest';
import { formatIsoDate, localDate } from '../../data/calendar.ts';
import { CompanyDeadline, CompanyDeadlineCategory } from '../../data/models/company_deadline.ts';
import {
  deadlineFormReducer,
  initialDeadlineFormState,
  preferredCategoryId,
  saveReadiness,
  type DeadlineFormAction,
  type DeadlineFormState,
} from './company_deadline_form_state.ts';

const categories = [
  new CompanyDeadlineCategory('c1', 'Pracownicy', 'people'),
  new CompanyDeadlineCategory('c2', 'Samochody', 'car'),
];
/**
 * Months count from zero in the Date constructor, so 5 is June. The 14:00 is there although the
 * form deals in whole days, and the test below expects 2026-06-30.
 */
const deadline = (remindDaysBefore: number) =>
  new CompanyDeadline({
    id: 'd1',
    categoryId: 'c2',
    title: 'Przegląd auta',
    dueOn: new Date(2026, 5, 30, 14, 0),
    remindDaysBefore,
  });
/**
 * Applies the actions from left to right, each on the state left by the one before, as a user's
 * steps would arrive.
 */
const run = (start: DeadlineFormState, ...actions: DeadlineFormAction[]) =>
  actions.reduce(deadlineFormReducer, start);
const loaded: DeadlineFormAction = { type: 'loaded', categories, preferredId: 'c1' };
/**
 * Starts from a state with a category, name and date, all a save needs with the default lead time.
 * The extra actions run last, so a row can override any of these values.
 */
const filled = (...more: DeadlineFormAction[]) =>
  run(
    initialDeadlineFormState(undefined),
    loaded,
    { type: 'title', text: 'Badania' },
    { type: 'dueOn', date: localDate(2026, 9, 1) },
    ...more,
  );

describe('company deadline form state', () => {
  // The chip and the typed text exclude each other: 14 selects its chip and leaves the text empty,
  // while 45 has no chip and becomes the text "45".
  it.each([
    ['a new deadline reminds 30 days ahead', undefined, 30, ''],
    ['a preset lead time shows as its chip', deadline(14), 14, ''],
    ['any other lead time is typed', deadline(45), undefined, '45'],
  ])('%s', (_name, d, preset, customDays) => {
    const s = initialDeadlineFormState(d);
    expect([s.preset, s.customDays]).toEqual([preset, customDays]);
    expect(s.dueOn && formatIsoDate(s.dueOn)).toBe(d ? '2026-06-30' : undefined);
  });

  it.each([
    ['the asked-for category', 'c2', 'c2'],
    ['the first one when the asked one is gone', 'gone', 'c1'],
    ['the first one when none is asked for', undefined, 'c1'],
  ])('preselects %s', (_name, asked, expected) => {
    expect(preferredCategoryId(categories, asked)).toBe(expected);
    // With no categories there is nothing to fall back to, whichever id was asked for.
    expect(preferredCategoryId([], asked)).toBeUndefined();
  });

  // Each row gives a state, the expected readiness, the field errors and the missing-date mark,
  // which is kept apart from the errors. "36 51" has to count as 3651, one above the limit, since
  // reading just 36 would pass. A missing category has no field error, so it comes back as a
  // notice.
  it.each<[string, DeadlineFormState, object, { title?: string; days?: string }, boolean]>([
    [
      'nothing filled',
      run(initialDeadlineFormState(undefined), loaded, { type: 'saveTried' }),
      { ready: false },
      { title: 'Podaj nazwę.' },
      true,
    ],
    [
      'other lead time left empty',
      filled({ type: 'preset', days: undefined }, { type: 'saveTried' }),
      { ready: false },
      { days: 'Podaj liczbę dni.' },
      false,
    ],
    [
      'other lead time above ten years',
      filled(
        { type: 'preset', days: undefined },
        { type: 'customDays', text: '36 51' },
        { type: 'saveTried' },
      ),
      { ready: false },
      { days: 'Maksymalnie 3650 dni.' },
      false,
    ],
    [
      'no category to put it in',
      run(
        initialDeadlineFormState(undefined),
        { type: 'loaded', categories: [] },
        { type: 'title', text: 'Badania' },
        { type: 'dueOn', date: localDate(2026, 9, 1) },
        { type: 'saveTried' },
      ),
      { ready: false, notice: 'Wybierz kategorię.' },
      {},
      false,
    ],
    [
      'everything filled, typed lead time',
      filled(
        { type: 'category', id: 'c2' },
        { type: 'preset', days: undefined },
        { type: 'customDays', text: '45' },
        { type: 'kind', text: 'OC' },
        { type: 'saveTried' },
      ),
      {
        ready: true,
        input: {
          categoryId: 'c2',
          dueOn: localDate(2026, 9, 1),
          kindLabel: 'OC',
          notes: '',
          remindDaysBefore: 45,
          title: 'Badania',
        },
      },
      {},
      false,
    ],
  ])('a save with %s', (_name, s, readiness, errors, dueMissing) => {
    expect(saveReadiness(s)).toEqual(readiness);
    expect(s.errors).toEqual(errors);
    expect(s.dueMissing).toBe(dueMissing);
  });

  it('picking a date clears the missing-date mark; a failed load keeps its error for retry', () => {
    const tried = run(initialDeadlineFormState(undefined), loaded, { type: 'saveTried' });
    expect(run(tried, { type: 'dueOn', date: localDate(2026, 1, 2) }).dueMissing).toBe(false);
    // A rejected promise can carry any value, even null, and the state must still end up holding a
    // real Error.
    const failed = run(initialDeadlineFormState(undefined), { type: 'loadFailed', error: null });
    expect([failed.loading, failed.loadError instanceof Error]).toEqual([false, true]);
    expect(run(failed, { type: 'loading' })).toMatchObject({ loading: true, loadError: undefined });
  });
});
