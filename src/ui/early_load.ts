// Loads that start before the screen showing them exists: with its code, not after it mounts.

/** How long a started load stays good for the screen it was started for. */
const freshForMs = 30_000;

/** One screen's first read, started ahead and handed over once to a screen of the same source. */
export class EarlyLoad<T> {
  private pending:
    { source: object; value: Promise<T>; at: number; settled?: { value: T } } | undefined;

  /** Starts `load` now; `source` (the repository read) must match when the screen takes it. */
  start(source: object, load: () => Promise<T>): void {
    const value = load();
    const pending: NonNullable<typeof this.pending> = { source, value, at: Date.now() };
    // Whoever takes it sees the failure; until then it is not an unhandled one.
    value.then(
      (v) => {
        pending.settled = { value: v };
      },
      () => {},
    );
    this.pending = pending;
  }

  /**
   * The value of the load started for `source` if it has already come (handed over once, as
   * `take`), so a screen drawn after it can be drawn with it; otherwise the load stays waiting.
   */
  takeSettled(source: object): { value: T } | undefined {
    const p = this.pending;
    if (p?.settled === undefined || p.source !== source || Date.now() - p.at > freshForMs) {
      return undefined;
    }
    this.pending = undefined;
    return p.settled;
  }

  /** The load started for `source`, if one is waiting and fresh; it is handed over only once. */
  take(source: object): Promise<T> | undefined {
    const p = this.pending;
    this.pending = undefined;
    if (p === undefined || p.source !== source || Date.now() - p.at > freshForMs) return undefined;
    return p.value;
  }
}
