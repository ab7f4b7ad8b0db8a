/*
 * Checks the scheduler from its time arithmetic up to runs recorded in a real database. The
 * latestSlot cases are pure: a schedule, an instant and a zone go in, a slot comes out. The runner
 * cases share one backend, and runs are stored by job name and slot, so each case needs job names
 * of its own. With timer: false the tests drive the rounds themselves through tick(), often moving
 * a clock by hand in between.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test_backend.ts';
import {
  latestSlot,
  registerJob,
  startJobs,
  type JobDefinition,
  type JobRun,
  type JobSchedule,
} from './scheduler.ts';
import { localDateString, wallTimeAt } from './zoned_time.ts';

const WARSAW = 'Europe/Warsaw';
const at = (iso: string) => new Date(iso);

// Warsaw is UTC+1 in winter and UTC+2 in summer, so 08:45 is 07:45Z in January and 06:45Z in July.
// On 29 March local time jumps from 02:00 to 03:00 at 01:00Z, so 02:30 becomes 03:30, which is
// 01:30Z. On 25 October 02:30 happens at 00:30Z and again at 01:30Z, and the first one counts.
describe('latestSlot', () => {
  // [schedule, now, expected slot, why]; times in UTC, the schedule in Warsaw time.
  it.each([
    ['08:45', '2026-01-15T07:45:00Z', '2026-01-15T07:45:00Z', 'winter, on the minute'],
    ['08:45', '2026-01-15T07:44:59Z', '2026-01-14T07:45:00Z', 'winter, a second early'],
    ['08:45', '2026-07-15T06:46:00Z', '2026-07-15T06:45:00Z', 'summer'],
    ['08:45', '2026-03-29T06:50:00Z', '2026-03-29T06:45:00Z', 'clocks went forward last night'],
    ['08:45', '2026-03-29T06:00:00Z', '2026-03-28T07:45:00Z', 'before it on the spring day'],
    ['08:45', '2026-10-25T07:50:00Z', '2026-10-25T07:45:00Z', 'clocks went back last night'],
    ['08:45', '2026-10-25T07:00:00Z', '2026-10-24T06:45:00Z', 'before it on the autumn day'],
    ['02:30', '2026-03-29T01:30:00Z', '2026-03-29T01:30:00Z', 'skipped time moves on by the gap'],
    ['02:30', '2026-03-29T01:29:00Z', '2026-03-28T01:30:00Z', 'just before the skipped time'],
    ['02:30', '2026-10-25T01:45:00Z', '2026-10-25T00:30:00Z', 'repeated time: first occurrence'],
    ['23:59', '2026-10-24T21:59:30Z', '2026-10-24T21:59:00Z', '23:59 is still the same day'],
    ['00:00', '2026-10-24T22:01:00Z', '2026-10-24T22:00:00Z', '00:01 belongs to the next day'],
    ['minute', '2026-03-29T01:00:59Z', '2026-03-29T01:00:00Z', 'the hour clocks change'],
  ])('%s at %s is due since %s (%s)', (time, now, slot) => {
    const schedule: JobSchedule = time === 'minute' ? { every: 'minute' } : { dailyAt: time };
    expect(latestSlot(schedule, at(now), WARSAW).toISOString()).toBe(at(slot).toISOString());
  });

  // New York's clocks went forward that morning, so 08:45 is 12:45Z and already due at 13:00Z.
  // With the winter offset it would be 13:45Z, and the answer would be the day before.
  it('follows the given zone, not the process zone', () => {
    expect(
      latestSlot({ dailyAt: '08:45' }, at('2026-03-08T13:00:00Z'), 'America/New_York'),
    ).toEqual(at('2026-03-08T12:45:00Z'));
  });

  it.each(['08:45', '02:30', '00:00'])(
    'gives one slot per calendar day all year at %s local time',
    (time) => {
      const seen = new Set<number>();
      let prev = 0;
      // Day numbers past the end of a month roll over in Date.UTC; 366 steps run through 1 January
      // 2027.
      for (let d = 0; d < 366; d++) {
        // 11:00Z is 12:00 or 13:00 in Warsaw and 21:30Z is 22:30 or 23:30, so both instants are on
        // the same local day and after each tested time.
        const noon = Date.UTC(2026, 0, 1 + d, 11, 0);
        const evening = Date.UTC(2026, 0, 1 + d, 21, 30);
        const slot = latestSlot({ dailyAt: time }, new Date(noon), WARSAW).getTime();
        expect(latestSlot({ dailyAt: time }, new Date(evening), WARSAW).getTime()).toBe(slot);
        const w = wallTimeAt(slot, WARSAW);
        const expected = new Date(noon).toISOString().slice(0, 10);
        expect(localDateString(slot, WARSAW)).toBe(expected);
        // The one day on which 02:30 does not exist locally.
        const isGap = time === '02:30' && expected === '2026-03-29';
        // The wall time comes as plain numbers, so '08:45' is turned into '8:45' and '00:00' into
        // '0:0' before comparing.
        expect(`${w.hour}:${w.minute}`).toBe(
          isGap ? '3:30' : time.split(':').map(Number).join(':'),
        );
        expect(seen.has(slot)).toBe(false);
        seen.add(slot);
        // A local day lasts 23 hours when clocks go forward, so that is the smallest gap allowed.
        // The first round has no earlier slot to compare with.
        if (prev) expect(slot - prev).toBeGreaterThanOrEqual(23 * 3_600_000);
        prev = slot;
      }
    },
  );
});

describe('registerJob', () => {
  it.each<[string, JobDefinition]>([
    [
      'a name with spaces',
      { name: 'sms dispatch', schedule: { every: 'minute' }, run: async () => {} },
    ],
    [
      'a time without its leading zero',
      { name: 'a', schedule: { dailyAt: '8:45' }, run: async () => {} },
    ],
    ['an hour past 23', { name: 'b', schedule: { dailyAt: '24:00' }, run: async () => {} }],
  ])('refuses %s', (_label, def) => {
    expect(() => registerJob(def)).toThrow();
  });

  it('refuses the same name twice', () => {
    const def: JobDefinition = {
      name: 'registry-twice',
      schedule: { every: 'minute' },
      run: async () => {},
    };
    // Must succeed, so this name may not be used by another job registered in the same process.
    registerJob(def);
    expect(() => registerJob(def)).toThrow(/already registered/);
  });
});

describe('job runner', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend();
  });
  afterAll(() => b?.close());

  /** A job that records each slot it ran for. */
  function recorder(name: string, schedule: JobSchedule, body?: (run: JobRun) => Promise<void>) {
    const slots: string[] = [];
    const job: JobDefinition = {
      name,
      schedule,
      async run(run) {
        // Noted before the body runs, so attempts that throw are counted too.
        slots.push(run.slot.toISOString());
        await body?.(run);
      },
    };
    return { job, slots };
  }

  /** A clock the test moves by hand. */
  function clock(iso: string) {
    let t = at(iso);
    return { now: () => t, set: (next: string) => (t = at(next)) };
  }

  it('runs a slot once, also after a restart and with two servers on one database', async () => {
    // The run takes 100 ms so that the ticks started together overlap while it is still going.
    const { job, slots } = recorder('once-per-slot', { dailyAt: '08:45' }, async () => {
      await new Promise((r) => setTimeout(r, 100));
    });
    const c = clock('2026-10-25T07:45:20Z');
    // A pool of its own makes the second runner act like another server that shares nothing but
    // the database.
    const otherPool = new pg.Pool({ connectionString: b.databaseUrl, max: 2 });
    // An idle connection that breaks emits 'error' on the pool, and Node throws when nobody
    // listens.
    otherPool.on('error', () => {});
    try {
      const first = startJobs(b.ctx, { jobs: [job], now: c.now, timer: false });
      const second = startJobs(
        { ...b.ctx, adminPool: otherPool },
        { jobs: [job], now: c.now, timer: false },
      );
      await Promise.all([first.tick(), second.tick(), first.tick()]);
      // The slot is finished by now, so these ticks must find nothing to do.
      await Promise.all([first.tick(), second.tick()]);
      await first.stop();
      await second.stop();
      // A new runner has no memory of the earlier ones; the stored run is what keeps it from
      // repeating the slot. At 15:00Z the latest slot is still 07:45Z.
      const restarted = startJobs(b.ctx, { jobs: [job], now: c.now, timer: false });
      c.set('2026-10-25T15:00:00Z');
      await restarted.tick();
      expect(slots).toEqual(['2026-10-25T07:45:00.000Z']);
      c.set('2026-10-26T07:45:01Z');
      await restarted.tick();
      await restarted.stop();
      expect(slots).toEqual(['2026-10-25T07:45:00.000Z', '2026-10-26T07:45:00.000Z']);
    } finally {
      await otherPool.end();
    }
  });

  it('after downtime runs only the latest missed slot', async () => {
    const { job, slots } = recorder('catch-up', { dailyAt: '08:45' });
    const c = clock('2026-03-27T08:00:00Z');
    const runner = startJobs(b.ctx, { jobs: [job], now: c.now, timer: false });
    await runner.tick();
    c.set('2026-03-30T05:00:00Z'); // 07:00 local, three days later
    // The latest slot is now 29 March, 06:45Z. The one on 28 March was missed as well but is not
    // made up for.
    await runner.tick();
    c.set('2026-03-30T06:45:00Z');
    await runner.tick();
    await runner.stop();
    expect(slots).toEqual([
      '2026-03-27T07:45:00.000Z',
      '2026-03-29T06:45:00.000Z',
      '2026-03-30T06:45:00.000Z',
    ]);
  });

  it('runs an every-minute job in each new minute', async () => {
    const { job, slots } = recorder('each-minute', { every: 'minute' });
    const c = clock('2026-03-29T00:59:30Z');
    const runner = startJobs(b.ctx, { jobs: [job], now: c.now, timer: false });
    // Each round ticks before it moves the clock, so with the tick after the loop there are four:
    // at 00:59:30, 00:59:59, 01:00:00 and 01:00:40. They cover two minutes, hence two slots.
    for (const t of ['2026-03-29T00:59:59Z', '2026-03-29T01:00:00Z', '2026-03-29T01:00:40Z']) {
      await runner.tick();
      c.set(t);
    }
    await runner.tick();
    await runner.stop();
    expect(slots).toEqual(['2026-03-29T00:59:00.000Z', '2026-03-29T01:00:00.000Z']);
  });

  it('retries a failed slot a few times and records the failure without its message', async () => {
    let calls = 0;
    const flaky = recorder('flaky', { dailyAt: '08:45' }, async () => {
      calls += 1;
      // The message holds a phone number so the last check can tell whether error texts reach the
      // log.
      if (calls === 1) throw new Error('gateway refused +48 600 100 200');
    });
    const broken = recorder('always-broken', { dailyAt: '08:45' }, async () => {
      throw new Error('stała awaria');
    });
    const logged: string[] = [];
    const c = clock('2026-05-04T06:45:00Z');
    const runner = startJobs(
      { ...b.ctx, log: (m) => logged.push(m) },
      { jobs: [flaky.job, broken.job], now: c.now, timer: false, maxAttempts: 3 },
    );
    // More ticks than the three attempts allowed, so a job that keeps failing shows that it is
    // given up, and one that recovered shows that it is not run again.
    for (let i = 0; i < 5; i++) await runner.tick();
    await runner.stop();
    expect(flaky.slots).toHaveLength(2);
    expect(broken.slots).toHaveLength(3);
    const { rows } = await b.sql(
      `select job, attempts, finished_at is not null as finished, last_error
         from kavlora_internal.job_runs where job in ('flaky', 'always-broken') order by job`,
    );
    // A failure is stored as the error's name and a place, and a slot that succeeds in the end has
    // no last_error.
    expect(rows).toMatchObject([
      {
        job: 'always-broken',
        attempts: 3,
        finished: false,
        last_error: expect.stringMatching(/^Error at /),
      },
      { job: 'flaky', attempts: 2, finished: true, last_error: null },
    ]);
    expect(logged.join('\n')).not.toMatch(/\+48|awaria/);
  });

  it('picks up a slot whose run died with its process', async () => {
    const { job, slots } = recorder('died-mid-run', { dailyAt: '08:45' });
    // The state a killed process leaves behind: one attempt counted and no finish time.
    await b.sql(
      `insert into kavlora_internal.job_runs (job, slot, attempts) values ('died-mid-run', $1, 1)`,
      ['2026-06-01T06:45:00Z'],
    );
    const runner = startJobs(b.ctx, {
      jobs: [job],
      now: () => at('2026-06-01T07:30:00Z'),
      timer: false,
    });
    await runner.tick();
    // The first tick takes the slot over and finishes it, so this one must not run it again.
    await runner.tick();
    await runner.stop();
    expect(slots).toEqual(['2026-06-01T06:45:00.000Z']);
  });

  it('waits out a database it cannot reach, without running the job', async () => {
    const { job, slots } = recorder('no-database', { every: 'minute' });
    // Nothing is expected to listen on port 1, so connecting fails.
    const dead = new pg.Pool({ connectionString: 'postgres://nobody:x@127.0.0.1:1/none' });
    const logged: string[] = [];
    const runner = startJobs(
      { ...b.ctx, adminPool: dead, log: (m) => logged.push(m) },
      { jobs: [job], timer: false },
    );
    // No clock is passed in, which is fine here because an every-minute job has a slot due at any
    // time. The tick must resolve despite the failure and leave only a log line.
    await runner.tick();
    await runner.stop();
    await dead.end();
    expect(slots).toEqual([]);
    expect(logged).toContainEqual(expect.stringMatching(/^job no-database round failed: Error/));
  });

  it('stop() aborts the signal and waits for a running job', async () => {
    let finished = false;
    const { job } = recorder('long-running', { every: 'minute' }, async (run) => {
      // The job ends only after the abort and 50 ms more, so finished is true only if stop() both
      // aborts and waits.
      await new Promise((r) => run.signal.addEventListener('abort', r));
      await new Promise((r) => setTimeout(r, 50));
      finished = true;
    });
    const runner = startJobs(b.ctx, { jobs: [job], timer: false });
    // Not awaited, because the job cannot end before stop() is called below. The pause after it
    // gives the run time to start.
    void runner.tick();
    await new Promise((r) => setTimeout(r, 100));
    await runner.stop();
    expect(finished).toBe(true);
  });
});
