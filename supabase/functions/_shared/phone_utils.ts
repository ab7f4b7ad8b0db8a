// Phone and sender rules shared by the web app and the backend functions; no runtime APIs.

const mobilePrefixes = new Set([
  '45',
  '50',
  '51',
  '53',
  '57',
  '60',
  '66',
  '69',
  '72',
  '73',
  '78',
  '79',
  '88',
]);

function digitsOf(input: string): string {
  return input.replace(/\D/g, '');
}

/** The Polish message of the first rule a typed number breaks, or undefined when it is a valid mobile. */
export function polishMobilePhoneError(input: string): string | undefined {
  let digits = digitsOf(input);
  if (digits.length === 0) return 'Podaj polski numer komórkowy.';
  if (digits.startsWith('00')) digits = digits.slice(2);
  const n = digits.length;
  if (n > 9 && !digits.startsWith('48') && !(n === 10 && digits.startsWith('0'))) {
    return 'Numery zagraniczne nie są obsługiwane. Podaj polski numer komórkowy.';
  }
  if (digits.startsWith('48')) {
    if (n !== 11) return 'Numer z kierunkowym +48 musi mieć 9 cyfr po 48.';
    digits = digits.slice(2);
  } else if (digits.startsWith('0') && n === 10) {
    digits = digits.slice(1);
  }
  if (digits.length !== 9) return 'Podaj 9-cyfrowy polski numer komórkowy (np. 500100100).';
  if (/^(\d)\1{8}$/.test(digits)) return 'Podaj prawidłowy numer telefonu.';
  if (digits.startsWith('70') || digits.startsWith('80')) {
    return 'Numery specjalne (np. 800, 70x) nie są obsługiwane.';
  }
  if (['112', '997', '998', '999', '116'].some((p) => digits.startsWith(p))) {
    return 'Numery specjalne i skrócone nie są obsługiwane.';
  }
  if (mobilePrefixes.has(digits.slice(0, 2))) return undefined;
  return 'Podaj polski numer komórkowy — stacjonarne i inne numery nie są obsługiwane.';
}

/** Validator of an optional phone field: blank is fine. */
export function polishMobilePhoneValidator(value: string | null | undefined): string | undefined {
  const v = (value ?? '').trim();
  if (v === '') return undefined;
  return polishMobilePhoneError(v);
}

function polishMobileNationalDigits(input: string | null | undefined): string | undefined {
  if (input == null || polishMobilePhoneError(input) !== undefined) return undefined;
  let digits = digitsOf(input);
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.length === 11 && digits.startsWith('48')) digits = digits.slice(2);
  else if (digits.length === 10 && digits.startsWith('0')) digits = digits.slice(1);
  return digits.length === 9 ? digits : undefined;
}

/** The stored form: "48" and the nine national digits, or undefined for an invalid number. */
export function normalizePolishMsisdn(input: string | null | undefined): string | undefined {
  const national = polishMobileNationalDigits(input);
  return national === undefined ? undefined : `48${national}`;
}

/** Whether a client can be reached by SMS at this number. */
export function hasPhone(input: string | null | undefined): boolean {
  return normalizePolishMsisdn(input) !== undefined;
}

/** Whether the gateway will accept this sender name. */
export function isValidSmsSender(sender: string | null | undefined): boolean {
  const s = (sender ?? '').trim();
  if (s.length < 1 || s.length > 11) return false;
  if (/[ąćęłńóśźżĄĆĘŁŃÓŚŹŻ]/.test(s)) return false;
  return !/^\d+$/.test(s);
}
