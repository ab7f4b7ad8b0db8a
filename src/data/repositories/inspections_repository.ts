import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../backend_client.ts';
import { RepositoryError, sessionUserId, unwrap } from '../backend_result.ts';
import { INSPECTION_COLUMNS, Inspection, SCHEDULE_CYCLE_COLUMNS } from '../models/inspection.ts';
import { PROPERTY_COLUMNS } from '../models/property.ts';
import type { InspectionPeriod } from '../models/inspection_period.ts';
import { INSPECTION_VISIT_COLUMNS, InspectionVisit } from '../models/inspection_visit.ts';
import type { Row } from '../models/row_reader.ts';
import type { InspectionKind } from '../models/service_type.ts';
import { readAllPages } from '../paged_read.ts';
import {
  addCalendarMonths,
  compareCalendarDays,
  dateOnly,
  formatIsoDate,
  formatPlMonthYear,
  formatUtcMoment,
  parseTimestamp,
  sameCalendarDay,
} from '../calendar.ts';
import { blankToNull } from '../text_values.ts';

/** A cycle with its property and the property's contacts, as far as the mappers read them. */
const withProperty = `${INSPECTION_COLUMNS}, properties(${PROPERTY_COLUMNS})`;

const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);
const deviceOf = (label: string | null | undefined) => label ?? '';

export interface InspectionInput {
  kind: InspectionKind;
  dueOn: Date;
  lastCompletedOn?: Date;
  intervalMonths: number;
  deviceLabel?: string;
  notes?: string;
}

/** The columns of a cycle row that a form sets; an emptied text clears its column. */
function cycleColumns(input: InspectionInput): Record<string, unknown> {
  return {
    kind: input.kind.dbValue,
    due_on: formatIsoDate(input.dueOn),
    last_completed_on: input.lastCompletedOn ? formatIsoDate(input.lastCompletedOn) : null,
    interval_months: input.intervalMonths,
    device_label: blankToNull(input.deviceLabel),
    notes: blankToNull(input.notes),
  };
}

/** The one writer of cycles and their history, and the reader behind the schedule. */
export class InspectionsRepository {
  private readonly client: SupabaseClient;

  constructor(client?: SupabaseClient) {
    this.client = client ?? backendClient();
  }

  /** A new cycle; a given completion date also enters the history. */
  async create(propertyId: string, input: InspectionInput): Promise<Inspection> {
    const userId = await this.requireUserId();
    const row = unwrap(
      await this.client
        .from('inspections')
        .insert({ user_id: userId, property_id: propertyId, ...cycleColumns(input) })
        .select('*')
        .single(),
    );
    const created = Inspection.fromMap(row);
    if (input.lastCompletedOn) {
      try {
        await this.insertVisitIfMissing(created, input.notes, input.lastCompletedOn);
      } catch (e) {
        // Saving again must not leave a second row of the same cycle behind.
        await this.client
          .from('inspections')
          .delete()
          .eq('id', created.id)
          .then(
            () => undefined,
            () => undefined,
          );
        throw e;
      }
    }
    return created;
  }

  async update(id: string, input: InspectionInput): Promise<void> {
    unwrap(await this.client.from('inspections').update(cycleColumns(input)).eq('id', id));
  }

  /**
   * Records a performed inspection. The previous performance is secured in the history first,
   * in case it never got there; each step tolerates a repeat, so re-running completes it.
   */
  async recordCompletion(
    inspection: Inspection,
    performedOn: Date,
    dueOn: Date,
    intervalMonths: number,
    notes: string,
  ): Promise<void> {
    const last = inspection.lastCompletedOn;
    if (last && !sameCalendarDay(last, performedOn)) {
      await this.insertVisitIfMissing(inspection, 'Poprzedni pomiar', last);
    }
    await this.insertVisitIfMissing(inspection, notes, performedOn);
    await this.update(inspection.id, {
      kind: inspection.kind,
      dueOn,
      lastCompletedOn: performedOn,
      intervalMonths,
      deviceLabel: inspection.deviceLabel,
      notes: inspection.notes,
    });
  }

  /** Removes the latest performance and rolls the cycle back to the one before. */
  async deleteLastMeasurement(inspection: Inspection): Promise<void> {
    if (!inspection.lastCompletedOn) {
      throw new RepositoryError('Brak ostatniego pomiaru do usunięcia.');
    }
    const last = dateOnly(inspection.lastCompletedOn);
    const visits = (await this.readVisitRows(inspection))
      .map((r) => InspectionVisit.fromMap(r))
      .filter((v) => deviceOf(v.deviceLabel) === deviceOf(inspection.deviceLabel));
    const removed = visits.filter((v) => sameCalendarDay(v.performedOn, last)).map((v) => v.id);
    if (removed.length > 0) {
      unwrap(await this.client.from('inspection_visits').delete().in('id', removed));
    }
    const candidates = visits
      .filter((v) => !sameCalendarDay(v.performedOn, last))
      .map((v) => dateOnly(v.performedOn));
    for (const row of await this.readCycleRows(inspection)) {
      if (
        row.cycleKey === inspection.cycleKey &&
        row.lastCompletedOn &&
        !sameCalendarDay(row.lastCompletedOn, last)
      ) {
        candidates.push(dateOnly(row.lastCompletedOn));
      }
    }
    const previous = candidates.reduce<Date | undefined>(
      (best, d) => (best === undefined || compareCalendarDays(d, best) > 0 ? d : best),
      undefined,
    );
    await this.update(inspection.id, {
      kind: inspection.kind,
      dueOn: previous ? addCalendarMonths(previous, inspection.intervalMonths) : last,
      lastCompletedOn: previous,
      intervalMonths: inspection.intervalMonths,
      deviceLabel: inspection.deviceLabel,
      notes: inspection.notes,
    });
  }

  /** Removes the cycle with its history; other devices of the same trade stay. */
  async deleteCycle(inspection: Inspection): Promise<void> {
    const ids = [inspection.id];
    for (const row of await this.readCycleRows(inspection)) {
      if (row.cycleKey === inspection.cycleKey && !ids.includes(row.id)) ids.push(row.id);
    }
    unwrap(await this.client.from('inspections').delete().in('id', ids));
    const visitIds = (await this.readVisitRows(inspection))
      .map((r) => InspectionVisit.fromMap(r))
      .filter((v) => deviceOf(v.deviceLabel) === deviceOf(inspection.deviceLabel))
      .map((v) => v.id);
    if (visitIds.length > 0) {
      unwrap(await this.client.from('inspection_visits').delete().in('id', visitIds));
    }
  }

  async resignCycle(inspection: Inspection, now: Date = new Date()): Promise<void> {
    const ids = await this.cycleIds(inspection);
    unwrap(
      await this.client
        .from('inspections')
        .update({
          resigned_at: formatUtcMoment(now),
          resignation_note: `Rezygnacja: ${formatPlMonthYear(now)}`,
        })
        .in('id', ids),
    );
  }

  async restoreCycle(inspection: Inspection): Promise<void> {
    const ids = await this.cycleIds(inspection);
    unwrap(
      await this.client
        .from('inspections')
        .update({ resigned_at: null, resignation_note: null })
        .in('id', ids),
    );
  }

  /**
   * The current active cycles due in the period (overdue: before today), by due date, with only
   * what the schedule shows and acts on (see `SCHEDULE_CYCLE_COLUMNS`).
   */
  async fetchUpcoming(period: InspectionPeriod, now: Date = new Date()): Promise<Inspection[]> {
    const range = period.rangeAt(now);
    const rows = await readAllPages((count) => {
      let q = this.client
        .from('inspections')
        .select(SCHEDULE_CYCLE_COLUMNS, { count })
        .is('resigned_at', null);
      q = range
        ? q.gte('due_on', formatIsoDate(range.start)).lte('due_on', formatIsoDate(range.end))
        : q.lt('due_on', formatIsoDate(now));
      return q
        .order('due_on', { ascending: true, nullsFirst: false })
        .order('id', { ascending: true, nullsFirst: false });
    });
    return Inspection.currentCycles(rows.map((r) => Inspection.fromScheduleMap(r))).sort(
      (a, b) => a.dueOn.getTime() - b.dueOn.getTime(),
    );
  }

  /**
   * Every cycle row due from `start` to `end` (both days included) with its property and the
   * property's contacts, latest due first: what the reminders of a period are worked out from.
   */
  async fetchDueBetween(start: Date, end: Date): Promise<Inspection[]> {
    const rows = await readAllPages((count) =>
      this.client
        .from('inspections')
        .select(withProperty, { count })
        .gte('due_on', formatIsoDate(start))
        .lte('due_on', formatIsoDate(end))
        .order('due_on', { ascending: false, nullsFirst: false })
        .order('id', { ascending: false, nullsFirst: false }),
    );
    return rows.map((r) => Inspection.fromMap(r));
  }

  /** Edits a history entry; the cycle's dates stay as they are. */
  async updateVisit(id: string, performedOn: Date, notes: string): Promise<void> {
    unwrap(
      await this.client
        .from('inspection_visits')
        .update({ performed_on: formatIsoDate(performedOn), notes: blankToNull(notes) })
        .eq('id', id),
    );
  }

  async deleteVisit(id: string): Promise<void> {
    unwrap(await this.client.from('inspection_visits').delete().eq('id', id));
  }

  private async requireUserId(): Promise<string> {
    const id = await sessionUserId(this.client);
    if (id === undefined) throw new RepositoryError('Brak zalogowanego użytkownika.');
    return id;
  }

  /**
   * Inserts a history entry unless the cycle already has one that day. The device label takes
   * part, so two devices of one trade serviced on the same day each keep their entry.
   */
  private async insertVisitIfMissing(
    inspection: Inspection,
    notes: string | undefined,
    performedOn: Date,
  ): Promise<void> {
    const existing = await this.readTradeRows(
      'inspection_visits',
      'id, performed_on, device_label',
      inspection,
    );
    const device = blankToNull(inspection.deviceLabel);
    const taken = existing.some((r) => {
      if (typeof r.performed_on !== 'string') return false;
      if (blankToNull(textOrNull(r.device_label)) !== device) return false;
      try {
        return sameCalendarDay(parseTimestamp(r.performed_on), performedOn);
      } catch {
        return false;
      }
    });
    if (taken) return;
    const userId = await this.requireUserId();
    unwrap(
      await this.client.from('inspection_visits').insert({
        user_id: userId,
        property_id: inspection.propertyId,
        kind: inspection.kind.dbValue,
        performed_on: formatIsoDate(performedOn),
        device_label: blankToNull(inspection.deviceLabel),
        notes: blankToNull(notes),
      }),
    );
  }

  /** Every row of `table` at the cycle's property for its trade, whatever the device. */
  private readTradeRows(
    table: 'inspections' | 'inspection_visits',
    columns: string,
    inspection: Inspection,
  ): Promise<Row[]> {
    return readAllPages((count) =>
      this.client
        .from(table)
        .select(columns, { count })
        .eq('property_id', inspection.propertyId)
        .eq('kind', inspection.kind.dbValue)
        .order('id', { ascending: true, nullsFirst: false }),
    );
  }

  private readVisitRows(inspection: Inspection): Promise<Row[]> {
    return this.readTradeRows('inspection_visits', INSPECTION_VISIT_COLUMNS, inspection);
  }

  private async readCycleRows(inspection: Inspection): Promise<Inspection[]> {
    const rows = await this.readTradeRows('inspections', INSPECTION_COLUMNS, inspection);
    return rows.map((r) => Inspection.fromMap(r));
  }

  /** Every row of the cycle (by device label), or the row alone when none matches. */
  private async cycleIds(inspection: Inspection): Promise<string[]> {
    const rows = await this.readTradeRows('inspections', 'id, device_label', inspection);
    const ids = rows
      .filter((r) => deviceOf(textOrNull(r.device_label)) === deviceOf(inspection.deviceLabel))
      .map((r) => r.id)
      .filter((id): id is string => typeof id === 'string');
    return ids.length > 0 ? ids : [inspection.id];
  }
}
