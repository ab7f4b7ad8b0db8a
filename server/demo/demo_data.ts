// The demo firm's made-up data: a small inspection firm near Kraków with two years of work
// behind it. A seeded generator, so the same seed and day give the same rows; every date is
// relative to the given day, so the schedule always has something due this week.
import {
  addCalendarDays,
  addCalendarMonths,
  calendarDaysBetween,
  formatIsoDate,
} from '../../supabase/functions/_shared/calendar.ts';
import { InspectionKind, ServiceType } from '../../supabase/functions/_shared/service_type.ts';
import { countJustSendSmsParts } from '../../supabase/functions/_shared/sms_segment_counter.ts';

export interface DemoProfile {
  full_name: string;
  company_name: string;
  sms_sender: string;
}

export interface DemoProperty {
  id: string;
  street: string;
  house_number: string;
  apartment_number: string | null;
  postal_code: string;
  city: string;
  property_type: string;
  label: string | null;
  plot_number: string | null;
  notes: string | null;
}

/**
 * A private client has a first and last name and no company; a business has a company and, in some
 * rows, a person as well. `phone` is digits only, 48 and nine more, or null.
 */
export interface DemoContact {
  id: string;
  property_id: string;
  first_name: string | null;
  last_name: string | null;
  company_name: string | null;
  email: string | null;
  phone: string | null;
  gdpr_accepted: boolean;
  is_primary: boolean;
  is_active: boolean;
}

/**
 * One recurring inspection of a property. Dates are YYYY-MM-DD strings; `last_completed_on` is
 * null for a cycle that has not been carried out yet, and `resigned_at` and `resignation_note` are
 * either both set or both null.
 */
export interface DemoInspection {
  id: string;
  property_id: string;
  kind: string;
  due_on: string;
  last_completed_on: string | null;
  interval_months: number;
  device_label: string | null;
  notes: string | null;
  resigned_at: string | null;
  resignation_note: string | null;
}

/**
 * A past inspection that belongs to a cycle. Property, kind and device repeat the cycle's values,
 * so they must be kept in step in `cyclesFor`.
 */
export interface DemoVisit {
  id: string;
  property_id: string;
  inspection_id: string;
  kind: string;
  performed_on: string;
  device_label: string | null;
  notes: string | null;
}

export interface DemoCategory {
  id: string;
  name: string;
  sort_order: number;
  icon_key: string;
}

export interface DemoDeadline {
  id: string;
  category_id: string;
  title: string;
  kind_label: string;
  due_on: string;
  remind_days_before: number;
  notes: string | null;
}

/**
 * `sms_remaining` must equal `sms_granted` less the parts of all messages in the firm; the seed
 * also writes those parts to the ledger.
 */
export interface DemoLot {
  id: string;
  package_name: string;
  sms_granted: number;
  sms_remaining: number;
  unit_price_net: number;
  expires_at: string;
  created_at: string;
}

export interface DemoSms {
  id: string;
  contact_id: string;
  recipient_name: string;
  phone: string;
  message: string;
  sender: string;
  campaign_name: string;
  parts: number;
  sent_at: string;
  created_at: string;
}

/**
 * Rows refer to one another by id. Field names double as database column names, because the seed
 * sends the rows as JSON and reads them by column.
 */
export interface DemoFirm {
  profile: DemoProfile;
  services: string[];
  properties: DemoProperty[];
  contacts: DemoContact[];
  inspections: DemoInspection[];
  visits: DemoVisit[];
  categories: DemoCategory[];
  deadlines: DemoDeadline[];
  lot: DemoLot;
  messages: DemoSms[];
}

export const DEMO_SEED = 2026;
/**
 * Both test files expect this number of contacts, one contact per property.
 */
export const DEMO_CLIENTS = 150;

/** mulberry32: small, fast and the same on every platform. */
function generator(seed: number) {
  // `a` is the whole state and is shared by all helpers below, so each draw shifts whatever is
  // drawn after it. Adding, removing or reordering calls therefore changes later data.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned and the division by 2^32 puts it in 0 up to but not
    // including 1, which is what keeps `pick` inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: `int(0, 9)` takes the floor of a value below 10 and gives 0 to 9.
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const chance = (p: number) => next() < p;
  const hex = (n: number) =>
    Array.from({ length: n }, () => Math.floor(next() * 16).toString(16)).join('');
  // a version-4 shaped id, so re-running the seed writes the same ids
  const uuid = () =>
    `${hex(8)}-${hex(4)}-4${hex(3)}-${pick(['8', '9', 'a', 'b'])}${hex(3)}-${hex(12)}`;
  return { next, int, pick, chance, uuid };
}

type Rng = ReturnType<typeof generator>;

// Towns of the firm's area with their postal codes and a few of their streets.
const towns: { city: string; codes: string[]; streets: string[] }[] = [
  {
    city: 'Kraków',
    codes: ['30-015', '30-364', '30-698', '31-154', '31-422', '31-864'],
    streets: [
      'Długa',
      'Karmelicka',
      'Kalwaryjska',
      'Wielicka',
      'Józefa Dietla',
      'Lea',
      'Królewska',
      'Zakopiańska',
      'Mogilska',
      'Bora-Komorowskiego',
      'Na Błonie',
      'os. Piastów',
    ],
  },
  {
    city: 'Wieliczka',
    codes: ['32-020'],
    streets: ['Dembowskiego', 'Słowackiego', 'Asnyka', 'Reformacka', 'Sienkiewicza'],
  },
  {
    city: 'Skawina',
    codes: ['32-050'],
    streets: ['Krakowska', 'Piłsudskiego', 'Żwirki i Wigury', 'Popiełuszki'],
  },
  {
    city: 'Niepołomice',
    codes: ['32-005'],
    streets: ['Kościuszki', 'Bocheńska', 'Zielona', 'Akacjowa'],
  },
  {
    city: 'Zielonki',
    codes: ['32-087'],
    streets: ['Galicyjska', 'Krakowskie Przedmieście', 'Leśna', 'Polna'],
  },
  {
    city: 'Myślenice',
    codes: ['32-400'],
    streets: ['Słowackiego', 'Daszyńskiego', 'Zdrojowa', 'Ogrodowa'],
  },
  {
    city: 'Bochnia',
    codes: ['32-700'],
    streets: ['Kazimierza Wielkiego', 'Legionów Polskich', 'Krakowska', 'Solna'],
  },
  {
    city: 'Mogilany',
    codes: ['32-031'],
    streets: ['Jagiellońska', 'Słoneczna', 'Lipowa'],
  },
];

// [male, female] forms of the family name
const familyNames: [string, string][] = [
  ['Nowak', 'Nowak'],
  ['Kowalski', 'Kowalska'],
  ['Wiśniewski', 'Wiśniewska'],
  ['Wójcik', 'Wójcik'],
  ['Kamiński', 'Kamińska'],
  ['Lewandowski', 'Lewandowska'],
  ['Zieliński', 'Zielińska'],
  ['Szymański', 'Szymańska'],
  ['Woźniak', 'Woźniak'],
  ['Dąbrowski', 'Dąbrowska'],
  ['Kozłowski', 'Kozłowska'],
  ['Jankowski', 'Jankowska'],
  ['Mazur', 'Mazur'],
  ['Kwiatkowski', 'Kwiatkowska'],
  ['Krawczyk', 'Krawczyk'],
  ['Piotrowski', 'Piotrowska'],
  ['Grabowski', 'Grabowska'],
  ['Pawłowski', 'Pawłowska'],
  ['Michalski', 'Michalska'],
  ['Król', 'Król'],
  ['Wieczorek', 'Wieczorek'],
  ['Jabłoński', 'Jabłońska'],
  ['Nowakowski', 'Nowakowska'],
  ['Majewski', 'Majewska'],
  ['Olszewski', 'Olszewska'],
  ['Stępień', 'Stępień'],
  ['Malinowski', 'Malinowska'],
  ['Jaworski', 'Jaworska'],
  ['Adamczyk', 'Adamczyk'],
  ['Dudek', 'Dudek'],
];
const maleNames = [
  'Jan',
  'Piotr',
  'Krzysztof',
  'Andrzej',
  'Tomasz',
  'Paweł',
  'Marcin',
  'Michał',
  'Grzegorz',
  'Józef',
  'Marek',
  'Adam',
  'Łukasz',
  'Zbigniew',
  'Jerzy',
  'Stanisław',
];
const femaleNames = [
  'Anna',
  'Maria',
  'Katarzyna',
  'Małgorzata',
  'Agnieszka',
  'Barbara',
  'Ewa',
  'Krystyna',
  'Elżbieta',
  'Magdalena',
  'Joanna',
  'Zofia',
  'Monika',
  'Teresa',
  'Danuta',
  'Beata',
];
/**
 * Each name is used at most once per firm, so these 25 names are also the upper limit on business
 * clients.
 */
const companies = [
  'Piekarnia Złoty Kłos s.c.',
  'Auto-Serwis Mazur',
  'Hotel Pod Kopcem Sp. z o.o.',
  'Przedszkole Niepubliczne Słoneczko',
  'Biuro Rachunkowe Bilans',
  'Restauracja Stary Młyn',
  'Zakład Stolarski Dąb',
  'Apteka Pod Lipami',
  'Sklep Spożywczy Groszek',
  'Wspólnota Mieszkaniowa Lipowa 12',
  'Pensjonat Jodłowy Dwór',
  'Kancelaria Notarialna Zawada',
  'Gabinet Stomatologiczny Uśmiech',
  'Drukarnia Pryzmat Sp. z o.o.',
  'Salon Fryzjerski Loczek',
  'Hurtownia Budowlana Cegiełka',
  'Klinika Weterynaryjna Azor',
  'Pizzeria Da Marco',
  'Spółdzielnia Mieszkaniowa Wzgórza',
  'Centrum Rehabilitacji Ruch',
  'Ośrodek Szkolenia Kierowców Start',
  'Kwiaciarnia Storczyk',
  'Szkoła Językowa Lingua',
  'Warsztat Blacharski Karoseria',
  'Firma Transportowa Trans-Pol',
];
/**
 * `demoFirmData` compares with these two texts to decide on a flat number or a plot number, so a
 * change here must be made there too.
 */
const personalTypes = ['Budynek Jednorodzinny', 'Mieszkanie w bloku'];
const businessTypes = ['Lokal usługowy', 'Budynek usługowy', 'Hala magazynowa'];

// prefixes of Polish mobile numbers
const mobilePrefixes = ['50', '51', '53', '57', '60', '66', '69', '72', '73', '78', '79', '88'];

/**
 * A two-digit prefix and seven drawn digits make the nine-digit national number, returned behind
 * 48 without a plus. A number of nine equal digits, possible with the prefixes 66 and 88, is
 * thrown away and drawn again.
 */
function mobile(r: Rng): string {
  for (;;) {
    const rest = Array.from({ length: 7 }, () => r.int(0, 9)).join('');
    const national = r.pick(mobilePrefixes) + rest;
    if (!/^(\d)\1{8}$/.test(national)) return `48${national}`;
  }
}

/**
 * Turns a name into plain a to z for an e-mail address. NFD splits a letter from its accent, which
 * is then removed; ł has no such split form and needs its own step. Spaces and dots go last:
 * `Piekarnia Złoty Kłos s.c.` becomes `piekarniazlotyklossc`.
 */
const asciiOf = (s: string) =>
  s
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ł/g, 'l')
    .replace(/[^a-z]/g, '');

interface KindPlan {
  kind: InspectionKind;
  months: number;
  devices?: string[];
}

/**
 * The order is a weighting: `cyclesFor` favours low positions, so the trades listed first turn up
 * most often.
 */
const personalKinds: KindPlan[] = [
  { kind: InspectionKind.chimneySweep, months: 12 },
  { kind: InspectionKind.gas, months: 12, devices: ['Vaillant ecoTEC plus', 'Junkers Cerapur'] },
  { kind: InspectionKind.electrical, months: 60 },
  {
    kind: InspectionKind.airConditioning,
    months: 12,
    devices: ['Daikin Perfera 3,5 kW', 'Mitsubishi MSZ-LN35', 'Gree Pulse 2,7 kW'],
  },
  {
    kind: InspectionKind.heatPump,
    months: 12,
    devices: ['Panasonic Aquarea 9 kW', 'Viessmann Vitocal 200-S', 'Samsung EHS Mono 8 kW'],
  },
  { kind: InspectionKind.energyCertificate, months: 120 },
];
/**
 * The same six kinds as for private homes, in another order and partly with shorter intervals:
 * electrical every 12 months, not 60.
 */
const businessKinds: KindPlan[] = [
  { kind: InspectionKind.electrical, months: 12 },
  { kind: InspectionKind.chimneySweep, months: 6 },
  { kind: InspectionKind.gas, months: 12, devices: ['Kocioł Viessmann Vitodens 200'] },
  {
    kind: InspectionKind.airConditioning,
    months: 6,
    devices: ['LG Multi V 5', 'Daikin VRV IV', 'Fujitsu ASYG12'],
  },
  { kind: InspectionKind.heatPump, months: 12, devices: ['Stiebel Eltron WPL 25'] },
  { kind: InspectionKind.energyCertificate, months: 120 },
];
const visitNotes = [
  null,
  null,
  'Bez uwag.',
  'Wymieniono filtry.',
  'Zalecono wymianę przewodu spalinowego.',
  'Uzupełniono czynnik chłodniczy.',
  'Pomiary w normie, protokół u klienta.',
  'Klient prosi o telefon dzień wcześniej.',
];
const resignationNotes = [
  'Zmiana firmy serwisowej.',
  'Sprzedaż nieruchomości.',
  'Urządzenie zdemontowane.',
  'Klient wykonuje przegląd we własnym zakresie.',
];

// two years of visits at the shortest period, six months
const MAX_VISITS = 5;

/**
 * Adds one to three inspection cycles for a property, with their past visits, to the two arrays
 * the caller passes in. Each cycle starts from a due date near today; the last inspection and the
 * visits are found by stepping back from it by the interval.
 */
function cyclesFor(
  r: Rng,
  today: Date,
  propertyId: string,
  business: boolean,
  inspections: DemoInspection[],
  visits: DemoVisit[],
): void {
  const plans = business ? businessKinds : personalKinds;
  const count = business ? r.int(1, 3) : r.int(1, 2);
  // The set drops repeated picks, and the loop goes on until it has enough; `count` is at most 3
  // of 6 plans, so it can be reached. The smaller of two draws decides: position 0 comes up with
  // probability 2/7, position 5 with 1/21. The first draw can be 6, but the second caps it at 5.
  const chosen = new Set<KindPlan>();
  // the first trades are what most properties need, so they come up most often
  while (chosen.size < count) chosen.add(plans[Math.min(r.int(0, plans.length), r.int(0, 5))]);
  for (const plan of chosen) {
    const id = r.uuid();
    // 12 months give 365 days, so the due date lies at most 364 days ahead and the last
    // inspection, 12 months earlier, falls before today. For 60 and 120 months the cap of 400 days
    // applies.
    const periodDays = Math.round(plan.months * 30.4);
    // due between two months ago and one period ahead; a tenth of them overdue
    const dueOffset = r.chance(0.1) ? -r.int(3, 60) : r.int(0, Math.min(periodDays - 1, 400));
    const due = addCalendarDays(today, dueOffset);
    const fresh = r.chance(0.06);
    // Null for a cycle never carried out; such a cycle gets no visits below.
    const lastDone = fresh ? null : addCalendarMonths(due, -plan.months);
    const device = plan.devices ? r.pick(plan.devices) : null;
    const resigned = r.chance(0.06);
    const resignedOn = resigned ? addCalendarDays(today, -r.int(10, 200)) : null;
    inspections.push({
      id,
      property_id: propertyId,
      kind: plan.kind.dbValue,
      due_on: formatIsoDate(due),
      last_completed_on: lastDone ? formatIsoDate(lastDone) : null,
      interval_months: plan.months,
      device_label: device,
      notes: r.chance(0.1) ? 'Dostęp przez bramę od podwórza.' : null,
      resigned_at: resignedOn ? `${formatIsoDate(resignedOn)}T10:00:00Z` : null,
      resignation_note: resigned ? r.pick(resignationNotes) : null,
    });
    // the visits of the last two years that led to this due date; drawn whatever the day,
    // so that another day gives the same clients
    const drawn = Array.from({ length: MAX_VISITS }, () => ({
      id: r.uuid(),
      notes: r.pick(visitNotes),
    }));
    // Walks back from the last inspection, one interval at a time. With 12 months and a last
    // inspection 100 days ago, visits land about 100 and 465 days back, and about 830 ends the
    // loop. Cycles of 60 or 120 months were last done well over 730 days ago and get no visits.
    let done = lastDone;
    for (const { id: visitId, notes } of drawn) {
      if (!done || calendarDaysBetween(done, today) > 730) break;
      visits.push({
        id: visitId,
        property_id: propertyId,
        inspection_id: id,
        kind: plan.kind.dbValue,
        performed_on: formatIsoDate(done),
        device_label: device,
        notes,
      });
      done = addCalendarMonths(done, -plan.months);
    }
  }
}

/**
 * Builds the firm's own deadlines, unrelated to clients. The third value of an item is the
 * distance from today in days, so -5 is overdue by five days and 45 is due in a month and a half.
 */
function deadlinesFor(r: Rng, today: Date): Pick<DemoFirm, 'categories' | 'deadlines'> {
  const specs: [string, string, [string, string, number][]][] = [
    [
      'Pracownicy',
      'people',
      [
        ['Marek Wiśniewski', 'Badania okresowe', 45],
        ['Kamil Nowak', 'Badania okresowe', -5],
        ['Ewa Kowalczyk', 'Szkolenie BHP', 120],
      ],
    ],
    [
      'Samochody',
      'car',
      [
        ['Fiat Doblo, KR 4F211', 'Badanie techniczne', 12],
        ['Fiat Doblo, KR 4F211', 'OC', 80],
        ['Renault Master, KR 7H390', 'Badanie techniczne', 200],
      ],
    ],
    [
      'Mierniki',
      'meter',
      [
        ['Sonel MPI-540', 'Legalizacja (wzorcowanie)', 25],
        ['Testo 330-2 LL', 'Legalizacja (wzorcowanie)', 150],
      ],
    ],
    [
      'Uprawnienia',
      'badge',
      [
        ['Tomasz Kowalczyk', 'Uprawnienia SEP E', 300],
        ['Marek Wiśniewski', 'Uprawnienia SEP G', 33],
      ],
    ],
    ['Polisy', 'shield', [['OC działalności', 'OC', 60]]],
  ];
  const categories: DemoCategory[] = [];
  const deadlines: DemoDeadline[] = [];
  specs.forEach(([name, icon, items], order) => {
    const id = r.uuid();
    categories.push({ id, name, sort_order: order, icon_key: icon });
    for (const [title, kind, days] of items) {
      deadlines.push({
        id: r.uuid(),
        category_id: id,
        title,
        kind_label: kind,
        due_on: formatIsoDate(addCalendarDays(today, days)),
        remind_days_before: r.pick([14, 30, 30, 60]),
        notes: r.chance(0.3) ? 'Umówić termin z wyprzedzeniem.' : null,
      });
    }
  });
  return { categories, deadlines };
}

/**
 * Looked up by an inspection's `kind`, so each kind in the plans needs an entry; a missing one
 * would put the word undefined into the message.
 */
const kindPhrase: Record<string, string> = {
  electrical: 'instalacji elektrycznej',
  air_conditioning: 'klimatyzacji',
  chimney_sweep: 'kominiarski',
  heat_pump: 'pompy ciepła',
  gas: 'instalacji gazowej',
  energy_certificate: 'świadectwa energetycznego',
};

/** The demo firm for the given day. */
export function demoFirmData(today: Date, seed = DEMO_SEED): DemoFirm {
  const r = generator(seed);
  const profile: DemoProfile = {
    full_name: 'Tomasz Kowalczyk',
    company_name: 'Instal-Serwis Kowalczyk',
    sms_sender: 'InstalSerw',
  };
  const properties: DemoProperty[] = [];
  const contacts: DemoContact[] = [];
  const inspections: DemoInspection[] = [];
  const visits: DemoVisit[] = [];
  // A copy, because names are removed as they are used. Working on the module's list would leave
  // fewer names for the next call and break the rule that the same seed gives the same firm.
  const freeCompanies = [...companies];

  for (let i = 0; i < DEMO_CLIENTS; i++) {
    // The length check keeps a business from being made once the names run out, when `splice`
    // would yield no name.
    const business = freeCompanies.length > 0 && r.chance(0.16);
    const town = r.chance(0.45) ? towns[0] : r.pick(towns);
    const type = business ? r.pick(businessTypes) : r.pick(personalTypes);
    const propertyId = r.uuid();
    properties.push({
      id: propertyId,
      street: r.pick(town.streets),
      house_number: String(r.int(1, 120)) + (r.chance(0.1) ? r.pick(['A', 'B', 'C']) : ''),
      apartment_number: type === 'Mieszkanie w bloku' ? String(r.int(1, 80)) : null,
      postal_code: r.pick(town.codes),
      city: town.city,
      property_type: type,
      label: business && r.chance(0.4) ? r.pick(['Siedziba', 'Oddział', 'Magazyn']) : null,
      plot_number:
        type === 'Budynek Jednorodzinny' && r.chance(0.3)
          ? `${r.int(10, 999)}/${r.int(1, 9)}`
          : null,
      notes: r.chance(0.08) ? 'Pies na posesji.' : null,
    });
    const female = r.chance(0.5);
    const [male, fem] = r.pick(familyNames);
    // About 60 percent of businesses have no named person; the last name follows the first, so
    // both are set or both null.
    const first = business && r.chance(0.6) ? null : r.pick(female ? femaleNames : maleNames);
    const last = first ? (female ? fem : male) : null;
    const company = business
      ? freeCompanies.splice(r.int(0, freeCompanies.length - 1), 1)[0]
      : null;
    // One draw sets both consent and active state, so an inactive client has no consent.
    const active = r.chance(0.85);
    contacts.push({
      id: r.uuid(),
      property_id: propertyId,
      first_name: first,
      last_name: last,
      company_name: company,
      email:
        r.chance(0.5) && (first || company)
          ? `${asciiOf(first ?? company!)}${last ? `.${asciiOf(last)}` : ''}${r.int(1, 99)}@example.com`
          : null,
      phone: r.chance(0.95) ? mobile(r) : null,
      gdpr_accepted: active,
      is_primary: true,
      is_active: active,
    });
    // Adds at least one cycle per property, which the lookup for the messages further down depends
    // on.
    cyclesFor(r, today, propertyId, business, inspections, visits);
  }

  // one package bought two months ago, partly used by the messages sent since
  const boughtOn = addCalendarDays(today, -62);
  const messages: DemoSms[] = [];
  const reachable = contacts.filter((c) => c.is_active && c.phone);
  for (let i = 0; i < 36; i++) {
    // Steps of seven spread the messages over the list and wrap at its end: with 121 reachable
    // contacts, position 119 is followed by 5.
    const contact = reachable[(i * 7) % reachable.length];
    const cycle = inspections.find((x) => x.property_id === contact.property_id)!;
    // 1 to 60 days ago, so no message is older than the package bought 62 days ago.
    const sentAt = `${formatIsoDate(addCalendarDays(today, -r.int(1, 60)))}T07:45:00Z`;
    // A contact without a person's name is a business and has a company name, which makes the `!`
    // valid.
    const name =
      [contact.first_name, contact.last_name].filter(Boolean).join(' ') || contact.company_name!;
    const message = `Dzień dobry, zbliża się termin przeglądu ${kindPhrase[cycle.kind]}. Prosimy o kontakt w celu umówienia wizyty. ${profile.company_name}`;
    messages.push({
      id: r.uuid(),
      contact_id: contact.id,
      recipient_name: name,
      phone: contact.phone!,
      message,
      sender: profile.sms_sender,
      campaign_name: 'manual',
      parts: countJustSendSmsParts(message),
      sent_at: sentAt,
      created_at: sentAt,
    });
  }
  // Parts are what the package pays for, not messages: 36 messages of 3 parts each would use 108
  // and leave 192.
  const used = messages.reduce((n, m) => n + m.parts, 0);
  const lot: DemoLot = {
    id: r.uuid(),
    package_name: 'standard',
    sms_granted: 300,
    sms_remaining: 300 - used,
    unit_price_net: 0.12,
    expires_at: `${formatIsoDate(addCalendarMonths(boughtOn, 12))}T22:59:59Z`,
    created_at: `${formatIsoDate(boughtOn)}T09:00:00Z`,
  };

  // `deadlinesFor` is the last to draw, so changing the deadlines leaves the clients, visits and
  // messages as they are.
  return {
    profile,
    services: ServiceType.values.map((s) => s.dbValue),
    properties,
    contacts,
    inspections,
    visits,
    ...deadlinesFor(r, today),
    lot,
    messages,
  };
}
