/**
 * Each caller's share of the data API: a few requests run at once, a few more wait their turn,
 * and beyond that the caller is refused, so one tenant's slow requests never take all the
 * connections other tenants need.
 */
import { poolTimeout, tooManyInFlight } from './rest_errors.ts';

export interface GateSettings {
  /** Requests of one caller running at once; 0 = no limit. */
  running: number;
  /** Running and waiting together; past it a 429. */
  inFlight: number;
  /** Longest wait for a turn; past it the same 504 as a wait for a pooled connection. */
  waitMs: number;
}

interface CallerState {
  running: number;
  waiting: (() => void)[];
}

export interface CallerGate {
  /**
   * The caller's turn: the function that ends it, at once when the caller has room (the usual
   * case), else a promise of it once a turn is free.
   */
  enter(key: string | undefined): (() => void) | Promise<() => void>;
}

export function createCallerGate(settings: () => GateSettings): CallerGate {
  const callers = new Map<string, CallerState>();
  const noop = () => {};

  const leave = (key: string, state: CallerState) => {
    const next = state.waiting.shift();
    if (next) return next();
    state.running -= 1;
    if (state.running === 0) callers.delete(key);
  };

  /** Ends a turn once, however often it is called. */
  const ender = (key: string, s: CallerState) => {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      leave(key, s);
    };
  };

  return {
    enter(key) {
      const { running, inFlight, waitMs } = settings();
      if (key === undefined || running <= 0) return noop;
      let state = callers.get(key);
      if (!state) callers.set(key, (state = { running: 0, waiting: [] }));
      const s = state;
      const end = ender(key, s);
      if (s.running < running) {
        s.running += 1;
        return end;
      }
      if (s.running + s.waiting.length >= Math.max(inFlight, running))
        throw tooManyInFlight(inFlight);
      // A turn handed over keeps `running` as it is: the leaving request's place passes on.
      return new Promise<() => void>((resolve, reject) => {
        const turn = () => {
          clearTimeout(timer);
          resolve(end);
        };
        const timer = setTimeout(() => {
          const i = s.waiting.indexOf(turn);
          if (i >= 0) s.waiting.splice(i, 1);
          reject(poolTimeout());
        }, waitMs);
        s.waiting.push(turn);
      });
    },
  };
}
