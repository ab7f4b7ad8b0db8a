/*
 * Turns the period picked for an SMS list into the two dates that bound it. The periods are fixed
 * instances of a class nobody else can construct, so the switch can tell them apart by identity.
 * Each branch starts from the current local day and moves by calendar days, months or years.
 */
import { addCalendarDays, dateOnly, localDate, today as localToday } from './calendar.ts';

/** The periods of the SMS lists, in chip order. */
export class SmsListPeriod {
  static readonly today = new SmsListPeriod('today', 'Dzisiaj');
  static readonly week = new SmsListPeriod('week', 'Tydzień');
  static readonly month = new SmsListPeriod('month', 'Miesiąc');
  static readonly year = new SmsListPeriod('year', 'Rok');
  static readonly custom = new SmsListPeriod('custom', 'Zakres');

  /**
   * Must stay below the five instances: static fields are set in source order, and a list placed
   * earlier would hold undefined.
   */
  static readonly values: readonly SmsListPeriod[] = [
    SmsListPeriod.today,
    SmsListPeriod.week,
    SmsListPeriod.month,
    SmsListPeriod.year,
    SmsListPeriod.custom,
  ];

  private constructor(
    readonly name: string,
    readonly label: string,
  ) {}

  toString(): string {
    return this.name;
  }
}

/**
 * The half-open range [start, end) of local midnights a period covers. A custom range includes
 * both chosen days and is put in order when picked backwards.
 */
export function smsListPeriodRange(
  customStart: Date | undefined,
  customEnd: Date | undefined,
  period: SmsListPeriod,
  now: Date = new Date(),
): { start: Date; end: Date } {
  const today = localToday(now);
  switch (period) {
    case SmsListPeriod.today:
      return { start: today, end: addCalendarDays(today, 1) };
    case SmsListPeriod.week: {
      // getDay gives 0 for Sunday; taking it as 7 makes the week start on Monday. Sunday 20
      // December goes back 6 days to the 14th, and the range ends at the 21st.
      const weekday = today.getDay() === 0 ? 7 : today.getDay();
      const start = addCalendarDays(today, -(weekday - 1));
      return { start, end: addCalendarDays(start, 7) };
    }
    // localDate counts months from 1 and getMonth from 0, so + 1 is the current month and + 2 the
    // next. In December the end is month 13, which comes out as 1 January of the following year.
    case SmsListPeriod.month:
      return {
        start: localDate(today.getFullYear(), today.getMonth() + 1, 1),
        end: localDate(today.getFullYear(), today.getMonth() + 2, 1),
      };
    case SmsListPeriod.year:
      return {
        start: localDate(today.getFullYear(), 1, 1),
        end: localDate(today.getFullYear() + 1, 1, 1),
      };
    // Reached by the custom period. A day not chosen falls back to today, so with neither chosen
    // the range is today alone.
    default: {
      const a = customStart === undefined ? today : dateOnly(customStart);
      const b = customEnd === undefined ? today : dateOnly(customEnd);
      // Days picked as 20 and 10 March are swapped here, and the end then becomes 21 March.
      const [start, last] = a <= b ? [a, b] : [b, a];
      return { start, end: addCalendarDays(last, 1) };
    }
  }
}
