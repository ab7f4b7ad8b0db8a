/*
 * Reads and writes the signed-in account's profile, trades, SMS templates, reminder settings, SMS
 * credit and referral state. Methods first resolve the session's user id, so a call without a
 * session rejects before its own query, and that id then filters the table queries. Trades and
 * templates depend on each other: reading trades falls back to the templates and writes the
 * missing rows back through the same save that the caller uses.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../backend_client.ts';
import { RepositoryError, sessionUserId, unwrap } from '../backend_result.ts';
import { asRow, rowsOf } from '../models/row_reader.ts';
import { ServiceType } from '../models/service_type.ts';
import { SmsBalance, SmsLotSummary, UserProfile } from '../models/user_profile.ts';
import { readAllPages } from '../paged_read.ts';

const profileColumns =
  'id, full_name, company_name, phone, sms_sender, sms_reminder_days, sms_reminders_enabled, referral_code, referred_by';

/** Backend access for what belongs to the signed-in account rather than to a client. */
export class ProfileRepository {
  private readonly client: SupabaseClient;

  constructor(client?: SupabaseClient) {
    this.client = client ?? backendClient();
  }

  async fetchProfile(): Promise<UserProfile> {
    const uid = await this.uid();
    // The single() call makes a missing profile row an error rather than an empty result.
    const row = unwrap(
      await this.client.from('profiles').select(profileColumns).eq('id', uid).single(),
    );
    // This read can also write: it rebuilds missing trade rows, so loading a profile may insert
    // into user_services.
    const services = await this.fetchActiveServices();
    return UserProfile.fromMap(asRow(row, 'profil'), services);
  }

  /**
   * The account's trades. An account left without trade rows (a failed save) gets them back
   * from its templates, which is the only way to recover them.
   */
  async fetchActiveServices(): Promise<ServiceType[]> {
    const uid = await this.uid();
    const rows = rowsOf(
      unwrap(await this.client.from('user_services').select('service').eq('user_id', uid)),
    );
    const services: ServiceType[] = [];
    for (const r of rows) {
      const s = ServiceType.fromDb(r.service);
      // Unrecognised values are dropped and repeats count once. An account whose rows are all
      // unrecognised therefore ends up with an empty list and takes the template path below.
      if (s !== undefined && !services.includes(s)) services.push(s);
    }
    if (services.length > 0) return services;
    const templates = await this.fetchTemplates();
    // With neither trades nor templates there is nothing to rebuild from, and saveServices would
    // reject an empty list.
    if (templates.size === 0) return [];
    const rebuilt = [...templates.keys()];
    try {
      await this.saveServices(rebuilt);
    } catch {
      // The trades are still shown; the next read tries the repair again.
    }
    return rebuilt;
  }

  /** Replaces the account's trades. */
  async saveServices(services: Iterable<ServiceType>): Promise<void> {
    // Copying into a set reads the iterable once and drops duplicates, so a trade is inserted at
    // most once.
    const list = [...new Set(services)];
    // Checked before the delete, so an empty choice leaves the stored trades untouched.
    if (list.length === 0) throw new RepositoryError('Wybierz co najmniej jedną branżę.');
    const uid = await this.uid();
    // Delete and insert are separate requests. If the insert fails, the account has no trade rows
    // until fetchActiveServices rebuilds them.
    unwrap(await this.client.from('user_services').delete().eq('user_id', uid));
    unwrap(
      await this.client
        .from('user_services')
        .insert(list.map((s) => ({ user_id: uid, service: s.dbValue }))),
    );
  }

  /** The SMS template per trade; a later row for a trade replaces an earlier one. */
  async fetchTemplates(): Promise<Map<ServiceType, string>> {
    const uid = await this.uid();
    const rows = rowsOf(
      unwrap(await this.client.from('sms_templates').select('*').eq('user_id', uid)),
    );
    const templates = new Map<ServiceType, string>();
    for (const r of rows) {
      const s = ServiceType.fromDb(r.service);
      if (s !== undefined && typeof r.body === 'string') templates.set(s, r.body);
    }
    return templates;
  }

  /**
   * Validates first, then writes the profile, then the templates one by one. A failure partway
   * keeps what was already written.
   */
  async saveReminderSettings(
    days: number,
    enabled: boolean,
    templates: ReadonlyMap<ServiceType, string>,
  ): Promise<void> {
    // Both ends are allowed: 1 and 365 pass, while 0, 366 and 7.5 are rejected before any request.
    if (!Number.isInteger(days) || days < 1 || days > 365) {
      throw new RepositoryError('Liczba dni musi być z zakresu 1–365.');
    }
    const uid = await this.uid();
    unwrap(
      await this.client
        .from('profiles')
        .update({
          sms_reminder_days: days,
          sms_reminders_enabled: enabled,
          sms_bulk_variant: 'PRO',
        })
        .eq('id', uid),
    );
    for (const [service, text] of templates) {
      const body = text.trim();
      // A blank text is skipped, so the template already stored for that trade stays as it is.
      if (body === '') continue;
      unwrap(
        await this.client
          .from('sms_templates')
          .upsert(
            { user_id: uid, service: service.dbValue, body },
            { onConflict: 'user_id,service' },
          ),
      );
    }
  }

  async fetchSmsBalance(): Promise<SmsBalance> {
    // The id is not passed on; the call is here to reject with the session error before the RPC,
    // which takes no user argument.
    await this.uid();
    return SmsBalance.fromRpc(unwrap(await this.client.rpc('get_my_sms_balance')));
  }

  /** Newest first. */
  async fetchSmsLots(): Promise<SmsLotSummary[]> {
    const uid = await this.uid();
    // Lots created at the same moment are ordered by id, which keeps their order fixed from one
    // page request to the next.
    const rows = await readAllPages((count) =>
      this.client
        .from('sms_lots')
        .select('id, kind, package_name, sms_granted, sms_remaining, expires_at, created_at', {
          count,
        })
        .eq('user_id', uid)
        .order('created_at', { ascending: false, nullsFirst: false })
        .order('id', { ascending: true, nullsFirst: false }),
    );
    return rows.map((r) => SmsLotSummary.fromMap(r));
  }

  /** Absent when the account was not referred; else whether its own bonus was credited. */
  async fetchReferralBonusGranted(): Promise<boolean | undefined> {
    const uid = await this.uid();
    // No matching row comes back as null here, which is how an account that was not referred is
    // told apart from a failure.
    const row = unwrap(
      await this.client
        .from('referrals')
        .select('referee_rewarded_at')
        .eq('referee_id', uid)
        .maybeSingle(),
    );
    if (row === null || row === undefined) return undefined;
    const v = asRow(row, 'polecenie').referee_rewarded_at;
    return v !== null && v !== undefined;
  }

  private async uid(): Promise<string> {
    const id = await sessionUserId(this.client);
    if (id === undefined) throw new RepositoryError('Brak sesji.');
    return id;
  }
}
