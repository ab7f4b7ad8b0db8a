import {
  CompanyCategoryIcons,
  CompanyDeadline,
  CompanyDeadlineCategory,
} from '../data/models/company_deadline.ts';
import type { InspectionPeriod } from '../data/models/inspection_period.ts';
import type {
  CompanyDeadlineInput,
  CompanyDeadlinesRepository,
} from '../data/repositories/company_deadlines_repository.ts';

/** What the company-deadline screens ask of their repository. */
export type CompanyDeadlinesApi = Pick<
  CompanyDeadlinesRepository,
  | 'fetchAll'
  | 'fetchCategories'
  | 'fetchAppearingIn'
  | 'create'
  | 'update'
  | 'delete'
  | 'createCategory'
  | 'updateCategory'
  | 'deleteCategory'
  | 'reorderCategories'
>;

type Method = keyof CompanyDeadlinesApi;

export interface FakeDeadline {
  id: string;
  categoryId: string;
  title: string;
  kindLabel?: string;
  dueOn: Date;
  remindDaysBefore?: number;
  notes?: string;
}

/** An in-memory repository for screen tests: records calls, fails or holds them on request. */
export class FakeCompanyDeadlines implements CompanyDeadlinesApi {
  categories: { id: string; name: string; iconKey: string }[] = [
    { id: 'c1', name: 'Pracownicy', iconKey: 'people' },
    { id: 'c2', name: 'Samochody', iconKey: 'car' },
    { id: 'c3', name: 'Mierniki', iconKey: 'meter' },
  ];
  deadlines: FakeDeadline[] = [];
  calls: [Method, unknown?][] = [];
  private failures = new Map<Method, unknown>();
  private holds = new Map<Method, Promise<void>>();
  private nextId = 1;

  /** The next call of `method` fails with `error`. */
  failNext(method: Method, error: unknown = new TypeError('Failed to fetch')): void {
    this.failures.set(method, error);
  }

  /** Calls of `method` wait until the returned function runs. */
  hold(method: Method): () => void {
    let release!: () => void;
    this.holds.set(
      method,
      new Promise<void>((r) => {
        release = r;
      }),
    );
    return () => {
      this.holds.delete(method);
      release();
    };
  }

  private async enter(method: Method, arg?: unknown): Promise<void> {
    this.calls.push(arg === undefined ? [method] : [method, arg]);
    await this.holds.get(method);
    if (this.failures.has(method)) {
      const e = this.failures.get(method);
      this.failures.delete(method);
      throw e;
    }
  }

  private category(id: string): CompanyDeadlineCategory | undefined {
    const c = this.categories.find((x) => x.id === id);
    return c && new CompanyDeadlineCategory(c.id, c.name, CompanyCategoryIcons.known(c.iconKey));
  }

  private build(d: FakeDeadline): CompanyDeadline {
    return new CompanyDeadline({ ...d, category: this.category(d.categoryId) });
  }

  private sorted(): CompanyDeadline[] {
    return [...this.deadlines]
      .sort((a, b) => a.dueOn.getTime() - b.dueOn.getTime())
      .map((d) => this.build(d));
  }

  async fetchAll(): Promise<CompanyDeadline[]> {
    await this.enter('fetchAll');
    return this.sorted();
  }

  async fetchCategories(): Promise<CompanyDeadlineCategory[]> {
    await this.enter('fetchCategories');
    return this.categories.map((c) => this.category(c.id)!);
  }

  async fetchAppearingIn(period: InspectionPeriod): Promise<CompanyDeadline[]> {
    await this.enter('fetchAppearingIn', period.name);
    return this.sorted().filter((d) => d.appearsIn(period));
  }

  async create(input: CompanyDeadlineInput): Promise<void> {
    await this.enter('create', input);
    this.deadlines.push({ id: `d${this.nextId++}`, ...input });
  }

  async update(input: CompanyDeadlineInput & { id: string }): Promise<void> {
    await this.enter('update', input);
    this.deadlines = this.deadlines.map((d) => (d.id === input.id ? { ...input } : d));
  }

  async delete(id: string): Promise<void> {
    await this.enter('delete', id);
    this.deadlines = this.deadlines.filter((d) => d.id !== id);
  }

  async createCategory(input: { iconKey: string; name: string }): Promise<CompanyDeadlineCategory> {
    await this.enter('createCategory', input);
    const id = `c${100 + this.nextId++}`;
    this.categories.push({ id, name: input.name, iconKey: input.iconKey });
    return this.category(id)!;
  }

  async updateCategory(input: { iconKey: string; id: string; name: string }): Promise<void> {
    await this.enter('updateCategory', input);
    this.categories = this.categories.map((c) =>
      c.id === input.id ? { ...c, name: input.name, iconKey: input.iconKey } : c,
    );
  }

  async deleteCategory(id: string): Promise<void> {
    await this.enter('deleteCategory', id);
    this.categories = this.categories.filter((c) => c.id !== id);
  }

  async reorderCategories(ids: readonly string[]): Promise<void> {
    await this.enter('reorderCategories', [...ids]);
    this.categories = ids.map((id) => this.categories.find((c) => c.id === id)!);
  }

  /** The names of the calls made so far, in order. */
  get callNames(): Method[] {
    return this.calls.map(([m]) => m);
  }
}
