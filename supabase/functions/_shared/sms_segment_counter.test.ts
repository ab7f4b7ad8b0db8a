/*
 * Pins the part counter and its two helpers to exact figures at the points where the count
 * changes. Texts go in whole, so coding choice, septet sum and division are checked together
 * through countJustSendSmsParts; the helpers are then checked alone, so a failure shows which step
 * moved.
 */
import { describe, expect, it } from 'vitest';
import {
  _gsmBasicSize,
  _gsmSeptetLength,
  _requiresUnicode,
  countJustSendSmsParts,
} from './sms_segment_counter.ts';

/**
 * One septet per letter, so lengths read directly as septets; the ł below forces 16-bit coding,
 * where code units count.
 */
const a = (n: number) => 'a'.repeat(n);
const l = (n: number) => 'ł'.repeat(n);

describe('countJustSendSmsParts', () => {
  it.each([
    ['empty', '', 0],
    ['one space', ' ', 1],
    ['160 letters', a(160), 1],
    ['161 letters', a(161), 2],
    ['306 letters', a(306), 2],
    ['307 letters', a(307), 3],
    ['80 euro signs', '€'.repeat(80), 1],
    ['81 euro signs', '€'.repeat(81), 2],
    ['159 letters and a line feed', a(159) + '\n', 2],
    ['156 letters and CR LF', a(156) + '\r\n', 1],
    ['157 letters and CR LF', a(157) + '\r\n', 2],
    ['70 Polish letters', l(70), 1],
    ['71 Polish letters', l(71), 2],
    ['134 mixed, one ó', 'ó' + a(133), 2],
    ['135 mixed, one ó', a(134) + 'ó', 3],
    ['16-bit: euro, brackets, line breaks count one each', 'ł' + '€[]\n'.repeat(17) + 'a', 1],
    ['16-bit: 71 with euro signs', 'ł' + '€'.repeat(70), 2],
    ['astral character: two code units, 16-bit', '😀' + a(68), 1],
    ['astral character: 71 code units', '😀' + a(69), 2],
  ])('%s', (_name, text, parts) => {
    // Limits are 160 septets or 70 code units for one part, then 153 or 67 each: 135 mixed units /
    // 67 rounds up to 3.
    expect(countJustSendSmsParts(text)).toBe(parts);
  });
});

describe('_requiresUnicode', () => {
  it.each([
    ['¡', true],
    ['\t', true],
    ['\f', true],
    ['ą', true],
    ['Ó', true],
    ['\ud83d', true],
    ['¿§ßΓΔΘΛΞΠΣΦΨΩ', false],
    ['£¤¥ÄÅÆÇÉÑÖØÜàäåæèéìñòöøùü', false],
    ['^{}\\[~]|€\n\r', false],
    ['Zażółć', true],
    ['Hello @ 10:45 "x" (y) <z> _!#$%&\'*+,-./;=?', false],
  ])('%j → %s', (text, expected) => {
    expect(_requiresUnicode(text)).toBe(expected);
  });

  it('the basic set has 124 code units; of printable ASCII only the backtick forces 16-bit', () => {
    // 62 digits and letters from the ranges plus 62 listed extras; a duplicate in the list would
    // lower the size.
    expect(_gsmBasicSize()).toBe(124);
    const outside = [];
    for (let c = 0x20; c < 0x7f; c++) {
      const ch = String.fromCharCode(c);
      if (_requiresUnicode(ch)) outside.push(ch);
    }
    expect(outside.join('')).toBe('`');
  });
});

describe('_gsmSeptetLength', () => {
  it('counts the two-septet characters twice', () => {
    // One letter, then eleven characters of two septets each: 23.
    expect(_gsmSeptetLength('a\r\n€^{}\\[~]|')).toBe(1 + 2 * 11);
  });
});
