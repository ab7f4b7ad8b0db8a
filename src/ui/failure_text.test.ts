import { describe, expect, it } from 'vitest';
import { failureText } from './failure_text.ts';

const offline = 'Brak połączenia z serwerem. Sprawdź internet i spróbuj ponownie.';

describe('failureText', () => {
  it.each([
    ['a refused fetch in Chromium', new TypeError('Failed to fetch'), offline],
    ['supabase-js passing it on', { code: '', message: 'TypeError: Failed to fetch' }, offline],
    ['Node', new TypeError('fetch failed'), offline],
    ['Safari', new TypeError('Load failed'), offline],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.'), offline],
    ['a backend message', { code: 'P0001', message: 'Brak uprawnień.' }, 'Brak uprawnień.'],
    ['an error', new Error('Coś innego'), 'Coś innego'],
    ['a bare value', 'tekst', 'tekst'],
  ])('%s', (_, error, expected) => {
    expect(failureText(error)).toBe(expected);
  });
});
