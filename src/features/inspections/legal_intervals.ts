import { InspectionKind } from '../../data/models/service_type.ts';

/** An interval the law sets for a trade, with where it says so. */
export interface LegalInterval {
  readonly months: number;
  /** What the interval is for, in a few words. */
  readonly subject: string;
  /** The provision, short enough for one line under the chip. */
  readonly basis: string;
  /** The act in full, for the chip's help text. */
  readonly act: string;
}

const buildingLaw = 'Ustawa z dnia 7 lipca 1994 r. – Prawo budowlane';
const fireRegulation =
  'Rozporządzenie Ministra Spraw Wewnętrznych i Administracji z dnia 7 czerwca 2010 r. w sprawie ochrony przeciwpożarowej budynków, innych obiektów budowlanych i terenów';
const fGasRegulation =
  'Rozporządzenie Parlamentu Europejskiego i Rady (UE) 2024/573 z dnia 7 lutego 2024 r. w sprawie fluorowanych gazów cieplarnianych';
const energyAct = 'Ustawa z dnia 29 sierpnia 2014 r. o charakterystyce energetycznej budynków';

// Leak checks of stationary air conditioning and heat pumps go by the charge in CO2 equivalent;
// a leak detection system doubles each interval.
const fGasChecks: readonly LegalInterval[] = [
  {
    months: 12,
    subject: 'Kontrola szczelności od 5 t CO₂e (z systemem wykrywania wycieków co 24 mies.)',
    basis: 'rozporządzenie (UE) 2024/573, art. 5',
    act: `${fGasRegulation}, art. 5`,
  },
  {
    months: 6,
    subject: 'Kontrola szczelności od 50 t CO₂e (z systemem wykrywania wycieków co 12 mies.)',
    basis: 'rozporządzenie (UE) 2024/573, art. 5',
    act: `${fGasRegulation}, art. 5`,
  },
  {
    months: 3,
    subject: 'Kontrola szczelności od 500 t CO₂e (z systemem wykrywania wycieków co 6 mies.)',
    basis: 'rozporządzenie (UE) 2024/573, art. 5',
    act: `${fGasRegulation}, art. 5`,
  },
];

const byKind = new Map<InspectionKind, readonly LegalInterval[]>([
  [
    InspectionKind.gas,
    [
      {
        months: 12,
        subject: 'Kontrola instalacji gazowej, co najmniej raz w roku',
        basis: 'Prawo budowlane, art. 62 ust. 1 pkt 1 lit. c',
        act: `${buildingLaw}, art. 62 ust. 1 pkt 1 lit. c`,
      },
    ],
  ],
  [
    InspectionKind.electrical,
    [
      {
        months: 60,
        subject: 'Badanie instalacji elektrycznej i piorunochronnej, co najmniej raz na 5 lat',
        basis: 'Prawo budowlane, art. 62 ust. 1 pkt 2',
        act: `${buildingLaw}, art. 62 ust. 1 pkt 2`,
      },
    ],
  ],
  [
    InspectionKind.chimneySweep,
    [
      {
        months: 3,
        subject: 'Czyszczenie przewodów dymowych i spalinowych palenisk na paliwo stałe',
        basis: 'rozporządzenie o ochronie przeciwpożarowej budynków, § 34 ust. 1 pkt 2',
        act: `${fireRegulation}, § 34 ust. 1 pkt 2`,
      },
      {
        months: 6,
        subject: 'Czyszczenie przewodów dymowych i spalinowych palenisk na paliwo płynne i gazowe',
        basis: 'rozporządzenie o ochronie przeciwpożarowej budynków, § 34 ust. 1 pkt 3',
        act: `${fireRegulation}, § 34 ust. 1 pkt 3`,
      },
      {
        months: 12,
        subject: 'Czyszczenie przewodów wentylacyjnych',
        basis: 'rozporządzenie o ochronie przeciwpożarowej budynków, § 34 ust. 2',
        act: `${fireRegulation}, § 34 ust. 2`,
      },
    ],
  ],
  [InspectionKind.airConditioning, fGasChecks],
  [InspectionKind.heatPump, fGasChecks],
  [
    InspectionKind.energyCertificate,
    [
      {
        months: 120,
        subject: 'Świadectwo charakterystyki energetycznej jest ważne 10 lat',
        basis: 'ustawa o charakterystyce energetycznej budynków, art. 14 ust. 1',
        act: `${energyAct}, art. 14 ust. 1`,
      },
    ],
  ],
]);

/** The intervals the law sets for a trade, in the order its provisions list them. */
export function legalIntervals(kind: InspectionKind): readonly LegalInterval[] {
  return byKind.get(kind) ?? [];
}
