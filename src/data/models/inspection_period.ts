import { addCalendarDays, dateOnly, localDate } from '../calendar.ts';

/** Both ends inclusive, both at local midnight. */
export interface DateRange {
  start: Date;
  end: Date;
}

/** The periods of the schedule, in the order of its chips. */
export class InspectionPeriod {
  static readonly overdue = new InspectionPeriod('overdue', 'Zaległe');
  static readonly thisWeek = new InspectionPeriod('thisWeek', 'W tym tygodniu');
  static readonly nextWeek = new InspectionPeriod('nextWeek', 'W przyszłym tygodniu');
  static readonly thisMonth = new InspectionPeriod('thisMonth', 'W tym miesiącu');
  static readonly nextMonth = new InspectionPeriod('nextMonth', 'W przyszłym miesiącu');
  static readonly thisYear = new InspectionPeriod('thisYear', 'Ten rok');

  static readonly values: readonly InspectionPeriod[] = [
    InspectionPeriod.overdue,
    InspectionPeriod.thisWeek,
    InspectionPeriod.nextWeek,
    InspectionPeriod.thisMonth,
    InspectionPeriod.nextMonth,
    InspectionPeriod.thisYear,
  ];

  private constructor(
    readonly name: string,
    readonly label: string,
  ) {}

  /** The period's days around `now`; none for overdue, which means "due before today". */
  rangeAt(now: Date): DateRange | undefined {
    const today = dateOnly(now);
    const y = today.getFullYear();
    const m = today.getMonth() + 1;
    // Monday is the first day of the week.
    const weekStart = addCalendarDays(today, -((today.getDay() + 6) % 7));
    switch (this.name) {
      case 'thisWeek':
        return { start: weekStart, end: addCalendarDays(weekStart, 6) };
      case 'nextWeek':
        return { start: addCalendarDays(weekStart, 7), end: addCalendarDays(weekStart, 13) };
      case 'thisMonth':
        return { start: localDate(y, m, 1), end: localDate(y, m + 1, 0) };
      case 'nextMonth':
        return { start: localDate(y, m + 1, 1), end: localDate(y, m + 2, 0) };
      case 'thisYear':
        return { start: localDate(y, 1, 1), end: localDate(y, 12, 31) };
      default:
        return undefined;
    }
  }

  get range(): DateRange | undefined {
    return this.rangeAt(new Date());
  }

  toString(): string {
    return this.name;
  }
}
