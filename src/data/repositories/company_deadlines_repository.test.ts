/*
 * Checks the Polish failure sentences first as a plain function, then the repository against a
 * started backend with real accounts. The backend is shared by the whole second group, while the
 * tests that write sign up an account of their own, so rows of one cannot disturb the counts or
 * order seen by another. Direct SQL serves two ends there: it sets up states the repository would
 * not write itself, and it reads stored rows without passing through the repository's mapping.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, PostgrestError } from '@supabase/supabase-js';
import {
  signUpUser,
  startTestBackend,
  type TestBackend,
} from '../../../server/testing/test_backend.ts';
import { RepositoryError } from '../backend_result.ts';
import { InspectionPeriod } from '../models/inspection_period.ts';
import { formatIsoDate, parseTimestamp } from '../calendar.ts';
import {
  companyDeadlineErrorMessage,
  CompanyDeadlinesRepository,
} from './company_deadlines_repository.ts';

/**
 * The default message differs from the sentences expected below, so a code that missed its own
 * branch and fell through to the backend's text would show up as a mismatch.
 */
const pgError = (code: string, message = 'błąd serwera') =>
  new PostgrestError({ code, message, details: '', hint: '' });

describe('companyDeadlineErrorMessage', () => {
  // The first four cases carry no usable code and get the fallback, even when they hold a readable
  // message. Known codes win over the message, and an unlisted code such as 22P02 passes its
  // trimmed message on. With 42501 the message is blank after trimming, so the fallback returns.
  it.each([
    [new TypeError('fetch failed'), 'Nie udało się zapisać.'],
    [new RepositoryError('Brak zalogowanego użytkownika.'), 'Nie udało się zapisać.'],
    ['tekst', 'Nie udało się zapisać.'],
    [{ code: '', message: 'TypeError: fetch failed' }, 'Nie udało się zapisać.'],
    [pgError('42P01'), 'Brak tabel terminów firmowych w bazie. Uruchom migrację 0025 w Supabase.'],
    [
      pgError('PGRST205'),
      'Brak tabel terminów firmowych w bazie. Uruchom migrację 0025 w Supabase.',
    ],
    [pgError('23505'), 'Taka kategoria już istnieje.'],
    [pgError('23503'), 'Nie można usunąć kategorii, która ma terminy.'],
    [pgError('22P02', '  invalid input syntax  '), 'invalid input syntax'],
    [pgError('42501', '   '), 'Nie udało się zapisać.'],
  ])('%o → %s', (error, message) => {
    expect(companyDeadlineErrorMessage(error)).toBe(message);
  });
});

describe('CompanyDeadlinesRepository against the backend', () => {
  let b: TestBackend;
  beforeAll(async () => {
    // The cap of 50 rows lies below the 120 deadlines inserted in the paging test, so one answer
    // cannot hold them.
    b = await startTestBackend({ maxRows: 50 });
  });
  // If the start fails, `b` is still unset when this hook runs; the optional call keeps a second
  // error from covering the first.
  afterAll(() => b?.close());

  // Postgres sorts nulls last in ascending order, which the expectation `[1, null]` further down
  // relies on.
  const categoryRows = async (userId: string) =>
    (
      await b.sql(
        `select name, sort_order, icon_key from public.company_deadline_categories where user_id = $1 order by sort_order, name`,
        [userId],
      )
    ).rows;
  // Written out again instead of imported, so a changed name, order or icon in the repository
  // makes the comparison fail.
  const defaults = [
    { name: 'Pracownicy', sort_order: 0, icon_key: 'people' },
    { name: 'Samochody', sort_order: 1, icon_key: 'car' },
    { name: 'Mierniki', sort_order: 2, icon_key: 'meter' },
  ];

  it('gives a new account the three default categories once, even to two screens at once', async () => {
    const { userId, email, password } = await signUpUser(b);
    // Statuses of every answer: a refused duplicate would leave a 409 in the browser's console.
    const statuses: number[] = [];
    // A separate client is needed because its fetch wrapper has to see the status of each answer;
    // the wrapper hands the response on unread.
    const client = createClient(b.url, b.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: {
        fetch: async (input, init) => {
          const r = await fetch(input, init);
          statuses.push(r.status);
          return r;
        },
      },
    });
    await client.auth.signInWithPassword({ email, password });
    const shared = new CompanyDeadlinesRepository(client);
    // Six calls run over five repositories. Each repository remembers its own check, so up to five
    // checks can find the table empty and write the defaults together, while the two calls on
    // `shared` wait for a single check.
    const [a, c] = await Promise.all([
      new CompanyDeadlinesRepository(client).fetchCategories(),
      new CompanyDeadlinesRepository(client).fetchAll(),
      new CompanyDeadlinesRepository(client).fetchAppearingIn(InspectionPeriod.thisWeek),
      new CompanyDeadlinesRepository(client).fetchCategories(),
      shared.fetchCategories(),
      shared.fetchAppearingIn(InspectionPeriod.thisWeek),
    ]);
    // Colliding defaults must be skipped through the upsert's `ignoreDuplicates`; a plain insert
    // would answer the later writers with a conflict status.
    expect(statuses.filter((s) => s >= 400)).toEqual([]);
    expect(a.map((x) => [x.name, x.iconKey])).toEqual([
      ['Pracownicy', 'people'],
      ['Samochody', 'car'],
      ['Mierniki', 'meter'],
    ]);
    expect(c).toEqual([]);
    expect(await categoryRows(userId)).toEqual(defaults);

    const repo = new CompanyDeadlinesRepository(client);
    await repo.fetchCategories();
    // Emptying the table behind the repository's back tells a remembered check from a repeated
    // one: `repo` keeps its settled promise and reads nothing, while a new instance starts without
    // one and writes the three again.
    await b.sql(`delete from public.company_deadline_categories where user_id = $1`, [userId]);
    // The same screen does not check again; a new one does.
    expect(await repo.fetchCategories()).toEqual([]);
    expect((await new CompanyDeadlinesRepository(client).fetchCategories()).length).toBe(3);
    expect(await categoryRows(userId)).toEqual(defaults);
  });

  it('adds categories at the end, orders, renames, reorders and refuses deleting one in use', async () => {
    const { client, userId } = await signUpUser(b);
    const repo = new CompanyDeadlinesRepository(client);
    await repo.fetchCategories();
    // A gap in the numbering separates "last position plus one" from "number of categories": the
    // next one must get 7 + 1 = 8, not 3.
    await b.sql(
      `update public.company_deadline_categories set sort_order = 7 where user_id = $1 and name = 'Mierniki'`,
      [userId],
    );
    // `star` is not among the known icons and is stored as `folder`; the name loses its outer
    // blanks.
    const added = await repo.createCategory({ iconKey: 'star', name: '  Licencje ' });
    expect([added.name, added.iconKey]).toEqual(['Licencje', 'folder']);
    // Pracownicy now shares position 1 with Samochody, so the name has to decide between them.
    await b.sql(
      `update public.company_deadline_categories set sort_order = 1 where user_id = $1 and name = 'Pracownicy'`,
      [userId],
    );
    const ordered = await repo.fetchCategories();
    expect(ordered.map((c) => c.name)).toEqual(['Pracownicy', 'Samochody', 'Mierniki', 'Licencje']);
    expect((await categoryRows(userId)).find((r) => r.name === 'Licencje')?.sort_order).toBe(8);

    await repo.updateCategory({ id: added.id, name: ' Uprawnienia ', iconKey: 'badge' });
    // `ordered` ends with the added category, so the slice leaves it out and no id is sent twice.
    // Positions become 0 for the added one and 1 to 3 for the rest.
    await repo.reorderCategories([added.id, ...ordered.slice(0, 3).map((c) => c.id)]);
    expect((await repo.fetchCategories()).map((c) => [c.name, c.iconKey])).toEqual([
      ['Uprawnienia', 'badge'],
      ['Pracownicy', 'people'],
      ['Samochody', 'car'],
      ['Mierniki', 'meter'],
    ]);
    // Updates go out one by one: Mierniki gets 0, the malformed id is refused, and the third
    // update is never sent.
    await expect(
      repo.reorderCategories([ordered[2].id, 'nie-uuid', ordered[0].id]),
    ).rejects.toMatchObject({ code: '22P02' });
    // The first update stayed. Mierniki and Uprawnienia both hold 0 now, and the name puts
    // Mierniki in front.
    expect((await repo.fetchCategories())[0].name).toBe('Mierniki');

    await repo.create({
      categoryId: added.id,
      dueOn: parseTimestamp('2026-06-01'),
      kindLabel: 'OC',
      notes: '',
      remindDaysBefore: 30,
      title: 'x',
    });
    // The rejection is caught as a value so its wording can be compared. Had the delete succeeded,
    // `failure` would be undefined and give the fallback sentence, so the check would still fail.
    const failure = await repo.deleteCategory(added.id).catch((e: unknown) => e);
    expect(companyDeadlineErrorMessage(failure)).toBe(
      'Nie można usunąć kategorii, która ma terminy.',
    );
    const duplicate = await repo
      .createCategory({ iconKey: 'car', name: 'Samochody' })
      .catch((e: unknown) => e);
    expect(companyDeadlineErrorMessage(duplicate)).toBe('Taka kategoria już istnieje.');
  });

  it('numbers a first category 0 and one after an unnumbered category 1', async () => {
    const { client, userId } = await signUpUser(b);
    const repo = new CompanyDeadlinesRepository(client);
    // `createCategory` does not trigger the default categories, so without an earlier fetch the
    // table is empty and the position starts at 0.
    expect((await repo.createCategory({ iconKey: 'car', name: 'Flota' })).name).toBe('Flota');
    expect(await categoryRows(userId)).toEqual([{ name: 'Flota', sort_order: 0, icon_key: 'car' }]);
    await b.sql(
      `update public.company_deadline_categories set sort_order = null where user_id = $1`,
      [userId],
    );
    // A null position counts as 0, so the next category gets 0 + 1 = 1.
    await repo.createCategory({ iconKey: 'meter', name: 'Mierniki' });
    expect((await categoryRows(userId)).map((r) => r.sort_order)).toEqual([1, null]);
  });

  it('writes deadlines with blanks as null and lists them by end date and by period', async () => {
    const { client, userId } = await signUpUser(b);
    const repo = new CompanyDeadlinesRepository(client);
    const [people] = await repo.fetchCategories();
    // A fixed moment is passed to the period reads, so the result does not depend on the day the
    // test runs.
    const now = parseTimestamp('2026-10-21 10:00');
    const add = (title: string, due: string, remind: number) =>
      repo.create({
        categoryId: people.id,
        dueOn: parseTimestamp(due),
        kindLabel: '  ',
        notes: ' ',
        remindDaysBefore: remind,
        title,
      });
    await add('  Jan Kowalski ', '2026-10-20', 0);
    await add('Anna', '2026-11-30', 30);
    await add('Piotr', '2026-12-20', 7);
    // The pattern `Jan%` matches only if the leading blanks of the title were removed before
    // storing.
    const row = (
      await b.sql(
        `select title, kind_label, notes from public.company_deadlines where user_id = $1 and title like 'Jan%'`,
        [userId],
      )
    ).rows[0];
    expect(row).toEqual({ title: 'Jan Kowalski', kind_label: null, notes: null });

    const all = await repo.fetchAll();
    expect(all.map((d) => [d.title, formatIsoDate(d.dueOn), d.category?.name])).toEqual([
      ['Jan Kowalski', '2026-10-20', 'Pracownicy'],
      ['Anna', '2026-11-30', 'Pracownicy'],
      ['Piotr', '2026-12-20', 'Pracownicy'],
    ]);
    const titles = async (p: InspectionPeriod) =>
      (await repo.fetchAppearingIn(p, now)).map((d) => d.title);
    // Jan ended the day before `now` and shows both as overdue and in the current week. Anna's 30
    // days reach back from 30 November to 31 October, which brings her into next week already.
    // Piotr's 7 days reach only to 13 December, so he is in none of these lists.
    expect(await titles(InspectionPeriod.overdue)).toEqual(['Jan Kowalski']);
    expect(await titles(InspectionPeriod.thisWeek)).toEqual(['Jan Kowalski']);
    expect(await titles(InspectionPeriod.nextWeek)).toEqual(['Anna']);
    expect(await titles(InspectionPeriod.nextMonth)).toEqual(['Anna']);

    const anna = all[1];
    // An update writes all the editable columns, so unchanged values such as the title must be
    // given again.
    await repo.update({
      id: anna.id,
      categoryId: people.id,
      dueOn: parseTimestamp('2027-01-05'),
      kindLabel: ' Badania ',
      notes: 'n',
      remindDaysBefore: 3,
      title: 'Anna',
    });
    await repo.delete(all[2].id);
    const after = await repo.fetchAll();
    // Anna's new date still sorts after Jan's, and her trimmed kind now precedes the title; Jan
    // has no kind and shows the title alone.
    expect(after.map((d) => d.displayTitle)).toEqual(['Jan Kowalski', 'Badania · Anna']);
    expect(after[1].remindDaysBefore).toBe(3);
  });

  it('reads every deadline beyond the page size', async () => {
    const { client, userId } = await signUpUser(b);
    const repo = new CompanyDeadlinesRepository(client);
    const [people] = await repo.fetchCategories();
    await b.sql(
      `insert into public.company_deadlines (user_id, category_id, title, due_on)
       select $1, $2, 'T' || n, date '2026-01-01' + n from generate_series(1, 120) n`,
      [userId, people.id],
    );
    const all = await repo.fetchAll();
    expect(all.length).toBe(120);
    // Distinct ids are counted as well, because a row read twice at a page border could hide a
    // missing one behind the right total.
    expect(new Set(all.map((d) => d.id)).size).toBe(120);
  });

  it('fails without a signed-in user', async () => {
    const repo = new CompanyDeadlinesRepository(b.client());
    // The user is looked up before anything is sent, so the invalid category id `x` plays no part
    // in this failure.
    const e = await repo
      .create({
        categoryId: 'x',
        dueOn: new Date(),
        kindLabel: '',
        notes: '',
        remindDaysBefore: 1,
        title: 't',
      })
      .catch((x: unknown) => x);
    expect((e as Error).message).toBe('Brak zalogowanego użytkownika.');
    expect(companyDeadlineErrorMessage(e)).toBe('Nie udało się zapisać.');
    await expect(repo.fetchCategories()).rejects.toBeDefined();
  });
});
