import {
  addCalendarDays,
  addCalendarMonths,
  compareCalendarDays,
  dateOnly,
  formatPlDate,
  sameCalendarDay,
} from '../../data/calendar.ts';
import { defaultIntervalMonths, type Inspection } from '../../data/models/inspection.ts';
import { InspectionKind } from '../../data/models/service_type.ts';
import type { InspectionInput } from '../../data/repositories/inspections_repository.ts';

/** A whole number of months of at least 1, or none. */
export function parseInterval(text: string): number | undefined {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return undefined;
  const n = Number.parseInt(t, 10);
  return n >= 1 ? n : undefined;
}

/** What the user is told about the automatic SMS for a new due date, or none. */
export function dueChangeSmsWarning(
  due: Date,
  previousDue: Date | undefined,
  completing: boolean,
  reminderDays: number,
  now: Date = new Date(),
): string | undefined {
  if (previousDue && sameCalendarDay(previousDue, due) && !completing) return undefined;
  const sendDay = addCalendarDays(dateOnly(due), -reminderDays);
  if (compareCalendarDays(sendDay, now) < 0) {
    return `Przy obecnych ustawieniach (${reminderDays} dni przed terminem) dzień wysyłki SMS (${formatPlDate(sendDay)}) już minął — automatyczne przypomnienie się nie wyśle. SMS idzie tylko do aktywnych klientów.`;
  }
  return `Przy obecnych ustawieniach kolejny SMS wyśle się ${formatPlDate(sendDay)}, jeżeli klient jest aktywnym klientem.`;
}

const byLabel = (a: InspectionKind, b: InspectionKind) =>
  a.label < b.label ? -1 : a.label > b.label ? 1 : 0;

/** What the form was opened with; fixed for its whole life. */
export interface InspectionFormSetup {
  /** The cycle row being edited, if any. */
  inspection?: Inspection;
  initialKind?: InspectionKind;
  cycles: readonly Inspection[];
  accountTrades: readonly InspectionKind[];
  /** Only records a performance of one of the current cycles. */
  completingOnly: boolean;
}

export interface InspectionFormState {
  readonly inspection?: Inspection;
  readonly completingOnly: boolean;
  /** The property's cycles that are not resigned. */
  readonly activeCycles: readonly Inspection[];
  /** The trades the chips offer, by label. */
  readonly selectableKinds: readonly InspectionKind[];
  readonly kind: InspectionKind;
  /** The device's cycle the user picked (its key), a new device (null) or the trade's first. */
  readonly picked?: string | null;
  readonly dueOn?: Date;
  /** The due date the chosen cycle had before; the SMS warning compares with it. */
  readonly previousDue?: Date;
  readonly performedOn?: Date;
  readonly device: string;
  readonly notes: string;
  readonly performanceNote: string;
  readonly interval: string;
  /** Set by the first save; from then on a wrong interval is told under its field. */
  readonly intervalChecked: boolean;
  readonly reminderDays: number;
}

/** The fields typed into. */
export type TextField = 'interval' | 'device' | 'notes' | 'performanceNote';

export type InspectionFormAction =
  | { type: 'kind'; kind: InspectionKind; today: Date }
  | { type: 'pickDevice'; picked: string | null; today: Date }
  | { type: TextField; text: string }
  | { type: 'performedOn'; date: Date | undefined }
  | { type: 'dueOn'; date: Date }
  | { type: 'reminderDays'; days: number }
  | { type: 'saveTried' };

const cyclesOf = (s: Pick<InspectionFormState, 'activeCycles'>, kind: InspectionKind) =>
  s.activeCycles.filter((c) => c.kind === kind);

function cycleFor(
  s: Pick<InspectionFormState, 'activeCycles'>,
  kind: InspectionKind,
  picked: string | null | undefined = undefined,
): Inspection | undefined {
  if (picked === null) return undefined;
  const own = cyclesOf(s, kind);
  return own.find((c) => c.cycleKey === picked) ?? own[0];
}

function suggestedDueOf(performed: Date | undefined, intervalText: string): Date | undefined {
  const months = parseInterval(intervalText);
  return performed && months ? addCalendarMonths(performed, months) : undefined;
}

/** The due date follows performance and interval; a hand-picked one stays only until then. */
function withDueSynced(s: InspectionFormState): InspectionFormState {
  const suggested = suggestedDueOf(s.performedOn, s.interval);
  return suggested ? { ...s, dueOn: suggested } : s;
}

/** The whole starting state at once, so the computed due date matches the starting texts. */
export function initialInspectionFormState(
  setup: InspectionFormSetup,
  today: Date,
): InspectionFormState {
  const { inspection, completingOnly } = setup;
  const activeCycles = setup.cycles.filter((c) => c.resignedAt === undefined);
  let kinds: InspectionKind[];
  if (completingOnly) {
    kinds = activeCycles.map((c) => c.kind);
  } else {
    kinds = [...setup.accountTrades];
    if (inspection && !kinds.includes(inspection.kind)) kinds.push(inspection.kind);
  }
  const common = {
    inspection,
    completingOnly,
    activeCycles,
    selectableKinds: [...new Set(kinds)].sort(byLabel),
    performanceNote: '',
    intervalChecked: false,
    reminderDays: 7,
  };
  if (inspection) {
    return {
      ...common,
      kind: inspection.kind,
      dueOn: inspection.dueOn,
      previousDue: inspection.dueOn,
      performedOn: inspection.lastCompletedOn,
      device: inspection.deviceLabel ?? '',
      notes: inspection.notes ?? '',
      interval: String(inspection.intervalMonths),
    };
  }
  const kind =
    setup.initialKind && common.selectableKinds.includes(setup.initialKind)
      ? setup.initialKind
      : (common.selectableKinds[0] ?? InspectionKind.electrical);
  const cycle = cycleFor(common, kind);
  const interval = String(cycle ? cycle.intervalMonths : defaultIntervalMonths(kind));
  const performedOn = cycle || completingOnly ? today : undefined;
  return {
    ...common,
    kind,
    dueOn: suggestedDueOf(performedOn, interval),
    previousDue: cycle?.dueOn,
    performedOn,
    device: cycle?.deviceLabel ?? '',
    notes: cycle?.notes ?? '',
    interval,
  };
}

export function inspectionFormReducer(
  s: InspectionFormState,
  a: InspectionFormAction,
): InspectionFormState {
  switch (a.type) {
    case 'kind': {
      if (s.inspection || a.kind === s.kind) return s;
      const cycle = cycleFor(s, a.kind);
      // Only an interval the user has not touched follows the trade.
      const interval =
        parseInterval(s.interval) === defaultIntervalMonths(s.kind)
          ? String(cycle ? cycle.intervalMonths : defaultIntervalMonths(a.kind))
          : s.interval;
      return withDueSynced({
        ...s,
        kind: a.kind,
        picked: undefined,
        interval,
        device: cycle?.deviceLabel ? cycle.deviceLabel : s.device,
        previousDue: cycle?.dueOn,
        performedOn: cycle || s.completingOnly ? a.today : s.performedOn,
      });
    }
    case 'pickDevice': {
      if (a.picked === (activeCycle(s)?.cycleKey ?? null)) return s;
      const cycle = cycleFor(s, s.kind, a.picked);
      // A new device starts with its own label.
      if (!cycle) return { ...s, picked: a.picked, device: '', previousDue: undefined };
      return withDueSynced({
        ...s,
        picked: a.picked,
        interval: String(cycle.intervalMonths),
        device: cycle.deviceLabel ?? '',
        notes: cycle.notes ?? '',
        previousDue: cycle.dueOn,
        performedOn: s.performedOn ?? a.today,
      });
    }
    case 'interval':
      // Only digits go in, whatever the keyboard offers.
      return withDueSynced({ ...s, interval: a.text.replace(/\D/g, '') });
    case 'performedOn':
      return withDueSynced({ ...s, performedOn: a.date && dateOnly(a.date) });
    case 'dueOn':
      return { ...s, dueOn: dateOnly(a.date) };
    case 'device':
    case 'notes':
    case 'performanceNote':
      return { ...s, [a.type]: a.text };
    case 'reminderDays':
      return Number.isFinite(a.days) ? { ...s, reminderDays: Math.trunc(a.days) } : s;
    case 'saveTried':
      return { ...s, intervalChecked: true };
  }
}

/** The cycle a performance is recorded on, or the edited row. */
export function activeCycle(s: InspectionFormState): Inspection | undefined {
  return s.inspection ?? cycleFor(s, s.kind, s.picked);
}

/** Whether saving records a performance of a current cycle. */
export function isCompleting(s: InspectionFormState): boolean {
  if (s.completingOnly) return true;
  return !s.inspection && activeCycle(s) !== undefined;
}

/** The trade's devices to choose from; none while a row is edited. */
export function kindCycles(s: InspectionFormState): readonly Inspection[] {
  return s.inspection ? [] : cyclesOf(s, s.kind);
}

/** Several devices of one trade must say which one is recorded; a new cycle may add another. */
export function showsDevices(s: InspectionFormState): boolean {
  const n = kindCycles(s).length;
  return n >= 2 || (!s.completingOnly && n >= 1);
}

export function suggestedDue(s: InspectionFormState): Date | undefined {
  return suggestedDueOf(s.performedOn, s.interval);
}

/** Whether the shown due date is the one performance and interval give. */
export function dueIsCalculated(s: InspectionFormState): boolean {
  const suggested = suggestedDue(s);
  return s.dueOn !== undefined && suggested !== undefined && sameCalendarDay(s.dueOn, suggested);
}

export function intervalError(s: InspectionFormState): string | undefined {
  return s.intervalChecked && parseInterval(s.interval) === undefined
    ? 'Podaj liczbę miesięcy większą od zera.'
    : undefined;
}

export function formTitle(s: InspectionFormState): string {
  if (s.inspection) return 'Edytuj pomiar';
  return isCompleting(s) ? 'Wykonaj przegląd' : 'Nowy pomiar';
}

export type SaveMode = 'completing' | 'new' | 'editing';

export type SavePlan =
  | {
      ok: true;
      mode: SaveMode;
      /** The row a new cycle or an edit writes; a performance writes the same dates and note. */
      input: InspectionInput;
      /** Asked before saving, when the new due date moves the automatic SMS. */
      smsWarning?: string;
    }
  /** `notice` is told at the bottom; a wrong interval shows under its field. */
  | { ok: false; notice?: string };

/** What a save writes, or what stops it, in the order the user is told. */
export function savePlan(s: InspectionFormState, now: Date = new Date()): SavePlan {
  const intervalMonths = parseInterval(s.interval);
  if (intervalMonths === undefined) return { ok: false };
  if (!s.inspection && s.selectableKinds.length === 0) {
    return { ok: false, notice: 'Brak branż w ustawieniach — nie można dodać przeglądu.' };
  }
  const due = s.dueOn ?? suggestedDue(s);
  if (!due) return { ok: false, notice: 'Wybierz datę kolejnego pomiaru.' };
  const completing = isCompleting(s);
  const label = s.device.trim();
  if (
    !completing &&
    !s.inspection &&
    kindCycles(s).some((c) => (c.deviceLabel?.trim() ?? '') === label)
  ) {
    return { ok: false, notice: 'Ten obiekt ma już taki przegląd — podaj inne urządzenie.' };
  }
  if (completing && !s.performedOn) {
    return { ok: false, notice: 'Podaj datę wykonania przeglądu.' };
  }
  const mode: SaveMode = completing ? 'completing' : s.inspection ? 'editing' : 'new';
  const smsWarning = dueChangeSmsWarning(due, s.previousDue, completing, s.reminderDays, now);
  const input: InspectionInput = {
    kind: s.kind,
    dueOn: due,
    lastCompletedOn: s.performedOn,
    intervalMonths,
    deviceLabel: s.device,
    notes: s.notes,
  };
  return { ok: true, mode, input, smsWarning };
}

export function saveFailurePrefix(mode: SaveMode): string {
  if (mode === 'completing') return 'Nie udało się zapisać wykonania.';
  return mode === 'new' ? 'Nie udało się dodać pomiaru.' : 'Nie udało się zapisać pomiaru.';
}
