/*
 * Runs a table of typed texts through the form validators and compares each answer with the exact
 * message, or with undefined where the text is accepted. Several rows sit on either side of a
 * limit, such as five and six characters for a new password.
 */
import { expect, it } from 'vitest';
import {
  emailValidator,
  fullNameValidator,
  loginPasswordValidator,
  newPasswordValidator,
  referralValidator,
  smsSenderValidator,
  type Validator,
} from './auth_validators.ts';

/**
 * Each row holds a label for the test title, the validator, the typed text and the expected
 * answer. The referral "---" passes because nothing is left of it once normalised, which counts as
 * no code.
 */
const cases: [string, Validator, string, string | undefined][] = [
  ['email', emailValidator, '', 'Podaj poprawny email'],
  ['email', emailValidator, 'jan.kowalski', 'Podaj poprawny email'],
  ['email', emailValidator, 'jan@firma.pl', undefined],
  ['login password', loginPasswordValidator, '', 'Podaj hasło'],
  ['login password', loginPasswordValidator, ' ', undefined],
  ['new password', newPasswordValidator, '12345', 'Minimum 6 znaków'],
  ['new password', newPasswordValidator, '123456', undefined],
  ['full name', fullNameValidator, '   ', 'Podaj imię i nazwisko'],
  ['full name', fullNameValidator, 'Jan Kowalski', undefined],
  ['referral', referralValidator, '', undefined],
  ['referral', referralValidator, 'ab-cd-ef-gh', undefined],
  ['referral', referralValidator, 'abc-def', 'Kod ma 8 znaków'],
  ['referral', referralValidator, '---', undefined],
  ['sender', smsSenderValidator, '  ', 'Podaj nadawcę SMS — wymagany przy rejestracji'],
  [
    'sender',
    smsSenderValidator,
    '500100100',
    'Max 11 znaków, bez polskich liter i bez samego numeru',
  ],
  [
    'sender',
    smsSenderValidator,
    'PRZEGLĄDY',
    'Max 11 znaków, bez polskich liter i bez samego numeru',
  ],
  ['sender', smsSenderValidator, ' KAVLORA ', undefined],
];

it.each(cases)('%s validator on %j', (_name, validator, value, expected) => {
  expect(validator(value)).toBe(expected);
});
