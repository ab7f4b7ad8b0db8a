// The local stand-in for a gateway: every message lands in the outbox table and on the
// console (number masked), so a new user sees what would have been sent. SMS_OUTBOX_FAULTS
// scripts failures per number for tests: "48500100101=fail,48500100102=timeout".
import type { FunctionEnv } from './backend.ts';
import { GatewayConfigError, maskMsisdn, type GatewayDeps, type SmsGateway } from './gateway.ts';

type Fault = 'fail' | 'timeout';

/**
 * Blank items are skipped, so a trailing comma is fine, and for a repeated number the last entry
 * wins. A malformed number or unknown fault throws, so a typo cannot turn a scripted failure into
 * a success.
 */
function parseFaults(raw: string | undefined): Map<string, Fault> {
  const faults = new Map<string, Fault>();
  for (const item of (raw ?? '').split(',')) {
    if (item.trim() === '') continue;
    const [msisdn, fault] = item.split('=').map((s) => s.trim());
    if (!/^48\d{9}$/.test(msisdn ?? '') || (fault !== 'fail' && fault !== 'timeout')) {
      throw new GatewayConfigError(`SMS_OUTBOX_FAULTS: cannot read "${item.trim()}"`);
    }
    faults.set(msisdn, fault);
  }
  return faults;
}

export function createOutboxGateway(env: FunctionEnv, deps: GatewayDeps): SmsGateway {
  const faults = parseFaults(env.SMS_OUTBOX_FAULTS);
  const quiet = env.SMS_OUTBOX_QUIET === '1' || env.SMS_OUTBOX_QUIET === 'true';
  const log = deps.log ?? ((line: string) => console.log(line));
  return {
    name: 'outbox',
    chunkSize: 1000,
    async send(messages) {
      // Both kinds of fault stay out of the table and the log, 'timeout' included, although its
      // outcome is 'unknown'.
      const delivered = messages.filter((m) => !faults.has(m.msisdn));
      if (delivered.length) {
        // Stored before logging and answering: if the call rejects, send rejects too and nothing
        // is reported as accepted.
        await deps.backend.rpc('sms_outbox_store', {
          p_messages: delivered.map((m) => ({
            id: m.id,
            sender: m.sender,
            msisdn: m.msisdn,
            bulk_variant: m.bulkVariant,
            content: m.content,
          })),
        });
      }
      if (!quiet) {
        for (const m of delivered) {
          log(`[sms outbox] ${m.sender} → ${maskMsisdn(m.msisdn)}: ${m.content.length} znaków`);
        }
      }
      // Maps over all messages, not just the delivered ones, so outcomes keep the order and length
      // of the input. A message with id 7 gets "outbox-7".
      return messages.map((m) => {
        const fault = faults.get(m.msisdn);
        if (fault === 'fail') return { outcome: 'failed', error: 'Bramka SMS odrzuciła numer.' };
        if (fault === 'timeout')
          return { outcome: 'unknown', error: 'Brak odpowiedzi bramki SMS w wyznaczonym czasie.' };
        return { outcome: 'accepted', gatewayId: `outbox-${m.id}` };
      });
    },
  };
}
