import type { BackendContext } from '../context.ts';
import { describeFailure } from '../functions/failure_log.ts';
import { instantOfWallTime, previousDay, wallTimeAt } from './zoned_time.ts';

/** When a job is due, in the server's time zone (`ctx.config.timeZone`). */
export type JobSchedule = { every: 'minute' } | { dailyAt: string };

export interface JobRun {
  ctx: BackendContext;
  /** The scheduled moment this run stands for; the same slot is never completed twice. */
  slot: Date;
  /** The scheduler's clock (injectable in tests). */
  now(): Date;
  /** Aborted when the server stops; a long job should finish its current step and return. */
  signal: AbortSignal;
}

export interface JobDefinition {
  name: string;
  schedule: JobSchedule;
  run(run: JobRun): Promise<void>;
}

export interface JobRunner {
  /** Starts every job whose latest slot is not done yet; resolves when those runs have ended. */
  tick(): Promise<void>;
  stop(): Promise<void>;
}

export interface JobRunnerOptions {
  /** The jobs to run; the registered ones when absent. */
  jobs?: JobDefinition[];
  now?: () => Date;
  /** Checks the schedule every minute by itself; tests turn it off and call `tick()`. */
  timer?: boolean;
  /** Runs of one slot that fail (or die with the process) are retried up to this many in all. */
  maxAttempts?: number;
}

const JOB_NAME = /^[a-z0-9][a-z0-9_.:-]*$/;
const DAILY_AT = /^([01]\d|2[0-3]):([0-5]\d)$/;
const LOCK_CLASS = 7316003;
const KEEP_RUNS_MS = 30 * 86_400_000;
const PRUNE_EVERY_MS = 6 * 3_600_000;

const registry = new Map<string, JobDefinition>();

function checkDefinition(def: JobDefinition): void {
  if (!JOB_NAME.test(def.name)) throw new Error(`Invalid job name "${def.name}"`);
  if ('dailyAt' in def.schedule && !DAILY_AT.test(def.schedule.dailyAt)) {
    throw new Error(`Job ${def.name}: dailyAt must be HH:MM, got "${def.schedule.dailyAt}"`);
  }
  if ('every' in def.schedule && def.schedule.every !== 'minute') {
    throw new Error(`Job ${def.name}: unknown schedule`);
  }
}

/** Adds a job that the server runs when it starts its scheduler. */
export function registerJob(def: JobDefinition): void {
  checkDefinition(def);
  if (registry.has(def.name)) throw new Error(`Job ${def.name} is already registered`);
  registry.set(def.name, def);
}

export function registeredJobs(): JobDefinition[] {
  return [...registry.values()];
}

/** The latest moment at or before `now` at which `schedule` was due. */
export function latestSlot(schedule: JobSchedule, now: Date, timeZone: string): Date {
  const t = now.getTime();
  if ('every' in schedule) return new Date(Math.floor(t / 60_000) * 60_000);
  const [hour, minute] = schedule.dailyAt.split(':').map(Number);
  const today = wallTimeAt(t, timeZone);
  const slotToday = instantOfWallTime({ ...today, hour, minute }, timeZone);
  if (slotToday <= t) return new Date(slotToday);
  return new Date(instantOfWallTime({ ...previousDay(today), hour, minute }, timeZone));
}

type Outcome = 'ran' | 'failed' | 'done' | 'busy';

export function startJobs(ctx: BackendContext, opts: JobRunnerOptions = {}): JobRunner {
  const jobs = opts.jobs ?? registeredJobs();
  for (const j of jobs) checkDefinition(j);
  const now = opts.now ?? (() => new Date());
  const maxAttempts = opts.maxAttempts ?? 3;
  const stopping = new AbortController();
  const running = new Map<string, Promise<void>>();
  let timer: NodeJS.Timeout | undefined;
  let lastPrune = 0;

  async function runSlot(job: JobDefinition, slot: Date): Promise<Outcome> {
    const client = await ctx.adminPool.connect();
    let broken: Error | undefined;
    try {
      // The session lock keeps a second server from running the job at the same time, and
      // goes away by itself when a process dies mid-run, so its slot is retried.
      const lock = await client.query<{ ok: boolean }>(
        'select pg_try_advisory_lock($1, hashtext($2)) as ok',
        [LOCK_CLASS, job.name],
      );
      if (!lock.rows[0].ok) return 'busy';
      try {
        const claim = await client.query(
          `insert into kavlora_internal.job_runs as r (job, slot) values ($1, $2)
           on conflict (job, slot) do update
             set attempts = r.attempts + 1, started_at = now(), last_error = null
             where r.finished_at is null and r.attempts < $3
           returning r.attempts`,
          [job.name, slot, maxAttempts],
        );
        if (!claim.rowCount) return 'done';
        try {
          await job.run({ ctx, slot, now, signal: stopping.signal });
        } catch (e) {
          const failure = describeFailure(e);
          ctx.log(`job ${job.name} failed for ${slot.toISOString()}: ${failure}`);
          await client.query(
            'update kavlora_internal.job_runs set last_error = $3 where job = $1 and slot = $2',
            [job.name, slot, failure],
          );
          return 'failed';
        }
        await client.query(
          'update kavlora_internal.job_runs set finished_at = now() where job = $1 and slot = $2',
          [job.name, slot],
        );
        return 'ran';
      } finally {
        await client.query('select pg_advisory_unlock($1, hashtext($2))', [LOCK_CLASS, job.name]);
      }
    } catch (e) {
      broken = e as Error;
      throw e;
    } finally {
      client.release(broken);
    }
  }

  async function prune(at: Date): Promise<void> {
    if (at.getTime() - lastPrune < PRUNE_EVERY_MS) return;
    lastPrune = at.getTime();
    await ctx.adminPool.query('delete from kavlora_internal.job_runs where slot < $1', [
      new Date(at.getTime() - KEEP_RUNS_MS),
    ]);
  }

  function tick(): Promise<void> {
    if (stopping.signal.aborted) return Promise.resolve();
    const at = now();
    const started: Promise<void>[] = [
      prune(at).catch((e: unknown) =>
        ctx.log(`job bookkeeping clean-up failed: ${describeFailure(e)}`),
      ),
    ];
    for (const job of jobs) {
      if (running.has(job.name)) continue;
      const slot = latestSlot(job.schedule, at, ctx.config.timeZone);
      const p = runSlot(job, slot)
        .then(() => {})
        .catch((e: unknown) => ctx.log(`job ${job.name} round failed: ${describeFailure(e)}`))
        .finally(() => running.delete(job.name));
      running.set(job.name, p);
      started.push(p);
    }
    return Promise.all(started).then(() => {});
  }

  function scheduleNext(): void {
    if (stopping.signal.aborted) return;
    // Just after the next minute starts, so an 08:45 job sees 08:45 and not 08:44:59.
    const delay = 60_000 - (Date.now() % 60_000) + 500;
    timer = setTimeout(() => {
      void tick();
      scheduleNext();
    }, delay);
    timer.unref?.();
  }

  if (opts.timer !== false && jobs.length) {
    void tick();
    scheduleNext();
  }

  return {
    tick,
    async stop() {
      stopping.abort();
      clearTimeout(timer);
      await Promise.allSettled(running.values());
    },
  };
}
