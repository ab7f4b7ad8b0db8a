import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../backend_client.ts';
import { RepositoryError, sessionUserId, unwrap } from '../backend_result.ts';
import {
  CompanyCategoryIcons,
  CompanyDeadline,
  CompanyDeadlineCategory,
} from '../models/company_deadline.ts';
import { InspectionPeriod } from '../models/inspection_period.ts';
import { rowsOf } from '../models/row_reader.ts';
import { readAllPages } from '../paged_read.ts';
import { formatIsoDate } from '../calendar.ts';
import { blankToNull } from '../text_values.ts';

const deadlineColumns =
  'id, category_id, title, kind_label, due_on, remind_days_before, notes, category:company_deadline_categories(id, name, sort_order, icon_key)';
const categoryColumns = 'id, name, sort_order, icon_key';

const defaultCategories = [
  { name: 'Pracownicy', sort_order: 0, icon_key: 'people' },
  { name: 'Samochody', sort_order: 1, icon_key: 'car' },
  { name: 'Mierniki', sort_order: 2, icon_key: 'meter' },
];

export interface CompanyDeadlineInput {
  categoryId: string;
  dueOn: Date;
  kindLabel: string;
  notes: string;
  remindDaysBefore: number;
  title: string;
}

/** Backend access for the firm's own deadlines and their categories. */
export class CompanyDeadlinesRepository {
  private readonly client: SupabaseClient;
  private defaultsEnsured: Promise<void> | undefined;

  constructor(client?: SupabaseClient) {
    this.client = client ?? backendClient();
  }

  /** Every deadline, by end date. */
  async fetchAll(): Promise<CompanyDeadline[]> {
    await this.ensureDefaults();
    const rows = await readAllPages((count) =>
      this.client
        .from('company_deadlines')
        .select(deadlineColumns, { count })
        .order('due_on', { ascending: true, nullsFirst: false })
        .order('id', { ascending: true, nullsFirst: false }),
    );
    return rows.map((r) => CompanyDeadline.fromMap(r));
  }

  /** The categories in the firm's order. */
  async fetchCategories(): Promise<CompanyDeadlineCategory[]> {
    await this.ensureDefaults();
    const rows = await readAllPages((count) =>
      this.client
        .from('company_deadline_categories')
        .select(categoryColumns, { count })
        .order('sort_order', { ascending: true, nullsFirst: false })
        .order('name', { ascending: true, nullsFirst: false })
        .order('id', { ascending: true, nullsFirst: false }),
    );
    return rows.map((r) => CompanyDeadlineCategory.fromMap(r));
  }

  /** The deadlines that belong in the schedule list of the period, by end date. */
  async fetchAppearingIn(
    period: InspectionPeriod,
    now: Date = new Date(),
  ): Promise<CompanyDeadline[]> {
    const range = period.rangeAt(now);
    // The filter only narrows the read; whether a deadline shows is decided below. The read needs
    // no categories (a firm without them has no deadlines), so it does not wait for their check.
    const [rows] = await Promise.all([
      readAllPages((count) => {
        const q = this.client.from('company_deadlines').select(deadlineColumns, { count });
        return (
          range ? q.gte('due_on', formatIsoDate(range.start)) : q.lt('due_on', formatIsoDate(now))
        )
          .order('due_on', { ascending: true, nullsFirst: false })
          .order('id', { ascending: true, nullsFirst: false });
      }),
      this.ensureDefaults(),
    ]);
    return rows.map((r) => CompanyDeadline.fromMap(r)).filter((d) => d.appearsIn(period, now));
  }

  async create(input: CompanyDeadlineInput): Promise<void> {
    const userId = await this.requireUserId();
    unwrap(
      await this.client
        .from('company_deadlines')
        .insert({ user_id: userId, ...deadlineRow(input) }),
    );
  }

  async update(input: CompanyDeadlineInput & { id: string }): Promise<void> {
    unwrap(
      await this.client.from('company_deadlines').update(deadlineRow(input)).eq('id', input.id),
    );
  }

  async delete(id: string): Promise<void> {
    unwrap(await this.client.from('company_deadlines').delete().eq('id', id));
  }

  /** A new category at the end of the list. */
  async createCategory(input: { iconKey: string; name: string }): Promise<CompanyDeadlineCategory> {
    const userId = await this.requireUserId();
    const last = rowsOf(
      unwrap(
        await this.client
          .from('company_deadline_categories')
          .select('sort_order')
          .order('sort_order', { ascending: false, nullsFirst: false })
          .limit(1),
      ),
    );
    let position = 0;
    if (last.length > 0) {
      const v = last[0].sort_order;
      position = (typeof v === 'number' ? Math.trunc(v) : 0) + 1;
    }
    const row = unwrap(
      await this.client
        .from('company_deadline_categories')
        .insert({
          user_id: userId,
          name: input.name.trim(),
          icon_key: CompanyCategoryIcons.known(input.iconKey),
          sort_order: position,
        })
        .select(categoryColumns)
        .single(),
    );
    return CompanyDeadlineCategory.fromMap(row);
  }

  async updateCategory(input: { iconKey: string; id: string; name: string }): Promise<void> {
    unwrap(
      await this.client
        .from('company_deadline_categories')
        .update({ name: input.name.trim(), icon_key: CompanyCategoryIcons.known(input.iconKey) })
        .eq('id', input.id),
    );
  }

  /** Refused by the backend (23503) while deadlines still use the category. */
  async deleteCategory(id: string): Promise<void> {
    unwrap(await this.client.from('company_deadline_categories').delete().eq('id', id));
  }

  /** Stores the new order one update at a time; a failure stops and keeps what was sent. */
  async reorderCategories(ids: readonly string[]): Promise<void> {
    for (let i = 0; i < ids.length; i++) {
      unwrap(
        await this.client
          .from('company_deadline_categories')
          .update({ sort_order: i })
          .eq('id', ids[i]),
      );
    }
  }

  private async requireUserId(): Promise<string> {
    const id = await sessionUserId(this.client);
    if (id === undefined) throw new RepositoryError('Brak zalogowanego użytkownika.');
    return id;
  }

  /**
   * Every account starts with three categories. One check per repository even when screens ask at
   * once; another tab or device creating them too is met by skipping names already there.
   */
  private ensureDefaults(): Promise<void> {
    this.defaultsEnsured ??= this.createDefaults().catch((e: unknown) => {
      this.defaultsEnsured = undefined;
      throw e;
    });
    return this.defaultsEnsured;
  }

  private async createDefaults(): Promise<void> {
    const existing = rowsOf(
      unwrap(await this.client.from('company_deadline_categories').select('id').limit(1)),
    );
    if (existing.length > 0) return;
    const userId = await this.requireUserId();
    unwrap(
      await this.client.from('company_deadline_categories').upsert(
        defaultCategories.map((c) => ({ user_id: userId, ...c })),
        { onConflict: 'user_id,name', ignoreDuplicates: true },
      ),
    );
  }
}

function deadlineRow(input: CompanyDeadlineInput): Record<string, unknown> {
  return {
    category_id: input.categoryId,
    title: input.title.trim(),
    kind_label: blankToNull(input.kindLabel),
    due_on: formatIsoDate(input.dueOn),
    remind_days_before: input.remindDaysBefore,
    notes: blankToNull(input.notes),
  };
}

/** One Polish sentence for any failure of a company-deadline operation. */
export function companyDeadlineErrorMessage(error: unknown): string {
  const fallback = 'Nie udało się zapisać.';
  if (typeof error !== 'object' || error === null) return fallback;
  const { code, message } = error as { code?: unknown; message?: unknown };
  // supabase-js reports network trouble with an empty code; only the backend names one.
  if (typeof code !== 'string' || code === '') return fallback;
  if (code === '42P01' || code === 'PGRST205') {
    return 'Brak tabel terminów firmowych w bazie. Uruchom migrację 0025 w Supabase.';
  }
  if (code === '23505') return 'Taka kategoria już istnieje.';
  if (code === '23503') return 'Nie można usunąć kategorii, która ma terminy.';
  const text = typeof message === 'string' ? message.trim() : '';
  return text !== '' ? text : fallback;
}
