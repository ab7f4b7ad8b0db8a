// The JustSend HTTP gateway: one POST per message, a few at a time, each with a deadline.
// The App-Key never reaches a log or an error text.
import type { FunctionEnv } from './backend.ts';
import {
  GatewayConfigError,
  type GatewayDeps,
  type OutgoingSms,
  type SendOutcome,
  type SmsGateway,
} from './gateway.ts';

const DEFAULT_TIMEOUT_MS = 15_000;
/**
 * Workers per send call; chunkSize is five times this, so 20 by default.
 */
const DEFAULT_CONCURRENCY = 4;
/**
 * Retries come on top of the first try, so one message makes at most four POSTs.
 */
const MAX_RATE_LIMIT_RETRIES = 3;
/**
 * Caps the server's wish: a Retry-After of 120 seconds still waits only 30.
 */
const MAX_RETRY_AFTER_MS = 30_000;

// Failures that happen before a byte of the request leaves: the message surely did not go out.
const NOT_SENT_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ERR_INVALID_URL',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'CERT_HAS_EXPIRED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);
/**
 * Second chance for errors that carry no known code: their wording is matched instead.
 */
const NOT_SENT_TEXT = /connection refused|dns error|failed to lookup|name resolution|certificate/i;

/**
 * Unset or blank means the fallback. Anything else must parse whole: "8" gives 8, while "0", "2.5"
 * and "abc" (NaN) throw instead of quietly using the default.
 */
function positiveInt(env: FunctionEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1)
    throw new GatewayConfigError(`${name} must be a whole number ≥ 1`);
  return n;
}

/**
 * Fetch often wraps the network error, so the telling code sits on a `cause`. Looks at the error
 * and at most three causes below it; the depth limit also ends a chain that loops back on itself.
 */
function errorCodes(e: unknown): string[] {
  const codes: string[] = [];
  for (let cur: unknown = e, depth = 0; cur && depth < 4; depth++) {
    const c = (cur as { code?: unknown }).code;
    if (typeof c === 'string') codes.push(c);
    cur = (cur as { cause?: unknown }).cause;
  }
  return codes;
}

function errorTexts(e: unknown): string {
  const texts: string[] = [];
  for (let cur: unknown = e, depth = 0; cur && depth < 4; depth++) {
    texts.push(String((cur as { message?: unknown }).message ?? ''));
    cur = (cur as { cause?: unknown }).cause;
  }
  return texts.join(' | ');
}

/** The gateway's own words from an error answer, short and without control characters. */
async function gatewayMessage(res: Response): Promise<string> {
  let text: string;
  try {
    text = await res.text();
  } catch {
    return '';
  }
  let msg = text;
  try {
    const j = JSON.parse(text) as Record<string, unknown>;
    // Takes the first non-blank string of the four. JSON with none of them gives an empty text,
    // not the raw JSON, and the caller then shows the HTTP status.
    const found = [j.message, j.errorMessage, j.error, j.description].find(
      (v) => typeof v === 'string' && v.trim() !== '',
    );
    msg = typeof found === 'string' ? found : '';
  } catch {
    // a plain-text answer
  }
  // Control characters turn into spaces before runs of spaces are collapsed, so a multi-line
  // answer becomes one line.
  return Array.from(msg, (ch) => (ch < ' ' || ch === '\u007f' ? ' ' : ch))
    .join('')
    .replace(/ +/g, ' ')
    .trim()
    .slice(0, 200);
}

/**
 * Retry-After comes as seconds or as an HTTP date. "5" gives 5000 ms, a date already past gives 0,
 * and a missing or unreadable header gives one second.
 */
function retryAfterMs(res: Response): number {
  const raw = res.headers.get('retry-after');
  const secs = raw === null ? NaN : Number(raw);
  if (Number.isFinite(secs) && secs >= 0) return Math.min(secs * 1000, MAX_RETRY_AFTER_MS);
  const at = raw === null ? NaN : Date.parse(raw);
  if (Number.isFinite(at)) return Math.min(Math.max(at - Date.now(), 0), MAX_RETRY_AFTER_MS);
  return 1000;
}

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    // Abort resolves the wait early rather than rejecting, so the caller needs no catch around it.
    signal?.addEventListener('abort', () => (clearTimeout(t), resolve()), { once: true });
  });
}

/**
 * All settings are checked here, so a bad one throws before any message is tried.
 */
export function createJustSendGateway(env: FunctionEnv, deps: GatewayDeps): SmsGateway {
  const appKey = env.JUSTSEND_APP_KEY?.trim() ?? '';
  const baseRaw = env.JUSTSEND_BASE_URL?.trim() ?? '';
  if (!appKey) throw new GatewayConfigError('SMS_GATEWAY=justsend needs JUSTSEND_APP_KEY');
  if (!baseRaw) throw new GatewayConfigError('SMS_GATEWAY=justsend needs JUSTSEND_BASE_URL');
  let base: URL;
  try {
    base = new URL(baseRaw);
  } catch {
    throw new GatewayConfigError('JUSTSEND_BASE_URL is not an address');
  }
  // Plain http is accepted for loopback hosts only. URL keeps the brackets around an IPv6
  // hostname, hence '[::1]'.
  const local = ['127.0.0.1', 'localhost', '[::1]'].includes(base.hostname);
  if (base.protocol !== 'https:' && !(local && base.protocol === 'http:')) {
    throw new GatewayConfigError('JUSTSEND_BASE_URL must use https');
  }
  // URL adds a slash to a bare host, and the setting may end in one too; trimming keeps the path
  // from starting with "//".
  const endpoint = `${base.href.replace(/\/+$/, '')}/sender/singlemessage/send`;
  const timeoutMs = positiveInt(env, 'SMS_HTTP_TIMEOUT_MS', DEFAULT_TIMEOUT_MS);
  const concurrency = positiveInt(env, 'SMS_HTTP_CONCURRENCY', DEFAULT_CONCURRENCY);
  const doFetch = deps.fetch ?? fetch;

  // Turns one message into one outcome. Failed requests become return values, not exceptions, so
  // one bad message does not end the batch in send.
  async function sendOne(m: OutgoingSms, signal?: AbortSignal): Promise<SendOutcome> {
    for (let attempt = 0; ; attempt++) {
      // A fresh deadline for every attempt, so the wait after a 429 does not eat into the next
      // try. It also covers reading the body.
      const deadline = AbortSignal.timeout(timeoutMs);
      const combined = signal ? AbortSignal.any([signal, deadline]) : deadline;
      let res: Response;
      try {
        res = await doFetch(endpoint, {
          method: 'POST',
          headers: {
            'App-Key': appKey,
            'Content-Type': 'application/json',
            Accept: 'application/json',
          },
          body: JSON.stringify({
            sender: m.sender,
            msisdn: m.msisdn,
            bulkVariant: m.bulkVariant,
            content: m.content,
          }),
          signal: combined,
        });
      } catch (e) {
        // An abort rules out 'failed', whatever the error says, because the request may already
        // have left. Only a known connection failure with no abort proves that nothing was sent.
        if (
          !combined.aborted &&
          (errorCodes(e).some((c) => NOT_SENT_CODES.has(c)) || NOT_SENT_TEXT.test(errorTexts(e)))
        ) {
          return { outcome: 'failed', error: 'Nie udało się połączyć z bramką SMS.' };
        }
        // 'unknown' is not retried here: a second POST could deliver the same SMS twice.
        return {
          outcome: 'unknown',
          error: deadline.aborted
            ? 'Brak odpowiedzi bramki SMS w wyznaczonym czasie — wiadomość mogła zostać wysłana; do sprawdzenia.'
            : 'Połączenie z bramką SMS zostało przerwane — wiadomość mogła zostać wysłana; do sprawdzenia.',
        };
      }

      if (res.status >= 200 && res.status < 300) {
        // Accepted once the status is in; a body that never finishes does not undo that.
        let gatewayId: string | undefined;
        try {
          const j = JSON.parse(await res.text()) as Record<string, unknown>;
          const id = j.id ?? j.messageId ?? (j.data as Record<string, unknown> | undefined)?.id;
          // Numeric ids are stored as text, 42 as "42", and long ones are cut to 100 characters.
          if (typeof id === 'string' || typeof id === 'number')
            gatewayId = String(id).slice(0, 100);
        } catch {
          // no readable id
        }
        return { outcome: 'accepted', gatewayId };
      }
      // A refused key would fail for the other messages as well, so `stop` tells send to give up
      // on the rest. The body is cancelled unread to free the connection.
      if (res.status === 401 || res.status === 403) {
        await res.body?.cancel().catch(() => {});
        return {
          outcome: 'failed',
          stop: true,
          error: 'Bramka SMS odrzuciła klucz dostępu — wysyłka wstrzymana.',
        };
      }
      // Attempts 0, 1 and 2 wait and loop; attempt 3, or a caller's abort, falls through to the
      // 429 failure below.
      if (res.status === 429 && attempt < MAX_RATE_LIMIT_RETRIES && !signal?.aborted) {
        const wait = retryAfterMs(res);
        await res.body?.cancel().catch(() => {});
        await sleep(wait, signal);
        continue;
      }
      const said = await gatewayMessage(res).catch(() => '');
      if (res.status === 429) {
        return {
          outcome: 'failed',
          error: 'Bramka SMS ogranicza liczbę wysyłek — spróbuj później.',
        };
      }
      if (res.status >= 400 && res.status < 500) {
        return {
          outcome: 'failed',
          error: said
            ? `Bramka SMS odrzuciła wiadomość: ${said}`
            : `Bramka SMS odrzuciła wiadomość (HTTP ${res.status}).`,
        };
      }
      // A 504 means a proxy gave up waiting, so the message may have gone through; it must not be
      // reported as failed.
      if (res.status === 504) {
        return {
          outcome: 'unknown',
          error: 'Bramka SMS nie potwierdziła wysyłki (HTTP 504) — do sprawdzenia.',
        };
      }
      return { outcome: 'failed', error: `Bramka SMS zgłosiła błąd (HTTP ${res.status}).` };
    }
  }

  return {
    name: 'justsend',
    chunkSize: concurrency * 5,
    // outcomes[i] belongs to messages[i], whatever order the requests finish in.
    async send(messages, signal) {
      const outcomes: SendOutcome[] = new Array(messages.length);
      let next = 0;
      let stopped: SendOutcome | undefined;
      const worker = async () => {
        while (next < messages.length) {
          // No await stands between the loop check and this increment, so two workers cannot take
          // the same index.
          const i = next++;
          // After a refused key the remaining messages get that same outcome without a request;
          // those already in flight finish on their own.
          if (stopped) {
            outcomes[i] = stopped;
            continue;
          }
          const o = await sendOne(messages[i], signal);
          if (o.outcome === 'failed' && o.stop) stopped = o;
          outcomes[i] = o;
        }
      };
      // An empty list starts no worker and returns an empty array.
      await Promise.all(Array.from({ length: Math.min(concurrency, messages.length) }, worker));
      return outcomes;
    },
  };
}
