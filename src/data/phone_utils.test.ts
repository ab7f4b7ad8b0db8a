/*
 * Pins down how typed phone numbers and SMS sender names are judged. Each number goes through
 * three functions that have to agree: an accepted one has no error text, a stored form and a true
 * hasPhone, and a refused one has the opposite of each. The messages are compared word for word,
 * so a change of wording breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  hasPhone,
  isValidSmsSender,
  normalizePolishMsisdn,
  polishMobilePhoneError,
  polishMobilePhoneValidator,
} from './phone_utils.ts';

const foreign = 'Numery zagraniczne nie są obsługiwane. Podaj polski numer komórkowy.';
const with48 = 'Numer z kierunkowym +48 musi mieć 9 cyfr po 48.';
const nineDigits = 'Podaj 9-cyfrowy polski numer komórkowy (np. 500100100).';
const sameDigits = 'Podaj prawidłowy numer telefonu.';
const special = 'Numery specjalne (np. 800, 70x) nie są obsługiwane.';
const short = 'Numery specjalne i skrócone nie są obsługiwane.';
const landline = 'Podaj polski numer komórkowy — stacjonarne i inne numery nie są obsługiwane.';

describe('polish mobile numbers', () => {
  it.each([
    ['500100100'],
    ['500 100 100'],
    ['500-100-100'],
    ['+48 500 100 100'],
    ['0048500100100'],
    ['0500100100'],
    ['tel. 500100100'],
    ['(+48) 880-100-100'],
  ])('accepts %j and stores 48500100100-style', (input) => {
    expect(polishMobilePhoneError(input)).toBeUndefined();
    // The stored form is 48 and nine digits with no plus sign: 0048500100100 loses its 00, and
    // 0500100100 swaps its leading 0 for 48.
    expect(normalizePolishMsisdn(input)).toMatch(/^48\d{9}$/);
    expect(hasPhone(input)).toBe(true);
  });

  it('normalises every accepted spelling to the same stored form', () => {
    for (const input of ['500100100', '+48 500-100-100', '0048 500100100', '0500100100']) {
      expect(normalizePolishMsisdn(input)).toBe('48500100100');
    }
  });

  // The prefix counts as well as the length. 1234567890 has ten digits and is taken as foreign,
  // while 4850010010, also ten, starts with 48 and is told that the part after it is too short.
  // 485001001 has nine digits, yet its 48 is still read as the country code.
  it.each([
    ['', 'Podaj polski numer komórkowy.'],
    ['   ', 'Podaj polski numer komórkowy.'],
    ['abc', 'Podaj polski numer komórkowy.'],
    ['447700900123', foreign],
    ['1234567890', foreign],
    ['0044500100100', foreign],
    ['48500100', with48],
    ['4850010010', with48],
    ['485001001', with48],
    ['50010010', nineDigits],
    ['0500100', nineDigits],
    ['555555555', sameDigits],
    ['666666666', sameDigits],
    ['888888888', sameDigits],
    ['800100100', special],
    ['701234567', special],
    ['112345678', short],
    ['116123456', short],
    ['997123456', short],
    ['998123456', short],
    ['999123456', short],
    ['221234567', landline],
    ['+48 221234567', landline],
  ])('refuses %j with its message', (input, message) => {
    expect(polishMobilePhoneError(input)).toBe(message);
    expect(normalizePolishMsisdn(input)).toBeUndefined();
    expect(hasPhone(input)).toBe(false);
  });

  it('lets an empty optional field pass but not a bad one', () => {
    // Blank input passes here although polishMobilePhoneError refuses it, so a required field
    // cannot rely on this validator alone.
    expect(polishMobilePhoneValidator(undefined)).toBeUndefined();
    expect(polishMobilePhoneValidator('  ')).toBeUndefined();
    expect(polishMobilePhoneValidator(' 22 123 45 67 ')).toBe(landline);
    expect(hasPhone(undefined)).toBe(false);
    expect(hasPhone(null)).toBe(false);
  });
});

describe('isValidSmsSender', () => {
  // Eleven characters pass and twelve do not. Digits alone are refused, yet 123 45 passes because
  // of its space.
  it.each([
    ['', false],
    ['   ', false],
    ['ABCDEFGHIJK', true],
    ['ABCDEFGHIJKL', false],
    ['  KAVLORA  ', true],
    ['ŻUK', false],
    ['firmaó', false],
    ['12345', false],
    ['123 45', true],
    ['AB-1', true],
    ['Moja Firma', true],
  ])('%j → %s', (sender, valid) => {
    expect(isValidSmsSender(sender)).toBe(valid);
  });
});
