import type { ReactNode } from 'react';

/** A full-screen route covers the ones below; dialogs and overlays (side menu) sit over them. */
export type RouteKind = 'screen' | 'dialog' | 'overlay';

export interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly node: ReactNode;
  /** The route's own address; a route without one (a form, a dialog) shows the one below. */
  readonly path?: string;
  /** Drawn whole in the task that opens it, not as a transition in slices (see `ScreenLayer`). */
  readonly drawAtOnce?: boolean;
  readonly resolve: (result: unknown) => void;
}

/** How addresses and screens meet: given to the history binding by the app. */
export interface Routing {
  /** The address of the home route. */
  readonly homePath: string;
  /** The screen for an address this app gave a route, or undefined when it cannot be rebuilt. */
  routeFor(path: string): ReactNode | undefined;
  /** The addresses of the routes that an address typed or followed from outside stands for. */
  pathsFor(pathname: string): readonly string[];
}

/** The id that stands for the home route, which is not an entry. */
export const homeRouteId = 0;

/**
 * The one route stack of the app. The home route is not an entry: it is always at the bottom,
 * and `routes` are the ones above it. Closing a route settles the promise its opener holds.
 */
export class Navigator {
  private entries: readonly RouteEntry[] = [];
  private listeners = new Set<() => void>();
  private nextId = 1;
  private history: HistorySync | undefined;
  private addressWanted = false;
  /** Routes rebuilt from an address: no opener waits for them. */
  private rebuilt = new Set<number>();
  private rebuiltClosed = new Map<number, Set<() => void>>();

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

  /**
   * Opens a route; the promise settles with what it closes with (undefined when dismissed).
   * A `path` gives the route an address of its own, so a reload or Forward can rebuild it.
   */
  push<T = unknown>(
    node: ReactNode,
    kind: RouteKind = 'screen',
    path?: string,
    options: { drawAtOnce?: boolean } = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: RouteEntry = {
        id: this.nextId++,
        kind,
        node,
        path,
        drawAtOnce: options.drawAtOnce,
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

  /** Gives an open route another address (its screen now shows something else). */
  setPath(id: number, path: string | undefined): void {
    const index = this.entries.findIndex((e) => e.id === id);
    if (index < 0 || this.entries[index].path === path) return;
    this.entries = this.entries.map((e, i) => (i === index ? { ...e, path } : e));
    this.changed();
  }

  /** Removes every route above the home route. */
  popToFirst(): void {
    if (this.entries.length > 0) this.removeFrom(0, undefined);
  }

  /**
   * Keeps the browser history in step, so Back closes the top route and Forward reopens it.
   * With `routing` each entry carries the address of its top route.
   */
  attachHistory(win: Window, routing?: Routing): () => void {
    const sync = new HistorySync(win, routing, {
      ids: () => this.entries.map((e) => e.id),
      paths: () => this.entries.map((e) => e.path ?? null),
      removeFrom: (index) => {
        if (index < this.entries.length) this.removeFrom(index, undefined);
      },
      restore: (path) => {
        const node = routing?.routeFor(path);
        if (node === undefined) return false;
        void this.push(node, 'screen', path);
        this.rebuilt.add(this.entries[this.entries.length - 1].id);
        return true;
      },
    });
    this.history = sync;
    if (this.addressWanted) this.openAddress();
    return () => {
      sync.detach();
      if (this.history === sync) this.history = undefined;
    };
  }

  /**
   * Opens the screens the page's address names (after sign-in, or at start when signed in):
   * the stack of an entry this app wrote before a reload, or that of a link from outside.
   */
  openAddress(): void {
    this.addressWanted = this.history === undefined;
    this.history?.openAddress();
  }

  /**
   * Tells the route `routeId` (or the home, `homeRouteId`) when a route rebuilt from its address
   * right above it closes, standing in for the opener that would have awaited it.
   */
  onRebuiltAboveClosed(routeId: number, listener: () => void): () => void {
    let set = this.rebuiltClosed.get(routeId);
    if (!set) this.rebuiltClosed.set(routeId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.rebuiltClosed.get(routeId) === set) {
        this.rebuiltClosed.delete(routeId);
      }
    };
  }

  private removeFrom(index: number, result: unknown): void {
    const all = this.entries;
    const removed = all.slice(index);
    this.entries = all.slice(0, index);
    const lowestRebuilt = removed.findIndex((e) => this.rebuilt.has(e.id));
    for (const e of removed) this.rebuilt.delete(e.id);
    this.changed();
    // Top first, so an opener below learns of its child's end before its own.
    for (let i = removed.length - 1; i >= 0; i--) {
      removed[i].resolve(i === 0 ? result : undefined);
    }
    if (lowestRebuilt >= 0) {
      const at = index + lowestRebuilt;
      const below = at === 0 ? homeRouteId : all[at - 1].id;
      for (const l of [...(this.rebuiltClosed.get(below) ?? [])]) l();
    }
  }

  private changed(): void {
    this.history?.sync();
    for (const l of [...this.listeners]) l();
  }
}

const stateKey = 'kavloraRoute';

/** How long a step back in history may take to report before it is taken as lost. */
export const traversalPatienceMs = 5000;

interface RouteState {
  load: string;
  depth: number;
  /** The id of each route up to this entry (meaningful within its page load only). */
  ids: number[];
  /** The address of each route up to this entry; null where a route has none. */
  paths: (string | null)[];
}

const noRoutes: RouteState = { load: '', depth: 0, ids: [], paths: [] };

function readState(state: unknown): RouteState | undefined {
  const s = (state as Record<string, unknown> | null)?.[stateKey] as
    Partial<RouteState> | undefined;
  if (typeof s?.load !== 'string' || !Number.isInteger(s.depth) || (s.depth ?? -1) < 0) {
    return undefined;
  }
  const depth = s.depth as number;
  const ids: unknown[] = Array.isArray(s.ids) ? s.ids : [];
  const paths: unknown[] = Array.isArray(s.paths) ? s.paths : [];
  return {
    load: s.load,
    depth,
    ids: Array.from({ length: depth }, (_, i) => (typeof ids[i] === 'number' ? ids[i] : -1)),
    paths: Array.from({ length: depth }, (_, i) =>
      typeof paths[i] === 'string' ? paths[i] : null,
    ),
  };
}

function topPath(paths: readonly (string | null)[]): string | undefined {
  for (let i = paths.length - 1; i >= 0; i--) {
    const p = paths[i];
    if (p !== null) return p;
  }
  return undefined;
}

interface StackAccess {
  ids(): number[];
  paths(): (string | null)[];
  removeFrom(index: number): void;
  /** Opens the route of an address; false when it cannot be rebuilt. */
  restore(path: string): boolean;
}

/**
 * Mirrors the route stack in history entries, one per route, each holding the ids and
 * addresses of the routes up to it. Going back is asynchronous, so while our own `history.go`
 * is under way further changes wait for its popstate.
 */
class HistorySync {
  private readonly load = Math.random().toString(36).slice(2);
  /** The state of the history entry the page is on. */
  private here: RouteState = noRoutes;
  private awaiting = false;
  private awaitTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set while the stack is being rebuilt to match an entry: its pushes are not new entries. */
  private quiet = false;
  /** An entry of an earlier page load that the page opened on, kept until the address is opened. */
  private held = false;

  constructor(
    private readonly win: Window,
    private readonly routing: Routing | undefined,
    private readonly stack: StackAccess,
  ) {
    const start = readState(this.win.history.state);
    if (routing && start && start.load !== this.load && start.depth > 0) {
      // A reload: the entries of that load stay; the stack is rebuilt once the address is opened.
      this.here = start;
      this.held = this.stack.ids().length === 0;
    } else {
      this.replaceHere(this.stateFor(0));
    }
    this.win.addEventListener('popstate', this.onPopState);
    this.sync();
  }

  detach(): void {
    this.win.removeEventListener('popstate', this.onPopState);
    clearTimeout(this.awaitTimer);
  }

  sync(): void {
    if (this.awaiting || this.quiet || this.held) return;
    const wanted = this.stack.ids().length;
    const shared = this.sharedWith(this.here);
    if (this.here.depth > shared) {
      this.awaiting = true;
      // A traversal that never reports back must not freeze the history forever; but a busy
      // phone may take over a second to report one, and giving up on it then would step back a
      // second time and take its late report for the user's Back, closing the screen just opened.
      this.awaitTimer = setTimeout(() => {
        this.awaiting = false;
        this.here = readState(this.win.history.state) ?? noRoutes;
        this.sync();
      }, traversalPatienceMs);
      this.win.history.go(shared - this.here.depth);
      return;
    }
    const paths = this.stack.paths();
    if (this.here.paths.some((p, i) => p !== paths[i])) {
      // A route below or at this entry took another address: the entry follows it.
      const state = this.stateFor(this.here.depth);
      this.replaceHere(state, this.urlFor(state.paths));
    }
    for (let depth = this.here.depth + 1; depth <= wanted; depth++) {
      const state = this.stateFor(depth);
      this.win.history.pushState({ [stateKey]: state }, '', this.urlFor(state.paths));
      this.here = state;
    }
  }

  openAddress(): void {
    if (!this.routing || this.stack.ids().length > 0) return;
    const routing = this.routing;
    this.held = false;
    const pathname = this.win.location.pathname;
    if (this.here.depth > 0 && topPath(this.here.paths) === pathname) {
      // An entry this app wrote, before a reload or a sign-out: its stack is rebuilt in place.
      this.follow(this.here);
    } else {
      this.replaceHere(this.stateFor(0), routing.homePath);
      // Pushed as new entries, so Back walks down the screens the link stands for.
      for (const path of routing.pathsFor(pathname)) {
        if (!this.stack.restore(path)) break;
      }
    }
    this.sync();
  }

  private onPopState = (event: PopStateEvent): void => {
    let entry = readState(event.state) ?? noRoutes;
    // Without addresses an earlier load's routes cannot be rebuilt: its entries count as home.
    if (!this.routing && entry.load !== this.load) entry = noRoutes;
    this.here = entry;
    if (this.held) {
      this.held = entry.depth > 0;
      return;
    }
    const ours = this.awaiting;
    this.awaiting = false;
    clearTimeout(this.awaitTimer);
    if (!ours) this.follow(entry);
    this.sync();
  };

  /** How many routes from the bottom the entry and the stack have in common. */
  private sharedWith(entry: RouteState): number {
    const ids = this.stack.ids();
    const paths = this.stack.paths();
    const sameLoad = entry.load === this.load;
    let shared = 0;
    while (
      shared < Math.min(entry.depth, ids.length) &&
      ((sameLoad && entry.ids[shared] === ids[shared]) ||
        (paths[shared] !== null && paths[shared] === entry.paths[shared]))
    ) {
      shared++;
    }
    return shared;
  }

  /**
   * Makes the stack the one of a history entry the user moved to: the routes both share stay,
   * the others close, and the entry's own routes above them are rebuilt from their addresses.
   * Where one cannot be (a form), the next sync steps back to the last entry that could.
   */
  private follow(entry: RouteState): void {
    const shared = this.sharedWith(entry);
    this.quiet = true;
    try {
      this.stack.removeFrom(shared);
      for (let i = shared; i < entry.depth; i++) {
        const path = entry.paths[i];
        if (path === null || !this.stack.restore(path)) break;
      }
    } finally {
      this.quiet = false;
    }
  }

  private replaceHere(state: RouteState, url?: string): void {
    const base = this.win.history.state as Record<string, unknown> | null;
    this.win.history.replaceState({ ...(base ?? {}), [stateKey]: state }, '', url);
    this.here = state;
  }

  private stateFor(depth: number): RouteState {
    return {
      load: this.load,
      depth,
      ids: this.stack.ids().slice(0, depth),
      paths: this.stack.paths().slice(0, depth),
    };
  }

  private urlFor(paths: (string | null)[]): string | undefined {
    if (!this.routing) return undefined;
    return topPath(paths) ?? this.routing.homePath;
  }
}
