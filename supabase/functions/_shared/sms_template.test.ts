/*
 * Checks SMS rendering, the default reminders and the estimate of parts, first with hand-worked
 * cases and then with random ones. The last suite uses the plain implementations as the reference:
 * compiled rendering must match renderSmsTemplate, and the fast estimate must match the one that
 * renders every sample. The date is passed in and the random generator is seeded, so a run does
 * not depend on the clock or on chance.
 */
import { describe, expect, it } from 'vitest';
import { localDate } from './calendar.ts';
import { ServiceType } from './service_type.ts';
import {
  _estimateTemplateSmsPartsNaive,
  _partsPhrase,
  compileSmsTemplate,
  defaultSmsTemplate,
  estimateTemplateSmsParts,
  renderManualSmsTemplate,
  renderSmsTemplate,
  SmsTemplatePartsEstimate,
  type SmsRecipientFields,
} from './sms_template.ts';

/**
 * The label wins over propertyType as the object's title. The ł in the street makes any rendering
 * with $adres 16-bit.
 */
const home = {
  street: 'Długa',
  houseNumber: '5',
  postalCode: '00-950',
  city: 'Warszawa',
  propertyType: 'Budynek jednorodzinny',
  label: 'Dom letni',
};
/**
 * Leaving out the second argument gives the client the home above; a client without properties
 * needs an explicit empty list.
 */
const client = (
  contact: SmsRecipientFields['contact'],
  properties: SmsRecipientFields['properties'] = [home],
): SmsRecipientFields => ({ contact, properties });
const today = localDate(2026, 3, 14);

describe('renderSmsTemplate', () => {
  it.each([
    [
      'first name joined to last name',
      '$imie$nazwisko',
      { firstName: 'Jan', lastName: 'Nowak' },
      'JanNowak',
    ],
    ['blank first name', 'Cześć $imie!', { firstName: '  ' }, 'Cześć Kliencie!'],
    ['capitalised token stays', '$Imie $IMIE $imie', { firstName: 'Jan' }, '$Imie $IMIE Jan'],
    ['text after a token sticks', '$dnidni', { days: 7 }, '7dni'],
    ['values are trimmed, days not', '$firma/$dni', { company: ' ACME ', days: 0 }, 'ACME/0'],
    ['absent values are empty', '[$obiekt] [$adres] [$miasto]', {}, '[] [] []'],
    ['other dollar words stay', '$cena $ $imie', { firstName: 'Ola' }, '$cena $ Ola'],
    ['dollar patterns in values go in literally', '$imie', { firstName: "$&$'" }, "$&$'"],
    // The fixed order: a value bringing in a later token has it replaced, an earlier one not.
    ['later token inside a value', '$imie', { firstName: '$miasto', city: 'Kraków' }, 'Kraków'],
    ['earlier token inside a value', '$miasto', { city: '$imie', firstName: 'Jan' }, '$imie'],
    [
      'template is not trimmed',
      '  $rodzaj $urzadzenie ',
      { kind: 'Gaz', device: 'Piec' },
      '  Gaz Piec ',
    ],
  ])('%s', (_, template, values, expected) => {
    expect(renderSmsTemplate(template, values)).toBe(expected);
  });
});

describe('renderManualSmsTemplate', () => {
  // All eleven tokens with bars between them, so ten bars survive and an empty value still shows
  // its position. The four reminder tokens come out empty in a manual send.
  const t = '$imie|$nazwisko|$firma|$telefon|$dni|$data|$rodzaj|$urzadzenie|$obiekt|$adres|$miasto';
  const place = 'Dom letni|Długa 5, 00-950 Warszawa|Warszawa';
  it.each([
    [
      'person',
      client({ firstName: 'Jan', lastName: 'Nowak', phone: '48500100100' }),
      `Jan|Nowak||48500100100|||||${place}`,
    ],
    [
      'company only, greeted by the company',
      client({ companyName: 'ACME' }),
      `ACME||ACME||||||${place}`,
    ],
    [
      'empty first name',
      client({ firstName: '', lastName: 'Nowak' }),
      `Kliencie|Nowak|||||||${place}`,
    ],
    ['no properties', client({ firstName: 'Ola' }, []), 'Ola||||||||||'],
    [
      'first of several properties',
      client({ firstName: 'Ola' }, [
        { ...home, label: undefined },
        { ...home, city: 'Gdańsk' },
      ]),
      'Ola||||||||Budynek jednorodzinny|Długa 5, 00-950 Warszawa|Warszawa',
    ],
  ])('%s', (_, c, expected) => {
    // A missing first name falls back to the display name, here the company. An empty string is
    // not missing to the ?? operator, so it stays blank and is greeted "Kliencie".
    expect(renderManualSmsTemplate(t, c)).toBe(expected);
  });
});

it.each([
  [ServiceType.electrician, 'instalacji elektrycznej'],
  [ServiceType.airConditioning, 'klimatyzacji'],
  [ServiceType.chimneySweep, 'przeglądu kominiarskiego'],
  [ServiceType.heatPump, 'pompy ciepła'],
  [ServiceType.gas, 'instalacji gazowej'],
  [ServiceType.energyCertificate, 'świadectwa charakterystyki energetycznej'],
])('default template of %s names its object', (service, phrase) => {
  // The phrase is looked up by the trade's name, so a trade without an entry would print
  // "undefined" in the text.
  expect(defaultSmsTemplate(service)).toBe(
    `Cześć $imie, za $dni dni kończy Ci się przegląd ${phrase} (termin $data). Zapraszamy do kontaktu.`,
  );
});

describe('SmsTemplatePartsEstimate.description', () => {
  it.each([
    [0, 0, 'Wpisz treść szablonu, żeby zobaczyć liczbę SMS-ów.'],
    [1, 1, 'Ta wiadomość zostanie wysłana w 1 SMS-ie.'],
    [3, 3, 'Ta wiadomość zostanie wysłana w 3 SMS-ach.'],
    [2, 3, 'Ta wiadomość zostanie wysłana od 2 do 3 SMS-ów w zależności od odbiorcy.'],
  ])('%i–%i parts', (min, max, text) => {
    // The client count passed as 1 has no effect on the wording; only the two part counts choose
    // the sentence.
    expect(new SmsTemplatePartsEstimate(min, max, 1).description).toBe(text);
  });

  it('phrases a part count', () => {
    expect([1, 2, 5, 12].map(_partsPhrase)).toEqual([
      '1 SMS-ie',
      '2 SMS-ach',
      '5 SMS-ach',
      '12 SMS-ach',
    ]);
  });
});

describe('estimateTemplateSmsParts', () => {
  const one = [client({ firstName: 'Jan' })];
  const estimate = (clients: readonly SmsRecipientFields[], days: number, template: string) =>
    estimateTemplateSmsParts(clients, days, 'Elektryka', template, today);

  it('of a blank template is 0, 0, 0', () => {
    // The template is blank after trimming, so the client count is 0 too, although one client was
    // passed.
    const e = estimate(one, 7, '   ');
    expect([e.minParts, e.maxParts, e.clientCount]).toEqual([0, 0, 0]);
    expect(e.description).toBe('Wpisz treść szablonu, żeby zobaczyć liczbę SMS-ów.');
  });

  it('without clients renders for a recipient without data', () => {
    // "Kliencie" and 152 letters fill one part; a name with a Polish letter makes it 16-bit.
    const e = estimate([], 7, `$imie${'a'.repeat(152)}`);
    expect([e.minParts, e.maxParts, e.clientCount]).toEqual([1, 1, 0]);
    // "Bartłomiej" has 10 letters, so the text is 162 code units, and 162 / 67 rounds up to 3.
    expect(
      estimate([client({ firstName: 'Bartłomiej' })], 7, `$imie${'a'.repeat(152)}`).maxParts,
    ).toBe(3);
  });

  it('spreads over recipients, days, dates and devices', () => {
    // No device and "Klimatyzator salon" fit one part; "Tablica Główna nr 12" turns 16-bit.
    const e = estimate(one, 7, `${'a'.repeat(140)} $urzadzenie`);
    // The literal text is 141 characters with its space. No device leaves 141 septets and the
    // 18-letter device makes 159, both one part; the 20-letter one makes 161 code units, which
    // take three.
    expect([e.minParts, e.maxParts, e.clientCount]).toEqual([1, 3, 1]);
    expect(e.description).toBe(
      'Ta wiadomość zostanie wysłana od 1 do 3 SMS-ów w zależności od odbiorcy.',
    );
    // With 152 letters in front, "Jan" gives 155 septets and "Zenobiusz" 161, so the two clients
    // fall on either side of 160.
    const two = [...one, client({ firstName: 'Zenobiusz' })];
    expect(estimate(two, 7, `${'a'.repeat(152)}$imie`).minParts).toBe(1);
    expect(estimate(two, 7, `${'a'.repeat(152)}$imie`).maxParts).toBe(2);
    // With $dni the samples run from "1" to "365".
    expect(estimate(one, 7, `${'a'.repeat(158)}$dni`).maxParts).toBe(2);
    // "1" gives 159 septets and "365" gives 161. The lead time of 7 alone would give 159 and one
    // part for both figures.
    expect(estimate(one, 7, `${'a'.repeat(158)}$dni`).minParts).toBe(1);
  });

  it.each([
    [0, 1],
    [-5, 1],
    [1, 1],
    [365, 2],
    [400, 2],
  ])('clamps a lead time of %i days', (days, minParts) => {
    // From 31 March the lead-time date is "1 kwi 2026" (10 characters) for one day and
    // "31 mar 2027" (11) for 365; 400 unclamped would be "5 maj 2027" (10) again.
    const e = estimateTemplateSmsParts(
      one,
      days,
      'x',
      `${'a'.repeat(150)}$data`,
      localDate(2026, 3, 31),
    );
    // Today and 31 December are sampled too, and both print 11 characters: 161 septets, two parts.
    // The minimum is therefore 1 only if the lead-time date has 10.
    expect(e.minParts).toBe(minParts);
  });

  it('of one-part renderings for one client says "1 SMS-ie"', () => {
    // Day counts 1, 7, 30 and 365 with three dates make twelve samples; all fit one part, so the
    // minimum equals the maximum and no range is printed.
    expect(estimate(one, 7, 'Przeglad $rodzaj: $data, za $dni dni, $obiekt.').description).toBe(
      'Ta wiadomość zostanie wysłana w 1 SMS-ie.',
    );
  });
});

// Random templates and clients built from the pieces that make rendering tricky: tokens, their
// fragments, stray dollars, 16-bit and two-septet characters, values that carry tokens.
function rng(seed: number) {
  // The state stays an unsigned 32-bit integer. Its largest product with the multiplier is about
  // 7.15e15, below 2 ** 53, so the arithmetic is exact; a much larger multiplier would lose low
  // bits.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so scaling by a list's length and rounding down stays
    // inside the list.
    return s / 2 ** 32;
  };
}

describe('the fast paths equal rendering step by step', () => {
  const bits = [
    '$imie',
    '$nazwisko',
    '$firma',
    '$telefon',
    '$dni',
    '$data',
    '$obiekt',
    '$adres',
    '$miasto',
    '$rodzaj',
    '$urzadzenie',
    '$',
    '$d',
    '$da',
    '$im',
    '$urz',
    '$Imie',
    'a',
    'abc ',
    ' ',
    'ł',
    '€',
    '\n',
    '{',
    'Zapraszamy do kontaktu. ',
    'x'.repeat(60),
    'ó'.repeat(30),
    '€'.repeat(20),
  ];
  // Pieces such as "ata", "ni" and "ie" finish tokens begun in the template: "$d" before a value
  // "ata" reads "$data". Listing "ni" and "ie" twice doubles their chance.
  const valueBits = [
    '',
    ' ',
    'Jan',
    'Łucja',
    '$',
    '$dni',
    '$data',
    'ie',
    'ni',
    '€',
    'a'.repeat(40),
    'ł',
    '$miasto',
    '$im',
    'ata',
    'ni',
    'ie',
  ];

  // Token names without the dollar, spelled as in smsPlaceholders. A token added there gets no
  // traps until its name is listed here too.
  const names = [
    'imie',
    'nazwisko',
    'firma',
    'telefon',
    'dni',
    'data',
    'obiekt',
    'adres',
    'miasto',
    'rodzaj',
    'urzadzenie',
  ];

  it('for random clients and templates', () => {
    // The seed fixes all 3000 rounds. Adding, removing or reordering a draw changes every case
    // after it.
    const r = rng(20260314);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
    for (let round = 0; round < 3000; round++) {
      // Traps: "$" and the start of a token written before a slot, with the token's tail kept
      // so that a client's value can finish it.
      const tails = new Map<string, string[]>();
      let template = '';
      const n = 1 + Math.floor(r() * 10);
      for (let i = 0; i < n; i++) {
        if (r() < 0.25) {
          const name = pick(names);
          // The cut stays below the name's length, so the tail is never empty, while the head may
          // be just "$". Name "data" cut at 1 before slot "imie" writes "$d$imie" and keeps "ata";
          // a first name "ata" then yields "$data", which the later date step replaces.
          const cut = Math.floor(r() * name.length);
          const slot = pick(names);
          template += `$${name.slice(0, cut)}$${slot}`;
          // Tails are gathered per slot because one slot may follow several traps in a template.
          tails.set(slot, [...(tails.get(slot) ?? []), name.slice(cut)]);
        } else {
          template += pick(bits);
        }
      }
      const value = (slot: string) => {
        if (r() < 0.15) return undefined;
        const wanted = tails.get(slot);
        // Only half the draws finish the trap, so the same template also meets values that leave
        // it open.
        if (wanted !== undefined && r() < 0.5) return pick(wanted);
        // Twins of one length that differ in coding or septets.
        if (r() < 0.25) return pick(['abc', 'ąbc', 'ab{', 'a€c']);
        let v = '';
        const k = 1 + Math.floor(r() * 3);
        for (let i = 0; i < k; i++) v += pick(valueBits);
        return v;
      };
      const clients: SmsRecipientFields[] = [];
      // From 0 to 4 clients; with none, both estimates use the recipient without data.
      const count = Math.floor(r() * 5);
      for (let i = 0; i < count; i++) {
        clients.push(
          client(
            {
              firstName: value('imie'),
              lastName: value('nazwisko'),
              companyName: value('firma'),
              phone: value('telefon'),
            },
            r() < 0.3
              ? []
              : [
                  {
                    street: value('adres') ?? '',
                    city: value('miasto') ?? '',
                    propertyType: 'Blok',
                    houseNumber: value('x'),
                    label: value('obiekt'),
                  },
                ],
          ),
        );
      }
      if (clients.length > 1 && r() < 0.3) {
        // Clients alike but for a name of one length in another coding.
        const first = clients[0];
        // The loop replaces the first client as well, which is why its contact and properties are
        // taken beforehand. Each client is a new object, so the measures cached by object are not
        // shared between them.
        for (let i = 0; i < clients.length; i++) {
          clients[i] = client(
            { ...first.contact, firstName: pick(['abc', 'ąbc', 'ab{', 'a€c']) },
            first.properties,
          );
        }
      }
      // Runs from -10 to 389, past both ends of the estimate's 1 to 365 clamp.
      const days = Math.floor(r() * 400) - 10;
      // One draw in ten may bring in a "$" or a token's tail, to reach the fallback for a trade
      // label that could itself be replaced.
      const kind =
        r() < 0.1
          ? pick(['$imie', '$urzadzenie', ...(tails.get('rodzaj') ?? [])])
          : pick(['Elektryka', 'Świadectwo energetyczne', 'Gaz']);
      // Part counts only differ near a boundary, so pad the template to bring its renderings
      // right up to one: 160 septets or 70 code units, give or take the reminder values.
      const base = renderManualSmsTemplate(template, clients[0] ?? client({}, [])).length;
      // 306 is two parts of 153 septets, so the step from two parts to three is reached as well.
      const limit = pick([70, 160, 306]);
      const pad = Math.max(0, limit - base - Math.floor(r() * 16));
      // The padding goes in front so that it cannot separate a token's start from the slot behind
      // it; "a" adds one unit and one septet and leaves the coding alone.
      const padded = 'a'.repeat(pad) + template;
      // The compiled rendering must give the very same text.
      const render = compileSmsTemplate(template);
      // One compiled function serves all the clients and reuses its slot array, so a value left
      // over from the previous client would show here.
      for (const c of clients) {
        // Label and street go in raw, without the display helpers; both renderers get the same
        // values. The date is random text here, so it can carry or finish tokens, which the
        // estimate's real dates do not.
        const values = {
          firstName: c.contact.firstName,
          lastName: c.contact.lastName,
          company: c.contact.companyName,
          phone: c.contact.phone,
          object: c.properties[0]?.label,
          address: c.properties[0]?.street,
          city: c.properties[0]?.city,
          days,
          date: value('data'),
          kind,
          device: value('urzadzenie'),
        };
        expect(render(values), template).toBe(renderSmsTemplate(template, values));
      }
      const fast = estimateTemplateSmsParts(clients, days, kind, padded, today);
      const naive = _estimateTemplateSmsPartsNaive(clients, days, kind, padded, today);
      // The message holds the inputs of the failing round, enough to repeat it as a case of its
      // own. Where the fast path falls back to the plain one, agreement is certain; a trap it
      // failed to notice would show as a difference.
      expect(
        [fast.minParts, fast.maxParts, fast.clientCount],
        JSON.stringify({ padded, clients, days, kind }),
      ).toEqual([naive.minParts, naive.maxParts, naive.clientCount]);
    }
  });
});
