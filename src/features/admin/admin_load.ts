import type { AdminUserAccount } from '../../data/models/admin_records.ts';
import type { AdminRepository } from '../../data/repositories/admin_repository.ts';
import { EarlyLoad } from '../../ui/early_load.ts';

export type AdminListRepository = Pick<AdminRepository, 'fetchUsers'>;

/** The account list's read when the screen is opened from the menu, begun with its code. */
export const adminEarlyLoad = new EarlyLoad<AdminUserAccount[]>();

/** Starts reading the accounts while the screen's code is still on its way. */
export function startAdminLoad(repo: AdminListRepository): void {
  adminEarlyLoad.start(repo, () => repo.fetchUsers());
}
