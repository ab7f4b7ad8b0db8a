import { addCalendarDays, compareCalendarDays, dateOnly, formatPlDate } from '../calendar.ts';
import { InspectionPeriod } from './inspection_period.ts';
import {
  asRow,
  isRow,
  optionalText,
  optionalTruncated,
  requiredText,
  requiredTimestamp,
  type Row,
} from './row_reader.ts';

export type CompanyCategoryIconKey =
  'people' | 'car' | 'meter' | 'health' | 'badge' | 'shield' | 'build' | 'folder';

interface IconEntry {
  /** Name of the outlined glyph in @mui/icons-material. */
  glyph: string;
  color: string;
  label: string;
}

const iconTable: Record<CompanyCategoryIconKey, IconEntry> = {
  people: { glyph: 'PeopleOutlined', color: '#0F6E6E', label: 'Ludzie' },
  car: { glyph: 'DirectionsCarOutlined', color: '#1565C0', label: 'Pojazdy' },
  meter: { glyph: 'SpeedOutlined', color: '#B54708', label: 'Mierniki' },
  health: { glyph: 'MedicalServicesOutlined', color: '#027A48', label: 'Badania' },
  badge: { glyph: 'BadgeOutlined', color: '#6D4C41', label: 'Uprawnienia' },
  shield: { glyph: 'VerifiedUserOutlined', color: '#5E35B1', label: 'Polisa' },
  build: { glyph: 'BuildOutlined', color: '#EF6C00', label: 'Serwis' },
  folder: { glyph: 'FolderOutlined', color: '#3D4A45', label: 'Inne' },
};

/** The fixed category icon keys; anything unknown shows as a folder. */
export const CompanyCategoryIcons = {
  /** In the order of the icon choices. */
  keys: Object.keys(iconTable) as CompanyCategoryIconKey[],
  known(key: string | null | undefined): CompanyCategoryIconKey {
    return typeof key === 'string' && Object.hasOwn(iconTable, key)
      ? (key as CompanyCategoryIconKey)
      : 'folder';
  },
  icon(key: string | null | undefined): string {
    return iconTable[CompanyCategoryIcons.known(key)].glyph;
  },
  color(key: string | null | undefined): string {
    return iconTable[CompanyCategoryIcons.known(key)].color;
  },
  label(key: string | null | undefined): string {
    return iconTable[CompanyCategoryIcons.known(key)].label;
  },
};

const personHint = 'np. Jan Kowalski';
const vehicleHint = 'np. Toyota Corolla, WA 12345';
const meterHint = 'np. Fluke 87V';
const personKinds = ['Badania okresowe', 'Uprawnienia'];
const vehicleKinds = ['Badanie techniczne', 'OC'];
const meterKinds = ['Legalizacja (wzorcowanie)'];

type NameGuess = 'people' | 'vehicles' | 'meters' | undefined;

function guessFromName(name: string): NameGuess {
  const n = name.toLowerCase();
  if (n.includes('pracown')) return 'people';
  // "aut" rather than "auto", so the plural ("Flota aut", "Auta") counts as vehicles too.
  if (n.includes('samoch') || n.includes('pojazd') || n.includes('aut')) return 'vehicles';
  if (n.includes('miernik')) return 'meters';
  return undefined;
}

function hintForName(name: string): string {
  switch (guessFromName(name)) {
    case 'people':
      return personHint;
    case 'vehicles':
      return vehicleHint;
    case 'meters':
      return meterHint;
    default:
      return 'Kogo albo czego dotyczy termin';
  }
}

function suggestionsForName(name: string): string[] {
  switch (guessFromName(name)) {
    case 'people':
      return [...personKinds];
    case 'vehicles':
      return [...vehicleKinds];
    case 'meters':
      return [...meterKinds];
    default:
      return [];
  }
}

/** A category of the firm's own deadlines. */
export class CompanyDeadlineCategory {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly iconKey: CompanyCategoryIconKey,
  ) {}

  static fromMap(value: unknown): CompanyDeadlineCategory {
    const row: Row = asRow(value, 'kategoria');
    // The position is checked for shape only: categories arrive already in list order.
    optionalTruncated(row, 'sort_order', 0);
    return new CompanyDeadlineCategory(
      requiredText(row, 'id'),
      requiredText(row, 'name'),
      CompanyCategoryIcons.known(optionalText(row, 'icon_key')),
    );
  }

  get icon(): string {
    return CompanyCategoryIcons.icon(this.iconKey);
  }

  get accent(): string {
    return CompanyCategoryIcons.color(this.iconKey);
  }

  /** The hint under the form's "Nazwa" field. */
  get subjectHint(): string {
    switch (this.iconKey) {
      case 'people':
      case 'health':
      case 'badge':
        return personHint;
      case 'car':
        return vehicleHint;
      case 'meter':
        return meterHint;
      case 'shield':
        return 'np. polisa floty, uprawnienia SEP';
      default:
        return hintForName(this.name);
    }
  }

  /** Kind texts offered as one-tap chips in the form. */
  get kindSuggestions(): string[] {
    switch (this.iconKey) {
      case 'people':
      case 'health':
      case 'badge':
        return [...personKinds];
      case 'car':
        return [...vehicleKinds];
      case 'meter':
        return [...meterKinds];
      case 'shield':
        return ['OC', 'Uprawnienia'];
      default:
        return suggestionsForName(this.name);
    }
  }
}

export interface CompanyDeadlineFields {
  id: string;
  categoryId?: string;
  title?: string;
  kindLabel?: string;
  dueOn: Date;
  remindDaysBefore?: number;
  notes?: string;
  category?: CompanyDeadlineCategory;
}

/** One of the firm's own deadlines. */
export class CompanyDeadline {
  readonly id: string;
  readonly categoryId: string;
  readonly title: string;
  readonly kindLabel?: string;
  readonly dueOn: Date;
  readonly remindDaysBefore: number;
  readonly notes?: string;
  readonly category?: CompanyDeadlineCategory;

  constructor(f: CompanyDeadlineFields) {
    this.id = f.id;
    this.categoryId = f.categoryId ?? f.category?.id ?? '';
    this.title = f.title ?? '';
    this.kindLabel = f.kindLabel;
    this.dueOn = f.dueOn;
    this.remindDaysBefore = f.remindDaysBefore ?? 30;
    this.notes = f.notes;
    this.category = f.category;
  }

  static fromMap(value: unknown): CompanyDeadline {
    const row: Row = asRow(value, 'termin');
    const category = isRow(row.category)
      ? CompanyDeadlineCategory.fromMap(row.category)
      : undefined;
    return new CompanyDeadline({
      id: requiredText(row, 'id'),
      categoryId: optionalText(row, 'category_id'),
      title: optionalText(row, 'title'),
      kindLabel: optionalText(row, 'kind_label'),
      dueOn: requiredTimestamp(row, 'due_on'),
      remindDaysBefore: optionalTruncated(row, 'remind_days_before', 30),
      notes: optionalText(row, 'notes'),
      category,
    });
  }

  /** The day from which the deadline shows in the schedule. */
  get remindOn(): Date {
    return addCalendarDays(dateOnly(this.dueOn), -this.remindDaysBefore);
  }

  isOverdue(now: Date = new Date()): boolean {
    return compareCalendarDays(this.dueOn, now) < 0;
  }

  /** Whether the visible stretch, from `remindOn` to the end date, shares a day with the period. */
  appearsIn(period: InspectionPeriod, now: Date = new Date()): boolean {
    if (period === InspectionPeriod.overdue) return this.isOverdue(now);
    const range = period.rangeAt(now);
    if (range === undefined) return false;
    return (
      compareCalendarDays(this.dueOn, range.start) >= 0 &&
      compareCalendarDays(this.remindOn, range.end) <= 0
    );
  }

  get displayTitle(): string {
    const k = this.kindLabel?.trim() ?? '';
    const t = this.title.trim();
    return k !== '' ? `${k} · ${t}` : t;
  }

  presenceLabel(now: Date = new Date()): string {
    if (this.isOverdue(now)) return `Zaległy · data końca ${formatPlDate(this.dueOn)}`;
    if (compareCalendarDays(this.remindOn, now) > 0) {
      return `W Terminarzu od ${formatPlDate(this.remindOn)}`;
    }
    return `Widoczny w Terminarzu do ${formatPlDate(this.dueOn)}`;
  }
}

/** "Brak terminów", "1 termin", "3 terminy", "5 terminów". */
export function companyDeadlinesCountLabel(count: number): string {
  if (count === 0) return 'Brak terminów';
  if (count === 1) return '1 termin';
  const d = count % 10;
  const h = count % 100;
  if (d >= 2 && d <= 4 && !(h >= 12 && h <= 14)) return `${count} terminy`;
  return `${count} terminów`;
}
