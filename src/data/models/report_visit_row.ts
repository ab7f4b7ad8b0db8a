import type { InspectionKind } from './service_type.ts';

export type ReportRowStatus = 'completed' | 'resigned';

export interface ReportVisitRowFields {
  kind: InspectionKind;
  clientName: string;
  objectTitle: string;
  phone?: string;
  address?: string;
  date: Date;
  status: ReportRowStatus;
  nextDue?: Date;
  resignationNote?: string;
}

/** One line of a report: a performed inspection, or a cycle the client resigned from. */
export class ReportVisitRow {
  readonly kind: InspectionKind;
  readonly clientName: string;
  readonly objectTitle: string;
  readonly phone?: string;
  readonly address?: string;
  readonly date: Date;
  readonly status: ReportRowStatus;
  readonly nextDue?: Date;
  readonly resignationNote?: string;

  constructor(f: ReportVisitRowFields) {
    this.kind = f.kind;
    this.clientName = f.clientName;
    this.objectTitle = f.objectTitle;
    this.phone = f.phone;
    this.address = f.address;
    this.date = f.date;
    this.status = f.status;
    this.nextDue = f.nextDue;
    this.resignationNote = f.resignationNote;
  }
}
