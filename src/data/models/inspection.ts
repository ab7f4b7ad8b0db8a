import { calendarDaysBetween, compareCalendarDays } from '../calendar.ts';
import { Property, SCHEDULE_PROPERTY_COLUMNS } from './property.ts';
import {
  asRow,
  isRow,
  optionalInt,
  optionalText,
  optionalTimestamp,
  requiredText,
  requiredTimestamp,
  type Row,
} from './row_reader.ts';
import { InspectionKind } from './service_type.ts';

export interface InspectionFields {
  id: string;
  propertyId: string;
  kind: InspectionKind;
  dueOn: Date;
  lastCompletedOn?: Date;
  intervalMonths?: number;
  deviceLabel?: string;
  notes?: string;
  property?: Property;
  resignedAt?: Date;
  resignationNote?: string;
}

/** The columns `Inspection.fromMap` reads of the cycle row itself (its property is embedded apart). */
export const INSPECTION_COLUMNS =
  'id, property_id, kind, due_on, last_completed_on, interval_months, device_label, notes, resigned_at, resignation_note';

/**
 * What the schedule reads of a cycle with its property: what its cards, the client link and a
 * resignation use. `Inspection.fromScheduleMap` maps these.
 */
export const SCHEDULE_CYCLE_COLUMNS = `id, kind, due_on, last_completed_on, interval_months, device_label, properties(${SCHEDULE_PROPERTY_COLUMNS})`;

/** One cycle row: a recurring inspection of one trade at one property, maybe for one device. */
export class Inspection {
  readonly id: string;
  readonly propertyId: string;
  readonly kind: InspectionKind;
  readonly dueOn: Date;
  readonly lastCompletedOn?: Date;
  readonly intervalMonths: number;
  readonly deviceLabel?: string;
  readonly notes?: string;
  readonly property?: Property;
  readonly resignedAt?: Date;
  readonly resignationNote?: string;

  constructor(f: InspectionFields) {
    this.id = f.id;
    this.propertyId = f.propertyId;
    this.kind = f.kind;
    this.dueOn = f.dueOn;
    this.lastCompletedOn = f.lastCompletedOn;
    this.intervalMonths = f.intervalMonths ?? 12;
    this.deviceLabel = f.deviceLabel;
    this.notes = f.notes;
    this.property = f.property;
    this.resignedAt = f.resignedAt;
    this.resignationNote = f.resignationNote;
  }

  static fromMap(value: unknown): Inspection {
    const row: Row = asRow(value, 'przegląd');
    const property = isRow(row.properties) ? Property.fromMap(row.properties) : undefined;
    return new Inspection({
      id: requiredText(row, 'id'),
      propertyId: optionalText(row, 'property_id') ?? property?.id ?? '',
      kind: InspectionKind.fromDb(requiredText(row, 'kind')),
      dueOn: requiredTimestamp(row, 'due_on'),
      lastCompletedOn: optionalTimestamp(row, 'last_completed_on'),
      intervalMonths: optionalInt(row, 'interval_months', 12),
      deviceLabel: optionalText(row, 'device_label'),
      notes: optionalText(row, 'notes'),
      property,
      resignedAt: optionalTimestamp(row, 'resigned_at'),
      resignationNote: optionalText(row, 'resignation_note'),
    });
  }

  /**
   * A cycle read with `SCHEDULE_CYCLE_COLUMNS`: no notes or resignation, and its property and
   * contacts as the schedule reads them. The property id comes from the embedded property.
   */
  static fromScheduleMap(value: unknown): Inspection {
    const row: Row = asRow(value, 'przegląd');
    const property = isRow(row.properties) ? Property.fromScheduleMap(row.properties) : undefined;
    return new Inspection({
      id: requiredText(row, 'id'),
      propertyId: property?.id ?? '',
      kind: InspectionKind.fromDb(requiredText(row, 'kind')),
      dueOn: requiredTimestamp(row, 'due_on'),
      lastCompletedOn: optionalTimestamp(row, 'last_completed_on'),
      intervalMonths: optionalInt(row, 'interval_months', 12),
      deviceLabel: optionalText(row, 'device_label'),
      property,
    });
  }

  /** The cycle identity: property, kind and device label exactly as stored. */
  get cycleKey(): string {
    return `${this.propertyId}|${this.kind.name}|${this.deviceLabel ?? ''}`;
  }

  /**
   * The current row of each cycle: the latest due date wins; on equal due dates a row with a
   * later completion replaces one without. Keys keep the place where they were first seen.
   */
  static currentCycles(rows: readonly Inspection[]): Inspection[] {
    const byKey = new Map<string, Inspection>();
    for (const row of rows) {
      const key = row.cycleKey;
      const stored = byKey.get(key);
      if (stored === undefined || isNewerRow(row, stored)) byKey.set(key, row);
    }
    return [...byKey.values()];
  }

  /** "Klimatyzacja · salon": the trade, and the device when there is one. */
  get heading(): string {
    const device = this.deviceLabel?.trim() ?? '';
    return device !== '' ? `${this.kind.label} · ${device}` : this.kind.label;
  }

  /** Due before today; a cycle due today is not overdue yet. */
  get isOverdue(): boolean {
    return this.isOverdueAt(new Date());
  }

  isOverdueAt(now: Date): boolean {
    return compareCalendarDays(this.dueOn, now) < 0;
  }
}

function isNewerRow(row: Inspection, stored: Inspection): boolean {
  const byDue = row.dueOn.getTime() - stored.dueOn.getTime();
  if (byDue !== 0) return byDue > 0;
  if (row.lastCompletedOn === undefined) return false;
  return (
    stored.lastCompletedOn === undefined ||
    row.lastCompletedOn.getTime() > stored.lastCompletedOn.getTime()
  );
}

const defaultIntervals = new Map<InspectionKind, number>([
  [InspectionKind.electrical, 24],
  [InspectionKind.airConditioning, 12],
  [InspectionKind.chimneySweep, 12],
  [InspectionKind.heatPump, 12],
  [InspectionKind.gas, 12],
  [InspectionKind.energyCertificate, 120],
]);

/** Months between inspections of a trade, where a cycle does not say its own. */
export function defaultIntervalMonths(kind: InspectionKind): number {
  return defaultIntervals.get(kind) ?? 12;
}

export const dueColors = { overdue: '#B42318', soon: '#B54708', later: '#027A48' } as const;

/** Red before today, amber from today up to 30 days ahead, green beyond. */
export function dueColor(date: Date | undefined, now: Date = new Date()): string | undefined {
  if (date === undefined) return undefined;
  const days = calendarDaysBetween(now, date);
  if (days < 0) return dueColors.overdue;
  if (days > 30) return dueColors.later;
  return dueColors.soon;
}

/** How much of a cycle's history a delete removes. */
export const MeasurementDeleteChoice = {
  lastOnly: 'lastOnly',
  entireCycle: 'entireCycle',
} as const;
export type MeasurementDeleteChoice =
  (typeof MeasurementDeleteChoice)[keyof typeof MeasurementDeleteChoice];
