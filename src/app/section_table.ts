import { createElement, type ComponentType } from 'react';
import { appConfig } from './app_config.ts';
import type { AppSection } from '../ui/app_section.ts';
import type { Repositories } from '../data/repositories/repositories.ts';
import { startAdminLoad } from '../features/admin/admin_load.ts';
import { startClientsLoad } from '../features/clients/clients_load.ts';
import { retryableLazy } from '../ui/retryable_lazy.ts';

/**
 * A section's screen: it takes no props; it reaches the backend through useRepositories(). A
 * lazy one can fetch its code ahead (`preload`) and begin its first read with it (`prefetch`).
 */
export type SectionScreen = ComponentType & {
  preload?: () => Promise<void>;
  prefetch?: (repositories: Repositories) => void;
  /** Whether this account may open it; the side menu offers it only then, and its address too. */
  allowed?: (repositories: Repositories) => Promise<boolean>;
};

/** Wraps a named export for lazy loading, so each section becomes its own chunk. */
export function lazySection<M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType,
  prefetch?: (repositories: Repositories) => void,
): SectionScreen {
  return Object.assign(
    retryableLazy(async () => pick(await load())),
    prefetch ? { prefetch } : {},
  );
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
    (repositories) => startClientsLoad(repositories.clients),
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
  admin: Object.assign(
    lazySection(
      () => import('../features/admin/admin_screen.tsx'),
      (m) => m.AdminReferralsScreen,
      (repositories) => startAdminLoad(repositories.admin),
    ),
    { allowed: (repositories: Repositories) => repositories.admin.isAdmin() },
  ),
};
