import type { SupabaseClient } from '@supabase/supabase-js';
import { backendAddressOf, backendClient } from '../backend_client.ts';
import { RepositoryError, unwrap } from '../backend_result.ts';

/** The account's calendar subscription address. */
export class CalendarFeedRepository {
  private readonly client: SupabaseClient;

  constructor(client?: SupabaseClient) {
    this.client = client ?? backendClient();
  }

  /** When the current address was made; undefined while the account has none. */
  async madeAt(): Promise<Date | undefined> {
    const at = unwrap(await this.client.rpc('calendar_feed_status'));
    return typeof at === 'string' ? new Date(at) : undefined;
  }

  /** A new address; the previous one stops working. Only now can it be shown. */
  async renew(): Promise<string> {
    const token = unwrap(await this.client.rpc('calendar_feed_renew'));
    const base = backendAddressOf(this.client);
    if (typeof token !== 'string' || base === undefined) {
      throw new RepositoryError('Nie udało się utworzyć adresu kalendarza.');
    }
    return `${base}/functions/v1/calendar-feed/${token}`;
  }
}
