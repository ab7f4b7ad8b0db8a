/*
 * Checks the path from raw bytes to a table of cells: decoding, delimiter detection, quoting,
 * refusals and workbooks. CSV inputs are built byte by byte from short texts, and the workbook is
 * written in memory, so no fixture files are needed.
 */
import { describe, expect, it } from 'vitest';
import writeExcelFile from 'write-excel-file/node';
import { decodeCsvBytes, readImportFile, type ImportSource } from './client_import_file.ts';

const utf8 = (t: string) => new TextEncoder().encode(t);
/** Windows-1250 bytes of the Polish letters used below, as Polish Excel writes them. */
const cp1250: Record<string, number> = {
  ą: 0xb9,
  ę: 0xea,
  ł: 0xb3,
  ó: 0xf3,
  ś: 0x9c,
  ż: 0xbf,
  Ł: 0xa3,
};
/**
 * Characters outside the table fall back to their character code, which is right only for ASCII. A
 * missing letter goes wrong silently: "ź" is 378, which a byte array wraps to 122, the letter "z".
 */
const win1250 = (t: string) => Uint8Array.from([...t].map((ch) => cp1250[ch] ?? ch.charCodeAt(0)));
/**
 * The name matters as much as the bytes, since its extension picks the parser; the refusal cases
 * use it with .pdf and .xlsx too.
 */
const csv = (name: string, bytes: Uint8Array): ImportSource => ({ name, bytes });

describe('decodeCsvBytes', () => {
  it.each([
    [
      'UTF-8 with a byte order mark',
      Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8('Łódź;ż')]),
      'utf-8',
    ],
    ['UTF-8 without one', utf8('Łódź;ż'), 'utf-8'],
  ])('reads %s', (_, bytes, encoding) => {
    expect(decodeCsvBytes(bytes)).toEqual({ text: 'Łódź;ż', encoding });
  });

  it('takes text that is not UTF-8 as Windows-1250, and honours a manual choice', () => {
    // "Ł" becomes 0xA3, which can't start a UTF-8 character, so strict decoding fails and the
    // fallback is taken.
    const bytes = win1250('Łukasz;Wąska');
    expect(decodeCsvBytes(bytes)).toEqual({ text: 'Łukasz;Wąska', encoding: 'windows-1250' });
    // Both manual choices are wrong on purpose, to show that they override detection. A forced
    // UTF-8 doesn't throw but puts U+FFFD in place of bad bytes.
    expect(decodeCsvBytes(utf8('Łódź'), 'windows-1250').text).not.toBe('Łódź');
    expect(decodeCsvBytes(bytes, 'utf-8').text).toContain('\uFFFD');
  });
});

describe('readImportFile', () => {
  it.each([
    ['semicolons', 'Imię;Miasto\nJan;Kraków\n', ';'],
    ['commas', 'Imię,Miasto\nJan,Kraków\n', ','],
    ['tabs', 'Imię\tMiasto\nJan\tKraków\n', '\t'],
  ])('detects %s', async (_, text, delimiter) => {
    const t = await readImportFile(csv('a.csv', utf8(text)));
    expect(t.delimiter).toBe(delimiter);
    // The final line break adds no third row, because trailing blank rows are dropped.
    expect(t.rows).toEqual([
      ['Imię', 'Miasto'],
      ['Jan', 'Kraków'],
    ]);
  });

  it('keeps quoted separators and line breaks, and formula-like text as text', async () => {
    // Within quotes the ";" and the line break belong to the cell and a doubled quote stands for
    // one, so two lines of the file make one row.
    const t = await readImportFile(
      csv('a.csv', utf8('Imię;Notatki\n"Jan";"klucz; u ""sąsiada""\ndrugi"\n=1+1;@SUM(A1)\n')),
    );
    expect(t.rows.slice(1)).toEqual([
      ['Jan', 'klucz; u "sąsiada"\ndrugi'],
      ['=1+1', '@SUM(A1)'],
    ]);
  });

  // Sizes sit one past their limits: 10 MB plus one byte, and 20,001 data rows with the header not
  // counted. The blank line under the lone header doesn't count as data.
  it.each([
    ['an empty file', csv('a.csv', new Uint8Array()), 'Plik jest pusty.'],
    ['another type', csv('a.pdf', utf8('%PDF-1.4')), 'Nieobsługiwany typ pliku'],
    ['a binary file named .csv', csv('a.csv', Uint8Array.from([1, 0, 2])), 'nie jest tekstowym'],
    ['text named .xlsx', csv('a.xlsx', utf8('Imię\nJan')), 'nie jest arkuszem'],
    ['a header without rows', csv('a.csv', utf8('Imię;Nazwisko\n\n')), 'żadnych wierszy'],
    ['over 10 MB', csv('a.csv', new Uint8Array(10 * 1024 * 1024 + 1).fill(65)), '10 MB'],
    [
      'over 20,000 rows',
      csv('a.csv', utf8('Imię\n' + 'Jan\n'.repeat(20_001))),
      'więcej niż 20 000 wierszy',
    ],
  ])('refuses %s', async (_, source, message) => {
    // A string given to `toThrow` matches part of the message, so the table holds fragments.
    await expect(readImportFile(source)).rejects.toThrow(message);
  });

  it('reads the first sheet of a workbook or a chosen one, with dates, numbers and formulas as values', async () => {
    const buffer = await writeExcelFile([
      {
        sheet: 'Klienci',
        data: [
          ['Imię', 'Telefon', 'Ostatni przegląd', 'Wzór'].map((value) => ({ value })),
          [
            { value: 'Jan' },
            { value: 500100100 },
            { value: new Date(Date.UTC(2024, 2, 5)), format: 'dd.mm.yyyy' },
            { type: 'Formula', value: '=HYPERLINK("http://example.invalid")' },
          ],
        ],
      },
      { sheet: 'Inne', data: [[{ value: 'Firma' }], [{ value: 'Stolarnia' }]] },
    ]).toBuffer();
    const bytes = new Uint8Array(buffer);
    // The upper-case extension must be accepted as well, and without a sheet option the first
    // sheet is read.
    const first = await readImportFile({ name: 'baza.XLSX', bytes });
    expect(first.sheets).toEqual(['Klienci', 'Inne']);
    expect(first.sheet).toBe('Klienci');
    const [name, phone, date, formula] = first.rows[1];
    // The phone arrives as a number, as the cell stores it, not as text.
    expect([name, phone]).toEqual(['Jan', 500100100]);
    // Written in UTC and read back through `toISOString`, so the test machine's time zone can't
    // shift the day. Month 2 is March.
    expect((date as Date).toISOString().slice(0, 10)).toBe('2024-03-05');
    // A formula without a saved value is empty: nothing is ever evaluated.
    expect(formula ?? null).toBeNull();
    // An unknown sheet name would give the first sheet, so getting the rows of "Inne" proves that
    // the name was used.
    const other = await readImportFile({ name: 'baza.xlsx', bytes }, { sheet: 'Inne' });
    expect(other.rows).toEqual([['Firma'], ['Stolarnia']]);
  });
});
