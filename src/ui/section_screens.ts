import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { AuthService } from '../features/auth/auth_service.ts';
import type { AppSection } from './app_section.ts';

export interface SectionScreenProps {
  auth: AuthService;
}

export type SectionScreen = LazyExoticComponent<ComponentType<SectionScreenProps>>;

/** Wraps a named export for React.lazy, so each section becomes its own chunk. */
export function lazySection<M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<SectionScreenProps>,
): SectionScreen {
  return lazy(async () => ({ default: pick(await load()) }));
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
