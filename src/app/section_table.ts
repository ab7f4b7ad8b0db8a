import { createElement, type ComponentType } from 'react';
import { appConfig } from './app_config.ts';
import type { AppSection } from '../ui/app_section.ts';
import { retryableLazy } from '../ui/retryable_lazy.ts';

/** A section's screen: it takes no props; it reaches the backend through useRepositories(). */
export type SectionScreen = ComponentType;

/** Wraps a named export for lazy loading, so each section becomes its own chunk. */
export function lazySection<M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType,
): SectionScreen {
  return retryableLazy(async () => pick(await load()));
}

/**
 * The one place that says which screen a section opens. A section without an entry is shown
 * disabled in the side menu; the schedule (`inspections`) is the home route, not an entry here.
 *
 * Add a line like:
 *   sms: lazySection(() => import('../features/sms/sms_send_screen.tsx'), (m) => m.SmsSendScreen),
 */
export const sectionScreens: Partial<Record<AppSection, SectionScreen>> = {
  companyDeadlines: lazySection(
    () => import('../features/company_deadlines/company_deadlines_screen.tsx'),
    (m) => m.CompanyDeadlinesScreen,
  ),
  clients: lazySection(
    () => import('../features/clients/clients_screen.tsx'),
    (m) => m.ClientsScreen,
  ),
  sms: lazySection(
    () => import('../features/sms/sms_send_screen.tsx'),
    (m) => m.SmsSendScreen,
  ),
  plannedSms: lazySection(
    () => import('../features/sms/planned_sms_screen.tsx'),
    (m) => m.PlannedSmsScreen,
  ),
  smsPackage: lazySection(
    () => import('../features/sms/sms_package_screen.tsx'),
    (m) => m.SmsPackageScreen,
  ),
  stats: lazySection(
    () => import('../features/sms/sms_stats_screen.tsx'),
    (m) => m.SmsStatsScreen,
  ),
  reports: lazySection(
    () => import('../features/reports/reports_screen.tsx'),
    (m) => m.ReportsScreen,
  ),
  settings: lazySection(
    () => import('../features/sms/sms_settings_screen.tsx'),
    (m) =>
      function SettingsSection() {
        return createElement(m.SmsSettingsScreen, { publicSiteUrl: appConfig().publicSiteUrl });
      },
  ),
  admin: lazySection(
    () => import('../features/admin/admin_screen.tsx'),
    (m) => m.AdminReferralsScreen,
  ),
};
