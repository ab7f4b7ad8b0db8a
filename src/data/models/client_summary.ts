import { formatPlMonthYear } from '../calendar.ts';
import type { Contact } from './contact.ts';
import { Inspection } from './inspection.ts';
import type { Property } from './property.ts';
import type { InspectionKind } from './service_type.ts';
import { hasText } from '../text_values.ts';

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** A resigned inspection cycle, as the clients list shows it. */
export class ClientResignation {
  constructor(
    readonly kind: InspectionKind,
    readonly resignedAt: Date,
    readonly resignationNote?: string,
    readonly deviceLabel?: string,
  ) {}

  /** "Klimatyzacja (salon) · mar 2026". */
  get label(): string {
    const note = this.resignationNote?.trim() ?? '';
    const when =
      note !== '' ? note.replace(/^Rezygnacja:\s*/, '') : formatPlMonthYear(this.resignedAt);
    const device = this.deviceLabel?.trim() ?? '';
    return device !== ''
      ? `${this.kind.label} (${device}) · ${when}`
      : `${this.kind.label} · ${when}`;
  }
}

/** One entry of the clients list: a person with all of their properties. */
export class ClientSummary {
  private searchText?: string;

  constructor(
    readonly contact: Contact,
    readonly properties: readonly Property[],
    readonly resignations: readonly ClientResignation[],
  ) {}

  get hasResigned(): boolean {
    return this.resignations.length > 0;
  }

  get resignationSubtitle(): string {
    return this.resignations.map((r) => r.label).join(', ');
  }

  /** Case-insensitive substring search over the name, contact data, addresses and resignations. */
  matches(query: string): boolean {
    const q = query.trim().toLowerCase();
    if (q === '') return true;
    this.searchText ??= this.buildSearchText();
    return this.searchText.includes(q);
  }

  private buildSearchText(): string {
    const c = this.contact;
    const texts: (string | undefined)[] = [c.displayName, c.phone, c.email, c.companyName];
    for (const p of this.properties) {
      texts.push(p.addressLine, p.propertyType, p.label, p.city, p.street);
    }
    for (const r of this.resignations) texts.push(r.label);
    return texts
      .filter((t) => t !== undefined)
      .join(' ')
      .toLowerCase();
  }
}

// Whether `t` is lower-case text with single spaces between words and none at either end, so
// trimming and collapsing would give it back unchanged. Conservative: an unusual character (a
// control, a no-break space, anything from U+1680 on) sends the text the long way.
function tidy(t: string): boolean {
  let space = true;
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c === 32) {
      if (space) return false;
      space = true;
    } else if (c < 32 || c === 0xa0 || c >= 0x1680) {
      return false;
    } else {
      space = false;
    }
  }
  return !space || t.length === 0;
}
const anySpace = /\s+/g;
const norm = (t: string) => {
  const n = t.toLowerCase();
  return tidy(n) ? n : n.trim().replace(anySpace, ' ');
};
// Phones are nearly always stored as digits already; only the rest are copied without the others.
function onlyDigits(t: string): boolean {
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}
const digits = (t: string | undefined) =>
  t === undefined ? '' : onlyDigits(t) ? t : t.replace(/\D/g, '');

/**
 * Which contact rows are one person: the same name (case and spacing aside), or for nameless
 * rows the same phone of at least 9 digits; anything else stands alone.
 */
export function personKey(c: Contact): string {
  return keyOf(c, digits(c.phone));
}

function keyOf(c: Contact, phone: string): string {
  const n = norm(rawName(c));
  if (n !== '') return `name:${n}`;
  return phone.length >= 9 ? `tel:${phone}` : `id:${c.id}`;
}

/** The name as the contact's display name shows it, or '' for none. */
function rawName(c: Contact): string {
  const first = hasText(c.firstName) ? c.firstName : undefined;
  const last = hasText(c.lastName) ? c.lastName : undefined;
  const n = first !== undefined ? (last !== undefined ? `${first} ${last}` : first) : (last ?? '');
  return n !== '' ? n : (c.companyName?.trim() ?? '');
}

export function samePerson(a: Contact, b: Contact): boolean {
  return personKey(a) === personKey(b);
}

/** A contact of a group past its first, with its phone digits; kept only for groups of two or more. */
interface Member {
  contact: Contact;
  phone: string;
}

interface Group {
  /** The group's name, normalised: the name in its key, or "brak nazwy" for a nameless one. */
  name: string;
  first: Contact;
  firstPhone: string;
  more: Member[] | undefined;
  properties: Property[];
  representative: Contact;
  /** The representative's display name: the list's sort key, made once per person. */
  sortName: string;
}

const nameless = 'brak nazwy';

/**
 * Folds properties with their contacts into one summary per person. `resignedRows` are the
 * resigned cycle rows read for those properties; only their current rows count.
 *
 * The copy of a person that speaks for them is the one whose phone recurs most among the
 * contacts of the group's name, then one with an e-mail; ties keep the earlier copy. Every
 * contact of a named group shares its name, so those phones are counted within the group; the
 * nameless ones, and a person literally named "brak nazwy", share one count.
 */
export function buildClientSummaries(
  properties: readonly Property[],
  resignedRows: readonly Inspection[],
): ClientSummary[] {
  const groups: Group[] = [];
  // Named people by their normalised name; the rest by their phone or their own id.
  const byName = new Map<string, Group>();
  const byOther = new Map<string, Group>();
  let namelessPhones: Map<string, number> | undefined;
  // Index loops: this runs once per open, mostly before the engine has compiled it, where an
  // iterator's calls per step cost more than the step's own work.
  for (let pi = 0; pi < properties.length; pi++) {
    const p = properties[pi];
    const contacts = p.contacts;
    for (let ci = 0; ci < contacts.length; ci++) {
      const c = contacts[ci];
      const phone = c.phone === undefined ? '' : digits(c.phone);
      const raw = rawName(c);
      const normalised = raw === '' ? '' : norm(raw);
      const name = normalised !== '' ? normalised : nameless;
      if (name === nameless && phone.length >= 9) {
        namelessPhones ??= new Map();
        namelessPhones.set(phone, (namelessPhones.get(phone) ?? 0) + 1);
      }
      const map = normalised !== '' ? byName : byOther;
      const key =
        normalised !== '' ? normalised : phone.length >= 9 ? `tel:${phone}` : `id:${c.id}`;
      const g = map.get(key);
      if (g === undefined) {
        const group: Group = {
          name,
          first: c,
          firstPhone: phone,
          more: undefined,
          properties: [p],
          representative: c,
          // `displayName` of this contact, without building it a second time.
          sortName: raw !== '' ? raw : 'Brak nazwy',
        };
        map.set(key, group);
        groups.push(group);
        continue;
      }
      (g.more ??= []).push({ contact: c, phone });
      const props = g.properties;
      // Contacts of one property come together, so a repeat is nearly always the last one.
      if (props[props.length - 1].id !== p.id && !props.some((x) => x.id === p.id)) props.push(p);
    }
  }

  for (let i = 0; i < groups.length; i++) {
    const g = groups[i];
    if (g.more === undefined) continue;
    g.representative = representativeOf(g, namelessPhones);
    if (g.representative !== g.first) g.sortName = g.representative.displayName;
  }
  groups.sort((a, b) => byText(a.sortName, b.sortName));

  const byProperty = resignationsByProperty(properties, resignedRows);
  const summaries = new Array<ClientSummary>(groups.length);
  for (let i = 0; i < groups.length; i++) {
    const g = groups[i];
    const props =
      g.properties.length < 2
        ? g.properties
        : g.properties
            .map((p) => ({ line: p.listLine, p }))
            .sort((a, b) => byText(a.line, b.line))
            .map((x) => x.p);
    let resignations: ClientResignation[] = [];
    if (byProperty !== undefined) {
      for (const p of props) {
        const list = byProperty.get(p.id);
        if (list !== undefined) resignations = resignations.concat(list);
      }
      if (resignations.length > 1) {
        resignations.sort((a, b) => b.resignedAt.getTime() - a.resignedAt.getTime());
      }
    }
    summaries[i] = new ClientSummary(g.representative, props, resignations);
  }
  return summaries;
}

function representativeOf(g: Group, namelessPhones: Map<string, number> | undefined): Contact {
  const more = g.more ?? [];
  let counts: Map<string, number> | undefined;
  if (g.name === nameless) {
    counts = namelessPhones;
  } else {
    counts = new Map();
    if (g.firstPhone.length >= 9) counts.set(g.firstPhone, 1);
    for (const m of more) {
      if (m.phone.length >= 9) counts.set(m.phone, (counts.get(m.phone) ?? 0) + 1);
    }
  }
  const score = (c: Contact, phone: string) =>
    (phone.length >= 9 ? 10 + (counts?.get(phone) ?? 0) : 0) +
    (c.email !== undefined && c.email.trim() !== '' ? 5 : 0);
  let best = g.first;
  let bestScore = score(g.first, g.firstPhone);
  for (const m of more) {
    const s = score(m.contact, m.phone);
    if (s > bestScore) {
      best = m.contact;
      bestScore = s;
    }
  }
  return best;
}

function resignationsByProperty(
  properties: readonly Property[],
  resignedRows: readonly Inspection[],
): Map<string, ClientResignation[]> | undefined {
  if (resignedRows.length === 0) return undefined;
  const known = new Set(properties.map((p) => p.id));
  const byProperty = new Map<string, ClientResignation[]>();
  for (const row of Inspection.currentCycles(resignedRows)) {
    if (row.resignedAt === undefined || !known.has(row.propertyId)) continue;
    let list = byProperty.get(row.propertyId);
    if (list === undefined) byProperty.set(row.propertyId, (list = []));
    list.push(
      new ClientResignation(row.kind, row.resignedAt, row.resignationNote, row.deviceLabel),
    );
  }
  return byProperty;
}
