import type { CompanyDeadline } from '../../data/models/company_deadline.ts';
import type { Navigator } from '../../ui/app_navigation.tsx';

/** Screens of other areas the schedule opens; the app root supplies them. */
export interface ScheduleLinks {
  /** Opens the client's screen and settles when it closes. */
  openClient(nav: Navigator, contactId: string): Promise<unknown>;
  /** Opens the deadline's form; settles with true after a change. */
  openCompanyDeadline(nav: Navigator, deadline: CompanyDeadline): Promise<unknown>;
}
