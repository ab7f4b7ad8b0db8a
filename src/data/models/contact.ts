import { asRow, optionalBool, optionalText, requiredText, type Row } from './row_reader.ts';
import { contactDisplayName } from '../../../supabase/functions/_shared/client_display.ts';

export interface ContactFields {
  id: string;
  propertyId?: string;
  firstName?: string;
  lastName?: string;
  companyName?: string;
  email?: string;
  phone?: string;
  gdprAccepted?: boolean;
  isPrimary?: boolean;
  isActive?: boolean;
}

/** The columns `Contact.fromMap` reads: reads select these rather than every column. */
export const CONTACT_COLUMNS =
  'id, property_id, first_name, last_name, company_name, email, phone, gdpr_accepted, is_primary, is_active';

/**
 * What the schedule reads of a contact: the name and phone on a card, and which contact is the
 * one shown. `Contact.fromScheduleMap` maps these.
 */
export const SCHEDULE_CONTACT_COLUMNS =
  'id, first_name, last_name, company_name, phone, is_primary';

/**
 * The clients list's names for a contact's columns, short name to column: what the list shows,
 * searches, groups by and exports (not the primary flag).
 */
export const CONTACT_LIST_NAMES = {
  i: 'id',
  f: 'first_name',
  n: 'last_name',
  o: 'company_name',
  e: 'email',
  p: 'phone',
  a: 'is_active',
  g: 'gdpr_accepted',
} as const;

/** A select list asking for `names`' columns, each under its short name. */
export const selectAs = (names: Record<string, string>) =>
  Object.entries(names)
    .map(([short, column]) => `${short}:${column}`)
    .join(', ');

/** One contact row: one person's (or company's) entry attached to one property. */
export class Contact {
  readonly id: string;
  readonly propertyId?: string;
  readonly firstName?: string;
  readonly lastName?: string;
  readonly companyName?: string;
  readonly email?: string;
  readonly phone?: string;
  readonly gdprAccepted: boolean;
  readonly isPrimary: boolean;
  readonly isActive: boolean;

  constructor(f: ContactFields) {
    this.id = f.id;
    this.propertyId = f.propertyId;
    this.firstName = f.firstName;
    this.lastName = f.lastName;
    this.companyName = f.companyName;
    this.email = f.email;
    this.phone = f.phone;
    this.gdprAccepted = f.gdprAccepted ?? false;
    this.isPrimary = f.isPrimary ?? true;
    this.isActive = f.isActive ?? false;
  }

  static fromMap(value: unknown): Contact {
    const row: Row = asRow(value, 'kontakt');
    return new Contact({
      id: requiredText(row, 'id'),
      propertyId: optionalText(row, 'property_id'),
      firstName: optionalText(row, 'first_name'),
      lastName: optionalText(row, 'last_name'),
      companyName: optionalText(row, 'company_name'),
      email: optionalText(row, 'email'),
      phone: optionalText(row, 'phone'),
      gdprAccepted: optionalBool(row, 'gdpr_accepted', false),
      isPrimary: optionalBool(row, 'is_primary', true),
      isActive: optionalBool(row, 'is_active', false),
    });
  }

  /**
   * A contact read with `SCHEDULE_CONTACT_COLUMNS`: its e-mail and property stay unset, and the
   * consent and activity flags at their defaults, so it is for showing, not for deciding on them.
   */
  static fromScheduleMap(value: unknown): Contact {
    const row: Row = asRow(value, 'kontakt');
    return new Contact({
      id: requiredText(row, 'id'),
      firstName: optionalText(row, 'first_name'),
      lastName: optionalText(row, 'last_name'),
      companyName: optionalText(row, 'company_name'),
      phone: optionalText(row, 'phone'),
      isPrimary: optionalBool(row, 'is_primary', true),
    });
  }

  /**
   * A contact of the clients list's read, under the short names of `CONTACT_LIST_NAMES`; it is
   * embedded in its property, whose id is `propertyId`.
   */
  static fromListRow(value: unknown, propertyId: string): Contact {
    const row: Row = asRow(value, 'kontakt');
    return new Contact({
      id: requiredText(row, 'i'),
      propertyId,
      firstName: optionalText(row, 'f'),
      lastName: optionalText(row, 'n'),
      companyName: optionalText(row, 'o'),
      email: optionalText(row, 'e'),
      phone: optionalText(row, 'p'),
      isActive: optionalBool(row, 'a', false),
      gdprAccepted: optionalBool(row, 'g', false),
    });
  }

  /** The person's name, else the company, else a placeholder. */
  get displayName(): string {
    return contactDisplayName(this);
  }
}
