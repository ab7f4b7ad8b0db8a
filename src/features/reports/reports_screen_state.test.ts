/*
 * Checks the reports screen's state logic without rendering: the reducer, the mapping of services
 * to kinds, the list of years and the notice texts. Dates are passed in wherever a result depends
 * on today, so the expected values hold in any year. States are built by running actions through
 * the reducer, as the screen does.
 */
import { describe, expect, it } from 'vitest';
import { localDate } from '../../data/calendar.ts';
import { InspectionKind, ServiceType } from '../../data/models/service_type.ts';
import { GeneratedReport, ReportPeriod } from './report_period.ts';
import { ReportVisitRow, type ReportRowStatus } from '../../data/models/report_visit_row.ts';
import {
  generatedNotice,
  initialReportsScreenState,
  kindsForServices,
  reportYears,
  reportsScreenReducer,
  type ReportsScreenAction,
} from './reports_screen_state.ts';

const { gas, chimneySweep, electrical } = InspectionKind;
/**
 * Builds a report with one row per status; the other fields are fixed because only the statuses
 * and the flag affect the notice.
 */
const report = (statuses: ReportRowStatus[], includeResigned: boolean) =>
  new GeneratedReport({
    rows: statuses.map(
      (status) =>
        new ReportVisitRow({
          kind: gas,
          clientName: 'x',
          objectTitle: 'y',
          date: localDate(2026, 1, 1),
          status,
        }),
    ),
    kinds: [gas],
    period: ReportPeriod.thisMonth,
    from: localDate(2026, 1, 1),
    to: localDate(2026, 2, 1),
    includeResigned,
  });

describe('reportsScreenReducer', () => {
  const loaded = reportsScreenReducer(initialReportsScreenState(localDate(2026, 5, 5)), {
    type: 'profileLoaded',
    kinds: [gas, chimneySweep],
  });
  // The report has no rows but is defined, so finding undefined after an action proves that the
  // action dropped it.
  const withReport = reportsScreenReducer(loaded, { type: 'generated', report: report([], false) });

  it('starts on this month of this year and selects every trade once loaded', () => {
    expect([loaded.period, loaded.year, loaded.includeResigned]).toEqual([
      ReportPeriod.thisMonth,
      2026,
      false,
    ]);
    expect(loaded.selectedKinds).toEqual([gas, chimneySweep]);
  });

  // Each case starts from the same withReport state; the reducer returns new objects, so no case
  // affects the next.
  it.each<[string, ReportsScreenAction]>([
    ['a period', { type: 'period', period: ReportPeriod.year }],
    ['a year', { type: 'year', year: 2020 }],
    ['the content', { type: 'includeResigned', value: true }],
    ['a trade unticked', { type: 'kind', kind: gas, selected: false }],
  ])('changing %s drops the report', (_n, action) => {
    expect(reportsScreenReducer(withReport, action).report).toBeUndefined();
  });

  it('adds a ticked trade at the end and a failed generation drops the report', () => {
    // Gas starts first. Unticking leaves [chimneySweep] and ticking again appends, so the order
    // becomes chimneySweep, gas.
    const s1 = reportsScreenReducer(loaded, { type: 'kind', kind: gas, selected: false });
    const s2 = reportsScreenReducer(s1, { type: 'kind', kind: gas, selected: true });
    expect(s2.selectedKinds).toEqual([chimneySweep, gas]);
    // Goes through 'generating' first, so the check also shows that a failure switches the running
    // flag off again.
    const failed = reportsScreenReducer(reportsScreenReducer(withReport, { type: 'generating' }), {
      type: 'generateFailed',
      error: new Error('x'),
    });
    expect([failed.generating, failed.report, failed.generateError?.error]).toEqual([
      false,
      undefined,
      new Error('x'),
    ]);
  });
});

it('kindsForServices keeps the account order, each kind once', () => {
  // Gas is given twice and must stay at its first position.
  expect(kindsForServices([ServiceType.gas, ServiceType.chimneySweep, ServiceType.gas])).toEqual([
    gas,
    chimneySweep,
  ]);
  expect(kindsForServices([ServiceType.electrician])).toEqual([electrical]);
});

it('reportYears offers nine years, newest first', () => {
  expect(reportYears(localDate(2026, 3, 1))).toEqual([
    2026, 2025, 2024, 2023, 2022, 2021, 2020, 2019, 2018,
  ]);
});

// The last case has 7 rows, 5 of them completed, so the notice must name 5 and 2 rather than the
// total.
it.each([
  [[], true, 'Raport wygenerowany — brak pozycji w tym zakresie.'],
  [['completed', 'completed'], false, 'Raport gotowy: 2 wykonań.'],
  [
    ['completed', 'completed', 'completed', 'completed', 'completed', 'resigned', 'resigned'],
    true,
    'Raport gotowy: 5 wykonań, 2 rezygnacji.',
  ],
] as const)('generatedNotice %#', (statuses, include, text) => {
  // The table is declared as const, so its lists are readonly; the spread gives the mutable array
  // that the helper expects.
  expect(generatedNotice(report([...statuses], include))).toBe(text);
});
