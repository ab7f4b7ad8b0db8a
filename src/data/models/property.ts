import { Contact } from './contact.ts';
import { asRow, isRow, optionalText, requiredText, type Row } from './row_reader.ts';
import { hasText } from '../text_values.ts';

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

// Address pieces users type into a free-text label.
const streetInLabel = /(?:,\s*)?(?:ul\.|al\.|pl\.)\s+.+$/gi;
const plotInLabel =
  /,?\s*(?:dz\.?\s*nrs?\.?\s*(?:ewid\.?)?|nr\s*dz\.?\s*(?:ewid\.?)?)\s*\d[\d./]*.*$/gi;
const postalInLabel = /,?\s*\d{2}\s*-\s*\d{3}\b.*$/g;
const streetStart = /^(?:ul\.|al\.|pl\.)\b/i;
const streetMark = /[uap]l\./i;
const plotMark = /dz/i;

const genericNames = new Set([
  'budynek mieszkalny jednorodzinny',
  'budynek jednorodzinny',
  'budynek mieszkalny',
  'budynek usługowy',
  'budynek uslugowy',
  'lokal usługowy',
  'lokal uslugowy',
  'mieszkanie w bloku',
  'blok mieszkalny',
  'bloki',
  'blok',
]);

/** Strips street, plot and postal pieces from a label; absent when nothing of a name is left. */
export function cleanObjectLabel(text: string | undefined): string | undefined {
  let s = (text ?? '').trim();
  if (s === '') return undefined;
  // Cheap look-outs first: the full patterns are costly and most labels hold none of them.
  if (streetMark.test(s)) s = s.replace(streetInLabel, '');
  if (plotMark.test(s)) s = s.replace(plotInLabel, '');
  if (/\d/.test(s)) s = s.replace(postalInLabel, '');
  s = s.replace(/\s+/g, ' ');
  s = s.replace(/[ ,;.-]+$/, '').trim();
  if (s.includes(',')) {
    const pieces = s.split(',');
    const last = pieces[pieces.length - 1].trim();
    // A short trailing piece without digits is usually the town the user added.
    if (last !== '' && !/\d/.test(last) && last.split(' ').length < 4) {
      s = pieces.slice(0, -1).join(',').trim();
    }
  }
  if (s === '' || streetStart.test(s)) return undefined;
  return s;
}

const normSpaces = (t: string) => t.toLowerCase().replace(/\s+/g, ' ').trim();

/** Whether a label only repeats a building type instead of naming the object. */
export function isGenericObjectName(name: string, propertyType: string): boolean {
  const g = normSpaces(name);
  return genericNames.has(g) || g === normSpaces(propertyType);
}

const polishLetters = 'ąćęłńóśźż';

/** Lower case, street prefixes dropped, runs of anything but digits and letters made one space. */
function normAddr(text: string): string {
  let t = text.toLowerCase();
  if (t.includes('l.')) t = t.replace(/\b(ul\.|al\.|pl\.)\b/g, '');
  // One pass instead of three regular expressions: this runs for every labelled property.
  let out = '';
  let gap = false;
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    const ch = t[i];
    if ((c >= 48 && c <= 57) || (c >= 97 && c <= 122) || polishLetters.includes(ch)) {
      if (gap && out !== '') out += ' ';
      out += ch;
      gap = false;
    } else {
      gap = true;
    }
  }
  return out;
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
    const embedded = row.contacts;
    return new Property({
      id: requiredText(row, 'id'),
      street: requiredText(row, 'street'),
      city: requiredText(row, 'city'),
      propertyType: requiredText(row, 'property_type'),
      houseNumber: optionalText(row, 'house_number'),
      apartmentNumber: optionalText(row, 'apartment_number'),
      postalCode: optionalText(row, 'postal_code'),
      label: optionalText(row, 'label'),
      plotNumber: optionalText(row, 'plot_number'),
      notes: optionalText(row, 'notes'),
      contacts: Array.isArray(embedded)
        ? embedded.filter(isRow).map((c) => Contact.fromMap(c))
        : [],
    });
  }

  /** "Długa 5 m. 3, 00-950 Warszawa". */
  get addressLine(): string {
    const flat =
      this.apartmentNumber !== undefined && this.apartmentNumber !== ''
        ? `m. ${this.apartmentNumber}`
        : undefined;
    const streetPart = [this.street, this.houseNumber, flat].filter(hasText).join(' ');
    const townPart = [this.postalCode, this.city].filter(hasText).join(' ');
    return [streetPart, townPart].filter((p) => p !== '').join(', ');
  }

  get listLine(): string {
    const name = this.distinctObjectName;
    return name !== undefined ? `${name} — ${this.addressLine}` : this.addressLine;
  }

  get objectTitle(): string {
    return this.distinctObjectName ?? this.propertyTypeLabel;
  }

  get propertyTypeLabel(): string {
    // Older rows stored the type with a small initial.
    return this.propertyType === 'mieszkanie w bloku' ? 'Mieszkanie w bloku' : this.propertyType;
  }

  get primaryContact(): Contact | undefined {
    return this.contacts.find((c) => c.isPrimary) ?? this.contacts[0];
  }

  /** The label when it names the object rather than repeating its address or type. */
  get distinctObjectName(): string | undefined {
    const n = cleanObjectLabel(this.label);
    if (n === undefined) return undefined;
    if (isGenericObjectName(n, this.propertyType)) return undefined;
    if (this.sameAsAddress(n)) return undefined;
    return n;
  }

  private sameAsAddress(name: string): boolean {
    const a = normAddr(name);
    if (a === '') return true;
    if (a === normAddr(this.addressLine)) return true;
    const s = normAddr([this.street, this.houseNumber].filter((t) => t !== undefined).join(' '));
    return s !== '' && a === s;
  }
}
