// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Navigator, NavigatorHost } from './app_navigation.tsx';
import { retryableLazy } from './retryable_lazy.ts';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Loaded() {
  return <p>Ekran załadowany</p>;
}

it('a screen whose code failed to load loads on "Spróbuj ponownie", and "Wróć" leaves it', async () => {
  // React reports the caught failures on the console; the app itself turns that off.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  let online = false;
  let attempts = 0;
  const Screen = retryableLazy(async () => {
    attempts += 1;
    if (!online) throw new TypeError('Failed to fetch dynamically imported module');
    return Loaded;
  });
  const nav = new Navigator();
  render(<NavigatorHost navigator={nav} history={false} home={<p>Start</p>} />);
  let closed = false;
  act(() => void nav.push(<Screen />).then(() => (closed = true)));

  const user = userEvent.setup();
  const retry = await screen.findByRole('button', { name: 'Spróbuj ponownie' });
  // While offline it does not keep fetching by itself.
  await act(() => new Promise((r) => setTimeout(r, 50)));
  expect(attempts).toBe(1);
  online = true;
  await user.click(retry);
  expect(await screen.findByText('Ekran załadowany')).toBeTruthy();

  // A second failing screen can always be left.
  const Broken = retryableLazy(() => Promise.reject(new TypeError('offline')));
  act(() => void nav.push(<Broken />).then(() => (closed = true)));
  await user.click(await screen.findByRole('button', { name: 'Wróć' }));
  expect(closed).toBe(true);
  expect(nav.depth).toBe(1);
});

it('a screen whose code was preloaded is drawn at once, without the loading placeholder', async () => {
  let loads = 0;
  const Screen = retryableLazy(async () => {
    loads += 1;
    return Loaded;
  });
  await Promise.all([Screen.preload(), Screen.preload()]);
  const nav = new Navigator();
  render(<NavigatorHost navigator={nav} history={false} home={<p>Start</p>} />);
  act(() => void nav.push(<Screen />));
  expect(screen.getByText('Ekran załadowany')).toBeTruthy();
  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(loads).toBe(1);
});
