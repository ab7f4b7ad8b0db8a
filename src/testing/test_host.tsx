import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Navigator, NavigatorHost } from '../ui/app_navigation.tsx';
import { NoticeHost } from '../ui/notices.tsx';
import { AppTheme } from '../theme/app_theme.ts';

/** Opens a screen on a fresh navigator for a component test; `result` is what it closes with. */
export async function openTestScreen<T = unknown>(
  node: ReactNode,
): Promise<{ nav: Navigator; result: Promise<T | undefined> }> {
  const nav = new Navigator();
  render(
    <ThemeProvider theme={AppTheme.light}>
      <NoticeHost>
        <NavigatorHost navigator={nav} home={<div />} history={false} />
      </NoticeHost>
    </ThemeProvider>,
  );
  let result!: Promise<T | undefined>;
  await act(async () => {
    result = nav.push<T>(node);
  });
  return { nav, result };
}

/** A promise with its settle functions, to hold a fake backend call open. */
export function pending<T = void>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
