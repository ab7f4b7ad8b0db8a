import { dateOnly } from '../../data/calendar.ts';
import type {
  CompanyDeadline,
  CompanyDeadlineCategory,
} from '../../data/models/company_deadline.ts';
import type { CompanyDeadlineInput } from '../../data/repositories/company_deadlines_repository.ts';

export const presetDays = [7, 14, 30, 60, 90] as const;
export const maxCustomDays = 3650;

export interface DeadlineFormErrors {
  title?: string;
  days?: string;
}

export interface DeadlineFormState {
  readonly title: string;
  readonly kind: string;
  readonly notes: string;
  /** One of presetDays, or undefined while "Inna" (customDays) is chosen. */
  readonly preset?: number;
  readonly customDays: string;
  readonly dueOn?: Date;
  /** Set by a save without a due date; cleared by picking one. */
  readonly dueMissing: boolean;
  readonly errors: DeadlineFormErrors;
  readonly categories?: readonly CompanyDeadlineCategory[];
  readonly loadError?: unknown;
  readonly loading: boolean;
  readonly saving: boolean;
  readonly selectedId?: string;
}

export type DeadlineFormAction =
  | { type: 'title' | 'kind' | 'notes' | 'customDays'; text: string }
  | { type: 'preset'; days: number | undefined }
  | { type: 'dueOn'; date: Date }
  | { type: 'loading' }
  | { type: 'loaded'; categories: readonly CompanyDeadlineCategory[]; preferredId?: string }
  | { type: 'loadFailed'; error: unknown }
  | { type: 'category'; id: string }
  | { type: 'saveTried' }
  | { type: 'saving'; on: boolean };

function parseDays(text: string): number | undefined {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : undefined;
}

export function initialDeadlineFormState(deadline: CompanyDeadline | undefined): DeadlineFormState {
  const startPreset = deadline
    ? (presetDays as readonly number[]).includes(deadline.remindDaysBefore)
      ? deadline.remindDaysBefore
      : undefined
    : 30;
  return {
    title: deadline?.title ?? '',
    kind: deadline?.kindLabel ?? '',
    notes: deadline?.notes ?? '',
    preset: startPreset,
    customDays: deadline && startPreset === undefined ? String(deadline.remindDaysBefore) : '',
    dueOn: deadline ? dateOnly(deadline.dueOn) : undefined,
    dueMissing: false,
    errors: {},
    loading: true,
    saving: false,
  };
}

/** The asked-for category when it still exists, else the first one. */
export function preferredCategoryId(
  categories: readonly CompanyDeadlineCategory[],
  asked: string | undefined,
): string | undefined {
  return asked !== undefined && categories.some((c) => c.id === asked) ? asked : categories[0]?.id;
}

/** The messages under the fields, as a save shows them. */
export function fieldErrors(s: DeadlineFormState): DeadlineFormErrors {
  const errors: DeadlineFormErrors = {};
  if (s.title.trim() === '') errors.title = 'Podaj nazwę.';
  if (s.preset === undefined) {
    const days = parseDays(s.customDays);
    if (days === undefined) errors.days = 'Podaj liczbę dni.';
    else if (days > maxCustomDays) errors.days = `Maksymalnie ${maxCustomDays} dni.`;
  }
  return errors;
}

export function remindDaysOf(s: DeadlineFormState): number | undefined {
  return s.preset ?? parseDays(s.customDays);
}

export function deadlineFormReducer(
  s: DeadlineFormState,
  a: DeadlineFormAction,
): DeadlineFormState {
  switch (a.type) {
    case 'title':
    case 'kind':
    case 'notes':
      return { ...s, [a.type]: a.text };
    case 'customDays':
      return { ...s, customDays: a.text.replace(/\D/g, '') };
    case 'preset':
      return { ...s, preset: a.days };
    case 'dueOn':
      return { ...s, dueOn: dateOnly(a.date), dueMissing: false };
    case 'loading':
      return { ...s, loading: true, loadError: undefined };
    case 'loaded':
      return {
        ...s,
        categories: a.categories,
        loadError: undefined,
        loading: false,
        selectedId: a.preferredId,
      };
    case 'loadFailed':
      return { ...s, loadError: a.error ?? new Error(), loading: false };
    case 'category':
      return { ...s, selectedId: a.id };
    case 'saveTried':
      return { ...s, errors: fieldErrors(s), dueMissing: s.dueMissing || s.dueOn === undefined };
    case 'saving':
      return { ...s, saving: a.on };
  }
}

export type SaveReadiness =
  | { ready: true; input: CompanyDeadlineInput }
  /** `notice` is told at the bottom; otherwise the fields show what is missing. */
  | { ready: false; notice?: string };

/** What a save writes, or why it cannot yet. */
export function saveReadiness(s: DeadlineFormState): SaveReadiness {
  const errors = fieldErrors(s);
  const remindDaysBefore = remindDaysOf(s);
  if (errors.title || errors.days || s.dueOn === undefined || remindDaysBefore === undefined) {
    return { ready: false };
  }
  const category = s.categories?.find((c) => c.id === s.selectedId);
  if (category === undefined) return { ready: false, notice: 'Wybierz kategorię.' };
  return {
    ready: true,
    input: {
      categoryId: category.id,
      dueOn: s.dueOn,
      kindLabel: s.kind,
      notes: s.notes,
      remindDaysBefore,
      title: s.title,
    },
  };
}
