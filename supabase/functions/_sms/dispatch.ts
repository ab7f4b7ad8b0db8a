// The every-minute round: scheduled messages whose time has come, leftovers of sends that
// stopped half-way, and a sweep that flags messages whose answer never arrived.
import type { SmsBackend } from './backend.ts';
import { deliverClaimed, type DeliveryCounts } from './delivery.ts';
import type { SmsGateway } from './gateway.ts';

/** A message handed over this long ago without an answer belongs to a process that died. */
export const STALE_AFTER_SECONDS = 600;

export async function dispatchDue(
  backend: SmsBackend,
  gateway: SmsGateway,
  signal?: AbortSignal,
): Promise<DeliveryCounts & { flagged: number }> {
  const flagged = await backend.rpc<number>('sms_flag_stale', {
    p_older_than_seconds: STALE_AFTER_SECONDS,
  });
  const counts = await deliverClaimed(backend, gateway, {}, signal);
  return { ...counts, flagged };
}
