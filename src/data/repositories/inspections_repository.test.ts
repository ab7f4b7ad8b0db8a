import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  signUpUser,
  startTestBackend,
  type TestBackend,
} from '../../../server/testing/test_backend.ts';
import { NewContactInput, NewPropertyInput } from '../models/client_draft.ts';
import { Inspection } from '../models/inspection.ts';
import { InspectionPeriod } from '../models/inspection_period.ts';
import { InspectionKind } from '../models/service_type.ts';
import { formatIsoDate, parseTimestamp } from '../calendar.ts';
import { ClientsRepository } from './clients_repository.ts';
import { InspectionsRepository } from './inspections_repository.ts';

const day = (text: string) => parseTimestamp(text);

describe('InspectionsRepository against the backend', () => {
  let b: TestBackend;
  let client: SupabaseClient;
  let repo: InspectionsRepository;
  beforeAll(async () => {
    b = await startTestBackend();
    ({ client } = await signUpUser(b));
    repo = new InspectionsRepository(client);
  });
  afterAll(() => b?.close());

  const newProperty = async (name = 'Test') => {
    const c = await new ClientsRepository(client).createClient(
      new NewContactInput({ lastName: name }),
      new NewPropertyInput({ street: 'Długa', city: 'Kraków', propertyType: 'Lokal usługowy' }),
    );
    return c.propertyId!;
  };
  const visits = async (propertyId: string) =>
    (
      await b.sql(
        `select to_char(performed_on, 'YYYY-MM-DD') as on, device_label as device, notes
         from public.inspection_visits where property_id = $1 order by performed_on, device_label nulls first`,
        [propertyId],
      )
    ).rows;
  const cycle = async (id: string) =>
    (
      await b.sql(
        `select to_char(due_on, 'YYYY-MM-DD') as due, to_char(last_completed_on, 'YYYY-MM-DD') as last,
                device_label as device, notes, resignation_note as note, resigned_at is not null as resigned
         from public.inspections where id = $1`,
        [id],
      )
    ).rows[0];
  const insertVisit = (propertyId: string, on: string, device: string | null, notes = 'x') =>
    b.sql(
      `insert into public.inspection_visits (user_id, property_id, kind, performed_on, device_label, notes)
       select user_id, id, 'air_conditioning', $2, $3, $4 from public.properties where id = $1`,
      [propertyId, on, device, notes],
    );

  it('creates cycles with clean device labels and the first performance in the history once', async () => {
    const p = await newProperty();
    const blank = await repo.create(p, {
      kind: InspectionKind.gas,
      dueOn: day('2026-05-01'),
      intervalMonths: 12,
      deviceLabel: '   ',
      notes: ' ',
    });
    expect(await cycle(blank.id)).toMatchObject({ device: null, notes: null, last: null });
    const ac = await repo.create(p, {
      kind: InspectionKind.airConditioning,
      dueOn: day('2027-04-10'),
      lastCompletedOn: day('2026-04-10'),
      intervalMonths: 12,
      deviceLabel: '  klimatyzator salon ',
      notes: 'montaż',
    });
    expect([ac.deviceLabel, ac.kind, formatIsoDate(ac.dueOn)]).toEqual([
      'klimatyzator salon',
      InspectionKind.airConditioning,
      '2027-04-10',
    ]);
    await repo.recordCompletion(ac, day('2026-04-10'), day('2027-04-10'), 12, 'inna notatka');
    expect(await visits(p)).toEqual([
      { on: '2026-04-10', device: 'klimatyzator salon', notes: 'montaż' },
    ]);
  });

  it('takes a new cycle back when its first history entry cannot be written', async () => {
    const p = await newProperty();
    await b.sql(`
      create function public.refuse_visit() returns trigger language plpgsql as $$
      begin raise exception 'historia odrzucona'; end $$;
      create trigger refuse_visit before insert on public.inspection_visits
        for each row execute function public.refuse_visit();`);
    try {
      await expect(
        repo.create(p, {
          kind: InspectionKind.gas,
          dueOn: day('2027-01-01'),
          lastCompletedOn: day('2026-01-01'),
          intervalMonths: 12,
        }),
      ).rejects.toThrow('historia odrzucona');
    } finally {
      await b.sql(
        `drop trigger refuse_visit on public.inspection_visits; drop function public.refuse_visit()`,
      );
    }
    expect(
      (await b.sql(`select count(*)::int as n from public.inspections where property_id = $1`, [p]))
        .rows[0].n,
    ).toBe(0);
  });

  it('secures the previous performance once, records the new one and moves the dates', async () => {
    const p = await newProperty();
    const row = await repo.create(p, {
      kind: InspectionKind.airConditioning,
      dueOn: day('2026-04-10'),
      intervalMonths: 12,
      notes: 'notatka cyklu',
    });
    await b.sql(`update public.inspections set last_completed_on = '2025-04-10' where id = $1`, [
      row.id,
    ]);
    const current = Inspection.fromMap(
      (await client.from('inspections').select('*').eq('id', row.id).single()).data,
    );
    await repo.recordCompletion(
      current,
      day('2026-04-08'),
      day('2027-04-08'),
      12,
      ' wymiana filtra ',
    );
    // A repeat after a failure part-way must not duplicate the history.
    await repo.recordCompletion(
      current,
      day('2026-04-08'),
      day('2027-04-08'),
      12,
      ' wymiana filtra ',
    );
    expect(await visits(p)).toEqual([
      { on: '2025-04-10', device: null, notes: 'Poprzedni pomiar' },
      { on: '2026-04-08', device: null, notes: 'wymiana filtra' },
    ]);
    expect(await cycle(row.id)).toMatchObject({
      due: '2027-04-08',
      last: '2026-04-08',
      notes: 'notatka cyklu',
    });
  });

  it('keeps a same-day performance of another device of the trade', async () => {
    const p = await newProperty();
    const salon = await repo.create(p, {
      kind: InspectionKind.airConditioning,
      dueOn: day('2026-06-01'),
      intervalMonths: 12,
      deviceLabel: 'salon',
    });
    const biuro = await repo.create(p, {
      kind: InspectionKind.airConditioning,
      dueOn: day('2026-06-01'),
      intervalMonths: 12,
      deviceLabel: 'biuro',
    });
    await repo.recordCompletion(salon, day('2026-05-20'), day('2027-05-20'), 12, 'a');
    await repo.recordCompletion(biuro, day('2026-05-20'), day('2027-05-20'), 12, 'b');
    expect(await visits(p)).toEqual([
      { on: '2026-05-20', device: 'biuro', notes: 'b' },
      { on: '2026-05-20', device: 'salon', notes: 'a' },
    ]);
  });

  it('rolls back the latest performance to the one before, sparing another device', async () => {
    const p = await newProperty();
    const row = await repo.create(p, {
      kind: InspectionKind.airConditioning,
      dueOn: day('2027-03-02'),
      lastCompletedOn: day('2026-03-02'),
      intervalMonths: 12,
    });
    await insertVisit(p, '2024-03-01', null);
    await insertVisit(p, '2025-03-03', null);
    await insertVisit(p, '2026-03-02', null, 'duplikat');
    await insertVisit(p, '2026-03-02', 'biuro');
    await repo.deleteLastMeasurement(row);
    expect(await cycle(row.id)).toMatchObject({ last: '2025-03-03', due: '2026-03-03' });
    expect((await visits(p)).map((v) => `${v.on} ${v.device ?? ''}`)).toEqual([
      '2024-03-01 ',
      '2025-03-03 ',
      '2026-03-02 biuro',
    ]);

    const only = await repo.create(p, {
      kind: InspectionKind.gas,
      dueOn: day('2027-01-15'),
      lastCompletedOn: day('2026-01-15'),
      intervalMonths: 12,
    });
    await repo.deleteLastMeasurement(only);
    expect(await cycle(only.id)).toMatchObject({ last: null, due: '2026-01-15' });
    const never = Inspection.fromMap(
      (await client.from('inspections').select('*').eq('id', only.id).single()).data,
    );
    await expect(repo.deleteLastMeasurement(never)).rejects.toThrow(
      'Brak ostatniego pomiaru do usunięcia.',
    );
  });

  it('takes an older completion of a duplicate cycle row as the previous date', async () => {
    const p = await newProperty();
    const row = await repo.create(p, {
      kind: InspectionKind.gas,
      dueOn: day('2027-02-10'),
      lastCompletedOn: day('2026-02-10'),
      intervalMonths: 6,
    });
    await b.sql(
      `insert into public.inspections (user_id, property_id, kind, due_on, last_completed_on, interval_months)
       select user_id, property_id, kind, '2025-08-31', '2025-08-31', 6 from public.inspections where id = $1`,
      [row.id],
    );
    await repo.deleteLastMeasurement(row);
    expect(await cycle(row.id)).toMatchObject({ last: '2025-08-31', due: '2026-02-28' });
  });

  it('deletes a cycle with its rows and history, leaving another device alone', async () => {
    const p = await newProperty();
    const salon = await repo.create(p, {
      kind: InspectionKind.airConditioning,
      dueOn: day('2027-01-01'),
      lastCompletedOn: day('2026-01-01'),
      intervalMonths: 12,
      deviceLabel: 'salon',
    });
    await b.sql(
      `insert into public.inspections (user_id, property_id, kind, due_on, device_label)
       select user_id, property_id, kind, '2025-01-01', device_label from public.inspections where id = $1`,
      [salon.id],
    );
    const biuro = await repo.create(p, {
      kind: InspectionKind.airConditioning,
      dueOn: day('2027-01-01'),
      lastCompletedOn: day('2026-01-01'),
      intervalMonths: 12,
      deviceLabel: 'biuro',
    });
    await repo.deleteCycle(salon);
    const left = (
      await b.sql(`select id, device_label from public.inspections where property_id = $1`, [p])
    ).rows;
    expect(left).toEqual([{ id: biuro.id, device_label: 'biuro' }]);
    expect(await visits(p)).toEqual([{ on: '2026-01-01', device: 'biuro', notes: null }]);
  });

  it('resigns and restores every row of a cycle, or the row alone when its label matches none', async () => {
    const p = await newProperty();
    const a = await repo.create(p, {
      kind: InspectionKind.chimneySweep,
      dueOn: day('2026-09-01'),
      intervalMonths: 12,
    });
    const twin = await repo.create(p, {
      kind: InspectionKind.chimneySweep,
      dueOn: day('2025-09-01'),
      intervalMonths: 12,
    });
    const now = day('2026-03-15 12:00');
    await repo.resignCycle(a, now);
    expect([await cycle(a.id), await cycle(twin.id)].map((r) => [r.resigned, r.note])).toEqual([
      [true, 'Rezygnacja: mar 2026'],
      [true, 'Rezygnacja: mar 2026'],
    ]);
    const at = (await b.sql(`select resigned_at from public.inspections where id = $1`, [a.id]))
      .rows[0].resigned_at as Date;
    expect(at.toISOString()).toBe(now.toISOString());
    await repo.restoreCycle(a);
    expect([(await cycle(a.id)).resigned, (await cycle(twin.id)).note]).toEqual([false, null]);

    const renamed = new Inspection({ ...a, deviceLabel: 'stary komin' });
    await repo.resignCycle(renamed, now);
    expect([(await cycle(a.id)).resigned, (await cycle(twin.id)).resigned]).toEqual([true, false]);
  });

  it('edits and deletes history entries without touching the cycle', async () => {
    const p = await newProperty();
    const row = await repo.create(p, {
      kind: InspectionKind.gas,
      dueOn: day('2027-01-01'),
      lastCompletedOn: day('2026-01-01'),
      intervalMonths: 12,
    });
    const { data } = await client
      .from('inspection_visits')
      .select('id')
      .eq('property_id', p)
      .single();
    const id = (data as { id: string }).id;
    await repo.updateVisit(id, day('2026-01-02'), '  ');
    expect(await visits(p)).toEqual([{ on: '2026-01-02', device: null, notes: null }]);
    await repo.deleteVisit(id);
    expect(await visits(p)).toEqual([]);
    expect(await cycle(row.id)).toMatchObject({ last: '2026-01-01', due: '2027-01-01' });
  });

  it('refuses to write without a signed-in user', async () => {
    const anon = new InspectionsRepository(b.client());
    await expect(
      anon.create('00000000-0000-4000-8000-000000000000', {
        kind: InspectionKind.gas,
        dueOn: day('2026-01-01'),
        intervalMonths: 12,
      }),
    ).rejects.toThrow('Brak zalogowanego użytkownika.');
  });
});

describe('InspectionsRepository.fetchUpcoming', () => {
  let b: TestBackend;
  let repo: InspectionsRepository;
  let ids: Record<string, string>;
  // Thursday; the week runs from Monday 2 to Sunday 8 March.
  const now = () => day('2026-03-05 12:00');
  beforeAll(async () => {
    b = await startTestBackend({ maxRows: 50 });
    const { client } = await signUpUser(b);
    repo = new InspectionsRepository(client);
    const c = await new ClientsRepository(client).createClient(
      new NewContactInput({ lastName: 'Terminowy', phone: '500100200' }),
      new NewPropertyInput({ street: 'Krótka', city: 'Kraków', propertyType: 'Lokal usługowy' }),
    );
    const p = c.propertyId!;
    ids = {};
    const add = async (name: string, due: string, kind = InspectionKind.gas, device?: string) => {
      ids[name] = (
        await repo.create(p, {
          kind,
          dueOn: day(due),
          intervalMonths: 12,
          deviceLabel: device ?? name,
        })
      ).id;
    };
    await add('lastSunday', '2026-03-01');
    await add('monday', '2026-03-02');
    await add('today', '2026-03-05');
    await add('sunday', '2026-03-08');
    await add('nextMonday', '2026-03-09');
    await add('endOfMonth', '2026-03-31');
    await add('april', '2026-04-01');
    await add('resigned', '2026-03-06');
    await b.sql(`update public.inspections set resigned_at = now() where id = $1`, [ids.resigned]);
    // Two rows of one cycle: inside this week only the older one, which therefore shows.
    await add('twinOld', '2026-03-03', InspectionKind.heatPump, 'twin');
    await add('twinNew', '2027-03-03', InspectionKind.heatPump, 'twin');
    // Enough rows beyond the page size to need paging for the year.
    await b.sql(
      `insert into public.inspections (user_id, property_id, kind, due_on, device_label)
       select user_id, property_id, 'electrical', date '2026-06-01' + n, 'bulk ' || n
       from public.inspections, generate_series(1, 120) n where id = $1`,
      [ids.april],
    );
  });
  afterAll(() => b?.close());

  const names = (rows: Inspection[]) =>
    rows.map((r) => Object.keys(ids).find((k) => ids[k] === r.id) ?? 'bulk');

  it.each([
    [InspectionPeriod.overdue, ['lastSunday', 'monday', 'twinOld']],
    [InspectionPeriod.thisWeek, ['monday', 'twinOld', 'today', 'sunday']],
    [InspectionPeriod.nextWeek, ['nextMonday']],
    [
      InspectionPeriod.thisMonth,
      ['lastSunday', 'monday', 'twinOld', 'today', 'sunday', 'nextMonday', 'endOfMonth'],
    ],
    [InspectionPeriod.nextMonth, ['april']],
  ])('%s', async (period, expected) => {
    const rows = await repo.fetchUpcoming(period, now());
    expect(names(rows)).toEqual(expected);
    expect(rows[0].property?.contacts[0]?.lastName).toBe('Terminowy');
    // The schedule's read takes the cycle's property from its embed (resigning looks it up).
    expect(rows[0].propertyId).toBe(rows[0].property?.id);
  });

  it('reads a whole year beyond the page size', async () => {
    const rows = await repo.fetchUpcoming(InspectionPeriod.thisYear, now());
    expect(rows.length).toBe(8 + 120);
    expect(names(rows).filter((n) => n !== 'bulk')).toEqual([
      'lastSunday',
      'monday',
      'twinOld',
      'today',
      'sunday',
      'nextMonday',
      'endOfMonth',
      'april',
    ]);
  });

  it('reads the rows due in a range for the reminders, resigned ones too, latest first', async () => {
    const rows = await repo.fetchDueBetween(day('2026-03-05'), day('2026-06-03'));
    expect(names(rows)).toEqual([
      'bulk',
      'bulk',
      'april',
      'endOfMonth',
      'nextMonday',
      'sunday',
      'resigned',
      'today',
    ]);
    expect(rows[0].property?.contacts[0]?.lastName).toBe('Terminowy');
    // Past the page size of 50.
    expect((await repo.fetchDueBetween(day('2026-01-01'), day('2026-12-31'))).length).toBe(129);
  });
});
