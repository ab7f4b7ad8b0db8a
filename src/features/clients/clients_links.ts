import type { Inspection } from '../../data/models/inspection.ts';
import type { InspectionVisit } from '../../data/models/inspection_visit.ts';
import type { Property } from '../../data/models/property.ts';
import type { InspectionKind } from '../../data/models/service_type.ts';
import type { Navigator } from '../../ui/app_navigation.tsx';

export interface InspectionFormRequest {
  property: Property;
  inspection?: Inspection;
  initialKind?: InspectionKind;
  cycles: readonly Inspection[];
  accountTrades: readonly InspectionKind[];
  clientName?: string;
  completingOnly?: boolean;
}

export interface VisitFormRequest {
  property: Property;
  visit: InspectionVisit;
  clientName?: string;
}

/** Screens of other areas the client screens open; the app root supplies them. */
export interface ClientsLinks {
  /** Opens a client's screen (at its own address); settles when it closes. */
  openClient(nav: Navigator, contactId: string): Promise<unknown>;
  /** The address of a client's screen. */
  clientPath(contactId: string): string;
  /** Leaves a client screen whose client is not there (deleted, not the user's). */
  clientNotFound(nav: Navigator): void;
  /** Settles with what the form closed with (true after a save). */
  openInspectionForm(nav: Navigator, request: InspectionFormRequest): Promise<unknown>;
  openVisitForm(nav: Navigator, request: VisitFormRequest): Promise<unknown>;
}
