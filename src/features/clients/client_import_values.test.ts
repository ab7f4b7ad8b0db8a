/*
 * Pins down how spreadsheet cells are turned into dates, trades, intervals and yes/no marks, along
 * with the phone forms accepted on import. Each table pairs a raw cell with its expected value.
 * For dates and intervals, an empty cell gives undefined and an unreadable one gives 'invalid',
 * and the tables keep these two apart.
 */
import { describe, expect, it } from 'vitest';
import { formatIsoDate } from '../../data/calendar.ts';
import { InspectionKind } from '../../data/models/service_type.ts';
import { normalizePolishMsisdn } from '../../data/phone_utils.ts';
import {
  parseImportDate,
  parseIntervalMonths,
  parseTrade,
  parseYesNo,
  type Cell,
} from './client_import_values.ts';

/**
 * Turns a date into its ISO day for comparison and passes 'invalid' and undefined through
 * unchanged, so a failing case shows which of them came back.
 */
const shown = (v: Date | 'invalid' | undefined) => (v instanceof Date ? formatIsoDate(v) : v);

describe('parseImportDate', () => {
  // Serials 60 and 61 surround the 29 February 1900 that Excel counts but the calendar lacks: 60
  // lands on 28 February and 61 on 1 March. A two-digit year is refused, not guessed.
  it.each<[Cell, string | undefined]>([
    ['2024-03-05', '2024-03-05'],
    ['2024-3-5', '2024-03-05'],
    ['05.03.2024', '2024-03-05'],
    ['5.3.2024', '2024-03-05'],
    ['5/3/2024', '2024-03-05'],
    ['05-03-2024', '2024-03-05'],
    ['2024.03.05', '2024-03-05'],
    [' 29.02.2024 ', '2024-02-29'],
    ['2024-03-05 00:00:00', '2024-03-05'],
    // Excel serial dates, as numbers and as the text a CSV export of them holds
    [45356, '2024-03-05'],
    ['45356', '2024-03-05'],
    [60, '1900-02-28'],
    [61, '1900-03-01'],
    // a date cell of a workbook: the day it shows, whatever the zone it is read in
    [new Date(Date.UTC(2024, 2, 5)), '2024-03-05'],
    [new Date(Date.UTC(2024, 9, 27)), '2024-10-27'],
    ['', undefined],
    [null, undefined],
    ['31.02.2024', 'invalid'],
    ['2024-13-01', 'invalid'],
    ['marzec 2024', 'invalid'],
    ['5.3.24', 'invalid'],
    [-3, 'invalid'],
    [new Date(NaN), 'invalid'],
  ])('%j → %s', (cell, expected) => {
    expect(shown(parseImportDate(cell))).toBe(expected);
  });

  // In Poland the clocks go back on this day, so a date built by adding hours instead of from its
  // parts could miss midnight.
  it('gives local midnight of the day', () => {
    const d = parseImportDate('27.10.2024') as Date;
    expect([d.getHours(), d.getMinutes(), d.getDate()]).toEqual([0, 0, 27]);
  });
});

describe('phone forms the clients form accepts', () => {
  // The stored form is 48 followed by nine digits, whatever prefix or separators were typed;
  // anything that does not fit gives undefined.
  it.each<[string, string | undefined]>([
    ['500100100', '48500100100'],
    ['500 100 100', '48500100100'],
    ['500-100-100', '48500100100'],
    ['+48 500 100 100', '48500100100'],
    ['48500100100', '48500100100'],
    ['0048500100100', '48500100100'],
    ['0500100100', '48500100100'],
    ['12 345 67 89', undefined],
    ['800100100', undefined],
    ['+44 7700 900123', undefined],
    ['50010010', undefined],
  ])('%s → %s', (typed, stored) => {
    expect(normalizePolishMsisdn(typed)).toBe(stored);
  });
});

describe('parseTrade', () => {
  // Case, diacritics and underscores make no difference, so a label, a backend value and a common
  // synonym all reach the same kind.
  it.each<[string, InspectionKind | undefined]>([
    ['Elektryka', InspectionKind.electrical],
    ['electrical', InspectionKind.electrical],
    ['electrician', InspectionKind.electrical],
    ['KLIMATYZACJA', InspectionKind.airConditioning],
    ['air_conditioning', InspectionKind.airConditioning],
    ['Kominiarz', InspectionKind.chimneySweep],
    ['pompy ciepla', InspectionKind.heatPump],
    ['Pompa ciepła', InspectionKind.heatPump],
    ['gas', InspectionKind.gas],
    ['Świadectwo energetyczne', InspectionKind.energyCertificate],
    ['energy_certificate', InspectionKind.energyCertificate],
    ['Hydraulika', undefined],
    ['', undefined],
  ])('%s', (text, kind) => {
    expect(parseTrade(text)).toBe(kind);
  });
});

describe('parseIntervalMonths and parseYesNo', () => {
  // Years are converted to months, so "2 lata" gives 24. Zero, fractions and wording without a
  // number are invalid, not rounded.
  it.each<[Cell, number | 'invalid' | undefined]>([
    [12, 12],
    ['6', 6],
    ['12 miesięcy', 12],
    ['3 mies.', 3],
    ['1 rok', 12],
    ['2 lata', 24],
    ['5 lat', 60],
    ['', undefined],
    [0, 'invalid'],
    [1.5, 'invalid'],
    ['co roku', 'invalid'],
  ])('interval %j → %s', (cell, months) => {
    expect(parseIntervalMonths(cell)).toBe(months);
  });

  // An empty cell counts as no, so this parser has no invalid result.
  it.each<[Cell, boolean]>([
    ['Tak', true],
    ['tak', true],
    ['x', true],
    [true, true],
    ['1', true],
    ['Nie', false],
    ['', false],
    [false, false],
  ])('yes/no %j → %s', (cell, value) => {
    expect(parseYesNo(cell)).toBe(value);
  });
});
