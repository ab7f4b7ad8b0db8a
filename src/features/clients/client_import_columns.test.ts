/*
 * Pins how column headers of an imported file are matched to fields: single headers first, then
 * whole header rows, then whether a mapping is enough to import. The app's own export header is
 * used as real input, so a change to the export shows up here.
 */
import { describe, expect, it } from 'vitest';
import { clientCsvHeader } from './clients_csv.ts';
import {
  guessField,
  guessMapping,
  mappingIsUsable,
  type ImportField,
} from './client_import_columns.ts';

describe('guessField', () => {
  // Pairs differ in case, diacritics, punctuation and language. "Interwał (miesiące)" matches only
  // if it folds to "interwal miesiace". The last three rows must stay unmatched, the empty header
  // included.
  it.each<[string, ImportField | undefined]>([
    ['Imię', 'firstName'],
    ['imie', 'firstName'],
    ['First name', 'firstName'],
    ['NAZWISKO', 'lastName'],
    ['Surname', 'lastName'],
    ['Imię i nazwisko', 'fullName'],
    ['Klient', 'fullName'],
    ['Nazwa firmy', 'companyName'],
    ['Company', 'companyName'],
    ['Tel.', 'phone'],
    ['Nr telefonu', 'phone'],
    ['Mobile', 'phone'],
    ['E-mail', 'email'],
    ['Email', 'email'],
    ['Miejscowość', 'city'],
    ['Town', 'city'],
    ['Kod pocztowy', 'postalCode'],
    ['ZIP', 'postalCode'],
    ['Nr działki', 'plotNumber'],
    ['Uwagi', 'notes'],
    ['Branża', 'kind'],
    ['Rodzaj przeglądu', 'kind'],
    ['Urządzenie', 'deviceLabel'],
    ['Data ostatniego przeglądu', 'lastCompletedOn'],
    ['Last inspection', 'lastCompletedOn'],
    ['Co ile miesięcy', 'intervalMonths'],
    ['Interwał (miesiące)', 'intervalMonths'],
    ['Kolejny termin', 'dueOn'],
    ['Next due', 'dueOn'],
    ['Rezygnacje', undefined],
    ['Kolumna1', undefined],
    ['', undefined],
  ])('%s → %s', (header, field) => {
    expect(guessField(header)).toBe(field);
  });
});

describe('guessMapping', () => {
  it("maps the app's own export one to one, leaving only the resignations out", () => {
    // Compared by position: sixteen fields, then one column left out. Adding or moving an export
    // column means changing this list too.
    expect(guessMapping(clientCsvHeader)).toEqual([
      'firstName',
      'lastName',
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
      undefined,
    ]);
  });

  it('gives a field to its first column only', () => {
    // The second phone column becomes undefined but keeps its place, so "Nazwisko" still maps at
    // index 2.
    expect(guessMapping(['Telefon', 'Tel', 'Nazwisko'])).toEqual(['phone', undefined, 'lastName']);
  });

  it('is usable only with a column naming a person or a company', () => {
    expect(mappingIsUsable(guessMapping(['Ulica', 'Miasto', 'Telefon']))).toBe(false);
    expect(mappingIsUsable(guessMapping(['Ulica', 'Firma']))).toBe(true);
  });
});
