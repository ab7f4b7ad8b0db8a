// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { OfflineBanner } from './offline_banner.tsx';

let online = true;
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
afterEach(() => {
  cleanup();
  online = true;
});

const go = (value: boolean) =>
  act(() => {
    online = value;
    window.dispatchEvent(new Event(value ? 'online' : 'offline'));
  });

it('says so while the device is offline, and goes once the network is back', () => {
  online = false;
  render(<OfflineBanner />);
  expect(screen.getByRole('status').textContent).toContain('Brak połączenia z internetem');
  go(true);
  expect(screen.queryByRole('status')).toBeNull();
  go(false);
  expect(screen.getByRole('status')).toBeTruthy();
});
