/** Wall-clock arithmetic in a named time zone, independent of the process's own zone. */

export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The wall clock in `timeZone` at `instant` (whole minutes; seconds are dropped). */
export function wallTimeAt(instant: number, timeZone: string): WallTime {
  const parts: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(instant))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
  };
}

/** Minutes the zone is ahead of UTC at `instant`. */
export function offsetMinutesAt(instant: number, timeZone: string): number {
  const w = wallTimeAt(instant, timeZone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute);
  return Math.round((asUtc - Math.floor(instant / 60_000) * 60_000) / 60_000);
}

/**
 * The instant a wall-clock time happens in `timeZone`. A time repeated when clocks go back is
 * its first occurrence; a time skipped when clocks go forward moves on by the size of the gap
 * (02:30 on a spring-forward night is 03:30), so every calendar day has exactly one such instant.
 */
export function instantOfWallTime(w: WallTime, timeZone: string): number {
  const naive = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute);
  const DAY = 86_400_000;
  const before = offsetMinutesAt(naive - DAY, timeZone);
  const after = offsetMinutesAt(naive + DAY, timeZone);
  const matches = [...new Set([before, after])]
    .map((off) => naive - off * 60_000)
    .filter((t) => naive - offsetMinutesAt(t, timeZone) * 60_000 === t)
    .sort((a, b) => a - b);
  return matches.length ? matches[0] : naive - before * 60_000;
}

/** The calendar day before (y, m, d). */
export function previousDay(w: Pick<WallTime, 'year' | 'month' | 'day'>): {
  year: number;
  month: number;
  day: number;
} {
  const d = new Date(Date.UTC(w.year, w.month - 1, w.day - 1));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** The calendar date (YYYY-MM-DD) in `timeZone` at `instant`, e.g. the day a daily slot is for. */
export function localDateString(instant: number | Date, timeZone: string): string {
  const w = wallTimeAt(typeof instant === 'number' ? instant : instant.getTime(), timeZone);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${w.year}-${pad(w.month)}-${pad(w.day)}`;
}
