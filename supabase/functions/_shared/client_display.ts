// Display rules of contacts and properties, shared by the web app's records and the backend's
// reminder job so both greet and address a client the same way. Pure, plain fields in.

export interface ContactDisplayFields {
  readonly firstName?: string;
  readonly lastName?: string;
  readonly companyName?: string;
}

export interface PrimaryFlag {
  readonly isPrimary: boolean;
}

export interface PropertyDisplayFields {
  readonly street: string;
  readonly city: string;
  readonly propertyType: string;
  readonly houseNumber?: string;
  readonly apartmentNumber?: string;
  readonly postalCode?: string;
  readonly label?: string;
}

function hasText(text: string | null | undefined): text is string {
  return text !== undefined && text !== null && text.trim() !== '';
}

/** The person's name, else the company, else a placeholder. */
export function contactDisplayName(c: ContactDisplayFields): string {
  const name = [c.firstName, c.lastName].filter(hasText).join(' ');
  if (name !== '') return name;
  if (hasText(c.companyName)) return c.companyName.trim();
  return 'Brak nazwy';
}

/** The contact marked primary, else the first one. */
export function primaryContactOf<C extends PrimaryFlag>(contacts: readonly C[]): C | undefined {
  return contacts.find((c) => c.isPrimary) ?? contacts[0];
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

/** "Długa 5 m. 3, 00-950 Warszawa". */
export function propertyAddressLine(p: PropertyDisplayFields): string {
  const flat =
    p.apartmentNumber !== undefined && p.apartmentNumber !== ''
      ? `m. ${p.apartmentNumber}`
      : undefined;
  const streetPart = [p.street, p.houseNumber, flat].filter(hasText).join(' ');
  const townPart = [p.postalCode, p.city].filter(hasText).join(' ');
  return [streetPart, townPart].filter((part) => part !== '').join(', ');
}

export function propertyTypeLabel(propertyType: string): string {
  // Older rows stored the type with a small initial.
  return propertyType === 'mieszkanie w bloku' ? 'Mieszkanie w bloku' : propertyType;
}

/** The label when it names the object rather than repeating its address or type. */
export function distinctObjectName(p: PropertyDisplayFields): string | undefined {
  const n = cleanObjectLabel(p.label);
  if (n === undefined) return undefined;
  if (isGenericObjectName(n, p.propertyType)) return undefined;
  if (sameAsAddress(p, n)) return undefined;
  return n;
}

/** The object's own name, else its building type. */
export function propertyObjectTitle(p: PropertyDisplayFields): string {
  return distinctObjectName(p) ?? propertyTypeLabel(p.propertyType);
}

export function propertyListLine(p: PropertyDisplayFields): string {
  const name = distinctObjectName(p);
  const address = propertyAddressLine(p);
  return name !== undefined ? `${name} — ${address}` : address;
}

function sameAsAddress(p: PropertyDisplayFields, name: string): boolean {
  const a = normAddr(name);
  if (a === '') return true;
  if (a === normAddr(propertyAddressLine(p))) return true;
  const s = normAddr([p.street, p.houseNumber].filter((t) => t !== undefined).join(' '));
  return s !== '' && a === s;
}
