// Which field of a client, property or cycle each column of an imported file fills. The
// headers of the app's own export map one to one, so an export imports back unchanged.
import { foldText } from './client_import_values.ts';

export const importFields = [
  'firstName',
  'lastName',
  'fullName',
  'companyName',
  'phone',
  'email',
  'isActive',
  'gdprAccepted',
  'propertyType',
  'label',
  'street',
  'houseNumber',
  'apartmentNumber',
  'postalCode',
  'city',
  'plotNumber',
  'notes',
  'kind',
  'deviceLabel',
  'lastCompletedOn',
  'intervalMonths',
  'dueOn',
] as const;

export type ImportField = (typeof importFields)[number];

/** A column's field, or none when the column is left out. */
export type ColumnMapping = readonly (ImportField | undefined)[];

export const importFieldLabels: Record<ImportField, string> = {
  firstName: 'Imię',
  lastName: 'Nazwisko',
  fullName: 'Imię i nazwisko',
  companyName: 'Firma',
  phone: 'Telefon',
  email: 'E-mail',
  isActive: 'Aktywny (SMS)',
  gdprAccepted: 'Zgoda RODO',
  propertyType: 'Typ obiektu',
  label: 'Nazwa obiektu',
  street: 'Ulica',
  houseNumber: 'Nr domu',
  apartmentNumber: 'Nr lokalu',
  postalCode: 'Kod pocztowy',
  city: 'Miasto',
  plotNumber: 'Nr działki',
  notes: 'Notatki',
  kind: 'Branża',
  deviceLabel: 'Urządzenie',
  lastCompletedOn: 'Ostatni przegląd',
  intervalMonths: 'Co ile miesięcy',
  dueOn: 'Kolejny termin',
};

// Headers people use, folded (lower case, no diacritics, single spaces).
const synonyms: Record<ImportField, readonly string[]> = {
  firstName: ['imie', 'imiona', 'first name', 'firstname', 'given name', 'name first'],
  lastName: ['nazwisko', 'last name', 'lastname', 'surname', 'family name'],
  fullName: [
    'imie i nazwisko',
    'nazwisko i imie',
    'klient',
    'kontakt',
    'osoba kontaktowa',
    'full name',
    'name',
    'contact',
    'client',
    'customer',
  ],
  companyName: ['firma', 'nazwa firmy', 'company', 'company name', 'organizacja', 'organization'],
  phone: [
    'telefon',
    'tel',
    'nr telefonu',
    'numer telefonu',
    'telefon komorkowy',
    'komorka',
    'phone',
    'mobile',
    'phone number',
    'gsm',
  ],
  email: ['e mail', 'email', 'mail', 'adres e mail', 'adres email'],
  isActive: ['aktywny sms', 'aktywny', 'sms', 'przypomnienia sms', 'active'],
  gdprAccepted: ['zgoda rodo', 'rodo', 'zgoda', 'gdpr', 'consent'],
  propertyType: ['typ obiektu', 'rodzaj obiektu', 'typ', 'property type', 'type'],
  label: ['nazwa obiektu', 'obiekt', 'nazwa', 'property', 'property name', 'object'],
  street: ['ulica', 'adres', 'ul', 'street', 'address'],
  houseNumber: ['nr domu', 'numer domu', 'nr budynku', 'dom', 'house number', 'building number'],
  apartmentNumber: ['nr lokalu', 'numer lokalu', 'lokal', 'nr mieszkania', 'apartment', 'flat'],
  postalCode: ['kod pocztowy', 'kod', 'postal code', 'zip', 'zip code', 'postcode'],
  city: ['miasto', 'miejscowosc', 'city', 'town', 'locality'],
  plotNumber: ['nr dzialki', 'numer dzialki', 'dzialka', 'plot', 'plot number'],
  notes: ['notatki', 'notatka', 'uwagi', 'opis', 'notes', 'note', 'comments', 'remarks'],
  kind: ['branza', 'rodzaj przegladu', 'przeglad', 'rodzaj', 'trade', 'kind', 'service'],
  deviceLabel: ['urzadzenie', 'nazwa urzadzenia', 'instalacja', 'device', 'device label'],
  lastCompletedOn: [
    'ostatni przeglad',
    'data ostatniego przegladu',
    'data przegladu',
    'wykonano',
    'data wykonania',
    'last inspection',
    'last completed',
    'last service',
  ],
  intervalMonths: [
    'co ile miesiecy',
    'interwal',
    'interwal miesiace',
    'czestotliwosc',
    'okres',
    'cykl',
    'interval',
    'interval months',
    'months',
  ],
  dueOn: [
    'kolejny termin',
    'nastepny przeglad',
    'termin',
    'termin przegladu',
    'data nastepnego przegladu',
    'next due',
    'due',
    'due date',
    'next inspection',
  ],
};

const byHeader = new Map<string, ImportField>();
for (const f of importFields) for (const s of synonyms[f]) byHeader.set(s, f);

/** The field a header most likely names, or none. */
export function guessField(header: string): ImportField | undefined {
  const h = foldText(header);
  if (h === '') return undefined;
  return byHeader.get(h) ?? byHeader.get(h.replace(/ /g, ''));
}

/** A guess per column; a field goes to the first column that names it, later ones stay out. */
export function guessMapping(headers: readonly string[]): ColumnMapping {
  const taken = new Set<ImportField>();
  return headers.map((h) => {
    const f = guessField(h);
    if (f === undefined || taken.has(f)) return undefined;
    taken.add(f);
    return f;
  });
}

/** Whether a mapping can give a client at all: some column names a person or a company. */
export function mappingIsUsable(mapping: ColumnMapping): boolean {
  return mapping.some(
    (f) => f === 'firstName' || f === 'lastName' || f === 'fullName' || f === 'companyName',
  );
}
