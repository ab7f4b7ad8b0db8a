// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { NoticeHost, showNotice } from './notices.tsx';

afterEach(cleanup);

it('a notice appears inside a polite live region that was there before it', () => {
  render(<NoticeHost>{null}</NoticeHost>);
  const region = screen.getByRole('status');
  expect(region.getAttribute('aria-live')).toBe('polite');
  expect(region.textContent).toBe('');
  act(() => showNotice('Zapisano.'));
  expect(screen.getByRole('status')).toBe(region);
  expect(region.textContent).toBe('Zapisano.');
  expect(screen.queryByRole('alert')).toBeNull();
});
