/*
 * Pins how NewContactInput turns typed phone text into the value it writes: blank text becomes
 * null, a recognised number becomes 48 and nine digits, and other text is refused with a Polish
 * message.
 */
import { describe, expect, it } from 'vitest';
import { NewContactInput } from './client_draft.ts';

describe('NewContactInput phone', () => {
  it.each([
    [undefined, null],
    ['  ', null],
    ['48500100100', '48500100100'],
    [' +48 500 100 100 ', '48500100100'],
    ['0 600 200 300', '48600200300'],
    // Already in the stored form (read back from a contact): kept, even where no mobile.
    ['48221234567', '48221234567'],
  ])('%j is written as %j', (phone, stored) => {
    const input = new NewContactInput({ lastName: 'Nowak', phone });
    expect(input.phoneError).toBeUndefined();
    expect(input.toUpdateMap().phone).toBe(stored);
  });

  it.each([
    [
      '12 345 67 89',
      'Podaj polski numer komórkowy — stacjonarne i inne numery nie są obsługiwane.',
    ],
    ['48111', 'Numer z kierunkowym +48 musi mieć 9 cyfr po 48.'],
    ['brak', 'Podaj polski numer komórkowy.'],
  ])('%j is refused with its reason and never written', (phone, reason) => {
    const input = new NewContactInput({ lastName: 'Nowak', phone });
    expect(input.phoneError).toBe(reason);
    // toMap builds on toUpdateMap, which throws with phoneError as its message, so the form and
    // the exception give the same reason.
    expect(() => input.toMap('p1')).toThrow(reason);
  });
});
