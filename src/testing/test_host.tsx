import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { appScreenLinks } from '../app/screen_links.tsx';
import type { Repositories } from '../data/repositories/repositories.ts';
import { AppTheme } from '../theme/app_theme.ts';
import { Navigator, NavigatorHost } from '../ui/app_navigation.tsx';
import { NoticeHost } from '../ui/notices.tsx';
import { RepositoriesProvider } from '../ui/repositories_context.tsx';
import { ScreenLinksProvider } from '../ui/screen_links.tsx';
import { fakeAuth } from './fake_auth.ts';

/** Fakes for the repositories a test needs, each with only the methods the screen calls. */
export type FakeRepositories = { [K in keyof Repositories]?: Partial<Repositories[K]> };

/** A repository the test did not give: every call fails as a backend that cannot be reached. */
function unfaked(name: string): object {
  return new Proxy(
    {},
    {
      get: (_target, method) =>
        typeof method === 'string'
          ? () => Promise.reject(new Error(`${name}.${method} is not faked in this test`))
          : undefined,
    },
  );
}

/** The repositories object a screen under test sees: the given fakes, the rest failing. */
export function fakeRepositories(fakes: FakeRepositories = {}): Repositories {
  // Listed as a record so that a repository added to Repositories cannot be forgotten here.
  const names: Record<Exclude<keyof Repositories, 'auth'>, true> = {
    admin: true,
    calendarFeed: true,
    clients: true,
    companyDeadlines: true,
    imports: true,
    inspections: true,
    profile: true,
    reports: true,
    sms: true,
  };
  const made: Record<string, unknown> = { auth: fakes.auth ?? fakeAuth(true).auth };
  for (const name of Object.keys(names) as (keyof typeof names)[]) {
    made[name] = fakes[name] ?? unfaked(name);
  }
  return made as unknown as Repositories;
}

export interface TestHostOptions {
  repositories?: FakeRepositories;
  /** Openers of other areas' screens to use instead of the app's own. */
  links?: object;
  /** Mount the screen as the navigator's home (section screens) instead of pushing it. */
  asHome?: boolean;
}

/**
 * The one host for screen tests: the app's theme, notices, a navigator without browser history,
 * the repositories context with fakes and the screen links. `result` is what the screen closes
 * with (undefined for a home screen).
 */
export async function openTestScreen<T = unknown>(
  node: ReactNode,
  { repositories, links, asHome = false }: TestHostOptions = {},
): Promise<{ nav: Navigator; result: Promise<T | undefined> }> {
  const nav = new Navigator();
  render(
    <ThemeProvider theme={AppTheme.light}>
      <NoticeHost>
        <RepositoriesProvider repositories={fakeRepositories(repositories)}>
          <ScreenLinksProvider links={{ ...appScreenLinks, ...links }}>
            <NavigatorHost navigator={nav} home={asHome ? node : <div />} history={false} />
          </ScreenLinksProvider>
        </RepositoriesProvider>
      </NoticeHost>
    </ThemeProvider>,
  );
  let result: Promise<T | undefined> = Promise.resolve(undefined);
  if (!asHome) {
    await act(async () => {
      result = nav.push<T>(node);
    });
  }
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

/** The text an element's `aria-describedby` points at, as a screen reader adds it to the name. */
export function accessibleDescription(element: Element): string {
  return (element.getAttribute('aria-describedby') ?? '')
    .split(/\s+/)
    .map((id) => (id ? (document.getElementById(id)?.textContent ?? '') : ''))
    .join(' ')
    .trim();
}
