import { asRow, optionalText, requiredText, requiredTimestamp, type Row } from './row_reader.ts';
import { InspectionKind } from './service_type.ts';

export interface InspectionVisitFields {
  id: string;
  propertyId: string;
  kind: InspectionKind;
  performedOn: Date;
  deviceLabel?: string;
  notes?: string;
  protocolPath?: string;
  protocolFileName?: string;
}

/** The columns `InspectionVisit.fromMap` reads: reads select these rather than every column. */
export const INSPECTION_VISIT_COLUMNS =
  'id, inspection_id, property_id, kind, performed_on, device_label, notes, protocol_path, protocol_file_name';

/** One performed inspection in a cycle's history. */
export class InspectionVisit {
  readonly id: string;
  readonly propertyId: string;
  readonly kind: InspectionKind;
  readonly performedOn: Date;
  readonly deviceLabel?: string;
  readonly notes?: string;
  readonly protocolPath?: string;
  readonly protocolFileName?: string;

  constructor(f: InspectionVisitFields) {
    this.id = f.id;
    this.propertyId = f.propertyId;
    this.kind = f.kind;
    this.performedOn = f.performedOn;
    this.deviceLabel = f.deviceLabel;
    this.notes = f.notes;
    this.protocolPath = f.protocolPath;
    this.protocolFileName = f.protocolFileName;
  }

  static fromMap(value: unknown): InspectionVisit {
    const row: Row = asRow(value, 'wizyta');
    // Checked for shape only; no one writes or uses it.
    optionalText(row, 'inspection_id');
    return new InspectionVisit({
      id: requiredText(row, 'id'),
      propertyId: requiredText(row, 'property_id'),
      kind: InspectionKind.fromDb(requiredText(row, 'kind')),
      performedOn: requiredTimestamp(row, 'performed_on'),
      deviceLabel: optionalText(row, 'device_label'),
      notes: optionalText(row, 'notes'),
      protocolPath: optionalText(row, 'protocol_path'),
      protocolFileName: optionalText(row, 'protocol_file_name'),
    });
  }

  /** False for entries that exist only on screen ("history-…") and carry no backend row. */
  get isPersisted(): boolean {
    return this.id !== '' && !this.id.startsWith('history-');
  }

  get hasProtocol(): boolean {
    return this.protocolPath !== undefined && this.protocolPath.trim() !== '';
  }
}
