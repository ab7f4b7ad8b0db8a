import { describe, expect, it } from 'vitest';
import { Contact } from './contact.ts';
import { NewContactInput, NewPropertyInput } from './client_draft.ts';
import {
  cleanObjectLabel,
  isGenericObjectName,
  Property,
  type PropertyFields,
} from './property.ts';
import {
  customPropertyType,
  isKnownPropertyType,
  resolvePropertyLabel,
  resolvePropertyType,
} from './property_type.ts';

const prop = (f: Partial<PropertyFields>) =>
  new Property({
    id: 'p1',
    street: 'Długa',
    city: 'Warszawa',
    propertyType: 'Budynek Jednorodzinny',
    ...f,
  });

describe('Contact', () => {
  it.each([
    [{ firstName: 'Jan', lastName: 'Kowalski' }, 'Jan Kowalski'],
    [{ firstName: '  ', lastName: 'Kowalski', companyName: 'Firma' }, 'Kowalski'],
    [{ companyName: '  Serwis Sp. z o.o. ' }, 'Serwis Sp. z o.o.'],
    [{ firstName: ' ', companyName: ' ' }, 'Brak nazwy'],
    [{}, 'Brak nazwy'],
  ])('displayName of %j is %s', (f, name) => {
    expect(new Contact({ id: 'c', ...f }).displayName).toBe(name);
  });

  it('reads a row with defaults for missing flags and refuses wrong types', () => {
    const c = Contact.fromMap({ id: 'c1', property_id: null, first_name: 'Ala' });
    expect([c.propertyId, c.firstName, c.gdprAccepted, c.isPrimary, c.isActive]).toEqual([
      undefined,
      'Ala',
      false,
      true,
      false,
    ]);
    expect(() => Contact.fromMap({ first_name: 'Ala' })).toThrow(/id/);
    expect(() => Contact.fromMap({ id: 1 })).toThrow(/id/);
    expect(() => Contact.fromMap({ id: 'c', phone: 500100200 })).toThrow(/phone/);
    expect(() => Contact.fromMap({ id: 'c', is_active: 'true' })).toThrow(/is_active/);
  });
});

describe('Property readers and address', () => {
  it('reads embedded contacts, skipping elements that are not objects', () => {
    const p = Property.fromMap({
      id: 'p',
      street: 'Długa',
      city: 'Kąty',
      property_type: 'Lokal usługowy',
      contacts: [{ id: 'a', is_primary: false }, 'x', null, { id: 'b' }],
    });
    expect(p.contacts.map((c) => c.id)).toEqual(['a', 'b']);
    expect(p.primaryContact?.id).toBe('b');
    expect(
      Property.fromMap({ id: 'p', street: 's', city: 'c', property_type: 't', contacts: 'x' })
        .contacts,
    ).toEqual([]);
    expect(() => Property.fromMap({ id: 'p', street: 's', property_type: 't' })).toThrow(/city/);
    expect(() =>
      Property.fromMap({
        id: 'p',
        street: 's',
        city: 'c',
        property_type: 't',
        contacts: [{ id: 3 }],
      }),
    ).toThrow(/id/);
  });

  it('falls back to the first contact when none is primary', () => {
    const p = prop({
      contacts: [
        new Contact({ id: 'a', isPrimary: false }),
        new Contact({ id: 'b', isPrimary: false }),
      ],
    });
    expect(p.primaryContact?.id).toBe('a');
    expect(prop({}).primaryContact).toBeUndefined();
  });

  it.each([
    [
      { houseNumber: '5', apartmentNumber: '3', postalCode: '00-950' },
      'Długa 5 m. 3, 00-950 Warszawa',
    ],
    [{}, 'Długa, Warszawa'],
    [{ houseNumber: '5', apartmentNumber: '' }, 'Długa 5, Warszawa'],
    [{ houseNumber: '  ', postalCode: ' ' }, 'Długa, Warszawa'],
    [{ street: '', city: 'Kąty' }, 'Kąty'],
  ])('addressLine of %j is %s', (f, line) => {
    expect(prop(f).addressLine).toBe(line);
  });
});

describe('object labels', () => {
  it.each([
    ['Dom letni, ul. Leśna 3, 12-345 Kąty', 'Dom letni'],
    ['Sklep, Nowa Wieś', 'Sklep'],
    ['Sklep, Osiedle Stare Miasto Południe', 'Sklep, Osiedle Stare Miasto Południe'],
    ['Sklep, Kąty 5', 'Sklep, Kąty 5'],
    ['Hala, Zielona Góra, Nowy Dwór', 'Hala, Zielona Góra'],
    ['ul.Długa 5', undefined],
    ['ul. Długa 5', undefined],
    ['Magazyn dz. nr 123/4 obręb 5', 'Magazyn'],
    ['Stodoła, nr dz. ewid. 12', 'Stodoła'],
    ['Garaż 00 - 950 Warszawa', 'Garaż'],
    ['  Biuro   główne ;', 'Biuro główne'],
    ['   ', undefined],
    [undefined, undefined],
  ])('cleanObjectLabel(%j) → %j', (label, cleaned) => {
    expect(cleanObjectLabel(label)).toBe(cleaned);
  });

  it.each([
    ['budynek  Usługowy', 'Lokal usługowy', true],
    ['BLOK', 'x', true],
    ['garaż podziemny', 'Garaż Podziemny', true],
    ['Dom letni', 'Budynek Jednorodzinny', false],
  ])('isGenericObjectName(%j, %j) is %s', (name, type, generic) => {
    expect(isGenericObjectName(name, type)).toBe(generic);
  });

  it.each([
    [
      'a label repeating street and number',
      { label: 'Długa 5', houseNumber: '5' },
      undefined,
      'Budynek Jednorodzinny',
    ],
    [
      'a label repeating the whole address',
      { label: 'Długa 5, Warszawa', houseNumber: '5' },
      undefined,
      'Budynek Jednorodzinny',
    ],
    [
      'a street-prefixed label',
      { label: 'ul.Długa 5', houseNumber: '5' },
      undefined,
      'Budynek Jednorodzinny',
    ],
    [
      'the type in another case',
      { label: 'budynek JEDNORODZINNY' },
      undefined,
      'Budynek Jednorodzinny',
    ],
    [
      'an older lower-case type',
      { propertyType: 'mieszkanie w bloku' },
      undefined,
      'Mieszkanie w bloku',
    ],
    [
      'a real name',
      { label: 'Dom letni, ul. Leśna 3', houseNumber: '5' },
      'Dom letni',
      'Dom letni',
    ],
    [
      'the address in other case and punctuation',
      { label: 'DŁUGA 5 / Warszawa', houseNumber: '5' },
      undefined,
      'Budynek Jednorodzinny',
    ],
    ['punctuation only', { label: '---' }, undefined, 'Budynek Jednorodzinny'],
  ])('%s', (_, f, distinct, title) => {
    const p = prop(f);
    expect(p.distinctObjectName).toBe(distinct);
    expect(p.objectTitle).toBe(title);
    expect(p.listLine).toBe(distinct ? `${distinct} — ${p.addressLine}` : p.addressLine);
  });
});

describe('property types and inputs', () => {
  it('resolves an own type and uses it as the label when none is typed', () => {
    expect(resolvePropertyType(customPropertyType, '  Garaż ')).toBe('Garaż');
    expect(resolvePropertyType('Lokal usługowy', 'Garaż')).toBe('Lokal usługowy');
    expect(resolvePropertyLabel('  Garaż ', '', customPropertyType)).toBe('Garaż');
    expect(resolvePropertyLabel('Garaż', ' Dom ', customPropertyType)).toBe('Dom');
    expect(resolvePropertyLabel('Garaż', ' ', 'Lokal usługowy')).toBeUndefined();
    expect([
      isKnownPropertyType('Mieszkanie w bloku'),
      isKnownPropertyType('mieszkanie w bloku'),
    ]).toEqual([true, false]);
  });

  it('writes blanks as null and marks a new contact primary and inactive', () => {
    const c = new NewContactInput({ firstName: ' Jan ', email: '  ', gdprAccepted: true });
    expect(c.hasIdentity).toBe(true);
    expect(c.toMap('p9')).toEqual({
      property_id: 'p9',
      first_name: 'Jan',
      last_name: null,
      company_name: null,
      email: null,
      phone: null,
      gdpr_accepted: true,
      is_primary: true,
      is_active: false,
    });
    expect(Object.keys(c.toUpdateMap()).sort()).toEqual([
      'company_name',
      'email',
      'first_name',
      'gdpr_accepted',
      'last_name',
      'phone',
    ]);
    expect(
      new NewContactInput({ firstName: ' ', lastName: '', phone: '500100200' }).hasIdentity,
    ).toBe(false);
    expect(
      new NewPropertyInput({
        street: ' Długa ',
        city: 'Kąty ',
        propertyType: ' Garaż',
        houseNumber: ' ',
        label: ' Dom ',
      }).toMap(),
    ).toEqual({
      street: 'Długa',
      city: 'Kąty',
      property_type: 'Garaż',
      house_number: null,
      apartment_number: null,
      postal_code: null,
      label: 'Dom',
      plot_number: null,
    });
  });
});
