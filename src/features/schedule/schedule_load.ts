import type { CompanyDeadline } from '../../data/models/company_deadline.ts';
import type { Inspection } from '../../data/models/inspection.ts';
import { InspectionPeriod } from '../../data/models/inspection_period.ts';
import type { Repositories } from '../../data/repositories/repositories.ts';
import { EarlyLoad } from '../../ui/early_load.ts';

export interface Failure {
  error: unknown;
}

/** What one read of the schedule brought: each list, or why it could not be read. */
export interface ScheduleLoad {
  period: InspectionPeriod;
  inspections?: Inspection[];
  deadlines?: CompanyDeadline[];
  inspectionsFailure?: Failure;
  deadlinesFailure?: Failure;
}

export type ScheduleSources = Pick<Repositories, 'inspections' | 'companyDeadlines'>;

/** Reads the period's cycles and company deadlines side by side; one failing keeps the other. */
export async function loadSchedule(
  repositories: ScheduleSources,
  period: InspectionPeriod,
): Promise<ScheduleLoad> {
  const [inspections, deadlines] = await Promise.allSettled([
    repositories.inspections.fetchUpcoming(period),
    repositories.companyDeadlines.fetchAppearingIn(period),
  ]);
  return {
    period,
    inspections: inspections.status === 'fulfilled' ? inspections.value : undefined,
    inspectionsFailure:
      inspections.status === 'rejected' ? { error: inspections.reason } : undefined,
    deadlines: deadlines.status === 'fulfilled' ? deadlines.value : undefined,
    deadlinesFailure: deadlines.status === 'rejected' ? { error: deadlines.reason } : undefined,
  };
}

/** The schedule's first read at a signed-in start, begun with its code. */
export const scheduleEarlyLoad = new EarlyLoad<ScheduleLoad>();

/** Starts reading the schedule's first period before the screen is drawn. */
export function startScheduleLoad(repositories: ScheduleSources): void {
  scheduleEarlyLoad.start(repositories.inspections, () =>
    loadSchedule(repositories, InspectionPeriod.thisMonth),
  );
}
