import { ClientSummary } from '../data/models/client_summary.ts';
import { Contact } from '../data/models/contact.ts';
import type { ServiceType } from '../data/models/service_type.ts';
import { SmsBalance, type SmsLotSummary, UserProfile } from '../data/models/user_profile.ts';
import type { ProfileRepository } from '../data/repositories/profile_repository.ts';

type Method = keyof ProfileRepository;

/**
 * An in-memory account for the settings and package screens: what is stored, the writes made,
 * and failures on request.
 */
export class FakeAccount implements Partial<ProfileRepository> {
  profile = new UserProfile({ services: [], smsReminderDays: 7 });
  templates = new Map<ServiceType, string>();
  bonusGranted: boolean | undefined = undefined;
  balance = new SmsBalance(0, undefined, false);
  lots: SmsLotSummary[] = [];
  writes: [Method, ...unknown[]][] = [];
  private failures = new Map<Method, unknown>();

  /** The next call of `method` fails with `error`. */
  failNext(method: Method, error: unknown = new TypeError('Failed to fetch')): void {
    this.failures.set(method, error);
  }

  private async enter(method: Method): Promise<void> {
    await Promise.resolve();
    if (!this.failures.has(method)) return;
    const e = this.failures.get(method);
    this.failures.delete(method);
    throw e;
  }

  fetchProfile = async () => {
    await this.enter('fetchProfile');
    return this.profile;
  };

  fetchTemplates = async () => {
    await this.enter('fetchTemplates');
    return new Map(this.templates);
  };

  fetchReferralBonusGranted = async () => {
    await this.enter('fetchReferralBonusGranted');
    return this.bonusGranted;
  };

  fetchSmsBalance = async () => {
    await this.enter('fetchSmsBalance');
    return this.balance;
  };

  fetchSmsLots = async () => {
    await this.enter('fetchSmsLots');
    return [...this.lots];
  };

  saveServices = async (services: Iterable<ServiceType>) => {
    const list = [...services];
    this.writes.push(['saveServices', list]);
    await this.enter('saveServices');
    this.profile = new UserProfile({ ...this.profile, services: list });
  };

  saveReminderSettings = async (
    days: number,
    enabled: boolean,
    templates: ReadonlyMap<ServiceType, string>,
  ) => {
    this.writes.push(['saveReminderSettings', days, enabled, [...templates]]);
    await this.enter('saveReminderSettings');
    this.profile = new UserProfile({
      ...this.profile,
      smsReminderDays: days,
      smsRemindersEnabled: enabled,
    });
    for (const [s, t] of templates) if (t.trim() !== '') this.templates.set(s, t.trim());
  };
}

/** A client of the list, active or not. */
export function clientSummary(id: string, firstName: string, isActive = true): ClientSummary {
  return new ClientSummary(new Contact({ id, firstName, isActive }), [], []);
}
