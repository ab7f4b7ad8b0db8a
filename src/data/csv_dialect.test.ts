import { describe, expect, it } from 'vitest';
import { buildCsv, csvEscape } from './csv_dialect.ts';

describe('csvEscape', () => {
  it.each([
    ['plain', 'plain'],
    ['a;b', '"a;b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['carriage\rreturn', 'carriage\rreturn'],
    ['a, b', 'a, b'],
    ['', ''],
  ])('%j → %j', (field, written) => {
    expect(csvEscape(field)).toBe(written);
  });
});

it('starts with the byte order mark and ends every line with one line feed', () => {
  expect(
    buildCsv(
      ['A;1', 'B'],
      [
        ['x', 'y"z'],
        ['', ''],
      ],
    ),
  ).toBe('\uFEFF"A;1";B\nx;"y""z"\n;\n');
});
