// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from './navigator.ts';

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
});
