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

/** Screens opened over a section, each at an address under the section's own. */
export const innerPaths = {
  companyCategories: `${sectionPaths.companyDeadlines}/kategorie`,
  smsPackage: `${sectionPaths.sms}/pakiet`,
  /** Names the screen only: its report lives in memory, so a reload lands on the reports. */
  reportResult: `${sectionPaths.reports}/wynik`,
} as const;

export type InnerScreen = keyof typeof innerPaths;

/** The section each inner screen is opened over. */
export const innerParents: Readonly<Record<InnerScreen, Exclude<AppSection, 'inspections'>>> = {
  companyCategories: 'companyDeadlines',
  smsPackage: 'sms',
  reportResult: 'reports',
};

export type AppAddress =
  | { readonly screen: 'home' }
  | { readonly screen: 'section'; readonly section: Exclude<AppSection, 'inspections'> }
  | { readonly screen: 'inner'; readonly inner: InnerScreen }
  | { readonly screen: 'client'; readonly contactId: string }
  /** A client address whose id cannot be one. */
  | { readonly screen: 'badClient' };

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const sectionBySegment = new Map(
  appSections
    .filter((s) => s !== 'inspections')
    .map((s) => [sectionPaths[s].slice(homePath.length), s] as const),
);

const innerByPath = new Map<string, InnerScreen>(
  (Object.keys(innerPaths) as InnerScreen[]).map((k) => [innerPaths[k], k] as const),
);

/** What an address shows; anything unknown is the home. */
export function readAppPath(pathname: string): AppAddress {
  if (!pathname.startsWith(homePath)) return { screen: 'home' };
  const segments = pathname.slice(homePath.length).split('/');
  while (segments.length > 0 && segments[segments.length - 1] === '') segments.pop();
  const section = segments.length > 0 ? sectionBySegment.get(segments[0]) : undefined;
  if (section === undefined) return { screen: 'home' };
  if (segments.length === 1) return { screen: 'section', section };
  if (segments.length === 2 && section !== 'clients') {
    const inner = innerByPath.get(`${sectionPaths[section]}/${segments[1]}`);
    return inner === undefined ? { screen: 'home' } : { screen: 'inner', inner };
  }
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
