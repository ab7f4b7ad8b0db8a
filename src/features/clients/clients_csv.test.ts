import { describe, expect, it } from 'vitest';
import { ClientResignation, ClientSummary } from '../../data/models/client_summary.ts';
import { Contact } from '../../data/models/contact.ts';
import { Property, type PropertyFields } from '../../data/models/property.ts';
import { InspectionKind } from '../../data/models/service_type.ts';
import { localDate } from '../../data/calendar.ts';
import { buildClientsCsv, clientExportRowCount, clientsCsvFileName } from './clients_csv.ts';

const prop = (id: string, f: Partial<PropertyFields> = {}) =>
  new Property({
    id,
    street: 'Długa',
    city: 'Kraków',
    propertyType: 'Budynek Jednorodzinny',
    ...f,
  });

const header =
  'Imię;Nazwisko;Firma;Telefon;E-mail;Aktywny (SMS);Zgoda RODO;Typ obiektu;Nazwa obiektu;Ulica;Nr domu;Nr lokalu;Kod pocztowy;Miasto;Nr działki;Notatki;Rezygnacje\n';

describe('buildClientsCsv', () => {
  const jan = new Contact({
    id: 'c1',
    firstName: ' Jan ',
    lastName: 'Nowak "Mały"',
    phone: '+48500100100',
    isActive: true,
    gdprAccepted: false,
  });
  const firm = new Contact({ id: 'c2', companyName: 'Stolarnia' });
  const three = new ClientSummary(
    jan,
    [
      prop('p1', { houseNumber: '5', notes: 'klucz; u sąsiada', plotNumber: '12/3' }),
      prop('p2', { propertyType: 'mieszkanie w bloku', label: ' ul. Krótka 1 ', notes: 'a\nb' }),
      prop('p3', { postalCode: '30-001', apartmentNumber: '2' }),
    ],
    [new ClientResignation(InspectionKind.gas, localDate(2026, 3, 1), 'Rezygnacja: mar 2026')],
  );
  const none = new ClientSummary(firm, [], []);

  it('writes one line per property, one for a client without, after the BOM and header', () => {
    const csv = buildClientsCsv([three, none]);
    const person = 'Jan;"Nowak ""Mały""";;+48500100100;;Tak;Nie';
    expect(csv).toBe(
      '\uFEFF' +
        header +
        `${person};Budynek Jednorodzinny;;Długa;5;;;Kraków;12/3;"klucz; u sąsiada";Gaz · mar 2026\n` +
        `${person};Mieszkanie w bloku;ul. Krótka 1;Długa;;;;Kraków;;"a\nb";Gaz · mar 2026\n` +
        `${person};Budynek Jednorodzinny;;Długa;;2;30-001;Kraków;;;Gaz · mar 2026\n` +
        ';;Stolarnia;;;Nie;Nie;;;;;;;;;;\n',
    );
    expect(clientExportRowCount([three, none])).toBe(4);
  });

  it('writes the header alone for an empty base', () => {
    expect(buildClientsCsv([])).toBe('\uFEFF' + header);
    expect(clientExportRowCount([])).toBe(0);
  });
});

it('names the file by the local date', () => {
  expect(clientsCsvFileName(new Date(2025, 2, 7, 23, 59))).toBe('baza_klientow_2025-03-07.csv');
});
