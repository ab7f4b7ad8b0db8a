/*
 * Runs the paging helpers against in-memory backends that cap their answers, withhold the count,
 * fail, or change their rows between requests. Besides the rows returned, the tests pin the number
 * of requests and how many overlap, since these show whether a read stops in time and keeps to its
 * bound. The fakes do their slicing and counting synchronously when a request is made, so the
 * request number decides which state of the data an answer sees.
 */
import { describe, expect, it } from 'vitest';
import {
  afterPageEnd,
  readAllByKey,
  readAllPages,
  readAllPagesAtOnce,
  readPartsInOrder,
  type PageEnd,
  type PagePlan,
  type RangeableQuery,
} from './paged_read.ts';

/** A table served like a backend: at most `cap` rows per answer, an exact count on request. */
function table(
  ids: string[],
  cap: number,
  opts: { count?: boolean; onPage?: (n: number) => void } = {},
) {
  // One counter serves all queries made from this table, so it numbers the requests of a whole
  // read.
  let pages = 0;
  const make = (count: 'exact' | undefined): RangeableQuery => ({
    range: async (from, to) => {
      // The hook runs before the rows are sliced, so a change made for request n is already
      // visible in answer n.
      opts.onPage?.(pages);
      pages += 1;
      // The upper bound is inclusive, hence to + 1. The window 0 to -1 therefore yields no rows,
      // which is how the total is asked for on its own.
      const rows = ids.slice(from, Math.min(to + 1, from + cap)).map((id) => ({ id }));
      return { data: rows, error: null, count: count && opts.count !== false ? ids.length : null };
    },
  });
  return { make, pages: () => pages };
}

describe('readAllPages', () => {
  // The zero padding makes text order equal numeric order.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `r${String(i).padStart(4, '0')}`);

  // With 130 rows by 50, the count shows that two pages remain after the first, so 3 requests do.
  // Without it, the read goes on at 50, 100 and 130 and ends on the empty answer, so 4.
  it.each([
    ['fits one page', 30, 1000, true, 1],
    ['exactly one page', 1000, 1000, true, 1],
    ['one row over', 1001, 1000, true, 2],
    ['a backend capping below the page size', 130, 50, true, 3],
    ['no count from the backend', 130, 50, false, 4],
    ['empty', 0, 50, true, 1],
  ])('%s', async (_, n, cap, count, requests) => {
    const t = table(ids(n), cap, { count });
    const rows = await readAllPages(t.make);
    expect(rows.map((r) => r.id)).toEqual(ids(n));
    expect(t.pages()).toBe(requests);
  });

  it('drops a row that a write meanwhile pushed into the next page', async () => {
    const data = ids(100);
    // The insert comes before the second request, so offset 50 starts with r0049 again. That
    // repeat is dropped, which leaves 99 of 100 rows, and a third request fetches r0099.
    const t = table(data, 50, { onPage: (n) => n === 1 && data.unshift('new') });
    const rows = (await readAllPages(t.make)).map((r) => r.id);
    expect(new Set(rows).size).toBe(rows.length);
    expect(rows.filter((id) => id !== 'new')).toEqual(ids(100));
  });

  // For 1300 rows by 100, 12 pages remain after the first; two at once makes 6 rounds, 13 requests
  // in all. For 2500 only two pages remain, so the peak stays below the bound of 4.
  it.each([
    // rows, backend cap, bound: requests, most at once
    [4500, 1000, 4, 5, 4],
    [9000, 1000, 4, 9, 4],
    [2500, 1000, 4, 3, 2],
    [1300, 100, 2, 13, 2],
  ])(
    'asks for the pages after the first a few at once: %i rows by %i, %i at once',
    async (n, cap, bound, requests, most) => {
      let inFlight = 0;
      let peak = 0;
      const data = ids(n);
      const make = (count: 'exact' | undefined): RangeableQuery => ({
        range: async (from, to) => {
          peak = Math.max(peak, ++inFlight);
          // The short wait keeps requests open long enough to overlap; without it the peak would
          // not show the concurrency.
          await new Promise((resolve) => setTimeout(resolve, 1));
          inFlight -= 1;
          const rows = data.slice(from, Math.min(to + 1, from + cap)).map((id) => ({ id }));
          return { data: rows, error: null, count: count ? data.length : null };
        },
      });
      let asked = 0;
      const counted = (count: 'exact' | undefined) => (asked++, make(count));
      expect((await readAllPages(counted, 1000, bound)).map((r) => r.id)).toEqual(data);
      expect({ asked, peak }).toEqual({ asked: requests, peak: most });
    },
  );

  it('ends at a short page when rows went away meanwhile', async () => {
    const data = ids(250);
    // With 60 of 250 rows gone before the second request, offset 100 returns 90 rows and offset
    // 200 none. The test asks for no repeats and an end after 3 requests, not for a complete list.
    const t = table(data, 100, { onPage: (n) => n === 1 && data.splice(0, 60) });
    const rows = (await readAllPages(t.make)).map((r) => r.id);
    expect(new Set(rows).size).toBe(rows.length);
    expect(t.pages()).toBe(3);
  });

  it('passes a backend failure through with its code', async () => {
    const failing = () => ({
      range: async () => ({ data: null, error: { message: 'permission denied', code: '42501' } }),
    });
    await expect(readAllPages(failing)).rejects.toMatchObject({
      code: '42501',
      message: 'permission denied',
    });
  });
});

describe('readAllPagesAtOnce', () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `r${String(i).padStart(4, '0')}`);

  // In the 2500 by 500 case the plan sends offsets 1000 and 2000 beside the count and the first
  // page. That page brings only 500 rows, so the rest is read again in four steps of 500: 8
  // requests.
  it.each([
    // rows, backend cap, count served: requests (the count's included)
    ['fits one page', 30, 1000, true, 2],
    ['exactly one page', 1000, 1000, true, 2],
    ['five pages', 4500, 1000, true, 6],
    ['a backend capping below the page size', 2500, 500, true, 8],
    ['no count from the backend', 130, 50, false, 5],
    ['empty', 0, 1000, true, 2],
  ])('%s', async (_, n, cap, count, requests) => {
    const t = table(ids(n), cap, { count });
    expect((await readAllPagesAtOnce(t.make)).map((r) => r.id)).toEqual(ids(n));
    expect(t.pages()).toBe(requests);
  });

  it('sends the later pages before the first one is answered, a few at once', async () => {
    const data = ids(4500);
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const asked: number[] = [];
    let inFlight = 0;
    let peak = 0;
    const make = (count: 'exact' | undefined): RangeableQuery => ({
      range: async (from, to) => {
        // The count's empty window is left out, so asked lists page offsets only.
        if (to >= from) asked.push(from);
        peak = Math.max(peak, ++inFlight);
        // Only the first page is held back; the later ones must go out and finish without it.
        if (from === 0 && to >= 0) await held;
        else await new Promise((resolve) => setTimeout(resolve, 1));
        inFlight -= 1;
        const rows = data.slice(from, to + 1).map((id) => ({ id }));
        return { data: rows, error: null, count: count ? data.length : null };
      },
    });
    const read = readAllPagesAtOnce(make, 1000, 3);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(asked).toEqual([0, 1000, 2000, 3000, 4000]);
    release();
    expect((await read).map((r) => r.id)).toEqual(data);
    // Three later pages run beside the held first one: the bound of 3 does not include the first
    // page.
    expect(peak).toBe(4);
  });

  // Planned for 3500, the read sends the first page and offsets 1000 to 3000 at once, 4 in all.
  // The first answer then tells 4500, and one more request at 4000 completes it.
  it.each([
    // planned total, rows: requests (no count asked), asked before any answer
    ['the plan right', 4500, 4500, 5, 5],
    ['a table grown by a page', 3500, 4500, 5, 4],
    ['a table shrunk by two pages', 4500, 2500, 5, 5],
    ['a table emptied', 4500, 0, 5, 5],
  ])('plans by the last read, without the count: %s', async (_, planned, n, requests, atOnce) => {
    const data = ids(n);
    const asked: { from: number; to: number; early: boolean }[] = [];
    let answered = false;
    const make = (count: 'exact' | undefined): RangeableQuery => ({
      range: async (from, to) => {
        // A request is early if it was sent before any answer arrived, so it can only come from
        // the plan.
        asked.push({ from, to, early: !answered });
        await new Promise((resolve) => setTimeout(resolve, 1));
        answered = true;
        const rows = data.slice(from, to + 1).map((id) => ({ id }));
        return { data: rows, error: null, count: count ? data.length : null };
      },
    });
    const plan: PagePlan = { total: planned };
    expect((await readAllPagesAtOnce(make, 1000, 4, plan)).map((r) => r.id)).toEqual(data);
    // An empty window would be the separate count, which a known plan makes needless.
    expect(asked.filter((a) => a.to < a.from)).toEqual([]);
    expect({ requests: asked.length, atOnce: asked.filter((a) => a.early).length }).toEqual({
      requests,
      atOnce,
    });
    // The read writes the total it found back into the caller's plan object, ready for the next
    // read.
    expect(plan.total).toBe(n);
  });

  it.each([
    // what changes, after which request (0 is the count): rows expected
    ['a row added ahead after the count', 1, (d: string[]) => d.unshift('new'), 2001],
    // Added where the read has been already: not seen, and no row seen twice.
    ['a row added ahead after the first page', 2, (d: string[]) => d.unshift('new'), 2000],
    ['rows added at the end after the count', 1, (d: string[]) => d.push('x1', 'x2'), 2002],
    ['rows removed after the count', 1, (d: string[]) => d.splice(1200, 300), 1700],
  ])('stays whole and without repeats: %s', async (_, after, change, expected) => {
    const data = ids(2000);
    // Request 0 is the count and 1 the first page, so a change at 1 falls between them: the plan
    // is out of date but the first page's total is not. At 2 the total is out of date as well.
    const t = table(data, 1000, { onPage: (n) => n === after && change(data) });
    const rows = (await readAllPagesAtOnce(t.make)).map((r) => String(r.id));
    expect(new Set(rows).size).toBe(rows.length);
    expect(rows).toHaveLength(expected);
    expect(rows.filter((id) => id.startsWith('r'))).toEqual(
      data.filter((id) => id.startsWith('r')),
    );
  });

  it.each([
    ['the count', 0],
    ['the first page', 1],
    ['a later page', 3],
  ])('passes a failure of %s through', async (_, failing) => {
    let n = 0;
    const make = (count: 'exact' | undefined): RangeableQuery => ({
      range: async (from, to) => {
        // The counter spans all queries of the read: 0 is the count, 1 the first page, and 3 the
        // second of the later pages.
        if (n++ === failing) return { data: null, error: { message: 'boom', code: '57014' } };
        const rows = ids(3500)
          .slice(from, to + 1)
          .map((id) => ({ id }));
        return { data: rows, error: null, count: count ? 3500 : null };
      },
    });
    await expect(readAllPagesAtOnce(make)).rejects.toMatchObject({ code: '57014' });
  });
});

describe('readAllByKey', () => {
  // Rows sorted by (day, id), many sharing a day, served at most `cap` per answer.
  const rows = Array.from({ length: 23 }, (_, i) => ({
    day: `2025-03-${String(10 + Math.floor(i / 4)).padStart(2, '0')}`,
    id: `r${String(i).padStart(2, '0')}`,
  }));
  // Records the page end each request starts from; the first entry is undefined.
  const serve = (cap: number, count: boolean) => {
    const asked: (PageEnd | undefined)[] = [];
    const make = (c: 'exact' | undefined, after: PageEnd | undefined) => ({
      limit: async (n: number) => {
        asked.push(after);
        // Mirrors the filter built by afterPageEnd. Without the id comparison, the remaining rows
        // of a day would be lost whenever a page ends inside it.
        const rest = rows.filter(
          (r) => !after || r.day > after.key || (r.day === after.key && r.id > after.id),
        );
        return {
          data: rest.slice(0, Math.min(n, cap)),
          error: null,
          count: c && count ? rows.length : null,
        };
      },
    });
    return { make, asked };
  };

  it.each([
    ['pages ending inside a day', 5, true, 5],
    ['without a count: one empty page more', 5, false, 6],
    ['one page', 1000, true, 1],
  ])('%s', async (_n, cap, count, requests) => {
    const s = serve(cap, count);
    expect(await readAllByKey(s.make, 'day', 1000)).toEqual(rows);
    expect(s.asked).toHaveLength(requests);
    // Four rows share a day, so the first page of 5 ends at r04, the first row of 2025-03-11, and
    // r05 to r07 of that day must still follow.
    expect(s.asked[1]).toEqual(requests > 1 ? { key: '2025-03-11', id: 'r04' } : undefined);
  });

  it('quotes the page end for the or filter', () => {
    // Both values are wrapped in double quotes because colons and dots have a meaning in the
    // filter syntax; a quote inside the id is escaped with a backslash.
    expect(afterPageEnd('resigned_at', { key: '2025-03-01T10:00:00+00:00', id: 'a"b' })).toBe(
      'resigned_at.gt."2025-03-01T10:00:00+00:00",and(resigned_at.eq."2025-03-01T10:00:00+00:00",id.gt."a\\"b")',
    );
  });
});

describe('readPartsInOrder', () => {
  it('keeps the order of the parts whichever answers first, a few at once', async () => {
    let inFlight = 0;
    let peak = 0;
    // Each part doubles as its own delay, so part 1 answers before part 5, although 5 comes first
    // in the result.
    const parts = [5, 1, 4, 2, 3, 0];
    const rows = await readPartsInOrder(
      parts,
      async (ms) => {
        peak = Math.max(peak, ++inFlight);
        await new Promise((resolve) => setTimeout(resolve, ms * 3));
        inFlight -= 1;
        return [`${ms}a`, `${ms}b`];
      },
      3,
    );
    expect(rows).toEqual(parts.flatMap((p) => [`${p}a`, `${p}b`]));
    // Exactly 3 shows that the bound is both used and kept with six parts waiting.
    expect(peak).toBe(3);
  });
});
