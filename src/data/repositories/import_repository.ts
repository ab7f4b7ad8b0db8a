import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../backend_client.ts';
import { RepositoryError, unwrap } from '../backend_result.ts';
import { formatIsoDate } from '../calendar.ts';
import { PROPERTY_COLUMNS, Property, type PropertyFields } from '../models/property.ts';
import type { InspectionKind } from '../models/service_type.ts';
import { asRow } from '../models/row_reader.ts';
import { readAllPages } from '../paged_read.ts';
import { blankToNull } from '../text_values.ts';

export interface ImportContactValues {
  firstName?: string;
  lastName?: string;
  companyName?: string;
  email?: string;
  /** Already in the stored form, or absent. */
  phone?: string;
  gdprAccepted: boolean;
  isActive: boolean;
}

/** A property as the import writes it: the form's fields without an id or contacts yet. */
export type ImportPropertyValues = Omit<PropertyFields, 'id' | 'contacts'>;

export interface ImportCycleValues {
  kind: InspectionKind;
  deviceLabel?: string;
  dueOn: Date;
  lastCompletedOn?: Date;
  intervalMonths: number;
  /** Performed inspections that enter the history, one per day. */
  performedOn: readonly Date[];
}

/**
 * One unit of an import: either a new property with its contact, or cycles for a property that
 * already exists (`propertyId`).
 */
export interface ImportEntry {
  propertyId?: string;
  property?: ImportPropertyValues;
  contact?: ImportContactValues;
  cycles: readonly ImportCycleValues[];
}

export interface ImportBatchResult {
  properties: number;
  contacts: number;
  cycles: number;
  visits: number;
}

/** An existing cycle, by the identity the app gives cycles. */
export interface ExistingCycle {
  propertyId: string;
  kind: string;
  deviceLabel?: string;
}

export interface ImportBase {
  properties: Property[];
  cycles: ExistingCycle[];
}

/** The largest batch the backend procedure takes in one call. */
export const importBatchLimit = 500;

function contactRow(c: ImportContactValues) {
  return {
    first_name: blankToNull(c.firstName),
    last_name: blankToNull(c.lastName),
    company_name: blankToNull(c.companyName),
    email: blankToNull(c.email),
    phone: blankToNull(c.phone),
    gdpr_accepted: c.gdprAccepted,
    is_active: c.isActive,
  };
}

function propertyRow(p: ImportPropertyValues) {
  return {
    street: p.street.trim(),
    city: p.city.trim(),
    property_type: p.propertyType.trim(),
    house_number: blankToNull(p.houseNumber),
    apartment_number: blankToNull(p.apartmentNumber),
    postal_code: blankToNull(p.postalCode),
    label: blankToNull(p.label),
    plot_number: blankToNull(p.plotNumber),
    notes: blankToNull(p.notes),
  };
}

function entryRow(e: ImportEntry) {
  return {
    property_id: e.propertyId ?? null,
    property: e.property === undefined ? null : propertyRow(e.property),
    contact: e.contact === undefined ? null : contactRow(e.contact),
    cycles: e.cycles.map((c) => ({
      kind: c.kind.dbValue,
      device_label: blankToNull(c.deviceLabel),
      due_on: formatIsoDate(c.dueOn),
      last_completed_on: c.lastCompletedOn ? formatIsoDate(c.lastCompletedOn) : null,
      interval_months: c.intervalMonths,
      performed_on: c.performedOn.map(formatIsoDate),
    })),
  };
}

const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : 0);

/** Bulk writes of an imported client base. */
export class ImportRepository {
  private readonly client: SupabaseClient;

  constructor(client?: SupabaseClient) {
    this.client = client ?? backendClient();
  }

  /** What an import is compared with: every property with contacts, and every cycle's identity. */
  async fetchBase(): Promise<ImportBase> {
    const propertyRows = await readAllPages((c) =>
      this.client
        .from('properties')
        .select(PROPERTY_COLUMNS, { count: c })
        .order('id', { ascending: true, nullsFirst: false }),
    );
    const cycleRows = await readAllPages((c) =>
      this.client
        .from('inspections')
        .select('id, property_id, kind, device_label', { count: c })
        .order('id', { ascending: true, nullsFirst: false }),
    );
    return {
      properties: propertyRows.map((r) => Property.fromMap(r)),
      cycles: cycleRows.map((r) => ({
        propertyId: String(r.property_id),
        kind: String(r.kind),
        deviceLabel: typeof r.device_label === 'string' ? r.device_label : undefined,
      })),
    };
  }

  /**
   * Has the backend analyse the tables a bulk write changed enough, so the next reads are
   * planned on the new rows; the backend decides which (and whether) any need it.
   */
  async refreshStatistics(): Promise<number> {
    const n = unwrap(await this.client.rpc('refresh_table_statistics'));
    return typeof n === 'number' ? n : 0;
  }

  /** Writes one batch in one transaction: all of it, or nothing. */
  async writeBatch(entries: readonly ImportEntry[]): Promise<ImportBatchResult> {
    if (entries.length > importBatchLimit) {
      throw new RepositoryError(`Za duża partia importu (najwyżej ${importBatchLimit}).`);
    }
    const answer = asRow(
      unwrap(await this.client.rpc('import_clients_batch', { p_entries: entries.map(entryRow) })),
      'wynik importu',
    );
    return {
      properties: count(answer.properties),
      contacts: count(answer.contacts),
      cycles: count(answer.cycles),
      visits: count(answer.visits),
    };
  }
}
