import { parseTimestamp } from '../calendar.ts';

/** A backend row: column name to JSON value. */
export type Row = Record<string, unknown>;

/** A row value of the wrong shape; the whole read that delivered it fails with this. */
export class RowFormatError extends Error {
  constructor(
    readonly column: string,
    expected: string,
  ) {
    super(`Nieprawidłowe dane z serwera: pole „${column}” (oczekiwano: ${expected}).`);
    this.name = 'RowFormatError';
  }
}

export function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asRow(value: unknown, what = 'wiersz'): Row {
  if (!isRow(value)) throw new RowFormatError(what, 'obiekt');
  return value;
}

export function requiredText(row: Row, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new RowFormatError(column, 'tekst');
  return v;
}

/** Text or null; a missing column reads as absent. */
export function optionalText(row: Row, column: string): string | undefined {
  const v = row[column];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new RowFormatError(column, 'tekst lub brak');
  return v;
}

export function optionalBool(row: Row, column: string, fallback: boolean): boolean {
  const v = row[column];
  if (v === null || v === undefined) return fallback;
  if (typeof v !== 'boolean') throw new RowFormatError(column, 'wartość logiczna');
  return v;
}

/** A whole number or null; null and a missing column give the fallback. */
export function optionalInt(row: Row, column: string, fallback: number): number {
  const v = row[column];
  if (v === null || v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new RowFormatError(column, 'liczba całkowita');
  }
  return v;
}

/** Any number (truncated to a whole one) or null. */
export function optionalTruncated(row: Row, column: string, fallback: number): number {
  const v = row[column];
  if (v === null || v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new RowFormatError(column, 'liczba');
  return Math.trunc(v);
}

export function requiredTimestamp(row: Row, column: string): Date {
  const text = requiredText(row, column);
  try {
    return parseTimestamp(text);
  } catch {
    throw new RowFormatError(column, 'data');
  }
}

export function optionalTimestamp(row: Row, column: string): Date | undefined {
  const text = optionalText(row, column);
  if (text === undefined) return undefined;
  try {
    return parseTimestamp(text);
  } catch {
    throw new RowFormatError(column, 'data lub brak');
  }
}

/** Reads a list answer of the backend, failing when it is not a list of rows. */
export function rowsOf(data: unknown): Row[] {
  if (data === null || data === undefined) return [];
  if (!Array.isArray(data)) throw new RowFormatError('odpowiedź', 'lista wierszy');
  return data.map((r) => asRow(r));
}
