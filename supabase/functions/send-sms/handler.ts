// send-sms: a batch of personalised messages from the signed-in account, now or at a given
// moment. The account's own sender and its own contacts' stored numbers are used, whatever the
// request says; the parts are reserved in one step or the batch is refused.
import { normalizePolishMsisdn, isValidSmsSender } from '../_shared/phone_utils.ts';
import { countJustSendSmsParts } from '../_shared/sms_segment_counter.ts';
import { backendFromEnv, type FunctionEnv, type SmsBackend } from '../_sms/backend.ts';
import { deliverClaimed } from '../_sms/delivery.ts';
import { gatewayFromEnv, GatewayConfigError, type SmsGateway } from '../_sms/gateway.ts';

export const MAX_RECIPIENTS = 1000;
export const MAX_PARTS = 10;
export const MAX_BODY_BYTES = 1_000_000;
const MAX_DAYS_AHEAD = 366;
/**
 * Between 8 and 200 characters from a narrow set; the handler trims the header before testing it.
 */
const IDEMPOTENCY_KEY = /^[A-Za-z0-9._:-]{8,200}$/;
/**
 * Either case is accepted here; parseRequest lowers it, so that one id in two spellings counts as
 * one contact.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * An offset is required, since a local time would be ambiguous. In 2026-03-14T07:45+01:00 group 6,
 * the seconds, is missing and read as 0, group 7 is +01:00, and groups 8 and 9 are its hours and
 * minutes. With Z the last two stay undefined.
 */
const ISO_WITH_OFFSET =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-](\d{2}):(\d{2}))$/;
// Immediate sends stay with this call; only after this long may the dispatcher take leftovers.
const RESUME_AFTER_SECONDS = 300;

export interface SendSmsDeps {
  backend?: SmsBackend;
  gateway?: SmsGateway;
  now?: () => Date;
}

const HEADERS = { 'Content-Type': 'application/json; charset=utf-8' };

function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: HEADERS });
}

/**
 * Carries a refusal from deep inside parsing or processing up to the handler, which turns it into
 * an HTTP answer. The message is shown to the client; extra adds fields to the body when process
 * throws it.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * Has no phone on purpose of the contract above: the number is looked up through contactId. A null
 * or blank message means the shared text of the request.
 */
interface Recipient {
  contactId: string | null;
  name: string | null;
  message: string | null;
}

/**
 * The checked form of the body. An undefined sendAt means send now.
 */
interface SendRequest {
  message: string;
  sender: string;
  sendAt: Date | undefined;
  recipients: Recipient[];
}

/**
 * A missing field and an explicit null are treated alike; any other non-string is refused under
 * the field's name.
 */
const optionalText = (v: unknown, field: string): string | null => {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Refusal(400, `Pole ${field} musi być tekstem.`);
  return v;
};

/**
 * Returns undefined for no date and throws for a malformed one. A moment in the past is accepted
 * here, and process then treats it as an immediate send.
 */
function parseSendDate(v: unknown, now: Date): Date | undefined {
  if (v === undefined || v === null) return undefined;
  const m = typeof v === 'string' ? ISO_WITH_OFFSET.exec(v) : null;
  const bad = new Refusal(
    400,
    'Pole sendDate musi być datą i godziną ISO-8601 ze strefą, np. 2026-03-14T07:45:00.000Z.',
  );
  if (!m) throw bad;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(
    Number,
  );
  // Month is 1-based here while Date.UTC counts from 0, so day 0 steps back to the last day of the
  // month meant: 2026 and 2 give 28. The explicit check is needed because a Date may roll 30
  // February over into March instead of failing.
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const offOk = m[7] === 'Z' || (Number(m[8]) <= 23 && Number(m[9]) <= 59);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > lastDay ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    !offOk
  ) {
    throw bad;
  }
  const at = new Date(v as string);
  if (Number.isNaN(at.getTime())) throw bad;
  // Exactly 366 days ahead still passes.
  if (at.getTime() - now.getTime() > MAX_DAYS_AHEAD * 86_400_000) {
    throw new Refusal(400, 'Wysyłkę można zaplanować najwyżej 366 dni naprzód.');
  }
  return at;
}

/**
 * Checks shape and limits only, stops at the first fault and touches no backend. Whether the
 * sender and contacts belong to the account is settled later, in process.
 */
function parseRequest(raw: unknown, now: Date): SendRequest {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new Refusal(400, 'Treść żądania musi być obiektem JSON.');
  }
  const body = raw as Record<string, unknown>;
  const message = optionalText(body.message, 'message') ?? '';
  if (typeof body.sender !== 'string') throw new Refusal(400, 'Pole sender musi być tekstem.');
  if (body.bulkVariant !== 'PRO') {
    throw new Refusal(400, 'Obsługiwany jest tylko wariant wysyłki PRO.');
  }
  const sendAt = parseSendDate(body.sendDate, now);
  if (!Array.isArray(body.recipients)) {
    throw new Refusal(400, 'Pole recipients musi być listą odbiorców.');
  }
  if (body.recipients.length === 0) throw new Refusal(400, 'Lista odbiorców jest pusta.');
  if (body.recipients.length > MAX_RECIPIENTS) {
    throw new Refusal(400, `Jedna wysyłka może mieć najwyżej ${MAX_RECIPIENTS} odbiorców.`);
  }
  const recipients = body.recipients.map((r, i): Recipient => {
    if (typeof r !== 'object' || r === null || Array.isArray(r)) {
      throw new Refusal(400, `Odbiorca nr ${i + 1} musi być obiektem.`);
    }
    const rec = r as Record<string, unknown>;
    const contactId = optionalText(rec.contactId, `recipients[${i}].contactId`);
    if (contactId !== null && !UUID.test(contactId)) {
      throw new Refusal(400, `Pole recipients[${i}].contactId nie jest identyfikatorem klienta.`);
    }
    // Only the type is checked and the value is dropped, so a phone in the request cannot redirect
    // a message.
    optionalText(rec.phone, `recipients[${i}].phone`);
    return {
      contactId: contactId?.toLowerCase() ?? null,
      name: optionalText(rec.name, `recipients[${i}].name`),
      message: optionalText(rec.message, `recipients[${i}].message`),
    };
  });
  // The sender is trimmed because process compares it for equality; the message keeps its spaces.
  return { message, sender: body.sender.trim(), sendAt, recipients };
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

interface ContactRow {
  id: string;
  phone: string | null;
  first_name: string | null;
  last_name: string | null;
  company_name: string | null;
}

/**
 * One row per recipient, skipped ones included. A non-null skip_reason goes with 0 parts, so a
 * skipped row asks for nothing from the package.
 */
interface PlannedRow {
  contact_id: string | null;
  recipient_name: string | null;
  phone: string | null;
  message: string;
  parts: number;
  campaign_name: string;
  skip_reason: string | null;
}

/**
 * The person's name comes first, then the company; blanks count as missing, and null means no name
 * at all.
 */
function plainName(c: ContactRow | undefined): string | null {
  if (!c) return null;
  const person = [c.first_name, c.last_name]
    .map((s) => s?.trim() ?? '')
    .filter(Boolean)
    .join(' ');
  return person || c.company_name?.trim() || null;
}

interface ReserveAnswer {
  ok: boolean;
  needed: number;
  available: number;
  reserved?: number;
  skipped?: number;
}

/**
 * Loads the sender and contacts, plans one row per recipient, reserves the parts and, for an
 * immediate send, delivers the batch. What it throws before onReserved leaves no known
 * reservation; what it throws afterwards concerns a batch already stored. The handler depends on
 * that difference.
 */
async function process(
  req: SendRequest,
  userId: string,
  backend: SmsBackend,
  gateway: () => SmsGateway,
  now: Date,
  onReserved: () => void,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // Repeated ids are asked for once and missing ones not at all; the recipients themselves keep
  // their order and repeats.
  const ids = [
    ...new Set(req.recipients.map((r) => r.contactId).filter((id): id is string => !!id)),
  ];
  const context = await backend.rpc<{ sender: string | null; contacts: ContactRow[] }>(
    'sms_send_context',
    { p_user: userId, p_contact_ids: ids },
  );
  const own = (context.sender ?? '').trim();
  if (!own || !isValidSmsSender(own)) {
    throw new Refusal(
      400,
      'Brak nadawcy SMS na koncie. Nazwa jest ustawiana tylko przy rejestracji.',
    );
  }
  // The name in the request serves only as a check; the batch is reserved under the account's own.
  if (req.sender !== own) throw new Refusal(403, 'Nadawca nie należy do tego konta.');

  const contacts = new Map(context.contacts.map((c) => [c.id, c]));
  const seen = new Set<string>();
  const rows: PlannedRow[] = req.recipients.map((r) => {
    // A contact the backend did not return for this user stays undefined and is skipped below with
    // a reason.
    const contact = r.contactId ? contacts.get(r.contactId) : undefined;
    const text = r.message !== null && r.message.trim() !== '' ? r.message : req.message;
    const msisdn = normalizePolishMsisdn(contact?.phone);
    // Text of nothing but whitespace is counted as empty rather than as a message of spaces.
    const parts = countJustSendSmsParts(text.trim() === '' ? '' : text);
    let skip: string | null = null;
    // The first matching reason wins, so the order matters: an unknown contact is reported as such
    // and not as one without a number.
    if (!r.contactId) skip = 'Brak identyfikatora klienta.';
    else if (!contact) skip = 'Nie znaleziono klienta na tym koncie.';
    else if (seen.has(contact.id)) skip = 'Ten klient jest już w tej wysyłce.';
    else if (!msisdn) skip = 'Brak poprawnego polskiego numeru komórkowego.';
    else if (parts === 0) skip = 'Pusta treść wiadomości.';
    // Marked even when this row was skipped, so a repeat of a contact without a valid number is
    // reported as a duplicate.
    if (contact) seen.add(contact.id);
    // Too long a text refuses the whole batch, before anything is reserved. Skipped rows are
    // exempt, as they will not be sent.
    if (!skip && parts > MAX_PARTS) {
      throw new Refusal(
        400,
        `Wiadomość może mieć najwyżej ${MAX_PARTS} części SMS (ta ma ${parts}).`,
      );
    }
    // A skipped text is cut to 2000 characters, while one to be sent is kept whole. The request's
    // name goes before the contact's.
    return {
      contact_id: contact?.id ?? null,
      recipient_name: (r.name?.trim() || plainName(contact))?.slice(0, 200) ?? null,
      phone: msisdn ?? null,
      message: skip ? text.slice(0, 2000) : text,
      parts: skip ? 0 : parts,
      campaign_name: 'manual',
      skip_reason: skip,
    };
  });

  // A moment equal to now or earlier counts as immediate, and send_at is then null.
  const scheduled = req.sendAt !== undefined && req.sendAt.getTime() > now.getTime();
  const batchId = crypto.randomUUID();
  // For an immediate batch at 12:00:00 dispatch_after is 12:05:00, which leaves this call time to
  // deliver it; a scheduled batch may be taken from its send time on.
  const reserve = await backend.rpc<ReserveAnswer>('sms_reserve_batch', {
    p_user: userId,
    p_all_or_nothing: true,
    p_batch: {
      batch_id: batchId,
      sender: own,
      bulk_variant: 'PRO',
      status: scheduled ? 'scheduled' : 'queued',
      send_at: scheduled ? req.sendAt!.toISOString() : null,
      dispatch_after: scheduled
        ? req.sendAt!.toISOString()
        : new Date(now.getTime() + RESUME_AFTER_SECONDS * 1000).toISOString(),
      messages: rows,
    },
  });
  // The whole batch is refused when the package is too small, and both figures go into the answer
  // so the client can show them.
  if (!reserve.ok) {
    throw new Refusal(
      402,
      `Za mało SMS-ów w pakiecie. Potrzeba ${reserve.needed}, dostępne: ${reserve.available}.`,
      { needed: reserve.needed, available: reserve.available },
    );
  }
  // Must come straight after the successful reservation: from here on a failure may not free the
  // key for another try.
  onReserved();
  const skipped = reserve.skipped ?? 0;
  // Nothing goes to the gateway when the batch is for later or when all rows were skipped. For a
  // scheduled batch "sent" therefore counts reserved messages.
  if (scheduled || !reserve.reserved) {
    return {
      status: 200,
      body: { ok: true, sent: reserve.reserved ?? 0, failed: 0, skipped },
    };
  }
  const d = await deliverClaimed(backend, gateway(), { batchId });
  const body: Record<string, unknown> = { ok: true, sent: d.accepted, failed: d.failed, skipped };
  if (d.unknown) body.unknown = d.unknown;
  // One error text at most: a stop of the delivery outranks unconfirmed messages, and those
  // outrank a batch in which none was accepted. The status stays 200, so a client has to read the
  // counts.
  if (d.stopError) body.error = d.stopError;
  else if (d.unknown) {
    body.error = `${d.unknown} wiadomości bez potwierdzenia bramki SMS — zostaną sprawdzone i nie będą wysłane ponownie.`;
  } else if (d.failed && !d.accepted) body.error = 'Bramka SMS nie przyjęła żadnej wiadomości.';
  return { status: 200, body };
}

/**
 * Checks run from configuration through session, key and body to the idempotency claim, and only
 * then is work reserved. Once the key is claimed, each way out through process also calls
 * sms_idempotency_finish, either with an answer to store or with nulls.
 */
export async function handler(
  req: Request,
  env: FunctionEnv,
  deps: SendSmsDeps = {},
): Promise<Response> {
  if (req.method !== 'POST') return answer(405, { error: 'Dozwolona jest tylko metoda POST.' });
  const now = deps.now?.() ?? new Date();
  let backend: SmsBackend;
  try {
    backend = deps.backend ?? backendFromEnv(env);
  } catch {
    return answer(503, { error: 'Usługa SMS nie jest skonfigurowana.' });
  }
  let gatewayInstance = deps.gateway;
  // Built on the first call and kept, so the early check below and process use the same instance.
  const gateway = () => (gatewayInstance ??= gatewayFromEnv(env, { backend }));
  // A gateway that cannot start refuses before anything is reserved.
  try {
    gateway();
  } catch (e) {
    if (e instanceof GatewayConfigError) console.error(`send-sms: ${e.message}`);
    return answer(503, { error: 'Bramka SMS nie jest skonfigurowana — wysyłka niemożliwa.' });
  }

  let userId: string | undefined;
  // The session is checked before the body is read, so a caller without one cannot make the
  // function take in a large request.
  try {
    userId = await backend.userOf(req.headers.get('authorization'));
  } catch {
    return answer(503, { error: 'Nie udało się sprawdzić sesji. Spróbuj ponownie.' });
  }
  if (!userId) return answer(401, { error: 'Zaloguj się, aby wysyłać SMS-y.' });

  const key = req.headers.get('idempotency-key')?.trim() ?? '';
  if (!IDEMPOTENCY_KEY.test(key)) {
    return answer(400, { error: 'Brak lub nieprawidłowy nagłówek Idempotency-Key.' });
  }
  // A cheap early refusal. A missing header counts as 0 and a malformed one as NaN, and both pass,
  // so the real length is measured after reading.
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > MAX_BODY_BYTES)
    return answer(413, { error: 'Treść żądania jest za duża (najwyżej 1 MB).' });
  let text: string;
  try {
    const bytes = new Uint8Array(await req.arrayBuffer());
    if (bytes.length > MAX_BODY_BYTES) {
      return answer(413, { error: 'Treść żądania jest za duża (najwyżej 1 MB).' });
    }
    // With fatal set, broken UTF-8 throws instead of putting replacement characters into a
    // message.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return answer(400, { error: 'Nie udało się odczytać treści żądania (UTF-8).' });
  }
  let parsed: SendRequest;
  try {
    // Parsing comes before the key is claimed, so a malformed request can be corrected and sent
    // again under the same key.
    parsed = parseRequest(JSON.parse(text), now);
  } catch (e) {
    if (e instanceof Refusal) return answer(e.status, { error: e.message });
    return answer(400, { error: 'Treść żądania nie jest poprawnym JSON-em.' });
  }

  let begun: { state: string; status?: number; answer?: Record<string, unknown> };
  try {
    // The hash covers the raw text, so even different spacing in the JSON makes it another request
    // under the same key.
    begun = await backend.rpc('sms_idempotency_begin', {
      p_user: userId,
      p_key: key,
      p_hash: await sha256Hex(text),
    });
  } catch {
    return answer(503, { error: 'Nie udało się przyjąć wysyłki. Spróbuj ponownie.' });
  }
  // A finished send is answered from the stored result, without a second reservation or delivery.
  if (begun.state === 'done') return answer(begun.status ?? 200, begun.answer ?? {});
  if (begun.state === 'busy') return answer(409, { error: 'Ta wysyłka jest już w toku.' });
  if (begun.state === 'mismatch') {
    return answer(422, { error: 'Ten klucz Idempotency-Key należy do innej wysyłki.' });
  }

  let reserved = false;
  let result: { status: number; body: Record<string, unknown> };
  try {
    result = await process(parsed, userId, backend, gateway, now, () => (reserved = true));
  } catch (e) {
    // A refusal is stored like a success: after a 402 the same key gives the same 402, and a new
    // attempt needs a new key.
    if (e instanceof Refusal) {
      result = { status: e.status, body: { error: e.message, ...e.extra } };
    } else {
      console.error(`send-sms: ${e instanceof Error ? e.message : String(e)}`);
      if (!reserved) {
        // Nothing reserved: the same key may be tried again.
        await backend
          .rpc('sms_idempotency_finish', {
            p_user: userId,
            p_key: key,
            p_status: null,
            p_answer: null,
          })
          .catch(() => {});
        return answer(503, { error: 'Nie udało się wysłać SMS-ów. Spróbuj ponownie.' });
      }
      // Messages are already reserved, so the 500 is stored as the final answer. Freeing the key
      // here would let a retry reserve and send the batch twice.
      result = {
        status: 500,
        body: {
          error:
            'Wysyłka została przerwana. Wiadomości, których nie przekazano bramce, zostaną wysłane automatycznie.',
        },
      };
    }
  }
  // A failure to store the answer is swallowed, because the outcome is already settled and the
  // client should still learn it.
  await backend
    .rpc('sms_idempotency_finish', {
      p_user: userId,
      p_key: key,
      p_status: result.status,
      p_answer: result.body,
    })
    .catch(() => {});
  return answer(result.status, result.body);
}
