/*
 * Runs ClientsRepository against a test backend started for each suite, checking how contact rows
 * fold into people, how a change reaches every copy of a person, and how reads go on past one
 * page. Tests act as a signed-up account through the repository, then look at the result through
 * it again or with direct SQL. In the first suite they share one backend and one account, so rows
 * pile up: the folding test expects an exact client list and has to run first, while later tests
 * filter by name or id or compare counts. The suites on large bases fill their tables by SQL and
 * compute the expected totals from the seeding rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  signUpUser,
  startTestBackend,
  type TestBackend,
} from '../../../server/testing/test_backend.ts';
import { NewContactInput, NewPropertyInput } from '../models/client_draft.ts';
import { buildClientSummaries, type ClientSummary } from '../models/client_summary.ts';
import { Inspection } from '../models/inspection.ts';
import { InspectionKind } from '../models/service_type.ts';
import { formatIsoDate } from '../calendar.ts';
import { InspectionsRepository } from './inspections_repository.ts';
import { ClientsRepository } from './clients_repository.ts';

/**
 * `extra` is spread last, so it can override any default, the house number included. Street is
 * what tests usually vary, because they recognise properties by it and check their order with it.
 */
const place = (street: string, city = 'Kraków', extra: Partial<NewPropertyInput> = {}) =>
  new NewPropertyInput({
    street,
    city,
    propertyType: 'Lokal usługowy',
    houseNumber: '1',
    ...extra,
  });
const person = (f: ConstructorParameters<typeof NewContactInput>[0]) => new NewContactInput(f);

describe('ClientsRepository against the backend', () => {
  let b: TestBackend;
  let client: SupabaseClient;
  let userId: string;
  let repo: ClientsRepository;
  beforeAll(async () => {
    b = await startTestBackend();
    ({ client, userId } = await signUpUser(b));
    repo = new ClientsRepository(client);
  });
  // The optional call matters when startup fails: `b` is then still unset, and a plain call would
  // hide the real error behind a second one.
  afterAll(() => b?.close());

  // Counts rows in the table itself, not through the repository, and adds no account filter. Both
  // arguments become part of the SQL text, so pass only strings built inside these tests.
  const count = async (table: string, where = 'true') =>
    Number(
      (await b.sql(`select count(*)::int as n from public.${table} where ${where}`)).rows[0].n,
    );

  it('folds one person across properties into one client and picks a representative', async () => {
    const first = await repo.createClient(
      person({ firstName: 'Jan', lastName: 'Kowalski' }),
      place('Zielona', 'Warszawa'),
    );
    await repo.addProperty(first, place('Akacjowa', 'Gdańsk'));
    // Same person despite the capitals and the spaces around the first name: the grouping key must
    // ignore both, or this row would become a third client.
    await repo.createClient(
      person({
        firstName: ' JAN ',
        lastName: 'kowalski',
        email: 'jan@example.com',
        phone: '500 100 200',
      }),
      place('Brzozowa', 'Zakopane'),
    );
    await repo.createClient(person({ companyName: 'Alfa' }), place('Cicha', 'Opole'));
    // A property without any contact belongs to no person, so it must add no entry to the
    // summaries below.
    unwrapOk(
      await client
        .from('properties')
        .insert({ street: 'Pusta', city: 'Łódź', property_type: 'Blok' }),
    );

    const summaries = await repo.fetchSummaries();
    // Jan has three contact rows, and the one carrying an email and a phone represents him, not
    // the one created first. The name also shows that the surrounding spaces are gone while the
    // capitals stay as typed.
    expect(summaries.map((s) => s.contact.displayName)).toEqual(['Alfa', 'JAN kowalski']);
    const jan = summaries[1];
    expect(jan.contact.email).toBe('jan@example.com');
    // Properties are listed by street here. The backend returns them by city descending (Zakopane,
    // Warszawa, Gdańsk), which would give Brzozowa, Zielona, Akacjowa, so the order has to be made
    // again after the read.
    expect(jan.properties.map((p) => p.street)).toEqual(['Akacjowa', 'Brzozowa', 'Zielona']);
    expect(first).toMatchObject({ isPrimary: true, isActive: false, firstName: 'Jan' });
  });

  it('loads one client with properties, cycles and history, and refuses unknown ids', async () => {
    const c = await repo.createClient(person({ lastName: 'Profilowa' }), place('Wąska'));
    await repo.addProperty(c, place('Szeroka'));
    const profile0 = await repo.fetchByContactId(c.id);
    // The profile sorts properties by their list line, so `pA` is Szeroka although Wąska was
    // created first.
    const [pA, pB] = profile0.properties;
    expect(profile0.properties.map((p) => p.street)).toEqual(['Szeroka', 'Wąska']);
    const inspections = new InspectionsRepository(client);
    await inspections.create(pA.id, {
      kind: InspectionKind.gas,
      dueOn: new Date(2026, 2, 1),
      intervalMonths: 12,
    });
    // Giving a last completion date also records a visit on that day, which is what the history
    // check below finds. The gas cycle above has no such date.
    await inspections.create(pB.id, {
      kind: InspectionKind.heatPump,
      dueOn: new Date(2027, 2, 1),
      lastCompletedOn: new Date(2026, 2, 1),
      intervalMonths: 12,
    });
    const profile = await repo.fetchByContactId(c.id);
    expect(profile.contact.id).toBe(c.id);
    // Cycles come latest due date first, so the heat pump of 2027 precedes the gas cycle of 2026
    // although it was created second. Months in `Date` count from zero: 2 is March.
    expect(profile.inspections.map((i) => formatIsoDate(i.dueOn))).toEqual([
      '2027-03-01',
      '2026-03-01',
    ]);
    expect(profile.visitsFor(pB.id).map((v) => formatIsoDate(v.performedOn))).toEqual([
      '2026-03-01',
    ]);
    expect(profile.inspectionsFor(pA.id).map((i) => i.kind)).toEqual([InspectionKind.gas]);

    // The id is compared in memory with the contacts the account can read, so an unknown one ends
    // in the not-found error and no property query is sent.
    await expect(repo.fetchByContactId('00000000-0000-4000-8000-000000000000')).rejects.toThrow(
      'Nie znaleziono klienta.',
    );
    // A contact row with no property is legal. It leaves the list of property ids empty, and the
    // profile returns early with three empty lists.
    const { data } = await client
      .from('contacts')
      .insert({ last_name: 'Bezdomny' })
      .select('id')
      .single();
    const homeless = await repo.fetchByContactId((data as { id: string }).id);
    expect([homeless.properties, homeless.inspections, homeless.visits]).toEqual([[], [], []]);
  });

  it('edits, activates and finds copies of a person together', async () => {
    const c = await repo.createClient(
      person({ firstName: 'Ola', lastName: 'Zmienna' }),
      place('Pierwsza'),
    );
    await repo.addProperty(c, place('Druga'));
    const other = await repo.createClient(
      person({ firstName: 'Ola', lastName: 'Inna' }),
      place('Trzecia'),
    );
    await repo.updateClient(
      c.id,
      person({ firstName: 'Ola', lastName: 'Nowa', phone: ' ', email: 'ola@example.com' }),
    );
    // The rename changed the person's key, but the copies are looked up afresh from the contact id
    // on each call, so both renamed rows are found again.
    await repo.setClientActive(c.id, true);
    const rows = (
      await b.sql(
        `select last_name, email, phone, is_active from public.contacts where first_name = 'Ola' order by last_name`,
      )
    ).rows;
    // Both copies of the renamed person changed, while the other Ola, who shares only the first
    // name, did not. The blank phone is stored as null. The two equal rows may come in either
    // order without affecting the comparison.
    expect(rows).toEqual([
      { last_name: 'Inna', email: null, phone: null, is_active: false },
      { last_name: 'Nowa', email: 'ola@example.com', phone: null, is_active: true },
      { last_name: 'Nowa', email: 'ola@example.com', phone: null, is_active: true },
    ]);
    const sibling = await repo.siblingContactId(c.id, c.propertyId!);
    expect(sibling).toBeDefined();
    expect(sibling).not.toBe(c.id);
    // A person with a single property has no other copy, and sharing a first name is not enough to
    // count as one.
    expect(await repo.siblingContactId(other.id, other.propertyId!)).toBeUndefined();
    // A first name of spaces alone is no identity, so the update is refused before any contact is
    // read or changed.
    await expect(repo.updateClient(c.id, person({ firstName: '  ' }))).rejects.toThrow(
      'Podaj imię i nazwisko albo nazwę firmy.',
    );
    await expect(
      repo.setClientActive('00000000-0000-4000-8000-000000000000', true),
    ).rejects.toThrow('Nie znaleziono klienta.');
  });

  it('refuses a nameless client before writing anything', async () => {
    const before = await count('properties');
    await expect(
      repo.createClient(person({ phone: '500100200' }), place('Nigdzie')),
    ).rejects.toThrow('Podaj imię i nazwisko albo nazwę firmy.');
    // createClient writes the property before the contact, so a name check made any later would
    // leave a property without an owner. An unchanged count shows that nothing was written.
    expect(await count('properties')).toBe(before);
  });

  it('refuses a phone it cannot store before writing anything', async () => {
    const before = await count('properties');
    // `toThrow` with a string looks for it inside the message, so only this part of the phone
    // error is fixed by the test.
    await expect(
      repo.createClient(
        person({ lastName: 'Stacjonarny', phone: '12 345 67 89' }),
        place('Nigdzie'),
      ),
    ).rejects.toThrow('stacjonarne i inne numery nie są obsługiwane');
    expect(await count('properties')).toBe(before);
  });

  it('takes the new property back when its contact cannot be written', async () => {
    // The trigger fails only the insert of a contact named Awaria, after its property has been
    // written. Other rows pass because it returns `new`; returning null from a before trigger
    // would silently skip them.
    await b.sql(`
      create function public.refuse_contact() returns trigger language plpgsql as $$
      begin
        if new.last_name = 'Awaria' then raise exception 'zapis odrzucony'; end if;
        return new;
      end $$;
      create trigger refuse_contact before insert on public.contacts
        for each row execute function public.refuse_contact();`);
    try {
      const before = await count('properties');
      // The caller must get the contact's own error, code included (P0001 is what a plain `raise
      // exception` gives), and not the outcome of the clean-up delete.
      await expect(
        repo.createClient(person({ lastName: 'Awaria' }), place('Pechowa')),
      ).rejects.toMatchObject({
        code: 'P0001',
        message: 'zapis odrzucony',
      });
      const owner = await repo.createClient(person({ lastName: 'Przed' }), place('Dobra'));
      // The spread yields a plain object without the methods of Contact, hence the cast. It is
      // enough here because addProperty only reads the fields it copies.
      await expect(
        repo.addProperty({ ...owner, lastName: 'Awaria' } as typeof owner, place('Pechowa')),
      ).rejects.toThrow('zapis odrzucony');
      // The one extra property is Dobra, belonging to the owner who was stored normally. Both
      // Pechowa properties were taken back.
      expect(await count('properties')).toBe(before + 1);
    } finally {
      // The trigger sits in the database shared by the whole suite, so it is dropped even when an
      // expectation fails. It goes before the function, which it depends on.
      await b.sql(
        `drop trigger refuse_contact on public.contacts; drop function public.refuse_contact()`,
      );
    }
  });

  it('deletes a client with all their properties, cycles and visits, or a lone contact row', async () => {
    const c = await repo.createClient(person({ lastName: 'Usuwany' }), place('Jedna'));
    await repo.addProperty(c, place('Dwie'));
    const profile = await repo.fetchByContactId(c.id);
    // The completion date makes a visit row as well, so that the visits count further down has
    // something to lose.
    await new InspectionsRepository(client).create(profile.properties[0].id, {
      kind: InspectionKind.gas,
      dueOn: new Date(2026, 5, 1),
      lastCompletedOn: new Date(2025, 5, 1),
      intervalMonths: 12,
    });
    // The ids are collected before the delete, since the profile can't be loaded afterwards. Each
    // is quoted to fit into the `in (...)` condition of `count`.
    const ids = profile.properties.map((p) => `'${p.id}'`).join(',');
    await repo.deleteClient(c.id);
    expect([
      await count('properties', `id in (${ids})`),
      await count('contacts', `last_name = 'Usuwany'`),
      await count('inspections', `property_id in (${ids})`),
      await count('inspection_visits', `property_id in (${ids})`),
    ]).toEqual([0, 0, 0, 0]);

    // With no property to delete, deleteClient takes its other branch and removes the contact row
    // by its own id.
    const { data } = await client
      .from('contacts')
      .insert({ last_name: 'Samotny' })
      .select('id')
      .single();
    await repo.deleteClient((data as { id: string }).id);
    expect(await count('contacts', `last_name = 'Samotny'`)).toBe(0);
  });

  it('updates and deletes a single property and passes backend failures through', async () => {
    const c = await repo.createClient(person({ lastName: 'Obiektowy' }), place('Stara'));
    await repo.updateProperty(
      c.propertyId!,
      place('Nowa', 'Kraków', { label: ' Sklep ', postalCode: ' ' }),
    );
    const row = (
      await b.sql(`select street, label, postal_code from public.properties where id = $1`, [
        c.propertyId,
      ])
    ).rows[0];
    // Text is trimmed on the way in: the label loses its spaces, and a postal code of one space
    // becomes null.
    expect(row).toEqual({ street: 'Nowa', label: 'Sklep', postal_code: null });
    await repo.deleteProperty(c.propertyId!);
    expect(await count('contacts', `last_name = 'Obiektowy'`)).toBe(0);
    // 22P02 is the PostgreSQL code for text that can't be read as the column's type. It must reach
    // the caller unchanged.
    await expect(repo.updateProperty('not-a-uuid', place('X'))).rejects.toMatchObject({
      code: '22P02',
    });
  });

  it('keeps other accounts out of the client base', async () => {
    const stranger = await signUpUser(b);
    expect(await new ClientsRepository(stranger.client).fetchSummaries()).toEqual([]);
    expect(userId).not.toBe(stranger.userId);
  });
});

describe('ClientsRepository reads the whole base, page by page', () => {
  let small: TestBackend;
  beforeAll(async () => {
    // Caps each response at 50 rows, so a small seed is enough to need several pages.
    small = await startTestBackend({ maxRows: 50 });
  });
  afterAll(() => small?.close());

  it('sees every client, contact and resignation beyond the page size', async () => {
    const { client, userId } = await signUpUser(small);
    await seedClients(small, userId, { properties: 130, resignedEvery: 2 });
    // One plain request is cut at the page size, so only paging can see everything.
    expect((await client.from('properties').select('id')).data?.length).toBe(50);
    const repo = new ClientsRepository(client);
    const summaries = await repo.fetchSummaries();
    // 130 properties: 130 named people plus one person ("Wspólny") on every tenth property.
    expect(summaries.length).toBe(131);
    const shared = summaries.find((s) => s.contact.lastName === 'Wspólny')!;
    expect(shared.properties.length).toBe(13);
    // 65 resigned properties; the shared person's 13 are listed under them as well.
    expect(summaries.reduce((n, s) => n + s.resignations.length, 0)).toBe(78);
    // All 13 are resigned because every tenth property is also an even one. That makes the total
    // above 65 + 13 = 78.
    expect(shared.resignations.length).toBe(13);
    // Loading a profile reads all contacts first: 130 + 13 = 143 rows, so this read must page too
    // before the shared person's copies are complete.
    const profile = await repo.fetchByContactId(shared.contact.id);
    expect(profile.properties.length).toBe(13);
  });

  it('lists the same clients, with what they export, as a read of every column', async () => {
    // A fresh account on the same backend: the 130 properties of the test before stay out of its
    // reads.
    const { client, userId } = await signUpUser(small);
    await seedClients(small, userId, { properties: 70, resignedEvery: 3 });
    // "Ulica " has six characters, so the number starts at the seventh. Every third property gets
    // the extra fields, and notes go only to the even ones, so both filled and empty values are
    // compared.
    await small.sql(
      `update public.properties set plot_number = 'dz ' || substr(street, 7),
         notes = case when substr(street, 7)::int % 2 = 0 then 'klucz' end,
         house_number = '7', postal_code = '30-001', label = 'Dom'
       where user_id = $1 and substr(street, 7)::int % 3 = 0`,
      [userId],
    );
    // "Klient " has seven characters, so the number starts at the eighth; the `like` filter leaves
    // out Wspólny, who has none. Padding keeps the phones equally long: number 4 gives
    // 48500100004.
    await small.sql(
      `update public.contacts set gdpr_accepted = true, is_primary = false, email = 'k@example.com',
         phone = '48500100' || lpad(substr(last_name, 8), 3, '0')
       where user_id = $1 and last_name like 'Klient %' and substr(last_name, 8)::int % 4 = 0`,
      [userId],
    );
    const repo = new ClientsRepository(client);
    // The yardstick: the same grouping fed with rows of the full column list. A column the list
    // read forgets to ask for shows up as a difference.
    const fullRead = buildClientSummaries(
      await repo.fetchProperties(),
      (await repo.fetchResignedRows()).map((r) => Inspection.fromMap(r)),
    );
    const listed = await repo.fetchSummaries();
    // What the list and the export use: each client's contact but its primary flag, properties
    // (their contact rows are grouped, not written) and resignations.
    const used = (list: ClientSummary[]) =>
      list.map((s) => ({
        contact: { ...s.contact, isPrimary: undefined },
        properties: s.properties.map((p) => ({ ...p, contacts: undefined })),
        resignations: s.resignationSubtitle,
      }));
    expect(used(listed)).toEqual(used(fullRead));
    // Every fourth of 70 clients, 4 to 68, makes 17. Without this check, both reads could lose the
    // consent flag and still agree.
    expect(listed.filter((s) => s.contact.gdprAccepted).length).toBe(17);
  });
});

describe('ClientsRepository with more than 1,000 rows at the default page size', () => {
  let big: TestBackend;
  beforeAll(async () => {
    big = await startTestBackend();
  });
  afterAll(() => big?.close());

  it('returns all 1,200 clients, and all of them again once the base has grown or shrunk', async () => {
    const { client, userId } = await signUpUser(big);
    await seedClients(big, userId, { properties: 1200, resignedEvery: 0 });
    // One instance has to serve all three reads: the size found by a read is remembered in the
    // repository, and a new one would start without it.
    const repo = new ClientsRepository(client);
    expect((await repo.fetchSummaries()).length).toBe(1201);
    // Ids are made unique because a property can be listed under two clients: number 10 belongs to
    // Klient 10 and to Wspólny.
    const properties = (list: ClientSummary[]) =>
      new Set(list.flatMap((s) => s.properties.map((p) => p.id))).size;
    // The next reads are planned by the size the one before found. The same names again: the
    // same people, now with two properties each.
    await seedClients(big, userId, { properties: 1100, resignedEvery: 0 });
    // Here the plan is too small, made for 1,200 properties when there are 2,300. The rest must
    // still be fetched.
    const grown = await repo.fetchSummaries();
    expect({ clients: grown.length, properties: properties(grown) }).toEqual({
      clients: 1201,
      properties: 2300,
    });
    await big.sql(
      `delete from public.properties where user_id = $1 and substr(street, 7)::int > 300`,
      [userId],
    );
    // Now the plan is too large. Numbers 1 to 300 remain from both seedings, so 600 properties
    // belong to 300 named people and Wspólny.
    const shrunk = await repo.fetchSummaries();
    expect({ clients: shrunk.length, properties: properties(shrunk) }).toEqual({
      clients: 301,
      properties: 600,
    });
  });
});

describe('ClientsRepository with a client of 400 properties', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend();
  });
  afterAll(() => b?.close());

  it('loads, renames and deletes them all', async () => {
    const { client, userId } = await signUpUser(b);
    // One company name on all 400 contacts makes them a single client. Each cycle falls due on a
    // different day, n days after 1 January 2026, which leaves no ties in the order. PostgreSQL
    // runs the insert in `c` although nothing reads from it.
    await b.sql(
      `with p as (
         insert into public.properties (user_id, street, city, property_type)
         select $1, 'Blok ' || n, 'Kraków', 'Mieszkanie w bloku' from generate_series(1, 400) n
         returning id, substr(street, 6)::int as n
       ), c as (
         insert into public.contacts (user_id, property_id, company_name)
         select $1, id, 'Spółdzielnia Zorza' from p
       )
       insert into public.inspections (user_id, property_id, kind, due_on)
       select $1, id, 'chimney_sweep', date '2026-01-01' + n from p`,
      [userId],
    );
    const repo = new ClientsRepository(client);
    const [summary] = await repo.fetchSummaries();
    const profile = await repo.fetchByContactId(summary.contact.id);
    expect([profile.properties.length, profile.inspections.length]).toEqual([400, 400]);
    const dues = profile.inspections.map((i) => i.dueOn.getTime());
    // Ids are sent in chunks, and each chunk comes back sorted on its own. Appending them is not
    // enough, so the profile sorts the merged list again.
    expect(dues).toEqual([...dues].sort((x, y) => y - x));
    await repo.updateClient(summary.contact.id, new NewContactInput({ companyName: 'SM Zorza' }));
    const names = await b.sql(`select distinct company_name from public.contacts`);
    // A single distinct name means that no chunk of the update was left out.
    expect(names.rows).toEqual([{ company_name: 'SM Zorza' }]);
    await repo.deleteClient(summary.contact.id);
    expect((await b.sql(`select count(*)::int as n from public.properties`)).rows[0].n).toBe(0);
  });
});

/**
 * The backend client reports a failed request in its result and doesn't throw, so a failed setup
 * insert would otherwise go unnoticed.
 */
function unwrapOk(r: { error: unknown }): void {
  if (r.error) throw r.error;
}

/**
 * Properties "Ulica n" with one contact each ("Klient n"); every tenth property also has the
 * shared person "Wspólny"; every `resignedEvery`-th property has a resigned gas cycle.
 */
async function seedClients(
  b: TestBackend,
  userId: string,
  opts: { properties: number; resignedEvery: number },
): Promise<void> {
  // The new ids are matched to their numbers by reading the number back from the street. Only
  // seven city names are used, so many properties tie on city and a page can end in the middle of
  // a tie: the order by id must then keep rows from being skipped or repeated.
  await b.sql(
    `with p as (
       insert into public.properties (user_id, street, city, property_type)
       select $1, 'Ulica ' || n, 'Miasto ' || (n % 7), 'Lokal usługowy' from generate_series(1, $2) n
       returning id, street
     ), c as (
       insert into public.contacts (user_id, property_id, last_name)
       select $1, id, 'Klient ' || substr(street, 7) from p
       union all
       select $1, id, 'Wspólny' from p where substr(street, 7)::int % 10 = 0
       returning property_id
     )
     insert into public.inspections (user_id, property_id, kind, due_on, resigned_at, resignation_note)
     select $1, id, 'gas', date '2026-05-01', now(), 'Rezygnacja: gru 2026'
     from p where $3 > 0 and substr(street, 7)::int % $3 = 0`,
    [userId, opts.properties, opts.resignedEvery],
  );
}
