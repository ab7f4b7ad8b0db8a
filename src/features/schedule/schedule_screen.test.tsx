// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PostgrestError } from '@supabase/supabase-js';
import { CompanyDeadline } from '../../data/models/company_deadline.ts';
import { ClientProfile } from '../../data/models/client_profile.ts';
import { Contact } from '../../data/models/contact.ts';
import { Inspection } from '../../data/models/inspection.ts';
import type { InspectionPeriod } from '../../data/models/inspection_period.ts';
import { Property } from '../../data/models/property.ts';
import { InspectionKind } from '../../data/models/service_type.ts';
import { addCalendarDays, today } from '../../data/calendar.ts';
import type { ClientsRepository } from '../../data/repositories/clients_repository.ts';
import type { InspectionsRepository } from '../../data/repositories/inspections_repository.ts';
import { FakeCompanyDeadlines } from '../../testing/fake_company_deadlines.ts';
import { openTestScreen } from '../../testing/test_host.tsx';
import type { ScheduleLinks } from './schedule_links.ts';
import { ScheduleScreen, scheduleRows } from './schedule_screen.tsx';
import { scheduleEarlyLoad, startScheduleLoad, type ScheduleSources } from './schedule_load.ts';

/**
 * The fakes implement just these picked methods, so a changed signature in the real repository
 * breaks the type check here.
 */
type ScheduleInspectionsApi = Pick<InspectionsRepository, 'fetchUpcoming' | 'resignCycle'>;
type ScheduleClientsApi = Pick<ClientsRepository, 'fetchByContactId' | 'setClientActive'>;

afterEach(cleanup);

/**
 * Due dates are counted from the current day, so the expected colours and badges hold whenever the
 * tests run.
 */
const day = (offset: number) => addCalendarDays(today(), offset);

const anna = new Contact({ id: 'k1', firstName: 'Anna', lastName: 'Nowak', phone: '+48600100200' });

/**
 * Builds a gas cycle due the given number of days from today, at a property whose address line
 * reads "Długa 5, Kraków". The id also goes into the property's id, so each cycle has a property
 * of its own.
 */
function cycle(
  id: string,
  offset: number,
  opts: { kind?: InspectionKind; contact?: Contact | null; device?: string } = {},
): Inspection {
  // Leaving the option out means Anna, while an explicit null means a property without contacts; a
  // plain ?? would turn that null into Anna as well.
  const contact = opts.contact === undefined ? anna : opts.contact;
  return new Inspection({
    id,
    propertyId: `p-${id}`,
    kind: opts.kind ?? InspectionKind.gas,
    dueOn: day(offset),
    deviceLabel: opts.device,
    property: new Property({
      id: `p-${id}`,
      street: 'Długa',
      houseNumber: '5',
      city: 'Kraków',
      propertyType: 'Dom',
      contacts: contact ? [contact] : [],
    }),
  });
}

/**
 * Answers a read in three steps: it waits for the hold set on the period, then throws the next
 * queued failure, then returns the period's own list or the shared one.
 */
class FakeInspections implements ScheduleInspectionsApi {
  byPeriod = new Map<string, Inspection[]>();
  list: Inspection[] = [];
  /**
   * Each entry fails one read and is then gone, so a single entry makes the first load fail and
   * the retry succeed.
   */
  failures: unknown[] = [];
  /**
   * Keyed by the period's name; a read of that period stays unanswered until its promise resolves.
   */
  holds = new Map<string, Promise<void>>();
  resigned: string[] = [];
  async fetchUpcoming(period: InspectionPeriod): Promise<Inspection[]> {
    await this.holds.get(period.name);
    if (this.failures.length > 0) throw this.failures.shift();
    return this.byPeriod.get(period.name) ?? this.list;
  }
  async resignCycle(inspection: Inspection): Promise<void> {
    this.resigned.push(inspection.id);
    // Removes the cycle from the shared list, so the reload after a resignation comes back without
    // it. Lists in byPeriod are left as they are.
    this.list = this.list.filter((i) => i.id !== inspection.id);
  }
}

class FakeClients implements ScheduleClientsApi {
  inactive: string[] = [];
  /**
   * The cycles of the profile that every contact id gets; the resignation dialog's trades are
   * drawn from them.
   */
  kinds: Inspection[] = [];
  async fetchByContactId(contactId: string): Promise<ClientProfile> {
    return new ClientProfile(new Contact({ id: contactId }), [], this.kinds, []);
  }
  async setClientActive(contactId: string, active: boolean): Promise<void> {
    // Notes only deactivations, so an empty list proves that nobody was marked inactive.
    if (!active) this.inactive.push(contactId);
  }
}

/**
 * Opens the screen on the given fakes and returns them along with the ids of the clients opened.
 * An argument passed as undefined gets its default, which is how a test hands over clients without
 * naming deadlines.
 */
async function open(
  inspections = new FakeInspections(),
  deadlines = new FakeCompanyDeadlines(),
  clients = new FakeClients(),
) {
  const opened: string[] = [];
  const links: Partial<ScheduleLinks> = {
    // Settles at once, as if the client's screen had been closed straight away, so the schedule
    // reloads right after.
    openClient: async (_nav, id) => {
      opened.push(id);
    },
  };
  await openTestScreen(<ScheduleScreen />, {
    asHome: true,
    repositories: { inspections, clients, companyDeadlines: deadlines },
    links,
  });
  return { inspections, deadlines, clients, opened };
}

const cards = () => [...document.querySelectorAll<HTMLElement>('[data-schedule-card]')];
/**
 * The kinds in document order, "inspection" or "deadline", which checks the order of the cards as
 * well as their number.
 */
const cardKinds = () => cards().map((c) => c.dataset.scheduleCard);

describe('scheduleRows', () => {
  it('merges by calendar day with cycles first on a shared day, whatever the time of day', () => {
    const deadline = (id: string, dueOn: Date) =>
      new CompanyDeadline({ id, categoryId: 'c1', title: id, dueOn });
    // The deadline d3 lies 3,599,999 ms after day(3), a later moment but meant as the same
    // calendar day. Day 1 gives d1 and day 2 gives first; on day 3 the cycle has rank 0 and the
    // deadline rank 1, so same-day precedes d3.
    const rows = scheduleRows(
      [cycle('first', 2), cycle('same-day', 3)],
      [deadline('d1', day(1)), deadline('d3', new Date(day(3).getTime() - 1 + 3_600_000))],
      false,
    );
    expect(rows.map((r) => (r.kind === 'inspection' ? r.inspection.id : r.deadline.id))).toEqual([
      'd1',
      'first',
      'same-day',
      'd3',
    ]);
    // With company deadlines only, the cycle is left out even though there is nothing else to
    // list.
    expect(scheduleRows([cycle('a', 1)], [], true)).toEqual([]);
  });
});

describe('schedule states', () => {
  it('shows the busy indicator first, then the empty state of "W tym miesiącu"', async () => {
    const inspections = new FakeInspections();
    // The promise's executor runs at once, so release is set before anything calls it; the "!"
    // tells TypeScript so.
    let release!: () => void;
    inspections.holds.set('thisMonth', new Promise<void>((r) => (release = r)));
    await open(inspections);
    expect(screen.getByRole('progressbar', { name: 'Ładowanie' })).toBeTruthy();
    release();
    expect(await screen.findByText('Brak terminów')).toBeTruthy();
    expect(
      screen.getByText(
        /Nic nie przypada na: w tym miesiącu\.\s+Termin firmowy pojawia się tutaj od dnia przypomnienia\./,
      ),
    ).toBeTruthy();
  });

  it('draws a first read begun with its code at once when answered, and waits for one still out', async () => {
    // The first pass has the early read answered before the screen opens, the second leaves it out
    // until after the first draw.
    for (const answered of [true, false]) {
      const inspections = new FakeInspections();
      inspections.list = [cycle('c1', 2)];
      let release!: () => void;
      inspections.holds.set('thisMonth', new Promise<void>((r) => (release = r)));
      let reads = 0;
      // The original is bound before the method is replaced, so the counting wrapper calls the
      // fake and not itself.
      const fetchUpcoming = inspections.fetchUpcoming.bind(inspections);
      inspections.fetchUpcoming = (period) => {
        reads++;
        return fetchUpcoming(period);
      };
      const deadlines = new FakeCompanyDeadlines();
      // The screen asks only for what the fakes have.
      startScheduleLoad({ inspections, companyDeadlines: deadlines } as unknown as ScheduleSources);
      if (answered) {
        release();
        // Lets the promise steps behind the read finish, so the early load counts as settled when
        // the screen asks for it.
        await act(async () => {});
      }
      await open(inspections, deadlines);
      // One expectation serves both passes: no busy indicator when the answer was there, one when
      // it was not.
      expect(screen.queryByRole('progressbar', { name: 'Ładowanie' }) === null).toBe(answered);
      expect(cards()).toHaveLength(answered ? 1 : 0);
      if (!answered) {
        release();
        await waitFor(() => expect(cards()).toHaveLength(1));
      }
      // The read begun ahead is the screen's first: it is not asked for again.
      expect(reads).toBe(1);
      // Taking the load uses it up, so a later screen cannot be given this old answer.
      expect(scheduleEarlyLoad.take(inspections)).toBeUndefined();
      // The afterEach hook runs only once both passes are over, so the first screen has to be
      // removed here or its card would be counted in the second pass.
      cleanup();
    }
  });

  it('"Tylko firmowe" with cycles but no deadlines says "Brak terminów firmowych"', async () => {
    const user = userEvent.setup();
    const inspections = new FakeInspections();
    inspections.list = [cycle('a', 2)];
    await open(inspections);
    // The cycle has to be on screen first; otherwise the empty state could come from a list that
    // had not arrived yet.
    await waitFor(() => expect(cards()).toHaveLength(1));
    await user.click(screen.getByLabelText('Tylko firmowe'));
    expect(screen.getByText('Brak terminów firmowych')).toBeTruthy();
    expect(screen.getByText(/Żaden termin firmowy nie przypada na: w tym miesiącu\./)).toBeTruthy();
  });

  // A failure is told in one of two forms. With other rows to show it is a banner whose text is
  // one string; with none, the failed inspections take the whole screen, with title, reason and
  // "Spróbuj ponownie" as separate texts.
  it.each([
    {
      name: 'inspections fail, deadlines arrive',
      failInspections: true,
      failDeadlines: false,
      withDeadline: true,
      texts: ['Nie udało się wczytać przeglądów. serwer leży'],
      cards: ['deadline'],
    },
    {
      name: 'inspections fail, no deadlines',
      failInspections: true,
      failDeadlines: false,
      withDeadline: false,
      texts: ['Nie udało się wczytać przeglądów.', 'serwer leży', 'Spróbuj ponownie'],
      cards: [],
    },
    {
      name: 'deadlines fail, cycles arrive',
      failInspections: false,
      failDeadlines: true,
      withDeadline: false,
      texts: ['Brak tabel terminów firmowych w bazie. Uruchom migrację 0025 w Supabase.', 'Ponów'],
      cards: ['inspection'],
    },
  ])('$name', async ({ failInspections, failDeadlines, withDeadline, texts, cards: kinds }) => {
    const inspections = new FakeInspections();
    inspections.list = [cycle('a', 2)];
    // The failure is thrown before the list is looked at, so the cycle set above never arrives in
    // these cases.
    if (failInspections) inspections.failures.push(new Error('serwer leży'));
    const deadlines = new FakeCompanyDeadlines();
    if (withDeadline)
      deadlines.deadlines = [{ id: 'd', categoryId: 'c1', title: 'Jan', dueOn: day(0) }];
    // 42P01 is PostgreSQL's code for a table that does not exist, which the screen turns into the
    // hint about the migration.
    if (failDeadlines) {
      deadlines.failNext(
        'fetchAppearingIn',
        new PostgrestError({ message: 'x', details: '', hint: '', code: '42P01' }),
      );
    }
    await open(inspections, deadlines);
    for (const t of texts) expect(await screen.findByText(t)).toBeTruthy();
    expect(cardKinds()).toEqual(kinds);
  });

  it('"Tylko firmowe" with failed deadlines tells the failure once', async () => {
    const user = userEvent.setup();
    const deadlines = new FakeCompanyDeadlines();
    deadlines.failNext(
      'fetchAppearingIn',
      new PostgrestError({ message: 'x', details: '', hint: '', code: '42P01' }),
    );
    await open(new FakeInspections(), deadlines);
    // First told by the banner over the empty list. Once the checkbox is ticked the same text
    // moves into the full-screen message and the banner has to go, hence exactly one match at the
    // end.
    const text = 'Brak tabel terminów firmowych w bazie. Uruchom migrację 0025 w Supabase.';
    await screen.findByText(text);
    await user.click(screen.getByLabelText('Tylko firmowe'));
    expect(screen.getByText('Nie udało się wczytać terminów firmowych.')).toBeTruthy();
    expect(screen.getAllByText(text)).toHaveLength(1);
  });

  it('retrying after a failed first load shows the cycles', async () => {
    const user = userEvent.setup();
    const inspections = new FakeInspections();
    inspections.list = [cycle('a', 2)];
    // One queued failure only: the first load uses it up and the retry reaches the list.
    inspections.failures.push(new Error('serwer leży'));
    await open(inspections);
    // A role query over the whole schedule is slow in jsdom on a busy machine.
    await user.click(
      await screen.findByRole('button', { name: 'Spróbuj ponownie' }, { timeout: 5000 }),
    );
    await waitFor(() => expect(cardKinds()).toEqual(['inspection']));
  });
});

describe('cards', () => {
  // The rows sit on the edges of the date colours: yesterday is red and overdue, today and day 30
  // are still amber, day 31 is green. The badge starts the day after the due date, so today has
  // none.
  it.each([
    [-1, 'rgb(180, 35, 24)', true],
    [0, 'rgb(181, 71, 8)', false],
    [30, 'rgb(181, 71, 8)', false],
    [31, 'rgb(2, 122, 72)', false],
  ])(
    'a cycle due in %i days has the date colour %s, overdue badge %s',
    async (offset, color, badge) => {
      const inspections = new FakeInspections();
      inspections.list = [cycle('a', offset)];
      await open(inspections);
      await waitFor(() => expect(cards()).toHaveLength(1));
      // The colour is read from the element that carries the date, as other parts of the card have
      // colours of their own.
      const date = cards()[0].querySelector<HTMLElement>('[data-due-date]')!;
      expect(getComputedStyle(date).color).toBe(color);
      expect(within(cards()[0]).queryByText('Zaległy') !== null).toBe(badge);
    },
  );

  it('a company deadline card opens its form', async () => {
    const user = userEvent.setup();
    const deadlines = new FakeCompanyDeadlines();
    deadlines.deadlines = [
      { id: 'd', categoryId: 'c2', title: 'Toyota', kindLabel: 'OC', dueOn: day(-1) },
    ];
    await open(new FakeInspections(), deadlines);
    // The title joins the kind label and the deadline's own title with a middle dot.
    const card = await screen.findByText('OC · Toyota');
    expect(within(cards()[0]).getByText('Zaległy')).toBeTruthy();
    await user.click(card);
    // The form is fetched on first use; on a busy machine that takes longer than a redraw.
    expect(await screen.findByText('Edytuj termin', undefined, { timeout: 15_000 })).toBeTruthy();
  });

  it('a card without a contact has no chevron and ignores taps', async () => {
    const user = userEvent.setup();
    const inspections = new FakeInspections();
    // Due in 2 and 3 days, so the card without a contact comes first and the one with Anna second.
    inspections.list = [cycle('a', 2, { contact: null }), cycle('b', 3)];
    const { opened } = await open(inspections);
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(within(cards()[0]).queryByRole('button', { name: /Otwórz klienta/ })).toBeNull();
    // The tap lands on the card's title. The second tap, on the address of the other card, shows
    // that the body of a card with a contact does open the client.
    await user.click(within(cards()[0]).getByText('Dom'));
    expect(opened).toEqual([]);
    await user.click(within(cards()[1]).getByText('Długa 5, Kraków'));
    expect(opened).toEqual(['k1']);
  });
});

describe('resignation', () => {
  // Goes through both dialogs from the first card: it confirms the resignation, then answers the
  // question about the client with the button named by second. It returns the text of that second
  // dialog.
  async function resign(user: ReturnType<typeof userEvent.setup>, second: string) {
    await user.click(within(cards()[0]).getByRole('button', { name: 'Rezygnacja' }));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Rezygnacja' }),
    );
    // Both steps may show a dialog, so the question itself is awaited; only then is the text taken
    // from the right one.
    await waitFor(() =>
      expect(screen.getByText('Oznaczyć klienta jako nieaktywnego?')).toBeTruthy(),
    );
    const text = screen.getByRole('dialog').textContent ?? '';
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: second }));
    return text;
  }

  it.each([
    ['Tak, nieaktywny', ['k1'], 'Rezygnacja zapisana. Klient oznaczony jako nieaktywny.'],
    ['Nie, zostaw aktywnego', [], 'Rezygnacja zapisana.'],
  ])('"%s" resigns the cycle; inactive: %j', async (answer, inactive, notice) => {
    const user = userEvent.setup();
    const inspections = new FakeInspections();
    inspections.list = [cycle('a', 2, { device: ' kocioł ' })];
    const clients = new FakeClients();
    // The profile has gas and electrical work while the card is gas only, so the two trades in the
    // dialog prove that the profile was asked.
    clients.kinds = [cycle('a', 2), cycle('x', 9, { kind: InspectionKind.electrical })];
    await open(inspections, undefined, clients);
    await waitFor(() => expect(cards()).toHaveLength(1));
    const text = await resign(user, answer);
    expect(text).toContain('Klient korzysta obecnie z 2 branż: Elektryka, Gaz.');
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(inspections.resigned).toEqual(['a']);
    expect(clients.inactive).toEqual(inactive);
    // The card goes away through the reload, since the fake has dropped the resigned cycle from
    // its list.
    await waitFor(() => expect(cards()).toHaveLength(0));
  });

  it('without a contact offers only the own trade and never marks anyone inactive', async () => {
    const user = userEvent.setup();
    const inspections = new FakeInspections();
    inspections.list = [cycle('a', 2, { contact: null })];
    const clients = new FakeClients();
    await open(inspections, undefined, clients);
    await waitFor(() => expect(cards()).toHaveLength(1));
    // Even a "yes" has nobody to apply to without a contact, so the notice stays the plain one and
    // the inactive list stays empty.
    const text = await resign(user, 'Tak, nieaktywny');
    expect(text).toContain('Klient korzysta obecnie z 1 branży: Gaz.');
    expect(await screen.findByText('Rezygnacja zapisana.')).toBeTruthy();
    expect(clients.inactive).toEqual([]);
  });
});

describe('reloads', () => {
  it('a pull from the top reloads and keeps the cards meanwhile', async () => {
    const inspections = new FakeInspections();
    inspections.list = [cycle('a', 2)];
    let calls = 0;
    const fetch = inspections.fetchUpcoming.bind(inspections);
    inspections.fetchUpcoming = (p) => {
      calls++;
      return fetch(p);
    };
    await open(inspections);
    await waitFor(() => expect(cards()).toHaveLength(1));
    const layer = document.querySelector('[data-route-layer]')!;
    // A plain bubbling event with a touches list stands for the finger; the pull reads its
    // position from clientY.
    const touch = (type: string, y: number) =>
      layer.dispatchEvent(
        Object.assign(new Event(type, { bubbles: true }), { touches: [{ clientY: y }] }),
      );
    // A pull of 30 px, from 10 to 40, is too short and must leave the count at the first load.
    await act(async () => {
      touch('touchstart', 10);
      touch('touchmove', 40);
      touch('touchend', 40);
    });
    expect(calls).toBe(1);
    // This pull covers 110 px, from 10 to 120, and has to bring exactly one more read.
    await act(async () => {
      touch('touchstart', 10);
      touch('touchmove', 120);
      touch('touchend', 120);
    });
    await waitFor(() => expect(calls).toBe(2));
    // A reload leaves the lists in place until the new answer comes, so the card is still there.
    expect(cards()).toHaveLength(1);
  });
});

describe('periods', () => {
  it('an answer for a period left behind does not replace the newer lists', async () => {
    const user = userEvent.setup();
    const inspections = new FakeInspections();
    inspections.byPeriod.set('thisMonth', [cycle('month', 5)]);
    // Only an overdue cycle wears the "Zaległy" badge, so the badge tells which of the two lists
    // is on screen at the end.
    inspections.byPeriod.set('overdue', [cycle('old', -3)]);
    let release!: () => void;
    inspections.holds.set('thisMonth', new Promise<void>((r) => (release = r)));
    await open(inspections);
    await user.click(screen.getByRole('radio', { name: 'Zaległe' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    release();
    // Gives the late answer for the month time to arrive and be dropped; without the pause the
    // checks could pass before it had a chance to do harm.
    await new Promise((r) => setTimeout(r, 20));
    expect(within(cards()[0]).getByText('Zaległy')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Zaległe' }).getAttribute('aria-checked')).toBe(
      'true',
    );
  });
});
