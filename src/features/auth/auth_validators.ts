/*
 * Checks the texts of the auth forms, one small function per field, and gathers the failures by
 * field name. An empty result therefore means that the form may be sent.
 */
import { isValidSmsSender } from '../../data/phone_utils.ts';
import { normalizeReferralCode } from '../../data/referral_code.ts';

/** Field validators of the sign-in and registration forms: a message, or undefined when fine. */
export type Validator = (value: string) => string | undefined;

export const emailValidator: Validator = (v) =>
  v.includes('@') ? undefined : 'Podaj poprawny email';

/**
 * Not trimmed: a single space counts as a password.
 */
export const loginPasswordValidator: Validator = (v) => (v === '' ? 'Podaj hasło' : undefined);

export const newPasswordValidator: Validator = (v) =>
  v.length < 6 ? 'Minimum 6 znaków' : undefined;

export const fullNameValidator: Validator = (v) =>
  v.trim() === '' ? 'Podaj imię i nazwisko' : undefined;

export const referralValidator: Validator = (v) => {
  // Length is measured after normalising: "ab-cd-ef-gh" gives 8 characters and passes, "abc-def"
  // gives 6 and fails. Undefined means no code, which is allowed.
  const code = normalizeReferralCode(v);
  return code === undefined || code.length === 8 ? undefined : 'Kod ma 8 znaków';
};

export const smsSenderValidator: Validator = (v) => {
  const s = v.trim();
  if (s === '') return 'Podaj nadawcę SMS — wymagany przy rejestracji';
  return isValidSmsSender(s) ? undefined : 'Max 11 znaków, bez polskich liter i bez samego numeru';
};

/** Runs each validator on its field; the result holds only the fields that failed. */
export function validateFields<K extends string>(
  values: Record<K, string>,
  validators: Partial<Record<K, Validator>>,
): Partial<Record<K, string>> {
  const errors: Partial<Record<K, string>> = {};
  // Goes by the validators, so a value without one is not checked.
  for (const key of Object.keys(validators) as K[]) {
    const message = validators[key]?.(values[key]);
    if (message !== undefined) errors[key] = message;
  }
  return errors;
}
