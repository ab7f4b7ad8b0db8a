// The firm's calendar is Warsaw's, wherever the function runs (a hosted function runs in UTC).

export const REMINDER_ZONE = 'Europe/Warsaw';
export const REMINDER_HOUR = 8;
export const REMINDER_MINUTE = 45;

const formatter = new Intl.DateTimeFormat('en-GB', {
  timeZone: REMINDER_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});

function wall(now: Date): {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
} {
  const p: Record<string, number> = {};
  for (const part of formatter.formatToParts(now))
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  return { year: p.year, month: p.month, day: p.day, hour: p.hour, minute: p.minute };
}

const iso = (y: number, m: number, d: number) => {
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.toISOString().slice(0, 10);
};

/** The Warsaw calendar day (YYYY-MM-DD) of `now`. */
export function warsawDay(now: Date): string {
  const w = wall(now);
  return iso(w.year, w.month, w.day);
}

/**
 * The day whose 8:45 run is the latest at or before `now`: today from 8:45 Warsaw time on,
 * yesterday before it. 8:45 exists on both clock-change days, so every day has one run.
 */
export function reminderDayAt(now: Date): string {
  const w = wall(now);
  const reached =
    w.hour > REMINDER_HOUR || (w.hour === REMINDER_HOUR && w.minute >= REMINDER_MINUTE);
  return reached ? iso(w.year, w.month, w.day) : iso(w.year, w.month, w.day - 1);
}
