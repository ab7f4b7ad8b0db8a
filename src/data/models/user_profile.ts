/*
 * Maps the account's backend data to read-only records: the profile with its trades, the SMS
 * credit and the package lots. Profile and lot rows go through asRow and the column readers, whose
 * errors reach the caller, whereas the balance falls back to empty values for a wrong shape or an
 * unreadable date. What depends on other fields, such as the trade kinds or whether a lot is
 * active, is computed on access and not stored.
 */
import { parseTimestamp } from '../calendar.ts';
import {
  asRow,
  isRow,
  optionalBool,
  optionalText,
  optionalTruncated,
  requiredText,
  requiredTimestamp,
  type Row,
} from './row_reader.ts';
import type { InspectionKind, ServiceType } from './service_type.ts';

export interface UserProfileFields {
  smsSender?: string;
  smsReminderDays?: number;
  smsRemindersEnabled?: boolean;
  services?: readonly ServiceType[];
  referralCode?: string;
}

/** The signed-in account's profile and trades. */
export class UserProfile {
  readonly smsSender?: string;
  readonly smsReminderDays: number;
  readonly smsRemindersEnabled: boolean;
  readonly services: readonly ServiceType[];
  readonly referralCode?: string;

  constructor(f: UserProfileFields) {
    this.smsSender = f.smsSender;
    // The defaults 7 and false also stand in fromMap, so a change to either has to be made in both
    // places.
    this.smsReminderDays = f.smsReminderDays ?? 7;
    this.smsRemindersEnabled = f.smsRemindersEnabled ?? false;
    this.services = f.services ?? [];
    this.referralCode = f.referralCode;
  }

  static fromMap(value: unknown, services: readonly ServiceType[]): UserProfile {
    const row: Row = asRow(value, 'profil');
    return new UserProfile({
      smsSender: optionalText(row, 'sms_sender'),
      smsReminderDays: optionalTruncated(row, 'sms_reminder_days', 7),
      smsRemindersEnabled: optionalBool(row, 'sms_reminders_enabled', false),
      services,
      referralCode: optionalText(row, 'referral_code'),
    });
  }

  get hasSmsSender(): boolean {
    return this.smsSender !== undefined && this.smsSender.trim() !== '';
  }

  /** The inspection kinds of the account's trades, by label. */
  get industryKinds(): InspectionKind[] {
    // The Set compares by identity, so trades that share one inspection kind object yield it once.
    // Spreading it into a new array also lets sort run without reordering services.
    const kinds = [...new Set(this.services.map((s) => s.inspectionKind))];
    // The comparison goes by UTF-16 code units, not by locale, so a label starting with Ł sorts
    // after one starting with Z.
    return kinds.sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
  }
}

/** The account's SMS credit. */
export class SmsBalance {
  constructor(
    readonly smsRemaining: number,
    readonly expiresAt: Date | undefined,
    readonly hasEverToppedUp: boolean,
  ) {}

  /** Reads the balance procedure's answer; anything but an object is an empty balance. */
  static fromRpc(value: unknown): SmsBalance {
    if (!isRow(value)) return new SmsBalance(0, undefined, false);
    let expiresAt: Date | undefined;
    const text = value.expires_at;
    if (typeof text === 'string' && text !== '') {
      // An expiry that cannot be parsed must not hide the remaining credit, so the error is
      // swallowed and the date left undefined.
      try {
        expiresAt = parseTimestamp(text);
      } catch {
        expiresAt = undefined;
      }
    }
    return new SmsBalance(
      optionalTruncated(value, 'sms_remaining', 0),
      expiresAt,
      value.has_ever_topped_up === true,
    );
  }
}

/** One SMS package lot of the account. */
export class SmsLotSummary {
  constructor(
    readonly kind: string,
    readonly packageName: string | undefined,
    readonly smsGranted: number,
    readonly smsRemaining: number,
    readonly expiresAt: Date,
    readonly createdAt: Date,
  ) {}

  static fromMap(value: unknown): SmsLotSummary {
    const row: Row = asRow(value, 'pakiet SMS');
    requiredText(row, 'id');
    // A lot without a kind counts as a purchase, but both timestamps are required.
    return new SmsLotSummary(
      optionalText(row, 'kind') ?? 'purchase',
      optionalText(row, 'package_name'),
      optionalTruncated(row, 'sms_granted', 0),
      optionalTruncated(row, 'sms_remaining', 0),
      requiredTimestamp(row, 'expires_at'),
      requiredTimestamp(row, 'created_at'),
    );
  }

  /** Some SMS left and not yet expired. */
  get isActive(): boolean {
    return this.isActiveAt(new Date());
  }

  isActiveAt(now: Date): boolean {
    // The expiry is exclusive: a lot expiring exactly at now is already inactive.
    return this.smsRemaining >= 1 && this.expiresAt.getTime() > now.getTime();
  }
}
