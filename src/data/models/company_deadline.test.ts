import { describe, expect, it } from 'vitest';
import { addCalendarDays, formatIsoDate, formatPlDate, localDate } from '../calendar.ts';
import { describeInTimeZones } from '../../testing/time_zones.ts';
import {
  CompanyCategoryIcons,
  CompanyDeadline,
  CompanyDeadlineCategory,
  companyDeadlinesCountLabel,
} from './company_deadline.ts';
import { InspectionPeriod } from './inspection_period.ts';

describe('company deadline readers', () => {
  it('reads defaults, the embedded category and its icon key', () => {
    const d = CompanyDeadline.fromMap({
      id: 'd1',
      category_id: null,
      title: null,
      kind_label: '  ',
      due_on: '2026-04-10',
      notes: null,
      category: { id: 'c1', name: 'Auta', sort_order: 2, icon_key: 'star' },
    });
    expect([
      d.categoryId,
      d.title,
      d.remindDaysBefore,
      d.category?.iconKey,
      d.displayTitle,
    ]).toEqual(['c1', '', 30, 'folder', '']);
    expect(formatIsoDate(d.remindOn)).toBe('2026-03-11');
    expect(CompanyDeadline.fromMap({ id: 'd', due_on: '2026-01-01' }).categoryId).toBe('');
    expect(() => CompanyDeadline.fromMap({ id: 'd', due_on: 5 })).toThrow('due_on');
    expect(() => CompanyDeadlineCategory.fromMap({ id: 'c', name: 'x', sort_order: '1' })).toThrow(
      'sort_order',
    );
    expect(CompanyDeadlineCategory.fromMap({ id: 'c', name: 'x', icon_key: null }).iconKey).toBe(
      'folder',
    );
  });

  it.each([
    ['star', 'FolderOutlined', '#3D4A45', 'Inne'],
    [null, 'FolderOutlined', '#3D4A45', 'Inne'],
    ['Car', 'FolderOutlined', '#3D4A45', 'Inne'],
    ['car', 'DirectionsCarOutlined', '#1565C0', 'Pojazdy'],
    ['health', 'MedicalServicesOutlined', '#027A48', 'Badania'],
  ])('icon key %j', (key, glyph, color, label) => {
    expect([
      CompanyCategoryIcons.icon(key),
      CompanyCategoryIcons.color(key),
      CompanyCategoryIcons.label(key),
    ]).toEqual([glyph, color, label]);
  });

  it.each([
    ['Samochody służbowe', 'build', 'np. Toyota Corolla, WA 12345', ['Badanie techniczne', 'OC']],
    ['Biuro', 'folder', 'Kogo albo czego dotyczy termin', []],
    ['Pracownicy biura', 'folder', 'np. Jan Kowalski', ['Badania okresowe', 'Uprawnienia']],
    ['Flota aut', 'build', 'np. Toyota Corolla, WA 12345', ['Badanie techniczne', 'OC']],
    ['MIERNIKI', 'folder', 'np. Fluke 87V', ['Legalizacja (wzorcowanie)']],
    ['Cokolwiek', 'shield', 'np. polisa floty, uprawnienia SEP', ['OC', 'Uprawnienia']],
    ['Samochody', 'health', 'np. Jan Kowalski', ['Badania okresowe', 'Uprawnienia']],
  ] as const)('category %s (%s) hints', (name, key, hint, kinds) => {
    const c = new CompanyDeadlineCategory('c', name, key);
    expect([c.subjectHint, c.kindSuggestions]).toEqual([hint, kinds]);
  });

  it.each([
    [0, 'Brak terminów'],
    [1, '1 termin'],
    [2, '2 terminy'],
    [4, '4 terminy'],
    [22, '22 terminy'],
    [122, '122 terminy'],
    [5, '5 terminów'],
    [11, '11 terminów'],
    [12, '12 terminów'],
    [14, '14 terminów'],
    [21, '21 terminów'],
    [112, '112 terminów'],
  ])('count label %i → %s', (n, label) => {
    expect(companyDeadlinesCountLabel(n)).toBe(label);
  });
});

describeInTimeZones('company deadlines in the schedule', () => {
  const now = () => localDate(2026, 10, 21); // a Wednesday; clocks go back on the 25th in Warsaw
  const deadline = (dueInDays: number, remind: number) =>
    new CompanyDeadline({
      id: 'd',
      dueOn: addCalendarDays(now(), dueInDays),
      remindDaysBefore: remind,
    });
  const periods = (d: CompanyDeadline) =>
    InspectionPeriod.values.filter((p) => d.appearsIn(p, now())).map((p) => p.name);

  it.each([
    [
      'ends today, no lead',
      0,
      0,
      ['thisWeek', 'thisMonth', 'thisYear'],
      'Widoczny w Terminarzu do',
    ],
    [
      'ended yesterday',
      -1,
      0,
      ['overdue', 'thisWeek', 'thisMonth', 'thisYear'],
      'Zaległy · data końca',
    ],
    [
      'ended before this week',
      -5,
      30,
      ['overdue', 'thisMonth', 'thisYear'],
      'Zaległy · data końca',
    ],
    [
      'ends in 40 days, 30 days lead',
      40,
      30,
      ['nextWeek', 'thisMonth', 'nextMonth', 'thisYear'],
      'W Terminarzu od',
    ],
    ['ends in 80 days, 30 days lead', 80, 30, ['thisYear'], 'W Terminarzu od'],
    [
      'visible from this Sunday',
      11,
      7,
      ['thisWeek', 'nextWeek', 'thisMonth', 'nextMonth', 'thisYear'],
      'W Terminarzu od',
    ],
    [
      'visible from next Monday',
      12,
      7,
      ['nextWeek', 'thisMonth', 'nextMonth', 'thisYear'],
      'W Terminarzu od',
    ],
  ])('%s', (_, due, remind, names, label) => {
    const d = deadline(due, remind);
    expect(periods(d)).toEqual(names);
    expect(d.presenceLabel(now()).startsWith(label)).toBe(true);
  });

  it('names the dates in the presence label and counts lead days through the calendar', () => {
    const d = deadline(40, 30);
    expect(formatIsoDate(d.remindOn)).toBe('2026-10-31');
    expect(d.presenceLabel(now())).toBe(`W Terminarzu od ${formatPlDate(localDate(2026, 10, 31))}`);
    const spring = new CompanyDeadline({
      id: 'd',
      dueOn: localDate(2026, 4, 10),
      remindDaysBefore: 30,
    });
    expect(formatIsoDate(spring.remindOn)).toBe('2026-03-11');
    expect(deadline(0, 0).presenceLabel(now())).toBe('Widoczny w Terminarzu do 21 paź 2026');
  });
});
