/*
 * Runs both helpers on the same inputs, so a text counts as filled exactly when its stored form is
 * not null.
 */
import { describe, expect, it } from 'vitest';
import { blankToNull, hasText } from './text_values.ts';

describe('text values', () => {
  it.each([
    [undefined, null, false],
    [null, null, false],
    ['', null, false],
    [' \t\n', null, false],
    ['  Jan ', 'Jan', true],
  ])('%j → %j, filled: %j', (text, stored, filled) => {
    expect([blankToNull(text), hasText(text)]).toEqual([stored, filled]);
  });
});
