import { normalizePolishMsisdn, polishMobilePhoneError } from '../phone_utils.ts';
import { blankToNull, hasText } from '../text_values.ts';

const storedPhoneForm = /^48\d{9}$/;

/**
 * A phone in the one form the database takes ("48" and nine digits), null when blank, undefined
 * when the text is no Polish mobile. A value already in that form (read back from a stored
 * contact) is kept as it is.
 */
function storedPhone(text: string | undefined): string | null | undefined {
  const phone = text?.trim() ?? '';
  if (phone === '') return null;
  if (storedPhoneForm.test(phone)) return phone;
  return normalizePolishMsisdn(phone);
}

export interface NewContactFields {
  firstName?: string;
  lastName?: string;
  companyName?: string;
  email?: string;
  phone?: string;
  gdprAccepted?: boolean;
}

/** What a form collects for a contact. */
export class NewContactInput {
  readonly firstName?: string;
  readonly lastName?: string;
  readonly companyName?: string;
  readonly email?: string;
  readonly phone?: string;
  readonly gdprAccepted: boolean;

  constructor(f: NewContactFields) {
    this.firstName = f.firstName;
    this.lastName = f.lastName;
    this.companyName = f.companyName;
    this.email = f.email;
    this.phone = f.phone;
    this.gdprAccepted = f.gdprAccepted ?? false;
  }

  /** A contact must be called something: a first or last name, or a company. */
  get hasIdentity(): boolean {
    return [this.firstName, this.lastName, this.companyName].some(hasText);
  }

  /** Why the phone cannot be stored, or undefined when it is blank or a Polish mobile. */
  get phoneError(): string | undefined {
    if (storedPhone(this.phone) !== undefined) return undefined;
    return polishMobilePhoneError(this.phone ?? '') ?? 'Podaj prawidłowy numer telefonu.';
  }

  /** A new contact row for the property; a new copy starts primary and inactive. */
  toMap(propertyId: string): Record<string, unknown> {
    return {
      property_id: propertyId,
      ...this.toUpdateMap(),
      is_primary: true,
      is_active: false,
    };
  }

  /**
   * The columns an edit writes; an emptied field clears its column. The phone goes in its one
   * stored form ("48" and nine digits); typed text that is not a Polish mobile is never written.
   */
  toUpdateMap(): Record<string, unknown> {
    const phone = storedPhone(this.phone);
    if (phone === undefined) throw new Error(this.phoneError);
    return {
      first_name: blankToNull(this.firstName),
      last_name: blankToNull(this.lastName),
      company_name: blankToNull(this.companyName),
      email: blankToNull(this.email),
      phone,
      gdpr_accepted: this.gdprAccepted,
    };
  }
}

export interface NewPropertyFields {
  street: string;
  city: string;
  propertyType: string;
  houseNumber?: string;
  apartmentNumber?: string;
  postalCode?: string;
  label?: string;
  plotNumber?: string;
}

/** What a form collects for a property. */
export class NewPropertyInput {
  readonly street: string;
  readonly city: string;
  readonly propertyType: string;
  readonly houseNumber?: string;
  readonly apartmentNumber?: string;
  readonly postalCode?: string;
  readonly label?: string;
  readonly plotNumber?: string;

  constructor(f: NewPropertyFields) {
    this.street = f.street;
    this.city = f.city;
    this.propertyType = f.propertyType;
    this.houseNumber = f.houseNumber;
    this.apartmentNumber = f.apartmentNumber;
    this.postalCode = f.postalCode;
    this.label = f.label;
    this.plotNumber = f.plotNumber;
  }

  toMap(): Record<string, unknown> {
    return {
      street: this.street.trim(),
      city: this.city.trim(),
      property_type: this.propertyType.trim(),
      house_number: blankToNull(this.houseNumber),
      apartment_number: blankToNull(this.apartmentNumber),
      postal_code: blankToNull(this.postalCode),
      label: blankToNull(this.label),
      plot_number: blankToNull(this.plotNumber),
    };
  }
}
