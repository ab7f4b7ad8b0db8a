import type { ClientSummary } from '../../data/models/client_summary.ts';
import type { ClientsRepository } from '../../data/repositories/clients_repository.ts';
import { EarlyLoad } from '../../ui/early_load.ts';

export type ClientsListRepository = Pick<ClientsRepository, 'fetchSummaries'>;

/** The client list's read when the screen is opened from the menu, begun with its code. */
export const clientsEarlyLoad = new EarlyLoad<readonly ClientSummary[]>();

/** Starts reading the client base while the screen's code is still on its way. */
export function startClientsLoad(repo: ClientsListRepository): void {
  clientsEarlyLoad.start(repo, () => repo.fetchSummaries());
}
