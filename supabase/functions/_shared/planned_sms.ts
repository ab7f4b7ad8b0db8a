// Which automatic reminders the account's settings produce, on which day and with which text.
// One computation for the planned-SMS screen and for the backend's daily reminder job, so what
// the firm is shown is what goes out. Pure: "today" and all data come in as arguments.

import { addCalendarDays, calendarDaysBetween, dateOnly, formatPlDate } from './calendar.ts';
import {
  contactDisplayName,
  primaryContactOf,
  propertyAddressLine,
  propertyObjectTitle,
  type ContactDisplayFields,
  type PropertyDisplayFields,
} from './client_display.ts';
import type { InspectionKind, ServiceType } from './service_type.ts';
import { compileSmsTemplate, defaultSmsTemplate, type SmsTemplateValues } from './sms_template.ts';

export interface PlannedContact extends ContactDisplayFields {
  readonly phone?: string;
  readonly isActive: boolean;
  readonly isPrimary: boolean;
}

export interface PlannedProperty<
  C extends PlannedContact = PlannedContact,
> extends PropertyDisplayFields {
  readonly contacts: readonly C[];
}

/** An inspection cycle row with its property and the property's contacts embedded. */
export interface PlannedInspection<C extends PlannedContact = PlannedContact> {
  readonly kind: InspectionKind;
  /** The due date; only its local calendar day counts. */
  readonly dueOn: Date;
  readonly deviceLabel?: string;
  readonly resignedAt?: Date;
  readonly property?: PlannedProperty<C>;
}

export interface PlannedSms<C extends PlannedContact, I extends PlannedInspection<C>> {
  readonly clientName: string;
  readonly contact: C;
  readonly inspection: I;
  /** Local midnight of the day the reminder goes out. */
  readonly sendDay: Date;
  /** Local midnight of the due day. */
  readonly dueDay: Date;
  readonly text: string;
}

export interface PlannedSmsInput<C extends PlannedContact, I extends PlannedInspection<C>> {
  /** Today's local calendar date. */
  readonly today: Date;
  /** Send days from `from` (included) to `to` (excluded), local midnights. */
  readonly from: Date;
  readonly to: Date;
  /** The account's reminder lead time in days. */
  readonly reminderDays: number;
  /** The stored template per trade; a trade without one uses its default. */
  readonly templates: ReadonlyMap<ServiceType, string>;
  readonly inspections: readonly I[];
}

/**
 * The due dates (both ends included) whose reminders can fall in [from, to): send days are due
 * days minus the lead time, and none lies before today. A range wholly in the past still reads
 * something (90 days from today), so the read is never inverted.
 */
export function plannedSmsDueRange(
  from: Date,
  to: Date,
  reminderDays: number,
  today: Date,
): { start: Date; end: Date } {
  const t = dateOnly(today);
  let start = addCalendarDays(from, reminderDays);
  let end = addCalendarDays(addCalendarDays(to, reminderDays), -1);
  if (start < t) start = t;
  if (end < start) end = addCalendarDays(start, 90);
  return { start, end };
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The reminders whose send day lies in [from, to) and not before today, for active primary
 * contacts of cycles that are not resigned, sorted by send day and then client name.
 */
export function computePlannedSms<C extends PlannedContact, I extends PlannedInspection<C>>(
  input: PlannedSmsInput<C, I>,
): PlannedSms<C, I>[] {
  const today = dateOnly(input.today);
  const d = input.reminderDays;
  const from = input.from.getTime();
  const to = input.to.getTime();
  interface Compiled {
    render: (values: SmsTemplateValues) => string;
    needsPlace: boolean;
  }
  const templateOf = new Map<ServiceType, Compiled | undefined>();
  const compiled = (service: ServiceType): Compiled | undefined => {
    if (templateOf.has(service)) return templateOf.get(service);
    const t = (input.templates.get(service) ?? defaultSmsTemplate(service)).trim();
    const c =
      t === ''
        ? undefined
        : {
            render: compileSmsTemplate(t),
            needsPlace: t.includes('$obiekt') || t.includes('$adres'),
          };
    templateOf.set(service, c);
    return c;
  };
  // Object names and addresses are the costly values: worked out only for templates that use
  // them, once per property.
  const places = new WeakMap<object, { object: string; address: string }>();
  const placeOf = (p: PlannedProperty<C>) => {
    let v = places.get(p);
    if (v === undefined) {
      v = { object: propertyObjectTitle(p), address: propertyAddressLine(p) };
      places.set(p, v);
    }
    return v;
  };
  // Many cycles fall due on the same day: its calendar facts are worked out once.
  interface DueFacts {
    due: Date;
    sendDay: Date;
    days: number;
    date: string;
  }
  const dueFacts = new Map<number, DueFacts>();
  const factsOf = (dueOn: Date): DueFacts => {
    const key = dueOn.getTime();
    let f = dueFacts.get(key);
    if (f === undefined) {
      const due = dateOnly(dueOn);
      f = {
        due,
        sendDay: addCalendarDays(due, -d),
        days: Math.max(0, calendarDaysBetween(today, due)),
        date: formatPlDate(due),
      };
      dueFacts.set(key, f);
    }
    return f;
  };
  const items: PlannedSms<C, I>[] = [];
  for (const inspection of input.inspections) {
    const property = inspection.property;
    if (property === undefined) continue;
    const contact = primaryContactOf(property.contacts);
    if (contact === undefined || !contact.isActive || inspection.resignedAt !== undefined) continue;
    const facts = factsOf(inspection.dueOn);
    const s = facts.sendDay.getTime();
    if (s < today.getTime() || s < from || s >= to) continue;
    const template = compiled(inspection.kind.serviceType);
    if (template === undefined) continue;
    const place = template.needsPlace ? placeOf(property) : undefined;
    const name = contactDisplayName(contact);
    const text = template.render({
      firstName: contact.firstName ?? name,
      lastName: contact.lastName,
      company: contact.companyName,
      phone: contact.phone,
      object: place?.object,
      address: place?.address,
      city: property.city,
      days: facts.days,
      date: facts.date,
      kind: inspection.kind.label,
      device: inspection.deviceLabel,
    });
    items.push({
      clientName: name,
      contact,
      inspection,
      sendDay: facts.sendDay,
      dueDay: facts.due,
      text,
    });
  }
  // Few distinct send days and many items: bucket by day, then order each day by name.
  const byDay = new Map<number, PlannedSms<C, I>[]>();
  for (const item of items) {
    const key = item.sendDay.getTime();
    const bucket = byDay.get(key);
    if (bucket === undefined) byDay.set(key, [item]);
    else bucket.push(item);
  }
  const out: PlannedSms<C, I>[] = [];
  for (const key of [...byDay.keys()].sort((x, y) => x - y)) {
    const bucket = byDay.get(key)!;
    if (bucket.length > 1) bucket.sort((x, y) => byText(x.clientName, y.clientName));
    for (const item of bucket) out.push(item);
  }
  return out;
}
