// Reading an imported file into a table of cells. The parsers are fetched only when a file is
// read, so they never weigh on the app's first screens.
import type { Cell } from './client_import_values.ts';

export const maxImportBytes = 10 * 1024 * 1024;
export const maxImportRows = 20_000;

export const tooLargeMessage = 'Plik jest większy niż 10 MB. Podziel go na mniejsze części.';

export type TextEncoding = 'utf-8' | 'windows-1250';
export type EncodingChoice = 'auto' | TextEncoding;

export class ImportFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportFileError';
  }
}

export interface ImportTable {
  kind: 'csv' | 'xlsx';
  /** Every row of the sheet or file, the header first. */
  rows: Cell[][];
  /** The sheets of a workbook and the one read; empty for CSV. */
  sheets: string[];
  sheet?: string;
  /** The encoding a CSV was read in. */
  encoding?: TextEncoding;
  delimiter?: string;
}

export interface ReadOptions {
  encoding?: EncodingChoice;
  /** A workbook's sheet by name; the first one when absent. */
  sheet?: string;
}

/** The bytes of a file and its name, however the caller got them. */
export interface ImportSource {
  name: string;
  bytes: Uint8Array;
}

const zipMagic = [0x50, 0x4b, 0x03, 0x04];

function fileKind(source: ImportSource): 'csv' | 'xlsx' {
  const name = source.name.toLowerCase();
  const isZip = zipMagic.every((b, i) => source.bytes[i] === b);
  if (name.endsWith('.xlsx')) {
    if (!isZip)
      throw new ImportFileError('Plik .xlsx jest uszkodzony albo nie jest arkuszem Excel.');
    return 'xlsx';
  }
  if (name.endsWith('.csv') || name.endsWith('.txt')) {
    if (isZip || source.bytes.includes(0)) {
      throw new ImportFileError('Plik nie jest tekstowym plikiem CSV.');
    }
    return 'csv';
  }
  throw new ImportFileError('Nieobsługiwany typ pliku. Wybierz plik .csv albo .xlsx.');
}

/**
 * The text of a CSV file: a UTF-8 byte order mark decides, otherwise text that is valid UTF-8
 * is taken as such and anything else as Windows-1250, which Polish Excel writes by default.
 */
export function decodeCsvBytes(
  bytes: Uint8Array,
  choice: EncodingChoice = 'auto',
): { text: string; encoding: TextEncoding } {
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  const body = bom ? bytes.subarray(3) : bytes;
  if (choice === 'windows-1250') {
    return { text: new TextDecoder('windows-1250').decode(body), encoding: choice };
  }
  if (choice === 'utf-8' || bom) {
    return { text: new TextDecoder('utf-8').decode(body), encoding: 'utf-8' };
  }
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(body), encoding: 'utf-8' };
  } catch {
    return { text: new TextDecoder('windows-1250').decode(body), encoding: 'windows-1250' };
  }
}

const delimiters = [';', '\t', ','] as const;

/**
 * The separator of a CSV text, read from its header line (outside quotes): the one that occurs
 * most, ";" first on a tie, as headers hold none of them themselves.
 */
export function detectDelimiter(text: string): string {
  const counts = new Map<string, number>(delimiters.map((d) => [d, 0]));
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '\n' || ch === '\r')) break;
    else if (!quoted && counts.has(ch)) counts.set(ch, counts.get(ch)! + 1);
  }
  let best: string = delimiters[0];
  for (const d of delimiters) if (counts.get(d)! > counts.get(best)!) best = d;
  return best;
}

async function parseCsv(text: string): Promise<{ rows: Cell[][]; delimiter: string }> {
  const { default: Papa } = await import('papaparse');
  const delimiter = detectDelimiter(text);
  const result = Papa.parse<string[]>(text, {
    delimiter,
    // Empty lines stay, so a row's number is its line in the file.
    skipEmptyLines: false,
  });
  return { rows: result.data, delimiter };
}

async function readWorkbook(bytes: Uint8Array, sheet: string | undefined) {
  const { default: readXlsxFile } = await import('read-excel-file/universal');
  let sheets;
  try {
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    sheets = await readXlsxFile(buffer as ArrayBuffer);
  } catch {
    throw new ImportFileError('Nie udało się odczytać arkusza. Zapisz plik ponownie jako .xlsx.');
  }
  if (sheets.length === 0) throw new ImportFileError('Skoroszyt nie ma żadnego arkusza.');
  const chosen = sheets.find((s) => s.sheet === sheet) ?? sheets[0];
  return {
    sheets: sheets.map((s) => s.sheet),
    sheet: chosen.sheet,
    // Formula cells arrive as the values the workbook saved; nothing is evaluated.
    rows: chosen.data.map((r) => r.map((c) => c as Cell)),
  };
}

/** Reads a CSV or XLSX file into rows of cells, refusing what no import could use. */
export async function readImportFile(
  source: ImportSource,
  options: ReadOptions = {},
): Promise<ImportTable> {
  if (source.bytes.length === 0) throw new ImportFileError('Plik jest pusty.');
  if (source.bytes.length > maxImportBytes) {
    throw new ImportFileError(tooLargeMessage);
  }
  const kind = fileKind(source);
  let table: ImportTable;
  if (kind === 'csv') {
    const { text, encoding } = decodeCsvBytes(source.bytes, options.encoding);
    const { rows, delimiter } = await parseCsv(text);
    table = { kind, rows, sheets: [], encoding, delimiter };
  } else {
    table = { kind, ...(await readWorkbook(source.bytes, options.sheet)) };
  }
  const rows = table.rows;
  const filled = (r: readonly Cell[]) => r.some((c) => c != null && String(c).trim() !== '');
  while (rows.length > 0 && !filled(rows[rows.length - 1])) rows.pop();
  if (rows.length === 0 || !filled(rows[0])) {
    throw new ImportFileError('Pierwszy wiersz pliku musi zawierać nagłówki kolumn.');
  }
  const dataRows = rows.slice(1).filter(filled).length;
  if (dataRows === 0) throw new ImportFileError('Plik nie zawiera żadnych wierszy z danymi.');
  if (dataRows > maxImportRows) {
    throw new ImportFileError('Plik ma więcej niż 20 000 wierszy. Podziel go na mniejsze części.');
  }
  return table;
}
