import { lazy } from 'react';
import type { ClientsLinks } from '../features/clients/clients_links.ts';
import type { ScheduleLinks } from '../features/schedule/schedule_links.ts';

// Each opened screen is fetched on first use, so none of them weighs on the first screen.
const ClientDetailScreen = lazy(async () => ({
  default: (await import('../features/clients/client_detail_screen.tsx')).ClientDetailScreen,
}));
const CompanyDeadlineFormScreen = lazy(async () => ({
  default: (await import('../features/company_deadlines/company_deadline_form_screen.tsx'))
    .CompanyDeadlineFormScreen,
}));
const InspectionFormScreen = lazy(async () => ({
  default: (await import('../features/inspections/inspection_form_screen.tsx'))
    .InspectionFormScreen,
}));
const VisitFormScreen = lazy(async () => ({
  default: (await import('../features/inspections/visit_form_screen.tsx')).VisitFormScreen,
}));

/** Every feature's links interface; a feature that opens another area's screen adds its own. */
export type AppScreenLinks = ClientsLinks & ScheduleLinks;

/** How one area's screen opens another's: the only place that knows both. */
export const appScreenLinks: AppScreenLinks = {
  openClient: (nav, contactId) => nav.push(<ClientDetailScreen contactId={contactId} />),
  openCompanyDeadline: (nav, deadline) =>
    nav.push(<CompanyDeadlineFormScreen deadline={deadline} />),
  openInspectionForm: (nav, request) => nav.push(<InspectionFormScreen {...request} />),
  openVisitForm: (nav, request) => nav.push(<VisitFormScreen {...request} />),
};
