import type { ReactNode } from 'react';

/** A full-screen route covers the ones below; dialogs and overlays (side menu) sit over them. */
export type RouteKind = 'screen' | 'dialog' | 'overlay';

export interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly node: ReactNode;
  readonly resolve: (result: unknown) => void;
}

/**
 * The one route stack of the app. The home route is not an entry: it is always at the bottom,
 * and `routes` are the ones above it. Closing a route settles the promise its opener holds.
 */
export class Navigator {
  private entries: readonly RouteEntry[] = [];
  private listeners = new Set<() => void>();
  private nextId = 1;
  private history: HistorySync | undefined;

  get routes(): readonly RouteEntry[] {
    return this.entries;
  }

  /** Routes above the home route. */
  get depth(): number {
    return this.entries.length;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Opens a route; the promise settles with what it closes with (undefined when dismissed). */
  push<T = unknown>(node: ReactNode, kind: RouteKind = 'screen'): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: RouteEntry = {
        id: this.nextId++,
        kind,
        node,
        resolve: resolve as (r: unknown) => void,
      };
      this.entries = [...this.entries, entry];
      this.changed();
    });
  }

  /** Opens a dialog route; it answers like a screen. */
  showDialog<T = unknown>(node: ReactNode): Promise<T | undefined> {
    return this.push<T>(node, 'dialog');
  }

  /** Closes the top route with a result; does nothing on the home route. */
  pop(result?: unknown): void {
    if (this.entries.length > 0) this.removeFrom(this.entries.length - 1, result);
  }

  /** Closes one route (and whatever lies above it); unknown ids are ignored. */
  close(id: number, result?: unknown): void {
    const index = this.entries.findIndex((e) => e.id === id);
    if (index >= 0) this.removeFrom(index, result);
  }

  /** Removes every route above the home route. */
  popToFirst(): void {
    if (this.entries.length > 0) this.removeFrom(0, undefined);
  }

  /** Keeps the browser history in step, so Back closes the top route. */
  attachHistory(win: Window): () => void {
    const sync = new HistorySync(
      win,
      () => this.entries.length,
      (depth) => {
        if (depth < this.entries.length) this.removeFrom(depth, undefined);
      },
    );
    this.history = sync;
    return () => {
      sync.detach();
      if (this.history === sync) this.history = undefined;
    };
  }

  private removeFrom(index: number, result: unknown): void {
    const removed = this.entries.slice(index);
    this.entries = this.entries.slice(0, index);
    this.changed();
    // Top first, so an opener below learns of its child's end before its own.
    for (let i = removed.length - 1; i >= 0; i--) {
      removed[i].resolve(i === 0 ? result : undefined);
    }
  }

  private changed(): void {
    this.history?.sync();
    for (const l of [...this.listeners]) l();
  }
}

const stateKey = 'kavloraRoute';

interface RouteState {
  load: string;
  depth: number;
}

/**
 * Mirrors the route depth in history entries. Going back is asynchronous, so while our own
 * `history.go` is under way further pushes wait for its popstate.
 */
class HistorySync {
  private readonly load = Math.random().toString(36).slice(2);
  private historyDepth = 0;
  private awaiting = false;
  private awaitTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly win: Window,
    private readonly wantedDepth: () => number,
    private readonly onUserBack: (depth: number) => void,
  ) {
    const base = this.win.history.state as Record<string, unknown> | null;
    this.win.history.replaceState({ ...(base ?? {}), [stateKey]: this.stateFor(0) }, '');
    this.win.addEventListener('popstate', this.onPopState);
    this.sync();
  }

  detach(): void {
    this.win.removeEventListener('popstate', this.onPopState);
    clearTimeout(this.awaitTimer);
  }

  sync(): void {
    if (this.awaiting) return;
    const wanted = this.wantedDepth();
    if (this.historyDepth > wanted) {
      this.awaiting = true;
      // A traversal that never reports back must not freeze the history forever.
      this.awaitTimer = setTimeout(() => {
        this.awaiting = false;
        this.historyDepth = this.depthOf(this.win.history.state);
        this.sync();
      }, 1000);
      this.win.history.go(wanted - this.historyDepth);
      return;
    }
    while (this.historyDepth < wanted) {
      this.historyDepth += 1;
      this.win.history.pushState({ [stateKey]: this.stateFor(this.historyDepth) }, '');
    }
  }

  private onPopState = (event: PopStateEvent): void => {
    const depth = this.depthOf(event.state);
    this.historyDepth = depth;
    const ours = this.awaiting;
    this.awaiting = false;
    clearTimeout(this.awaitTimer);
    if (!ours && depth < this.wantedDepth()) this.onUserBack(depth);
    this.sync();
  };

  private stateFor(depth: number): RouteState {
    return { load: this.load, depth };
  }

  // Entries left by an earlier page load count as the home route.
  private depthOf(state: unknown): number {
    const s = (state as Record<string, unknown> | null)?.[stateKey] as RouteState | undefined;
    return s && s.load === this.load && typeof s.depth === 'number' ? s.depth : 0;
  }
}
