/*
 * Holds the state of the reports screen and the pure functions around it. The reducer has three
 * groups of actions: reading the profile, changing the choices and generating. A change of choice
 * goes through one helper that drops the stored report, while reading the profile leaves it alone.
 * Functions that depend on today take the date as an argument, with the current time as the
 * default.
 */
import type { InspectionKind, ServiceType } from '../../data/models/service_type.ts';
import { ReportPeriod, reportPeriodRange, type GeneratedReport } from './report_period.ts';

/** What the report screen holds between its reads. */
export interface ReportsScreenState {
  readonly period: ReportPeriod;
  readonly includeResigned: boolean;
  readonly year: number;
  readonly availableKinds: readonly InspectionKind[];
  /** In the order the user ticked them. */
  readonly selectedKinds: readonly InspectionKind[];
  readonly loadingProfile: boolean;
  /**
   * Wrapped in an object so that the field is truthy after any failure, even if the thrown value
   * itself is undefined or empty.
   */
  readonly profileError?: { readonly error: unknown };
  readonly generating: boolean;
  readonly generateError?: { readonly error: unknown };
  readonly report?: GeneratedReport;
}

export type ReportsScreenAction =
  | { type: 'profileLoading' }
  | { type: 'profileLoaded'; kinds: readonly InspectionKind[] }
  | { type: 'profileFailed'; error: unknown }
  | { type: 'period'; period: ReportPeriod }
  | { type: 'year'; year: number }
  | { type: 'includeResigned'; value: boolean }
  | { type: 'kind'; kind: InspectionKind; selected: boolean }
  | { type: 'generating' }
  | { type: 'generated'; report: GeneratedReport }
  | { type: 'generateFailed'; error: unknown };

/**
 * loadingProfile starts as true so that the first render shows progress, not the message about
 * missing trades.
 */
export function initialReportsScreenState(now: Date = new Date()): ReportsScreenState {
  return {
    period: ReportPeriod.thisMonth,
    includeResigned: false,
    year: now.getFullYear(),
    availableKinds: [],
    selectedKinds: [],
    loadingProfile: true,
    generating: false,
  };
}

/** Every change of what a report covers drops the report already made. */
const changed = (
  s: ReportsScreenState,
  patch: Partial<ReportsScreenState>,
): ReportsScreenState => ({
  ...s,
  ...patch,
  report: undefined,
});

export function reportsScreenReducer(
  s: ReportsScreenState,
  a: ReportsScreenAction,
): ReportsScreenState {
  switch (a.type) {
    case 'profileLoading':
      return { ...s, loadingProfile: true, profileError: undefined };
    case 'profileLoaded':
      // Each successful load ticks all trades again, so an earlier selection is lost on a reload.
      return { ...s, loadingProfile: false, availableKinds: a.kinds, selectedKinds: [...a.kinds] };
    case 'profileFailed':
      return { ...s, loadingProfile: false, profileError: { error: a.error } };
    case 'period':
      return changed(s, { period: a.period });
    case 'year':
      return changed(s, { year: a.year });
    case 'includeResigned':
      return changed(s, { includeResigned: a.value });
    case 'kind': {
      // Removing the kind first keeps the list free of duplicates, even if it is ticked twice, and
      // puts a newly ticked trade last. Kinds are compared by reference.
      const without = s.selectedKinds.filter((k) => k !== a.kind);
      return changed(s, { selectedKinds: a.selected ? [...without, a.kind] : without });
    }
    case 'generating':
      // The previous report stays in the state while the new one is read; only success replaces it
      // and failure drops it.
      return { ...s, generating: true, generateError: undefined };
    case 'generated':
      return { ...s, generating: false, report: a.report };
    case 'generateFailed':
      return { ...s, generating: false, generateError: { error: a.error }, report: undefined };
  }
}

/** The account's trades as inspection kinds, in the account's order, each once. */
export function kindsForServices(services: readonly ServiceType[]): InspectionKind[] {
  // A Set keeps the order of first insertion, so services that share a kind collapse into its
  // earliest place.
  return [...new Set(services.map((s) => s.inspectionKind))];
}

export function screenRange(s: ReportsScreenState, now: Date = new Date()) {
  return reportPeriodRange(s.period, s.year, now);
}

/** The years offered for "Rok": this one and the eight before it, newest first. */
export function reportYears(now: Date = new Date()): number[] {
  const y = now.getFullYear();
  // For 2026 the offsets 0 to 8 give 2026 down to 2018.
  return Array.from({ length: 9 }, (_, i) => y - i);
}

/** The notice after a report was gathered. */
export function generatedNotice(report: GeneratedReport): string {
  const rows = report.rows;
  // Tested before the content flag, so an empty report gets the same text with or without
  // resignations.
  if (rows.length === 0) return 'Raport wygenerowany — brak pozycji w tym zakresie.';
  if (!report.includeResigned) return `Raport gotowy: ${rows.length} wykonań.`;
  const completed = rows.filter((r) => r.status === 'completed').length;
  // Whatever is not completed counts as resigned: 7 rows with 5 completed give 2.
  return `Raport gotowy: ${completed} wykonań, ${rows.length - completed} rezygnacji.`;
}
