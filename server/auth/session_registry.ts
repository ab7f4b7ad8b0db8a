import type pg from 'pg';
import type { SessionRegistry } from '../context.ts';

const TTL_MS = 30_000;

/** Remembers live sessions briefly so a request needs no extra query; ended sessions are forgotten at once. */
export function createSessionRegistry(pool: pg.Pool): SessionRegistry {
  const alive = new Map<string, number>();
  // A lookup that was already running when its session ended must not bring it back.
  const endedAt = new Map<string, number>();
  let clock = 0;
  const lookUp = async (sessionId: string) => {
    const startedAt = ++clock;
    const { rows } = await pool.query(
      'select 1 from auth.sessions where id = $1 and (not_after is null or not_after > now())',
      [sessionId],
    );
    if (rows.length === 0 || (endedAt.get(sessionId) ?? 0) > startedAt) {
      alive.delete(sessionId);
      return false;
    }
    if (alive.size > 10_000) alive.clear();
    alive.set(sessionId, Date.now() + TTL_MS);
    return true;
  };
  return {
    isActive(sessionId) {
      const until = alive.get(sessionId);
      if (until !== undefined && until > Date.now()) return true;
      return lookUp(sessionId);
    },
    forget(sessionId) {
      alive.delete(sessionId);
      if (endedAt.size > 10_000) endedAt.clear();
      endedAt.set(sessionId, ++clock);
    },
  };
}
