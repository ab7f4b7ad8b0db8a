import { createContext, lazy, useContext, useState, type ReactNode } from 'react';
import type { Navigator } from '../../ui/app_navigation.tsx';
import { ClientsRepository } from '../../data/repositories/clients_repository.ts';
import { InspectionsRepository } from '../../data/repositories/inspections_repository.ts';

export type ScheduleInspectionsApi = Pick<InspectionsRepository, 'fetchUpcoming' | 'resignCycle'>;
export type ScheduleClientsApi = Pick<ClientsRepository, 'fetchByContactId' | 'setClientActive'>;

export interface ScheduleSources {
  inspections: () => ScheduleInspectionsApi;
  clients: () => ScheduleClientsApi;
  /** Opens the client's screen and settles when it closes. */
  openClient?: (nav: Navigator, contactId: string) => Promise<unknown>;
}

// Loaded on the first tap, so the client screens stay out of the first bundle.
const ClientDetailScreen = lazy(async () => ({
  default: (await import('../clients/client_detail_screen.tsx')).ClientDetailScreen,
}));

const defaultSources: ScheduleSources = {
  inspections: () => new InspectionsRepository(),
  clients: () => new ClientsRepository(),
  openClient: (nav, contactId) => nav.push(<ClientDetailScreen contactId={contactId} />),
};

const SourcesContext = createContext<ScheduleSources>(defaultSources);

/** Lets component tests give the schedule in-memory repositories. */
export function ScheduleSourcesProvider({
  sources,
  children,
}: {
  sources: Partial<ScheduleSources>;
  children: ReactNode;
}) {
  const [value] = useState(() => ({ ...defaultSources, ...sources }));
  return <SourcesContext.Provider value={value}>{children}</SourcesContext.Provider>;
}

/** The schedule's own repositories, made once when it mounts. */
export function useScheduleSources(): {
  inspections: ScheduleInspectionsApi;
  clients: ScheduleClientsApi;
  openClient?: ScheduleSources['openClient'];
} {
  const sources = useContext(SourcesContext);
  const [made] = useState(() => ({
    inspections: sources.inspections(),
    clients: sources.clients(),
    openClient: sources.openClient,
  }));
  return made;
}
