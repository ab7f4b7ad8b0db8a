// SMS templates: placeholders, rendering, the ready-made reminder per trade and the estimate of
// how many parts a template takes across the firm's clients. Shared by the web app and the
// backend's reminder job, so a reminder reads the same wherever it is produced. Pure.

import { addCalendarDays, formatPlDate, localDate, today as localToday } from './calendar.ts';
import {
  contactDisplayName,
  propertyAddressLine,
  propertyObjectTitle,
  type ContactDisplayFields,
  type PropertyDisplayFields,
} from './client_display.ts';
import {
  _gsmSeptetLength,
  _requiresUnicode,
  countJustSendSmsParts,
  partsForMeasure,
} from './sms_segment_counter.ts';
import type { ServiceType } from './service_type.ts';

/** The values a rendering fills in; every one optional, absent renders as empty text. */
export interface SmsTemplateValues {
  readonly firstName?: string;
  readonly lastName?: string;
  readonly company?: string;
  readonly phone?: string;
  readonly days?: number;
  readonly date?: string;
  readonly object?: string;
  readonly address?: string;
  readonly city?: string;
  readonly kind?: string;
  readonly device?: string;
}

export interface SmsPlaceholder {
  readonly token: string;
  readonly description: string;
}

/** The placeholders in the order they are replaced (and listed in help). */
export const smsPlaceholders: readonly SmsPlaceholder[] = [
  { token: '$imie', description: 'Imię klienta' },
  { token: '$nazwisko', description: 'Nazwisko klienta' },
  { token: '$firma', description: 'Nazwa firmy' },
  { token: '$telefon', description: 'Numer telefonu' },
  { token: '$dni', description: 'Ile dni zostało do terminu (przypomnienia)' },
  { token: '$data', description: 'Data terminu przeglądu (przypomnienia)' },
  { token: '$obiekt', description: 'Nazwa obiektu' },
  { token: '$adres', description: 'Adres obiektu' },
  { token: '$miasto', description: 'Miasto' },
  { token: '$rodzaj', description: 'Rodzaj przeglądu (np. Elektryka)' },
  { token: '$urzadzenie', description: 'Etykieta urządzenia' },
];

const TOKENS = smsPlaceholders.map((p) => p.token);

// Slot numbers, in replacement order.
const FIRST = 0;
const LAST = 1;
const COMPANY = 2;
const PHONE = 3;
const DAYS = 4;
const DATE = 5;
const OBJECT = 6;
const ADDRESS = 7;
const CITY = 8;
const KIND = 9;
const DEVICE = 10;
const CLIENT_SLOTS = [FIRST, LAST, COMPANY, PHONE, OBJECT, ADDRESS, CITY] as const;

const trimmed = (v: string | undefined) => (v ?? '').trim();

/** The text that replaces one token. */
function slotValue(v: SmsTemplateValues, slot: number): string {
  switch (slot) {
    case FIRST: {
      const first = trimmed(v.firstName);
      return first === '' ? 'Kliencie' : first;
    }
    case LAST:
      return trimmed(v.lastName);
    case COMPANY:
      return trimmed(v.company);
    case PHONE:
      return trimmed(v.phone);
    case DAYS:
      return v.days === undefined ? '' : String(v.days);
    case DATE:
      return trimmed(v.date);
    case OBJECT:
      return trimmed(v.object);
    case ADDRESS:
      return trimmed(v.address);
    case CITY:
      return trimmed(v.city);
    case KIND:
      return trimmed(v.kind);
    default:
      return trimmed(v.device);
  }
}

/** The eleven texts that replace the tokens, by slot. */
function slotValues(v: SmsTemplateValues): string[] {
  return TOKENS.map((_, k) => slotValue(v, k));
}

/**
 * Replaces the tokens in their fixed order, every occurrence each, by plain case-sensitive
 * substring matching: a later token may match text an earlier value brought in.
 */
export function renderSmsTemplate(template: string, values: SmsTemplateValues): string {
  let text = template;
  for (let k = 0; k < TOKENS.length; k++) {
    // split/join rather than replaceAll: a value holding "$&" must go in literally.
    if (text.includes(TOKENS[k])) text = text.split(TOKENS[k]).join(slotValue(values, k));
  }
  return text;
}

/** A client as the send screen and the estimate see it: a contact and its properties. */
export interface SmsRecipientFields {
  readonly contact: ContactDisplayFields & { readonly phone?: string };
  readonly properties: readonly PropertyDisplayFields[];
}

function manualValues(r: SmsRecipientFields): SmsTemplateValues {
  const c = r.contact;
  const p = r.properties.length > 0 ? r.properties[0] : undefined;
  return {
    firstName: c.firstName ?? contactDisplayName(c),
    lastName: c.lastName,
    company: c.companyName,
    phone: c.phone,
    object: p === undefined ? undefined : propertyObjectTitle(p),
    address: p === undefined ? undefined : propertyAddressLine(p),
    city: p?.city,
  };
}

/** The template for one client of a manual send; the reminder-only tokens vanish. */
export function renderManualSmsTemplate(template: string, recipient: SmsRecipientFields): string {
  return renderSmsTemplate(template, manualValues(recipient));
}

const objectPhrases: Record<string, string> = {
  electrician: 'instalacji elektrycznej',
  airConditioning: 'klimatyzacji',
  chimneySweep: 'przeglądu kominiarskiego',
  heatPump: 'pompy ciepła',
  gas: 'instalacji gazowej',
  energyCertificate: 'świadectwa charakterystyki energetycznej',
};

/** The ready-made reminder of a trade: stored at registration, restored from settings. */
export function defaultSmsTemplate(service: ServiceType): string {
  return `Cześć $imie, za $dni dni kończy Ci się przegląd ${objectPhrases[service.name]} (termin $data). Zapraszamy do kontaktu.`;
}

export function _partsPhrase(n: number): string {
  return n === 1 ? '1 SMS-ie' : `${n} SMS-ach`;
}

/** How many parts a template takes across the clients it was estimated for. */
export class SmsTemplatePartsEstimate {
  constructor(
    readonly minParts: number,
    readonly maxParts: number,
    readonly clientCount: number,
  ) {}

  get description(): string {
    if (this.minParts < 1 && this.maxParts < 1) {
      return 'Wpisz treść szablonu, żeby zobaczyć liczbę SMS-ów.';
    }
    if (this.minParts === this.maxParts) {
      return `Ta wiadomość zostanie wysłana w ${_partsPhrase(this.minParts)}.`;
    }
    return `Ta wiadomość zostanie wysłana od ${this.minParts} do ${this.maxParts} SMS-ów w zależności od odbiorcy.`;
  }
}

const SAMPLE_DEVICES = [undefined, 'Klimatyzator salon', 'Tablica Główna nr 12'];

interface Variant {
  readonly days: number;
  readonly date: string;
  readonly device: string | undefined;
}

/** The reminder values every recipient is tried with, in the nesting days, date, device. */
function sampleVariants(template: string, reminderDays: number, today: Date): Variant[] {
  const d = Math.min(365, Math.max(1, Math.trunc(reminderDays) || 0));
  const days = template.includes('$dni') ? [...new Set([1, d, 30, 365])] : [d];
  const dates = template.includes('$data')
    ? [today, localDate(today.getFullYear(), 12, 31), addCalendarDays(today, d)]
    : [addCalendarDays(today, d)];
  const dateTexts = [...new Set(dates.map(formatPlDate))];
  const devices = template.includes('$urzadzenie') ? SAMPLE_DEVICES : [undefined];
  const out: Variant[] = [];
  for (const n of days) {
    for (const date of dateTexts) for (const device of devices) out.push({ days: n, date, device });
  }
  return out;
}

/**
 * The estimate by its definition: render every recipient with every sample and count each text.
 * Kept as the reference the fast estimate is checked against.
 */
export function _estimateTemplateSmsPartsNaive(
  clients: readonly SmsRecipientFields[],
  reminderDays: number,
  kindLabel: string,
  template: string,
  today: Date = localToday(),
): SmsTemplatePartsEstimate {
  const t = template.trim();
  if (t === '') return new SmsTemplatePartsEstimate(0, 0, 0);
  const variants = sampleVariants(t, reminderDays, today);
  const recipients = clients.length > 0 ? clients : [nobody];
  let min = Infinity;
  let max = -Infinity;
  for (const r of recipients) {
    const base = manualValues(r);
    for (const v of variants) {
      const n = countJustSendSmsParts(
        renderSmsTemplate(t, {
          ...base,
          days: v.days,
          date: v.date,
          device: v.device,
          kind: kindLabel,
        }),
      );
      if (n < min) min = n;
      if (n > max) max = n;
    }
  }
  return new SmsTemplatePartsEstimate(min, max, clients.length);
}

// Greeted "Kliencie": a blank first name, not the display name's placeholder.
const nobody: SmsRecipientFields = { contact: { firstName: '' }, properties: [] };

// ---- The fast estimate -------------------------------------------------------------------
//
// A rendering is the template's literal text with values put into slots, and its part count
// depends only on three measures: whether any piece needs 16-bit coding, the code units and the
// septets. So the template is split into literal pieces and slots once per keystroke, each
// client's values are measured once (and remembered), and each sample is then a sum. That is
// exact only while no value can complete a token a later step would replace: a value holding a
// "$", or a literal piece that ends in "$" plus the start of a token right before a slot. Such
// clients (or templates) are rendered the plain way.

interface Measure {
  unicode: boolean;
  units: number;
  septets: number;
}

function measure(text: string): Measure {
  const unicode = _requiresUnicode(text);
  return { unicode, units: text.length, septets: unicode ? 0 : _gsmSeptetLength(text) };
}

interface TemplateShape {
  literal: Measure;
  /** How many times each slot occurs. */
  counts: number[];
}

const TOKEN_NAMES = TOKENS.map((t) => t.slice(1));

/** Whether a literal piece ends in "$" and the beginning of a token, which a value could finish. */
function endsInTokenStart(piece: string): boolean {
  const i = piece.lastIndexOf('$');
  if (i < 0) return false;
  const rest = piece.slice(i + 1);
  return TOKEN_NAMES.some((name) => rest.length < name.length && name.startsWith(rest));
}

/**
 * The template as literal pieces and slot numbers, as the replacement steps cut it; undefined
 * when a value could finish a token written before its slot, so only rendering step by step is
 * exact.
 */
function piecesOf(template: string): (string | number)[] | undefined {
  let pieces: (string | number)[] = [template];
  for (let k = 0; k < TOKENS.length; k++) {
    const token = TOKENS[k];
    const next: (string | number)[] = [];
    for (const p of pieces) {
      if (typeof p !== 'string' || !p.includes(token)) {
        next.push(p);
        continue;
      }
      const parts = p.split(token);
      parts.forEach((s, i) => {
        if (i > 0) next.push(k);
        next.push(s);
      });
    }
    pieces = next;
  }
  for (let i = 0; i + 1 < pieces.length; i++) {
    const p = pieces[i];
    if (typeof p === 'string' && endsInTokenStart(p)) return undefined;
  }
  return pieces.filter((p) => p !== '');
}

/**
 * `renderSmsTemplate` for one template and many value sets: the template is cut once and each
 * rendering is a concatenation. Values holding a "$" are rendered step by step, as are
 * templates where a value could finish a token.
 */
export function compileSmsTemplate(template: string): (values: SmsTemplateValues) => string {
  const pieces = piecesOf(template);
  if (pieces === undefined) return (values) => renderSmsTemplate(template, values);
  const used = [...new Set(pieces.filter((p): p is number => typeof p === 'number'))];
  const slots = new Array<string>(TOKENS.length).fill('');
  return (values) => {
    for (const k of used) {
      const v = slotValue(values, k);
      if (v.includes('$')) return renderSmsTemplate(template, values);
      slots[k] = v;
    }
    let out = '';
    for (const p of pieces) out += typeof p === 'number' ? slots[p] : p;
    return out;
  };
}

/** The template's literal measure and slot counts, or undefined when sums would not be exact. */
function shapeOf(template: string): TemplateShape | undefined {
  const pieces = piecesOf(template);
  if (pieces === undefined) return undefined;
  const counts = new Array<number>(TOKENS.length).fill(0);
  const literal: Measure = { unicode: false, units: 0, septets: 0 };
  for (const p of pieces) {
    if (typeof p === 'number') counts[p]++;
    else add(literal, measure(p), 1);
  }
  return { literal, counts };
}

function add(into: Measure, m: Measure, times: number): void {
  if (times === 0) return;
  into.unicode ||= m.unicode;
  into.units += m.units * times;
  into.septets += m.septets * times;
}

interface ClientMeasures {
  /** Per client slot; undefined when the client must be rendered the plain way. */
  slots: Measure[] | undefined;
}

const clientCache = new WeakMap<object, ClientMeasures>();

function clientMeasures(r: SmsRecipientFields): ClientMeasures {
  let m = clientCache.get(r);
  if (m === undefined) {
    const values = slotValues(manualValues(r));
    const slots: Measure[] = [];
    let exact = true;
    for (let k = 0; k < TOKENS.length; k++) {
      if (values[k].includes('$')) exact = false;
      slots.push(measure(values[k]));
    }
    m = { slots: exact ? slots : undefined };
    clientCache.set(r, m);
  }
  return m;
}

/**
 * The fewest and most parts the template takes for these clients across the reminder samples.
 * Gives the same figures as rendering every sample, in a fraction of the time.
 */
export function estimateTemplateSmsParts(
  clients: readonly SmsRecipientFields[],
  reminderDays: number,
  kindLabel: string,
  template: string,
  today: Date = localToday(),
): SmsTemplatePartsEstimate {
  const t = template.trim();
  if (t === '') return new SmsTemplatePartsEstimate(0, 0, 0);
  const shape = shapeOf(t);
  const kind = kindLabel.trim();
  if (shape === undefined || (shape.counts[KIND] > 0 && kind.includes('$'))) {
    return _estimateTemplateSmsPartsNaive(clients, reminderDays, kindLabel, t, today);
  }
  const variants = sampleVariants(t, reminderDays, today);
  const counts = shape.counts;
  // Literal text, the trade and the reminder values, once per sample.
  const variantMeasures = variants.map((v) => {
    const m: Measure = { ...shape.literal };
    add(m, measure(String(v.days)), counts[DAYS]);
    add(m, measure(v.date), counts[DATE]);
    add(m, measure(kind), counts[KIND]);
    add(m, measure(trimmed(v.device)), counts[DEVICE]);
    return m;
  });
  // Parts grow with length within one coding, so per client only the shortest and longest
  // sample of each coding matter: 16-bit samples by code units, 7-bit ones by septets.
  const span = { uniMin: Infinity, uniMax: -Infinity, allMin: Infinity, allMax: -Infinity };
  const gsm = { min: Infinity, max: -Infinity };
  for (const v of variantMeasures) {
    span.allMin = Math.min(span.allMin, v.units);
    span.allMax = Math.max(span.allMax, v.units);
    if (v.unicode) {
      span.uniMin = Math.min(span.uniMin, v.units);
      span.uniMax = Math.max(span.uniMax, v.units);
    } else {
      gsm.min = Math.min(gsm.min, v.septets);
      gsm.max = Math.max(gsm.max, v.septets);
    }
  }
  const recipients = clients.length > 0 ? clients : [nobody];
  let min = Infinity;
  let max = -Infinity;
  const seen = (n: number) => {
    if (n < min) min = n;
    if (n > max) max = n;
  };
  for (const r of recipients) {
    const cm = clientMeasures(r);
    if (cm.slots === undefined) {
      const e = _estimateTemplateSmsPartsNaive([r], reminderDays, kindLabel, t, today);
      seen(e.minParts);
      seen(e.maxParts);
      continue;
    }
    let unicode = false;
    let units = 0;
    let septets = 0;
    for (const k of CLIENT_SLOTS) {
      const n = counts[k];
      if (n === 0) continue;
      const m = cm.slots[k];
      unicode ||= m.unicode;
      units += m.units * n;
      septets += m.septets * n;
    }
    if (unicode) {
      seen(partsForMeasure(true, units + span.allMin, 0));
      seen(partsForMeasure(true, units + span.allMax, 0));
      continue;
    }
    if (span.uniMin !== Infinity) {
      seen(partsForMeasure(true, units + span.uniMin, 0));
      seen(partsForMeasure(true, units + span.uniMax, 0));
    }
    if (gsm.min !== Infinity) {
      // A code unit is at least one septet, so septets stand in for the emptiness check.
      seen(partsForMeasure(false, septets + gsm.min, septets + gsm.min));
      seen(partsForMeasure(false, septets + gsm.max, septets + gsm.max));
    }
  }
  return new SmsTemplatePartsEstimate(min, max, clients.length);
}
