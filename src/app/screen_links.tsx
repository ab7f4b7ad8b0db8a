import { lazy } from 'react';
import type { ClientsLinks } from '../features/clients/clients_links.ts';
import type { CompanyDeadlinesLinks } from '../features/company_deadlines/company_deadlines_links.ts';
import type { ReportsLinks } from '../features/reports/reports_links.ts';
import type { ScheduleLinks } from '../features/schedule/schedule_links.ts';
import type { SmsLinks } from '../features/sms/sms_links.ts';
import type { Navigator } from '../ui/app_navigation.tsx';
import { showNotice } from '../ui/notices.tsx';
import { clientPath, innerPaths, sectionPaths, type InnerScreen } from './app_paths.ts';
import { sectionScreens } from './section_table.ts';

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

const CompanyCategoriesScreen = lazy(async () => ({
  default: (await import('../features/company_deadlines/company_categories_screen.tsx'))
    .CompanyCategoriesScreen,
}));
const SmsPackageScreen = lazy(async () => ({
  default: (await import('../features/sms/sms_package_screen.tsx')).SmsPackageScreen,
}));

/** What an inner screen's address rebuilds; undefined where it cannot be. */
export function innerScreen(inner: InnerScreen) {
  switch (inner) {
    case 'companyCategories':
      return <CompanyCategoriesScreen />;
    case 'smsPackage':
      return <SmsPackageScreen asDetail />;
    case 'reportResult':
      return undefined;
  }
}

/** The client screen for a contact id (also what its address rebuilds). */
export function clientScreen(contactId: string) {
  return <ClientDetailScreen contactId={contactId} />;
}

/**
 * A client that is not there (deleted, another account's, a made-up id) leaves its screen for
 * the clients list, whichever way it was opened.
 */
export function showClientsListInstead(nav: Navigator): void {
  showNotice('Nie znaleziono klienta.');
  const routes = nav.routes;
  if (routes.length > 1 && routes[0].path === sectionPaths.clients) {
    nav.close(routes[1].id);
    return;
  }
  nav.popToFirst();
  const Clients = sectionScreens.clients;
  if (Clients) void nav.push(<Clients />, 'screen', sectionPaths.clients);
}

/** Every feature's links interface; a feature that opens another area's screen adds its own. */
export type AppScreenLinks = ClientsLinks &
  ScheduleLinks &
  CompanyDeadlinesLinks &
  SmsLinks &
  ReportsLinks;

/** How one area's screen opens another's: the only place that knows both. */
export const appScreenLinks: AppScreenLinks = {
  openClient: (nav, contactId) =>
    nav.push(clientScreen(contactId), 'screen', clientPath(contactId)),
  clientPath,
  clientNotFound: showClientsListInstead,
  openCompanyDeadline: (nav, deadline) =>
    nav.push(<CompanyDeadlineFormScreen deadline={deadline} />),
  openInspectionForm: (nav, request) => nav.push(<InspectionFormScreen {...request} />),
  openVisitForm: (nav, request) => nav.push(<VisitFormScreen {...request} />),
  companyCategoriesPath: innerPaths.companyCategories,
  smsPackagePath: innerPaths.smsPackage,
  reportResultPath: innerPaths.reportResult,
};
