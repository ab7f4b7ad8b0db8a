// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { CalendarFeedRepository } from '../../data/repositories/calendar_feed_repository.ts';
import { openTestScreen } from '../../testing/test_host.tsx';
import { CalendarFeedCard } from './calendar_feed_card.tsx';

afterEach(cleanup);

/**
 * Awaiting an empty async act lets settled promises run their callbacks and React render the
 * result, so the assertion that follows sees the new state.
 */
const flush = () => act(async () => {});
/**
 * The digit tells renewals apart: link(1) ends in 64 ones, link(2) in 64 twos.
 */
const link = (n: number) =>
  `https://api.example/functions/v1/calendar-feed/${String(n).repeat(64)}`;

/**
 * Mounts the card over a stub repository whose stored state the test picks, then flushes once so
 * the first read has finished. The renewal count comes back as a function, because a plain number
 * would stay at 0.
 */
async function open(madeAt: () => Promise<Date | undefined>) {
  let made = 0;
  const copied: string[] = [];
  const calendarFeed: Pick<CalendarFeedRepository, 'madeAt' | 'renew'> = {
    madeAt,
    renew: async () => link(++made),
  };
  await openTestScreen(<CalendarFeedCard onCopy={(l) => copied.push(l)} />, {
    repositories: { calendarFeed },
  });
  await flush();
  return { copied, renewals: () => made };
}
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

it('makes the first link without asking and copies it', async () => {
  const { copied } = await open(async () => undefined);
  expect(screen.getByRole('button', { name: 'Kopiuj link' }).hasAttribute('disabled')).toBe(true);
  press('Wygeneruj link');
  await flush();
  expect(screen.getByTestId('calendar-feed-link').textContent).toBe(link(1));
  press('Kopiuj link');
  expect(copied).toEqual([link(1)]);
});

// Both rows must lead to the confirmation, since a failed read does not prove that no link exists.
// Months count from 0 in Date, so 2 gives "mar".
it.each([
  ['an existing link', async () => new Date(2026, 2, 14), 'Link utworzony 14 mar 2026'],
  ['a state that could not be read', () => Promise.reject(new Error('offline')), 'Aby skopiować'],
])('with %s asks before replacing it', async (_name, madeAt, says) => {
  const { renewals } = await open(madeAt);
  expect(screen.getByText(new RegExp(says))).toBeTruthy();
  press('Wygeneruj nowy link');
  await flush();
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Anuluj' }));
  await flush();
  // Cancelling must not reach the repository; link(1) at the end then shows that the confirmed
  // renewal was the first.
  expect(renewals()).toBe(0);
  press('Wygeneruj nowy link');
  await flush();
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Wygeneruj' }));
  await flush();
  expect(screen.getByTestId('calendar-feed-link').textContent).toBe(link(1));
});
