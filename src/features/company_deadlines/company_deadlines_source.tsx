import { createContext, useContext, useState, type ReactNode } from 'react';
import { CompanyDeadlinesRepository } from '../../data/repositories/company_deadlines_repository.ts';

/** What the company-deadline screens ask of their repository. */
export type CompanyDeadlinesApi = Pick<
  CompanyDeadlinesRepository,
  | 'fetchAll'
  | 'fetchCategories'
  | 'fetchAppearingIn'
  | 'create'
  | 'update'
  | 'delete'
  | 'createCategory'
  | 'updateCategory'
  | 'deleteCategory'
  | 'reorderCategories'
>;

const SourceContext = createContext<() => CompanyDeadlinesApi>(
  () => new CompanyDeadlinesRepository(),
);

/** Lets component tests hand the screens an in-memory repository. */
export function CompanyDeadlinesSource({
  create,
  children,
}: {
  create: () => CompanyDeadlinesApi;
  children: ReactNode;
}) {
  return <SourceContext.Provider value={create}>{children}</SourceContext.Provider>;
}

/** The screen's own repository instance, made once when the screen mounts. */
export function useCompanyDeadlinesRepository(): CompanyDeadlinesApi {
  const create = useContext(SourceContext);
  const [repository] = useState(create);
  return repository;
}
