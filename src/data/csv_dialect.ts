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
