/*
 * Turns rows of the SMS history into read-only records and totals them. SmsMessage.fromMap passes
 * the columns through the row_reader helpers and maps the raw status to one of the shared
 * SmsStatus instances, while origin and part count are worked out from the stored campaign name
 * and text whenever they are read. SmsStats.of folds a list of messages into counts and compares
 * statuses by identity, which works because the private constructor keeps other instances from
 * being made.
 */
import { countJustSendSmsParts } from '../sms_segment_counter.ts';
import {
  optionalText,
  requiredText,
  requiredTimestamp,
  RowFormatError,
  type Row,
} from './row_reader.ts';

/** The outcome of one message. */
export class SmsStatus {
  static readonly sent = new SmsStatus('sent', 'Wysłane');
  static readonly failed = new SmsStatus('failed', 'Nieudane');
  static readonly skipped = new SmsStatus('skipped', 'Pominięte');

  static readonly values: readonly SmsStatus[] = [
    SmsStatus.sent,
    SmsStatus.failed,
    SmsStatus.skipped,
  ];

  private constructor(
    readonly name: string,
    readonly label: string,
  ) {}

  /** Queued, scheduled and pending messages count as sent: they were accepted. */
  static fromDb(text: unknown): SmsStatus {
    if (text === 'failed') return SmsStatus.failed;
    if (text === 'skipped') return SmsStatus.skipped;
    // Null, undefined and unknown texts end here too. The match is exact, so 'Failed' with a
    // capital also counts as sent.
    return SmsStatus.sent;
  }
}

/** Who started a message: the reminder job or a person. */
export class SmsOrigin {
  static readonly automatic = new SmsOrigin('automatic', 'Automat');
  static readonly manual = new SmsOrigin('manual', 'Ręcznie');

  static readonly values: readonly SmsOrigin[] = [SmsOrigin.automatic, SmsOrigin.manual];

  private constructor(
    readonly name: string,
    readonly label: string,
  ) {}

  static fromCampaignName(name: string | null | undefined): SmsOrigin {
    // Leading spaces are trimmed but case matters: ' reminder:x' is automatic, 'Reminder:x' is
    // manual, and so is a missing name.
    return (name ?? '').trim().startsWith('reminder:') ? SmsOrigin.automatic : SmsOrigin.manual;
  }
}

/** The gateway's sending class; the system always sends with PRO. */
export class SmsBulkVariant {
  static readonly pro = new SmsBulkVariant('pro', 'PRO');
  static readonly eco = new SmsBulkVariant('eco', 'ECO');

  private constructor(
    readonly name: string,
    readonly apiValue: string,
  ) {}

  static fromApi(text: string): SmsBulkVariant {
    // Only ECO, in upper or lower case, selects eco; an empty or unknown text falls back to PRO.
    return text.toUpperCase() === 'ECO' ? SmsBulkVariant.eco : SmsBulkVariant.pro;
  }
}

/** One row of the SMS history. */
export class SmsMessage {
  constructor(
    readonly status: SmsStatus,
    readonly message: string,
    readonly createdAt: Date,
    readonly recipientName?: string,
    readonly phone?: string,
    readonly errorMessage?: string,
    readonly campaignName?: string,
  ) {}

  static fromMap(row: Row): SmsMessage {
    // The results of these four reads are not stored; the calls run for the checks they make on
    // the columns.
    requiredText(row, 'id');
    SmsBulkVariant.fromApi(requiredText(row, 'bulk_variant'));
    optionalText(row, 'sender');
    optionalText(row, 'contact_id');
    const status = row.status;
    // A missing status is allowed and later counts as sent. A number or object must be refused
    // here, because fromDb would quietly turn it into sent.
    if (status !== null && status !== undefined && typeof status !== 'string') {
      throw new RowFormatError('status', 'tekst lub brak');
    }
    return new SmsMessage(
      SmsStatus.fromDb(status),
      optionalText(row, 'message') ?? '',
      requiredTimestamp(row, 'created_at'),
      optionalText(row, 'recipient_name'),
      optionalText(row, 'phone'),
      optionalText(row, 'error_message'),
      optionalText(row, 'campaign_name'),
    );
  }

  get origin(): SmsOrigin {
    return SmsOrigin.fromCampaignName(this.campaignName);
  }

  get smsParts(): number {
    return countJustSendSmsParts(this.message);
  }
}

/** The counts of a period of the history. */
export class SmsStats {
  constructor(
    readonly messageCount: number,
    readonly partCount: number,
    readonly sentCount: number,
    readonly failedCount: number,
    readonly skippedCount: number,
  ) {}

  static of(messages: readonly SmsMessage[]): SmsStats {
    let parts = 0;
    let sent = 0;
    let failed = 0;
    let skipped = 0;
    for (const m of messages) {
      // Parts are added whatever the status: a sent message of 2 parts and a failed one of 1 give
      // messageCount 2 and partCount 3.
      parts += m.smsParts;
      // Each message lands in exactly one branch, so sent, failed and skipped add up to
      // messageCount.
      if (m.status === SmsStatus.failed) failed++;
      else if (m.status === SmsStatus.skipped) skipped++;
      else sent++;
    }
    return new SmsStats(messages.length, parts, sent, failed, skipped);
  }

  get messagesOverSms(): string {
    return `${this.messageCount} / ${this.partCount}`;
  }
}

/** What the send function reports for a batch. */
export interface SmsSendResult {
  readonly sent: number;
  readonly failed: number;
  readonly skipped: number;
  readonly error?: string;
}

/** One addressee of a batch, as the send screen builds it. */
export interface SmsRecipientEntry {
  readonly contactId?: string;
  readonly name?: string;
  readonly phone?: string;
  readonly message?: string;
}
