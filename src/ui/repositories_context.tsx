import { createContext, useContext, type ReactNode } from 'react';
import type { Repositories } from '../data/repositories/repositories.ts';

const RepositoriesContext = createContext<Repositories | undefined>(undefined);

/** Given once by the app root (and by the test host, with fakes). */
export function RepositoriesProvider({
  repositories,
  children,
}: {
  repositories: Repositories;
  children: ReactNode;
}) {
  return (
    <RepositoriesContext.Provider value={repositories}>{children}</RepositoriesContext.Provider>
  );
}

/** The one way a screen reaches the backend: `const { clients } = useRepositories();`. */
export function useRepositories(): Repositories {
  const repositories = useContext(RepositoriesContext);
  if (!repositories) throw new Error('useRepositories outside RepositoriesProvider');
  return repositories;
}
