// The one CSV dialect of the app's exports, read by spreadsheets set to Polish: a byte order
// mark so the UTF-8 is recognised, ";" between fields, "\n" after every line.

const byteOrderMark = '\uFEFF';

const needsQuotes = /[;"\n]/;

/** Quotes a field only when it holds the separator, a quote or a line feed. */
export function csvEscape(field: string): string {
  return needsQuotes.test(field) ? `"${field.replaceAll('"', '""')}"` : field;
}

/** One line of the dialect: escaped fields joined by ";", ended by a line feed. */
export function csvLine(fields: readonly string[]): string {
  return `${fields.map(csvEscape).join(';')}\n`;
}

/** The whole file text: the byte order mark, the header, then the rows. */
export function buildCsv(header: readonly string[], rows: Iterable<readonly string[]>): string {
  // Appending to one string is the fastest build for tens of thousands of lines.
  let text = byteOrderMark + csvLine(header);
  for (const r of rows) {
    for (let i = 0; i < r.length; i++) {
      if (i > 0) text += ';';
      text += csvEscape(r[i]);
    }
    text += '\n';
  }
  return text;
}

/** Gives the thread back to the page between slices of a long build. */
export type Pause = () => Promise<void>;

const nextTask: Pause = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The same file as `buildCsv`, as UTF-8 pieces built a slice at a time: the work stops every
 * `sliceMs` for `pause`, so a big export never holds the page for long. Each piece is whole
 * lines, encoded at once, so the bytes joined are exactly those of `buildCsv`.
 */
export async function buildCsvInSlices(
  header: readonly string[],
  rows: Iterable<readonly string[]>,
  { sliceMs = 8, pause = nextTask }: { sliceMs?: number; pause?: Pause } = {},
): Promise<Uint8Array[]> {
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  let text = byteOrderMark + csvLine(header);
  let sliceStart = performance.now();
  let n = 0;
  for (const r of rows) {
    for (let i = 0; i < r.length; i++) {
      if (i > 0) text += ';';
      text += csvEscape(r[i]);
    }
    text += '\n';
    // Reading the clock is not free; every 64 lines is often enough.
    if ((++n & 63) === 0 && performance.now() - sliceStart >= sliceMs) {
      pieces.push(encoder.encode(text));
      text = '';
      await pause();
      sliceStart = performance.now();
    }
  }
  pieces.push(encoder.encode(text));
  return pieces;
}
