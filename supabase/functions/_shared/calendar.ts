// Pure calendar rules shared by the web app and the backend functions; no runtime APIs.
// Dates are built from (year, month, day) and moved through the calendar, never by adding
// 24-hour spans, so a day across a clock change still starts at local midnight.

const shortMonths = [
  'sty',
  'lut',
  'mar',
  'kwi',
  'maj',
  'cze',
  'lip',
  'sie',
  'wrz',
  'paź',
  'lis',
  'gru',
];

/** Local midnight of the given calendar day (month 1–12); out-of-range days roll over. */
export function localDate(year: number, month: number, day: number): Date {
  const d = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 literal instead of mapping them to 19xx.
  d.setFullYear(year, month - 1, day);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** The same calendar day at local midnight. */
export function dateOnly(date: Date): Date {
  return localDate(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** Today's local calendar date at midnight. */
export function today(now: Date = new Date()): Date {
  return dateOnly(now);
}

/** The calendar day `days` days after (or before) the date's own day, at local midnight. */
export function addCalendarDays(date: Date, days: number): Date {
  return localDate(date.getFullYear(), date.getMonth() + 1, date.getDate() + days);
}

/** Number of days in the month (1–12) of the year. */
export function daysInMonth(year: number, month: number): number {
  // By rule rather than through a local date: reading a large table checks thousands of dates.
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Orders two dates by calendar day alone: negative, zero or positive. */
export function compareCalendarDays(a: Date, b: Date): number {
  return (
    a.getFullYear() - b.getFullYear() || a.getMonth() - b.getMonth() || a.getDate() - b.getDate()
  );
}

export function sameCalendarDay(a: Date, b: Date): boolean {
  return compareCalendarDays(a, b) === 0;
}

/** Whole calendar days from `from` to `to` (negative when `to` is earlier). */
export function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / 86_400_000);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local calendar date as the backend's date text, YYYY-MM-DD. */
export function formatIsoDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** A moment as ISO-8601 in UTC with a trailing Z. */
export function formatUtcMoment(date: Date): string {
  return date.toISOString();
}

const timestampPattern =
  /^(\d{4})-(\d\d)-(\d\d)(?:T(\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** The value of `n` decimal digits of `text` from `at`, or -1 when one of them is not a digit. */
function digitsAt(text: string, at: number, n: number): number {
  let value = 0;
  for (let i = at; i < at + n; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/**
 * A valid YYYY-MM-DD (year 100 on) as local midnight, else undefined: the usual text of a date
 * column, read without the pattern, since a large table brings thousands of them.
 */
function plainDate(text: string): Date | undefined {
  if (text.length !== 10 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45)
    return undefined;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month))
    return undefined;
  return new Date(year, month - 1, day);
}

/**
 * Reads a backend timestamp. With a zone (Z or an offset) the text names an instant; without one
 * it is a local wall time, and a date alone is local midnight. Throws on anything else.
 */
export function parseTimestamp(text: string): Date {
  if (typeof text !== 'string') throw new TypeError('Nieprawidłowa data: brak tekstu.');
  const date = plainDate(text);
  if (date !== undefined) return date;
  const m = timestampPattern.exec(text.replace(' ', 'T'));
  if (!m) throw new RangeError(`Nieprawidłowy format daty: ${text}`);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  const zoneHours = m[10] === undefined ? 0 : Number(m[10]);
  const zoneMinutes = m[11] === undefined ? 0 : Number(m[11]);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    zoneHours > 23 ||
    zoneMinutes > 59
  ) {
    throw new RangeError(`Nieprawidłowa data: ${text}`);
  }
  if (m[8] === undefined) {
    // One conversion from wall time; only setFullYear keeps years below 100 literal.
    if (year >= 100) return new Date(year, month - 1, day, hour, minute, second, ms);
    const d = localDate(year, month, day);
    d.setHours(hour, minute, second, ms);
    return d;
  }
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  const sign = m[9] === '-' ? -1 : 1;
  return new Date(d.getTime() - sign * (zoneHours * 60 + zoneMinutes) * 60_000);
}

/** "7 mar 2025". Read in the device's zone, as every date the user sees. */
export function formatPlDate(date: Date): string {
  return `${date.getDate()} ${shortMonths[date.getMonth()]} ${date.getFullYear()}`;
}

/** "mar". */
export function formatPlShortMonth(date: Date): string {
  return shortMonths[date.getMonth()];
}

/** "mar 2025". */
export function formatPlMonthYear(date: Date): string {
  return `${shortMonths[date.getMonth()]} ${date.getFullYear()}`;
}

/** Adds whole months to the date's own day, clamping to the last day of a shorter month. */
export function addCalendarMonths(date: Date, months: number): Date {
  const k = date.getMonth() + months;
  const year = date.getFullYear() + Math.floor(k / 12);
  const month = (((k % 12) + 12) % 12) + 1;
  return localDate(year, month, Math.min(date.getDate(), daysInMonth(year, month)));
}

/** "1 miesiąc", "3 miesiące", "18 miesięcy", "1 rok", "2 lata", "5 lat". */
export function formatIntervalMonths(months: number): string {
  if (months % 12 !== 0) {
    if (months === 1) return '1 miesiąc';
    if (months >= 2 && months <= 4) return `${months} miesiące`;
    return `${months} miesięcy`;
  }
  const y = months / 12;
  if (y === 1) return '1 rok';
  if (y >= 2 && y <= 4) return `${y} lata`;
  return `${y} lat`;
}
