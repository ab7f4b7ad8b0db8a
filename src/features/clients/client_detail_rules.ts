import { formatPlDate } from '../../data/calendar.ts';
import type { ClientProfile } from '../../data/models/client_profile.ts';
import type { Contact } from '../../data/models/contact.ts';
import { Inspection, MeasurementDeleteChoice } from '../../data/models/inspection.ts';
import type { Property } from '../../data/models/property.ts';
import type { InspectionKind } from '../../data/models/service_type.ts';

/** The lines of the client's card under the name. */
export function clientCardLines(c: Contact): {
  phone?: string;
  email?: string;
  /** Only when it says more than the name. */
  company?: string;
  activity: string;
  consent: string;
} {
  const company = c.companyName?.trim() ?? '';
  return {
    phone: c.phone ? `Tel. ${c.phone}` : undefined,
    email: c.email || undefined,
    company: company !== '' && company !== c.displayName ? c.companyName : undefined,
    activity: c.isActive
      ? 'Dostaje automatyczne przypomnienia SMS'
      : 'Nieaktywny — bez automatycznych SMS (faza testów)',
    consent: c.gdprAccepted ? 'Zgoda RODO: tak' : 'Zgoda RODO: brak',
  };
}

export function propertiesHeading(count: number): string {
  return count === 1 ? 'Obiekty' : `Obiekty (${count})`;
}

export function deleteClientQuestion(profile: ClientProfile): string {
  return `Klient «${profile.contact.displayName}» oraz wszystkie jego obiekty (${profile.properties.length}), pomiary i historia zostaną usunięte bezpowrotnie.`;
}

export function deletePropertyQuestion(profile: ClientProfile, property: Property): string {
  const tail =
    profile.properties.length > 1
      ? 'Klient i pozostałe obiekty zostaną.'
      : 'To jedyny obiekt tego klienta — zniknie też z listy klientów.';
  return `Obiekt «${property.objectTitle}» oraz wszystkie jego pomiary i historia zostaną usunięte bezpowrotnie. ${tail}`;
}

export function deleteVisitQuestion(performedOn: Date): string {
  return `Wpis z ${formatPlDate(performedOn)} zostanie usunięty bezpowrotnie. Aktualny termin kolejnego pomiaru zostanie.`;
}

/**
 * What the screen does after a change that may move the client: follow the contact row the
 * client now lives on, close with true when nothing of the client is left, or just read again.
 */
export type ClientFollowUp = { close: true } | { close: false; contactId?: string };

/**
 * The property form closes with the contact row the property moved to, 'gone' when the client
 * went with it, or undefined when nothing changed.
 */
export function afterPropertyForm(result: unknown): ClientFollowUp | undefined {
  if (result === undefined) return undefined;
  if (result === 'gone') return { close: true };
  return typeof result === 'string' ? { close: false, contactId: result } : { close: false };
}

/** A deleted property leaves the client on its sibling contact row, or leaves no client. */
export function afterPropertyDeleted(sibling: string | undefined): ClientFollowUp {
  return sibling === undefined ? { close: true } : { close: false, contactId: sibling };
}

/** The cycles the inspection form offers: the current ones, without resigned ones when performing. */
export function formCycles(
  profile: ClientProfile | undefined,
  propertyId: string,
  completingOnly: boolean,
): Inspection[] {
  let rows = profile ? profile.inspectionsFor(propertyId) : [];
  if (completingOnly) rows = rows.filter((r) => r.resignedAt === undefined);
  return Inspection.currentCycles(rows);
}

/** The client's trades a resignation asks about; the cycle's own when none is active. */
export function resignationTrades(profile: ClientProfile, cycle: Inspection): InspectionKind[] {
  const active = profile.activeIndustryKinds();
  return active.length > 0 ? active : [cycle.kind];
}

export function resignationNotice(markedInactive: boolean): string {
  return markedInactive
    ? 'Rezygnacja zapisana. Klient oznaczony jako nieaktywny.'
    : 'Rezygnacja zapisana.';
}

export function measurementDeleteFailure(choice: MeasurementDeleteChoice): string {
  return choice === MeasurementDeleteChoice.lastOnly
    ? 'Nie udało się usunąć ostatniego pomiaru.'
    : 'Nie udało się usunąć pomiaru.';
}
