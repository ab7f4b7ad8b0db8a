import {
  CONTACT_COLUMNS,
  CONTACT_LIST_NAMES,
  Contact,
  SCHEDULE_CONTACT_COLUMNS,
  selectAs,
} from './contact.ts';
import { asRow, isRow, optionalText, requiredText, type Row } from './row_reader.ts';
import {
  distinctObjectName,
  primaryContactOf,
  propertyAddressLine,
  propertyListLine,
  propertyObjectTitle,
  propertyTypeLabel,
} from '../../../supabase/functions/_shared/client_display.ts';

export {
  cleanObjectLabel,
  isGenericObjectName,
} from '../../../supabase/functions/_shared/client_display.ts';

/** The property's own columns that `Property.fromMap` reads: a read without its contacts selects these. */
export const PROPERTY_FIELDS =
  'id, street, city, property_type, house_number, apartment_number, postal_code, label, plot_number, notes';

/** The columns `Property.fromMap` reads, its contacts embedded: reads select these rather than every column. */
export const PROPERTY_COLUMNS = `${PROPERTY_FIELDS}, contacts(${CONTACT_COLUMNS})`;

/** What the schedule reads of a property: its name, type and address, and its contacts to show. */
export const SCHEDULE_PROPERTY_COLUMNS = `id, street, city, property_type, house_number, apartment_number, postal_code, label, contacts(${SCHEDULE_CONTACT_COLUMNS})`;

/**
 * The clients list's names for a property's columns, short name to column. The list reads what
 * it shows, searches, groups by and exports, each under a one-letter name: the full names were
 * over half of the answer's bytes.
 */
export const PROPERTY_LIST_NAMES = {
  i: 'id',
  s: 'street',
  c: 'city',
  t: 'property_type',
  h: 'house_number',
  a: 'apartment_number',
  z: 'postal_code',
  l: 'label',
  d: 'plot_number',
  u: 'notes',
} as const;

/** The clients list's read: `Property.fromListRow` reads these. */
export const PROPERTY_LIST_COLUMNS = `${selectAs(PROPERTY_LIST_NAMES)}, k:contacts(${selectAs(CONTACT_LIST_NAMES)})`;

export interface PropertyFields {
  id: string;
  street: string;
  city: string;
  propertyType: string;
  houseNumber?: string;
  apartmentNumber?: string;
  postalCode?: string;
  label?: string;
  plotNumber?: string;
  notes?: string;
  contacts?: readonly Contact[];
}

/** The name, type, address and contacts of a property row. */
function shownFields(row: Row, contactOf: (row: Row) => Contact): PropertyFields {
  const embedded = row.contacts;
  return {
    id: requiredText(row, 'id'),
    street: requiredText(row, 'street'),
    city: requiredText(row, 'city'),
    propertyType: requiredText(row, 'property_type'),
    houseNumber: optionalText(row, 'house_number'),
    apartmentNumber: optionalText(row, 'apartment_number'),
    postalCode: optionalText(row, 'postal_code'),
    label: optionalText(row, 'label'),
    contacts: Array.isArray(embedded) ? embedded.filter(isRow).map(contactOf) : [],
  };
}

/** The embedded contacts of a list row, in one pass: 5,000 rows are read on each open. */
function listContacts(embedded: unknown[], propertyId: string): Contact[] {
  const contacts: Contact[] = [];
  for (let i = 0; i < embedded.length; i++) {
    const c = embedded[i];
    if (isRow(c)) contacts.push(Contact.fromListRow(c, propertyId));
  }
  return contacts;
}

/** One property ("obiekt"), with its contacts when the read embedded them. */
export class Property {
  readonly id: string;
  readonly street: string;
  readonly city: string;
  readonly propertyType: string;
  readonly houseNumber?: string;
  readonly apartmentNumber?: string;
  readonly postalCode?: string;
  readonly label?: string;
  readonly plotNumber?: string;
  readonly notes?: string;
  readonly contacts: readonly Contact[];

  constructor(f: PropertyFields) {
    this.id = f.id;
    this.street = f.street;
    this.city = f.city;
    this.propertyType = f.propertyType;
    this.houseNumber = f.houseNumber;
    this.apartmentNumber = f.apartmentNumber;
    this.postalCode = f.postalCode;
    this.label = f.label;
    this.plotNumber = f.plotNumber;
    this.notes = f.notes;
    this.contacts = f.contacts ?? [];
  }

  static fromMap(value: unknown): Property {
    const row: Row = asRow(value, 'obiekt');
    return new Property({
      ...shownFields(row, (c) => Contact.fromMap(c)),
      plotNumber: optionalText(row, 'plot_number'),
      notes: optionalText(row, 'notes'),
    });
  }

  /** A property read with `SCHEDULE_PROPERTY_COLUMNS`: no plot number or notes. */
  static fromScheduleMap(value: unknown): Property {
    return new Property(shownFields(asRow(value, 'obiekt'), (c) => Contact.fromScheduleMap(c)));
  }

  /** A property of the clients list's read (`PROPERTY_LIST_COLUMNS`), its contacts under `k`. */
  static fromListRow(value: unknown): Property {
    const row: Row = asRow(value, 'obiekt');
    const id = requiredText(row, 'i');
    const embedded = row.k;
    return new Property({
      id,
      street: requiredText(row, 's'),
      city: requiredText(row, 'c'),
      propertyType: requiredText(row, 't'),
      houseNumber: optionalText(row, 'h'),
      apartmentNumber: optionalText(row, 'a'),
      postalCode: optionalText(row, 'z'),
      label: optionalText(row, 'l'),
      plotNumber: optionalText(row, 'd'),
      notes: optionalText(row, 'u'),
      contacts: Array.isArray(embedded) ? listContacts(embedded, id) : [],
    });
  }

  /** "Długa 5 m. 3, 00-950 Warszawa". */
  get addressLine(): string {
    return propertyAddressLine(this);
  }

  get listLine(): string {
    return propertyListLine(this);
  }

  get objectTitle(): string {
    return propertyObjectTitle(this);
  }

  get propertyTypeLabel(): string {
    return propertyTypeLabel(this.propertyType);
  }

  get primaryContact(): Contact | undefined {
    return primaryContactOf(this.contacts);
  }

  /** The label when it names the object rather than repeating its address or type. */
  get distinctObjectName(): string | undefined {
    return distinctObjectName(this);
  }
}
