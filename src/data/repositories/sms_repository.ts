import {
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { backendClient } from '../backend_client.ts';
import { RepositoryError } from '../backend_result.ts';
import { formatUtcMoment } from '../calendar.ts';
import {
  SmsMessage,
  SmsStats,
  type SmsRecipientEntry,
  type SmsSendResult,
} from '../models/sms_message.ts';
import { readAllPages } from '../paged_read.ts';

/**
 * A send that failed. `answered` tells a definite answer of the backend (a refusal, or a 2xx
 * that was not the expected object) from an outcome nobody knows (no answer, a gateway's 5xx):
 * only then may a retry of the same press still find the batch sent.
 */
export class SmsSendError extends RepositoryError {
  constructor(
    message: string,
    readonly answered: boolean,
  ) {
    super(message);
    this.name = 'SmsSendError';
  }
}

const unexpectedAnswer = 'Nieoczekiwana odpowiedź serwera SMS.';
const noReason = 'błąd Edge Function send-sms';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

/** The text of a refusal: the answer's own error, else its body, else the status line. */
async function refusalText(response: Response): Promise<string> {
  let body = '';
  try {
    body = await response.text();
  } catch {
    // An unreadable body leaves only the status line.
  }
  try {
    const parsed: unknown = JSON.parse(body);
    if (isObject(parsed)) {
      for (const key of ['error', 'message', 'msg']) {
        const v = parsed[key];
        if (v !== null && v !== undefined) {
          return `HTTP ${response.status}: ${typeof v === 'string' ? v : JSON.stringify(v)}`;
        }
      }
    }
  } catch {
    // Not JSON: the text itself speaks.
  }
  if (body.trim() !== '') return `HTTP ${response.status}: ${body}`;
  return `HTTP ${response.status}: ${response.statusText || noReason}`;
}

/** Backend access for SMS traffic: handing batches to send-sms and reading the history. */
export class SmsRepository {
  private readonly client: SupabaseClient;

  constructor(client?: SupabaseClient) {
    this.client = client ?? backendClient();
  }

  /**
   * Hands a batch to the send function. The idempotency key names one press of the send
   * button: repeating a call with the same key and body after a lost answer cannot send twice.
   */
  async sendSms(
    message: string,
    recipients: readonly SmsRecipientEntry[],
    sendAt: Date | undefined,
    sender: string,
    idempotencyKey: string = crypto.randomUUID(),
  ): Promise<SmsSendResult> {
    const body: Record<string, unknown> = {
      message,
      sender: sender.trim(),
      bulkVariant: 'PRO',
    };
    if (sendAt !== undefined) body.sendDate = formatUtcMoment(sendAt);
    body.recipients = recipients.map((r) => {
      const entry: Record<string, unknown> = {
        contactId: r.contactId ?? null,
        name: r.name ?? null,
        phone: r.phone ?? null,
      };
      if (r.message !== undefined && r.message.trim() !== '') entry.message = r.message;
      return entry;
    });

    const { data, error } = await this.client.functions.invoke('send-sms', {
      body,
      headers: { 'Idempotency-Key': idempotencyKey },
    });
    if (error) {
      if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
        const response = error.context as Response;
        throw new SmsSendError(await refusalText(response), response.status < 500);
      }
      if (error instanceof FunctionsFetchError)
        throw new SmsSendError(`HTTP 0: ${noReason}`, false);
      // A 2xx answer that claimed JSON but was not.
      if (error instanceof SyntaxError) throw new SmsSendError(unexpectedAnswer, true);
      throw error;
    }
    if (!isObject(data)) throw new SmsSendError(unexpectedAnswer, true);
    const failure = data.error;
    if (failure !== null && failure !== undefined && data.ok !== true) {
      throw new SmsSendError(typeof failure === 'string' ? failure : JSON.stringify(failure), true);
    }
    return {
      sent: count(data.sent),
      failed: count(data.failed),
      skipped: count(data.skipped),
      error: typeof failure === 'string' ? failure : undefined,
    };
  }

  /** The history of [from, to), newest first, read past the backend's page limit. */
  async fetchMessages(from: Date, to: Date): Promise<SmsMessage[]> {
    const rows = await readAllPages((count) =>
      this.client
        .from('sms_messages')
        .select('*', { count })
        .gte('created_at', formatUtcMoment(from))
        .lt('created_at', formatUtcMoment(to))
        .order('created_at', { ascending: false, nullsFirst: false })
        .order('id', { ascending: false, nullsFirst: false }),
    );
    return rows.map((r) => SmsMessage.fromMap(r));
  }

  async fetchStats(from: Date, to: Date): Promise<SmsStats> {
    return SmsStats.of(await this.fetchMessages(from, to));
  }
}
