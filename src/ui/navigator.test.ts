// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { homeRouteId, Navigator, type Routing } from './navigator.ts';

const popped = () =>
  new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('route stack', () => {
  it('hands each opener the result its route closes with', async () => {
    const nav = new Navigator();
    const a = nav.push<string>('a');
    const b = nav.showDialog<boolean>('b');
    nav.pop(true);
    expect(await b).toBe(true);
    expect(nav.depth).toBe(1);
    nav.pop('gone');
    expect(await a).toBe('gone');
    nav.pop('ignored');
    expect(nav.depth).toBe(0);
  });

  it('closing a lower route dismisses the ones above it; popToFirst clears all', async () => {
    const nav = new Navigator();
    const settled: string[] = [];
    const track = (name: string, p: Promise<unknown>) =>
      p.then((r) => settled.push(`${name}:${String(r)}`));
    const a = track('a', nav.push('a'));
    const b = track('b', nav.push('b'));
    const c = track('c', nav.push('c'));
    nav.close(nav.routes[1].id, 'done');
    await Promise.all([b, c]);
    expect(settled).toEqual(['c:undefined', 'b:done']);
    expect(nav.routes.map((r) => r.node)).toEqual(['a']);
    nav.push('d');
    nav.popToFirst();
    await a;
    expect(nav.depth).toBe(0);
  });
});

describe('browser history', () => {
  let detach: (() => void) | undefined;
  afterEach(() => detach?.());

  it('Back closes the top route and never leaves the app', async () => {
    const nav = new Navigator();
    detach = nav.attachHistory(window);
    const start = window.history.length;
    const first = nav.push('first');
    const second = nav.push('second');
    expect(window.history.length).toBe(start + 2);

    let back = popped();
    window.history.back();
    await back;
    expect(await second).toBeUndefined();
    expect(nav.routes.map((r) => r.node)).toEqual(['first']);

    back = popped();
    window.history.back();
    await back;
    await first;
    expect(nav.depth).toBe(0);
  });

  it('closing routes in code rewinds the history, then later pushes follow', async () => {
    const nav = new Navigator();
    detach = nav.attachHistory(window);
    void nav.push('a');
    void nav.push('b');
    const depthOf = () =>
      (window.history.state as { kavloraRoute: { depth: number } }).kavloraRoute.depth;
    expect(depthOf()).toBe(2);
    const rewound = popped();
    nav.popToFirst();
    void nav.push('section');
    await rewound;
    await tick();
    expect(depthOf()).toBe(1);
    expect(nav.routes.map((r) => r.node)).toEqual(['section']);

    // Back now closes the section, not some stale entry.
    const back = popped();
    window.history.back();
    await back;
    await tick();
    expect(nav.depth).toBe(0);
    expect(depthOf()).toBe(0);
  });
  it('a step back that a busy device reports late is still its own, not the user going back', async () => {
    const nav = new Navigator();
    detach = nav.attachHistory(window);
    const go = window.history.go.bind(window.history);
    const goes = vi
      .spyOn(window.history, 'go')
      .mockImplementation((delta) => void setTimeout(() => go(delta), 1500));
    try {
      void nav.push('menu', 'overlay');
      nav.pop();
      void nav.push('section');
      const arrived = popped();
      await arrived;
      await new Promise((r) => setTimeout(r, 100));
      expect(goes).toHaveBeenCalledTimes(1);
      expect(nav.routes.map((r) => r.node)).toEqual(['section']);
      expect((window.history.state as { kavloraRoute: { depth: number } }).kavloraRoute.depth).toBe(
        1,
      );
    } finally {
      goes.mockRestore();
    }
  });
});

describe('addresses', () => {
  const routing: Routing = {
    homePath: '/app/',
    routeFor: (path) => (path.startsWith('/app/x') ? `rebuilt ${path}` : undefined),
    pathsFor: (pathname) => (pathname === '/app/x/1' ? ['/app/x', '/app/x/1'] : []),
  };
  const detaches: (() => void)[] = [];
  afterEach(() => {
    while (detaches.length > 0) detaches.pop()!();
  });
  const attached = () => {
    const nav = new Navigator();
    detaches.push(nav.attachHistory(window, routing));
    return nav;
  };
  const moved = async (move: () => void) => {
    const p = popped();
    move();
    await p;
    await tick();
  };
  const nodes = (nav: Navigator) => nav.routes.map((r) => r.node);
  const at = () => window.location.pathname;

  it('shows the top address, keeps it under a form, and Forward rebuilds only what it can', async () => {
    window.history.replaceState(null, '', '/app/');
    const nav = attached();
    void nav.push('list', 'screen', '/app/x');
    expect(at()).toBe('/app/x');
    void nav.push('form');
    expect(at()).toBe('/app/x');

    await moved(() => window.history.back());
    await moved(() => window.history.back());
    expect([nav.depth, at()]).toEqual([0, '/app/']);

    await moved(() => window.history.forward());
    expect([nodes(nav), at()]).toEqual([['rebuilt /app/x'], '/app/x']);

    // The form's entry cannot be rebuilt: the history steps back onto the list.
    const stepped = new Promise<void>((resolve) => {
      let seen = 0;
      const count = () => {
        if (++seen === 2) {
          window.removeEventListener('popstate', count);
          resolve();
        }
      };
      window.addEventListener('popstate', count);
    });
    window.history.forward();
    await stepped;
    await tick();
    expect([nodes(nav), at()]).toEqual([['rebuilt /app/x'], '/app/x']);
  });

  it('a route given another address takes its entry with it', async () => {
    window.history.replaceState(null, '', '/app/');
    const nav = attached();
    void nav.push('client', 'screen', '/app/x/1');
    const length = window.history.length;
    nav.setPath(nav.routes[0].id, '/app/x/2');
    expect([at(), window.history.length]).toEqual(['/app/x/2', length]);
    await moved(() => window.history.back());
    await moved(() => window.history.forward());
    expect([nodes(nav), at()]).toEqual([['rebuilt /app/x/2'], '/app/x/2']);
  });

  it('tells the route below when a rebuilt route closes, as its opener would have learnt', async () => {
    window.history.pushState(null, '', '/app/x/1');
    const nav = attached();
    nav.openAddress();
    const told: string[] = [];
    nav.onRebuiltAboveClosed(homeRouteId, () => told.push('home'));
    nav.onRebuiltAboveClosed(nav.routes[0].id, () => told.push('list'));
    void nav.push('form');
    await moved(() => nav.pop());
    expect(told).toEqual([]);
    await moved(() => window.history.back());
    expect(told).toEqual(['list']);
    nav.pop();
    expect(told).toEqual(['list', 'home']);
  });

  it('a section chosen from the menu replaces the one below it in the address too', async () => {
    window.history.replaceState(null, '', '/app/');
    const nav = attached();
    void nav.push('deadlines', 'screen', '/app/x');
    void nav.push('menu', 'overlay');
    nav.pop();
    nav.popToFirst();
    void nav.push('clients', 'screen', '/app/y');
    await vi.waitFor(() => expect(at()).toBe('/app/y'));
    expect([nodes(nav), at(), window.history.state.kavloraRoute.depth]).toEqual([
      ['clients'],
      '/app/y',
      1,
    ]);
  });

  it('after a reload rebuilds the stack in place, and Back goes on through the earlier entries', async () => {
    window.history.replaceState(null, '', '/app/');
    const before = attached();
    void before.push('list', 'screen', '/app/x');
    void before.push('client', 'screen', '/app/x/1');
    detaches.pop()!();
    const length = window.history.length;

    const after = attached();
    expect(after.depth).toBe(0);
    after.openAddress();
    expect(nodes(after)).toEqual(['rebuilt /app/x', 'rebuilt /app/x/1']);
    expect([window.history.length, at()]).toEqual([length, '/app/x/1']);

    await moved(() => window.history.back());
    expect([nodes(after), at()]).toEqual([['rebuilt /app/x'], '/app/x']);
  });

  it.each([
    ['/app/x/1', ['rebuilt /app/x', 'rebuilt /app/x/1'], 2],
    ['/somewhere/else', [], 0],
  ])(
    'a link to %s waits for openAddress, then opens its stack above home',
    async (link, want, added) => {
      // A fresh entry, as a followed link gives (it also drops earlier tests' forward entries).
      window.history.pushState(null, '', link);
      const length = window.history.length;
      const nav = attached();
      expect([nav.depth, at()]).toEqual([0, link]);
      nav.openAddress();
      expect(nodes(nav)).toEqual(want);
      expect(window.history.length).toBe(length + added);
      expect(at()).toBe(added > 0 ? link : '/app/');
      for (let i = 0; i < added; i++) await moved(() => window.history.back());
      expect([nav.depth, at()]).toEqual([0, '/app/']);
    },
  );
});
