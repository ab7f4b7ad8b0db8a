// The one CSV dialect of the app's exports, read by spreadsheets set to Polish: a byte order
// mark so the UTF-8 is recognised, ";" between fields, "\n" after every line.

const byteOrderMark = '\uFEFF';

/** Quotes a field only when it holds the separator, a quote or a line feed. */
export function csvEscape(field: string): string {
  return /[;"\n]/.test(field) ? `"${field.replaceAll('"', '""')}"` : field;
}

/** One line of the dialect: escaped fields joined by ";", ended by a line feed. */
export function csvLine(fields: readonly string[]): string {
  return `${fields.map(csvEscape).join(';')}\n`;
}

/** The whole file text: the byte order mark, the header, then the rows. */
export function buildCsv(header: readonly string[], rows: Iterable<readonly string[]>): string {
  const parts = [byteOrderMark, csvLine(header)];
  for (const r of rows) parts.push(csvLine(r));
  return parts.join('');
}
