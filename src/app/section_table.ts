import type { ComponentType } from 'react';
import type { AuthService } from '../data/repositories/auth_service.ts';
import type { AppSection } from '../ui/app_section.ts';
import { retryableLazy } from '../ui/retryable_lazy.ts';

export interface SectionScreenProps {
  auth: AuthService;
}

export type SectionScreen = ComponentType<SectionScreenProps>;

/** Wraps a named export for lazy loading, so each section becomes its own chunk. */
export function lazySection<M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<SectionScreenProps>,
): SectionScreen {
  return retryableLazy(async () => pick(await load()));
}

/**
 * The one place that says which screen a section opens. A section without an entry is shown
 * disabled in the side menu; without `inspections` the home route shows an empty schedule bar.
 *
 * Add a line like:
 *   clients: lazySection(() => import('../features/clients/clients_screen.tsx'), (m) => m.ClientsScreen),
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
};
