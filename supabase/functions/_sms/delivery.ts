// Hands reserved messages to a gateway in rounds: claim a round (rows become pending, so no
// other dispatcher takes them), send it, record the answers. A process that dies between the
// claim and the answers leaves pending rows, which are flagged for review and never resent.
import type { SmsBackend } from './backend.ts';
import type { OutgoingSms, SendOutcome, SmsGateway } from './gateway.ts';

export interface ClaimFilter {
  batchId?: string;
  reminderDay?: string;
}

export interface DeliveryCounts {
  accepted: number;
  failed: number;
  unknown: number;
  /** Set when the gateway refused to go on (a refused key); the rest failed without a try. */
  stopError?: string;
}

interface ClaimedRow {
  id: string;
  sender: string | null;
  phone: string | null;
  message: string;
  bulk_variant: string;
  /** A demo account's message, already settled by the claim itself; never for a gateway. */
  sandboxed?: boolean;
}

/** Thrown by a gateway to stand for the process dying mid-send (used by the benchmark). */
export class DeliveryAborted extends Error {}

export async function deliverClaimed(
  backend: SmsBackend,
  gateway: SmsGateway,
  filter: ClaimFilter,
  signal?: AbortSignal,
  afterRound?: () => Promise<void>,
): Promise<DeliveryCounts> {
  const counts: DeliveryCounts = { accepted: 0, failed: 0, unknown: 0 };
  for (;;) {
    if (signal?.aborted) break;
    const rows = await backend.rpc<ClaimedRow[]>('sms_claim', {
      p_batch: filter.batchId ?? null,
      p_reminder_day: filter.reminderDay ?? null,
      p_limit: gateway.chunkSize,
    });
    if (!rows.length) break;
    const open = rows.filter((r) => !r.sandboxed);
    counts.accepted += rows.length - open.length;
    if (!open.length) {
      await afterRound?.();
      continue;
    }
    let outcomes: SendOutcome[];
    if (counts.stopError) {
      outcomes = open.map(() => ({ outcome: 'failed', error: counts.stopError! }));
    } else {
      const messages: OutgoingSms[] = open.map((r) => ({
        id: r.id,
        sender: r.sender ?? '',
        msisdn: r.phone ?? '',
        bulkVariant: r.bulk_variant,
        content: r.message,
      }));
      try {
        outcomes = await gateway.send(messages, signal);
      } catch (e) {
        if (e instanceof DeliveryAborted) throw e;
        // We cannot tell what the gateway took before it broke.
        outcomes = open.map(() => ({
          outcome: 'unknown',
          error: 'Awaria podczas przekazywania do bramki SMS — wiadomość do sprawdzenia.',
        }));
      }
    }
    const results = open.map((r, i) => {
      const o = outcomes[i] ?? { outcome: 'unknown' as const };
      if (o.outcome === 'accepted') counts.accepted++;
      else if (o.outcome === 'failed') {
        counts.failed++;
        if (o.stop && !counts.stopError) counts.stopError = o.error;
      } else counts.unknown++;
      return {
        id: r.id,
        outcome: o.outcome,
        gateway_id: o.outcome === 'accepted' ? (o.gatewayId ?? null) : null,
        error: o.outcome === 'accepted' ? null : (o.error ?? null),
      };
    });
    await backend.rpc('sms_settle', { p_results: results });
    await afterRound?.();
  }
  return counts;
}
