/*
 * Turns the backend's administrator procedures into typed calls. Each answer passes through
 * unwrap, so a database refusal reaches the caller as a rejection with its code and message, and
 * the data is then checked for shape before a model is built from it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../backend_client.ts';
import { RepositoryError, unwrap } from '../backend_result.ts';
import { isRow } from '../models/row_reader.ts';
import type { SmsPackageTier } from '../models/sms_package_tier.ts';
import { AdminSmsGrantResult, AdminUserAccount } from '../models/admin_records.ts';

/**
 * The administrators' procedures. The database decides who may call them and refuses everyone
 * else; the app only hides the menu entry.
 */
export class AdminRepository {
  private readonly client: SupabaseClient;

  constructor(client?: SupabaseClient) {
    this.client = client ?? backendClient();
  }

  async isAdmin(): Promise<boolean> {
    // Compared strictly, so null or a truthy text never opens the administrator's view.
    return unwrap(await this.client.rpc('is_app_admin')) === true;
  }

  async fetchUsers(): Promise<AdminUserAccount[]> {
    const data = unwrap(await this.client.rpc('admin_list_users'));
    // An answer that is not a list is shown as no accounts, not as a failure.
    if (!Array.isArray(data)) return [];
    return data.filter(isRow).map((r) => AdminUserAccount.fromMap(r));
  }

  async grantSmsPackageTier(email: string, tier: SmsPackageTier): Promise<AdminSmsGrantResult> {
    const data = unwrap(
      await this.client.rpc('admin_grant_sms_package_tier', {
        p_email: email.trim(),
        p_tier: tier.name,
      }),
    );
    // Unlike the listing, a grant without a readable result must not look like a success.
    if (!isRow(data)) throw new RepositoryError('Nie udało się przypisać pakietu.');
    return AdminSmsGrantResult.fromMap(data);
  }

  async deleteSmsLot(lotId: string): Promise<void> {
    unwrap(await this.client.rpc('admin_delete_sms_lot', { p_lot_id: lotId }));
  }
}
