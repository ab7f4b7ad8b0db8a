// What every SMS gateway offers the ledger: messages in, one outcome per message out.
import type { FunctionEnv, SmsBackend } from './backend.ts';
import { createOutboxGateway } from './outbox_gateway.ts';
import { createJustSendGateway } from './justsend_gateway.ts';

export interface OutgoingSms {
  id: string;
  sender: string;
  /** 48 and the nine national digits */
  msisdn: string;
  bulkVariant: string;
  content: string;
}

/**
 * accepted: the gateway took it (debit for good). failed: it definitely did not go out (parts
 * go back); `stop` means no later message can succeed either (a refused key). unknown: the
 * request left and no answer came, so it may have gone out (kept reserved, never resent).
 */
export type SendOutcome =
  | { outcome: 'accepted'; gatewayId?: string }
  | { outcome: 'failed'; error: string; stop?: boolean }
  | { outcome: 'unknown'; error?: string };

export interface SmsGateway {
  readonly name: string;
  /** How many messages to hand over in one round. */
  readonly chunkSize: number;
  send(messages: OutgoingSms[], signal?: AbortSignal): Promise<SendOutcome[]>;
}

export class GatewayConfigError extends Error {}

export interface GatewayDeps {
  backend: SmsBackend;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

/** The gateway named by SMS_GATEWAY; a missing or unknown one, or missing settings, fail closed. */
export function gatewayFromEnv(env: FunctionEnv, deps: GatewayDeps): SmsGateway {
  const name = (env.SMS_GATEWAY ?? '').trim().toLowerCase();
  if (name === 'outbox') return createOutboxGateway(env, deps);
  if (name === 'justsend') return createJustSendGateway(env, deps);
  throw new GatewayConfigError(
    name === ''
      ? 'SMS_GATEWAY is not set (outbox or justsend); no SMS can be sent'
      : `SMS_GATEWAY "${name}" is unknown (outbox or justsend); no SMS can be sent`,
  );
}

/** A phone number as it may appear in a log: all but the last three digits hidden. */
export function maskMsisdn(msisdn: string): string {
  return msisdn.length <= 3 ? '***' : '*'.repeat(msisdn.length - 3) + msisdn.slice(-3);
}
