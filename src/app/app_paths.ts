import { appSections, type AppSection } from '../ui/app_section.ts';

/** The schedule, the home route. */
export const homePath = '/app/';

/** Each section's address; the schedule's is the home. */
export const sectionPaths: Readonly<Record<AppSection, string>> = {
  inspections: homePath,
  companyDeadlines: '/app/terminy-firmowe',
  clients: '/app/klienci',
  sms: '/app/sms',
  plannedSms: '/app/zaplanowane-sms',
  smsPackage: '/app/pakiet-sms',
  stats: '/app/statystyki',
  reports: '/app/raporty',
  settings: '/app/ustawienia',
  admin: '/app/administracja',
};

/** A client's screen, by the id of one of its contact rows. */
export function clientPath(contactId: string): string {
  return `${sectionPaths.clients}/${encodeURIComponent(contactId)}`;
}

export type AppAddress =
  | { readonly screen: 'home' }
  | { readonly screen: 'section'; readonly section: Exclude<AppSection, 'inspections'> }
  | { readonly screen: 'client'; readonly contactId: string }
  /** A client address whose id cannot be one. */
  | { readonly screen: 'badClient' };

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const sectionBySegment = new Map(
  appSections
    .filter((s) => s !== 'inspections')
    .map((s) => [sectionPaths[s].slice(homePath.length), s] as const),
);

/** What an address shows; anything unknown is the home. */
export function readAppPath(pathname: string): AppAddress {
  if (!pathname.startsWith(homePath)) return { screen: 'home' };
  const segments = pathname.slice(homePath.length).split('/');
  while (segments.length > 0 && segments[segments.length - 1] === '') segments.pop();
  const section = segments.length > 0 ? sectionBySegment.get(segments[0]) : undefined;
  if (section === undefined) return { screen: 'home' };
  if (segments.length === 1) return { screen: 'section', section };
  if (section !== 'clients' || segments.length !== 2) return { screen: 'home' };
  let id: string;
  try {
    id = decodeURIComponent(segments[1]);
  } catch {
    return { screen: 'badClient' };
  }
  return uuid.test(id)
    ? { screen: 'client', contactId: id.toLowerCase() }
    : { screen: 'badClient' };
}
