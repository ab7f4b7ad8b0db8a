import { describe, expect, it } from 'vitest';
import { buildCsv, buildCsvInSlices, csvEscape } from './csv_dialect.ts';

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

describe('buildCsvInSlices', () => {
  const rows = (n: number) =>
    Array.from({ length: n }, (_, i) => [`Zażółć ${i}`, i % 3 === 0 ? 'a;"b"' : '', '😀\nx']);
  const joined = (pieces: Uint8Array[]) => Buffer.concat(pieces).toString('utf8');

  it.each([
    ['no rows', 0, 8],
    ['one slice', 50, 1_000],
    ['a slice after every check', 1_000, 0],
  ])('%s: the same bytes as the one-piece build', async (_, n, sliceMs) => {
    let pauses = 0;
    const pieces = await buildCsvInSlices(['Imię', 'Uwagi;', 'Ü'], rows(n), {
      sliceMs,
      pause: async () => void pauses++,
    });
    expect(joined(pieces)).toBe(buildCsv(['Imię', 'Uwagi;', 'Ü'], rows(n)));
    expect(pieces.length).toBe(pauses + 1);
    if (sliceMs === 0) expect(pauses).toBe(Math.floor(n / 64));
  });
});
