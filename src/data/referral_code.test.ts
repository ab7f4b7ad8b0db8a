/*
 * Checks how loosely typed referral codes are cleaned and shown, one table per function.
 */
import { expect, it } from 'vitest';
import { formatReferralCode, normalizeReferralCode } from './referral_code.ts';

it.each([
  [undefined, undefined],
  [null, undefined],
  ['', undefined],
  ['---', undefined],
  ['ąęśćżź', undefined],
  ['abcd efgh', 'ABCDEFGH'],
  ['ab-cd-ef-gh', 'ABCDEFGH'],
  ['  x1y2-z3w4 ', 'X1Y2Z3W4'],
  ['zażółć', 'ZA'],
])('normalizeReferralCode(%j) → %j', (input, expected) => {
  expect(normalizeReferralCode(input)).toBe(expected);
});

// Only eight cleaned characters get a dash: ab c gives three, abcdefghi nine. With nothing left
// after cleaning, the trimmed text is shown.
it.each([
  ['abcd1234', 'ABCD-1234'],
  ['ABCD-EFGH', 'ABCD-EFGH'],
  ['ab c', 'ABC'],
  ['---', '---'],
  [' -- ', '--'],
  ['abcdefghi', 'ABCDEFGHI'],
])('formatReferralCode(%j) → %j', (input, expected) => {
  expect(formatReferralCode(input)).toBe(expected);
});
