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

// Most names hold single spaces only; the replace (and the new string it makes) is for the rest.
const untidySpace = /\s\s|[^\S ]/;
const norm = (t: string) => {
  const n = t.toLowerCase().trim();
  return untidySpace.test(n) ? n.replace(/\s+/g, ' ') : n;
};
// Phones are nearly always stored as digits already; only the rest are copied without the others.
const onlyDigits = /^\d*$/;
const digits = (t: string | undefined) =>
  t === undefined ? '' : onlyDigits.test(t) ? t : t.replace(/\D/g, '');

/**
 * Which contact rows are one person: the same name (case and spacing aside), or for nameless
 * rows the same phone of at least 9 digits; anything else stands alone.
 */
export function personKey(c: Contact): string {
  return keyOf(c, digits(c.phone));
}

function keyOf(c: Contact, phone: string): string {
  const first = hasText(c.firstName) ? c.firstName : undefined;
  const last = hasText(c.lastName) ? c.lastName : undefined;
  let n = first !== undefined ? (last !== undefined ? `${first} ${last}` : first) : (last ?? '');
  if (n === '') n = c.companyName?.trim() ?? '';
  n = norm(n);
  if (n !== '') return `name:${n}`;
  return phone.length >= 9 ? `tel:${phone}` : `id:${c.id}`;
}

export function samePerson(a: Contact, b: Contact): boolean {
  return personKey(a) === personKey(b);
}

interface ContactFacts {
  contact: Contact;
  key: string;
  /** The contact's display name, normalised. */
  name: string;
  /** Phone digits. */
  phone: string;
  hasEmail: boolean;
}

function factsOf(c: Contact): ContactFacts {
  const phone = digits(c.phone);
  const key = keyOf(c, phone);
  return {
    contact: c,
    key,
    // The representative's displayName, normalised, is the key's name, or "brak nazwy".
    name: key.startsWith('name:') ? key.slice(5) : 'brak nazwy',
    phone,
    hasEmail: c.email !== undefined && c.email.trim() !== '',
  };
}

/**
 * How often each phone occurs among contacts of one name. The copy of a person that speaks for
 * them is the one whose phone recurs most among the contacts of the representative's name, then
 * one with an e-mail; ties keep the earlier copy. Counting once for the pool keeps it linear.
 */
class PhoneCounts {
  // Name, then phone: no key string is built per contact.
  private readonly counts = new Map<string, Map<string, number>>();

  add(c: ContactFacts): void {
    if (c.phone.length <= 8) return;
    let byPhone = this.counts.get(c.name);
    if (byPhone === undefined) this.counts.set(c.name, (byPhone = new Map()));
    byPhone.set(c.phone, (byPhone.get(c.phone) ?? 0) + 1);
  }

  /** The score of `x` when the representative's name, normalised, is `name`. */
  score(x: ContactFacts, name: string): number {
    let s = 0;
    if (x.phone.length >= 9) s += 10 + (this.counts.get(name)?.get(x.phone) ?? 0);
    if (x.hasEmail) s += 5;
    return s;
  }
}

interface Group {
  representative: ContactFacts;
  /** The representative's name, normalised: the phone counts of a choice are taken for it. */
  name: string;
  score: number;
  properties: Property[];
}

/**
 * Folds properties with their contacts into one summary per person. `resignedRows` are the
 * resigned cycle rows read for those properties; only their current rows count.
 */
export function buildClientSummaries(
  properties: readonly Property[],
  resignedRows: readonly Inspection[],
): ClientSummary[] {
  const facts: ContactFacts[][] = properties.map((p) => p.contacts.map(factsOf));
  const phoneCounts = new PhoneCounts();
  for (const list of facts) for (const f of list) phoneCounts.add(f);

  const groups = new Map<string, Group>();
  properties.forEach((p, i) => {
    for (const f of facts[i]) {
      const g = groups.get(f.key);
      if (g === undefined) {
        groups.set(f.key, {
          representative: f,
          name: f.name,
          score: phoneCounts.score(f, f.name),
          properties: [p],
        });
        continue;
      }
      const props = g.properties;
      // Contacts of one property come together, so a repeat is nearly always the last one.
      if (props[props.length - 1].id !== p.id && !props.some((x) => x.id === p.id)) props.push(p);
      const score = phoneCounts.score(f, g.name);
      if (score > g.score) {
        g.representative = f;
        g.name = f.name;
        g.score = phoneCounts.score(f, g.name);
      }
    }
  });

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

  const summaries: { name: string; summary: ClientSummary }[] = [];
  for (const g of groups.values()) {
    const props =
      g.properties.length < 2
        ? g.properties
        : g.properties
            .map((p) => ({ line: p.listLine, p }))
            .sort((a, b) => byText(a.line, b.line))
            .map((x) => x.p);
    let resignations: ClientResignation[] = [];
    for (const p of props) {
      const list = byProperty.get(p.id);
      if (list !== undefined) resignations = resignations.concat(list);
    }
    if (resignations.length > 1) {
      resignations.sort((a, b) => b.resignedAt.getTime() - a.resignedAt.getTime());
    }
    const rep = g.representative.contact;
    summaries.push({ name: rep.displayName, summary: new ClientSummary(rep, props, resignations) });
  }
  return summaries.sort((a, b) => byText(a.name, b.name)).map((s) => s.summary);
}
