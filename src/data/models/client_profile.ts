/*
 * Keeps one client's contact, properties, inspection rows and visits together, and answers
 * questions about them by filtering those arrays afresh on each call.
 */
import type { Contact } from './contact.ts';
import { Inspection } from './inspection.ts';
import type { InspectionVisit } from './inspection_visit.ts';
import type { Property } from './property.ts';
import type { InspectionKind } from './service_type.ts';

/** One client with everything the client detail screen shows. */
export class ClientProfile {
  constructor(
    readonly contact: Contact,
    readonly properties: readonly Property[],
    readonly inspections: readonly Inspection[],
    readonly visits: readonly InspectionVisit[],
  ) {}

  inspectionsFor(propertyId: string): Inspection[] {
    return this.inspections.filter((i) => i.propertyId === propertyId);
  }

  /** Latest performance first. */
  visitsFor(propertyId: string): InspectionVisit[] {
    // filter returns a new array, so the in-place sort leaves the shared readonly visits in their
    // order.
    return this.visits
      .filter((v) => v.propertyId === propertyId)
      .sort((a, b) => b.performedOn.getTime() - a.performedOn.getTime());
  }

  /** The trades of the client's active cycles, by label. */
  activeIndustryKinds(): InspectionKind[] {
    const current = Inspection.currentCycles(
      this.inspections.filter((i) => i.resignedAt === undefined),
    );
    // The Set compares by identity: two cycles fold into one entry only when they hold the same
    // InspectionKind object.
    const kinds = [...new Set(current.map((i) => i.kind))];
    return kinds.sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
  }
}
