/*
 * Exercises the calendar feed over HTTP against a test backend, then calls the handler directly
 * for the failure case. Rows are written with SQL and fixtures, the token comes from the signed-in
 * user's own RPC call, and the answer is parsed back into plain objects for comparison. The tests
 * in the first block share one account, token and inspection and run in order: one moves the
 * inspection's due date, and the last replaces the token. The second block needs no account, since
 * its requests are meant to be refused or to fail.
 */
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  signUpUser,
  type TestBackend,
  startTestBackend,
} from '../../../server/testing/test_backend.ts';
import { addClient } from '../../../server/testing/sms_fixture.ts';
import { warsawDay } from '../_sms/warsaw_day.ts';
import { handler } from './handler.ts';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b?.close());

/**
 * The handler counts its window from the Warsaw day as well, so fixtures and expectations start
 * from the same date.
 */
const today = warsawDay(new Date());
/**
 * The arithmetic stays in UTC, so a clock change cannot shift the day, and setUTCDate rolls over
 * month ends: 28 January plus 10 gives 7 February.
 */
const inDays = (n: number) => {
  const d = new Date(`${today}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
};
const feedUrl = (tail: string) => `${b.url}/functions/v1/calendar-feed/${tail}`;

/**
 * Adds to the signed-up user a renew function that calls the RPC with that user's own session, so
 * the token belongs to this account. An RPC error is thrown, which stops a test before it fetches
 * a meaningless address.
 */
async function account() {
  const u = await signUpUser(b, { data: { sms_sender: 'Firma' } });
  const renew = async () => {
    const { data, error } = await u.client.rpc('calendar_feed_renew');
    if (error) throw error;
    return data as string;
  };
  return { ...u, renew };
}

/**
 * The category and the deadline are created in one statement because the deadline needs the id the
 * first insert returns.
 */
async function addDeadline(userId: string, title: string, due: string, remindDays: number) {
  await b.sql(
    `with c as (
       insert into company_deadline_categories (user_id, name) values ($1, 'Samochody') returning id
     )
     insert into company_deadlines (user_id, category_id, title, due_on, remind_days_before)
     select $1, c.id, $2, $3::date, $4 from c`,
    [userId, title, due, remindDays],
  );
}

/** The feed's events, read back by an independent parser. */
function eventsOf(ics: string) {
  const cal = new ICAL.Component(ICAL.parse(ics));
  return cal.getAllSubcomponents('vevent').map((v) => {
    const e = new ICAL.Event(v);
    const alarm = v.getFirstSubcomponent('valarm');
    // Null for a missing property becomes undefined, which toEqual treats like an absent key.
    return {
      uid: e.uid,
      summary: e.summary,
      location: e.location ?? undefined,
      description: e.description ?? undefined,
      start: e.startDate.toString(),
      allDay: e.startDate.isDate,
      trigger: alarm?.getFirstPropertyValue('trigger')?.toString(),
    };
  });
}

describe('the calendar feed', () => {
  let owner: Awaited<ReturnType<typeof account>>;
  let token: string;
  let gasId: string;

  beforeAll(async () => {
    owner = await account();
    // Five differs from the fallback of 7 days in feedCalendar, so the expected trigger -P5D shows
    // that the account's setting was used.
    await b.sql('update profiles set sms_reminder_days = 5 where id = $1', [owner.userId]);
    gasId = await addClient(b, owner.userId, { due: inDays(10), device: 'piec' });
    // Outside the window, or resigned: left out.
    await addClient(b, owner.userId, { due: inDays(-31), lastName: 'Dawna' });
    // Eighteen months are at most 550 days, so 560 lies past the window on whatever day the test
    // runs; -31 above is one day before its start.
    await addClient(b, owner.userId, { due: inDays(560), lastName: 'Daleka' });
    await addClient(b, owner.userId, { due: inDays(3), lastName: 'Rezygnacja', resigned: true });
    // Overdue by 5 days, yet inside the 30 days the feed looks back.
    await addDeadline(owner.userId, 'Przegląd auta', inDays(-5), 14);
    token = await owner.renew();
  });

  it('serves the current cycles and company deadlines of its account to a calendar', async () => {
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const res = await fetch(feedUrl(token));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('private, max-age=900');
    const events = eventsOf(await res.text());
    // Comparing the whole list also proves that the three clients left out are absent. Inspections
    // come before deadlines whatever their dates, because feedCalendar adds them in that order.
    expect(events).toEqual([
      {
        uid: `inspection-${gasId}@kavlora`,
        summary: 'Anna Kowalska, Gaz, piec',
        location: 'Leśna 5, Gdańsk',
        description: 'Tel. +48 500 100 100',
        start: inDays(10),
        allDay: true,
        trigger: '-P5D',
      },
      expect.objectContaining({
        summary: 'Samochody, Przegląd auta',
        start: inDays(-5),
        allDay: true,
        trigger: '-P14D',
      }),
    ]);
    const { data: made } = await owner.client.rpc('calendar_feed_status');
    expect(typeof made).toBe('string');
  });

  it('answers an unchanged feed with 304 and a changed one with a new ETag and the same UID', async () => {
    const first = await fetch(feedUrl(token));
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    const again = await fetch(feedUrl(token), { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');

    // Only the date changes, not the row id, so the UID stays and a calendar can move the event
    // instead of adding a second one.
    await b.sql('update inspections set due_on = $2::date where id = $1', [gasId, inDays(12)]);
    const moved = await fetch(feedUrl(token), { headers: { 'If-None-Match': etag } });
    expect(moved.status).toBe(200);
    expect(moved.headers.get('etag')).not.toBe(etag);
    const event = eventsOf(await moved.text()).find((e) => e.uid === `inspection-${gasId}@kavlora`);
    expect(event?.start).toBe(inDays(12));
  });

  it('shows another account nothing of this one', async () => {
    const other = await account();
    const res = await fetch(feedUrl(await other.renew()));
    expect(res.status).toBe(200);
    expect(eventsOf(await res.text())).toEqual([]);
  });

  it('revokes the old address when a new one is made', async () => {
    const next = await owner.renew();
    expect(next).not.toBe(token);
    expect((await fetch(feedUrl(token))).status).toBe(404);
    expect((await fetch(feedUrl(next))).status).toBe(200);
    // The shared token has to follow the renewal, since the old one now answers 404.
    token = next;
  });
});

describe('bad requests', () => {
  // Well formed but not issued to an account here, so it passes the handler's shape check and is
  // refused only by the lookup. The other tails break the path, query or token rule.
  const valid = 'a'.repeat(64);
  it.each([
    ['an unknown token', valid],
    ['a short token', 'a'.repeat(63)],
    ['capital letters', 'A'.repeat(64)],
    ['a path beyond the token', `${valid}/extra`],
    ['a query', `${valid}?x=1`],
    ['no token', ''],
    ['a quoted path', `${valid.slice(0, 60)}%27--`],
  ])('%s gets a bare 404', async (_name, tail) => {
    const res = await fetch(feedUrl(tail));
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('');
  });

  it('refuses other methods the same way', async () => {
    const res = await fetch(feedUrl(valid), { method: 'POST', body: '{}' });
    expect(res.status).toBe(404);
  });

  it('never writes the token to the log when the backend fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const secret = 'b'.repeat(64);
    // The direct call lets the test supply an address where no backend is expected, and keeps the
    // logging in this process, where the spy sees it.
    const res = await handler(new Request(`http://x/calendar-feed/${secret}`), {
      SUPABASE_URL: 'http://127.0.0.1:9',
      SUPABASE_SERVICE_ROLE_KEY: 'x',
    });
    expect(res.status).toBe(503);
    // Without this check an empty log would satisfy the next expectation.
    expect(errors).toHaveBeenCalled();
    expect(errors.mock.calls.flat().join(' ')).not.toContain(secret);
    errors.mockRestore();
  });
});
