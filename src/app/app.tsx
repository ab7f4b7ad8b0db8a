import { useEffect, useState, type ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import type { AuthService } from '../data/repositories/auth_service.ts';
import { createRepositories, type Repositories } from '../data/repositories/repositories.ts';
import { AppTheme } from '../theme/app_theme.ts';
import { baseSheetCss } from '../theme/base_sheet.ts';
import { Navigator, NavigatorHost } from '../ui/app_navigation.tsx';
import { hideNotice, NoticeHost, showNotice } from '../ui/notices.tsx';
import { OfflineBanner } from '../ui/offline_banner.tsx';
import { RepositoriesProvider } from '../ui/repositories_context.tsx';
import { ScreenLinksProvider } from '../ui/screen_links.tsx';
import { SectionMenuProvider, type OpenSectionMenu } from '../ui/section_scaffold.tsx';
import { addStaticSheet } from '../ui/static_sheet.ts';
import { openAppDrawer } from './app_drawer.tsx';
import { AuthGate } from './auth_gate.tsx';
import { HomeRoute } from './home_route.tsx';
import { appRouting } from './app_routes.tsx';
import { appScreenLinks } from './screen_links.tsx';

addStaticSheet(baseSheetCss(AppTheme.light));

function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(run, 16);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * The root: theme, notices, the providers (the one repositories object, the screen links, the
 * side menu), the one navigator, and the gate as its home route.
 */
export function KavloraApp({
  auth,
  repositories: given,
  startSearch = () => window.location.search,
  history = true,
  home = () => <HomeRoute />,
}: {
  auth: AuthService;
  /** Made by the start-up when it reads ahead for the first screen; else made here. */
  repositories?: Repositories;
  /** The signed-in home screen; replaced in shell tests. */
  home?: () => ReactNode;
  /** The query of the address the app was opened at; read once. */
  startSearch?: () => string;
  /** Off in component tests that have no browser history to bind. */
  history?: boolean;
}) {
  const [navigator] = useState(() => new Navigator());
  // The address changes with the screen, so the referral parameters are taken at the start.
  const [startQuery] = useState(startSearch);
  const [repositories] = useState<Repositories>(() => given ?? createRepositories(auth));
  const [openMenu] = useState(
    (): OpenSectionMenu => (nav, current, onNavigated) =>
      openAppDrawer(nav, auth, current, onNavigated),
  );

  useEffect(() => {
    const cancels = new Set<() => void>();
    const onLoggedInChanged = () => {
      // A notice about the form just left (a refused try, a missing trade) would mislead there.
      hideNotice();
      if (auth.loggedIn.value) return;
      if (auth.takeSessionGone()) showNotice('Sesja wygasła. Zaloguj się ponownie.');
      // After the gate has redrawn the sign-in flow, nothing of the signed-in user stays stacked.
      const cancel = afterNextFrame(() => {
        cancels.delete(cancel);
        if (!auth.loggedIn.value) navigator.popToFirst();
      });
      cancels.add(cancel);
    };
    auth.loggedIn.addListener(onLoggedInChanged);
    return () => {
      auth.loggedIn.removeListener(onLoggedInChanged);
      for (const c of cancels) c();
    };
  }, [auth, navigator]);

  return (
    <ThemeProvider theme={AppTheme.light}>
      <NoticeHost>
        <RepositoriesProvider repositories={repositories}>
          <ScreenLinksProvider links={appScreenLinks}>
            <SectionMenuProvider value={openMenu}>
              <NavigatorHost
                navigator={navigator}
                history={history}
                routing={appRouting}
                home={
                  <AuthGate
                    auth={auth}
                    home={home()}
                    startSearch={() => startQuery}
                    history={history}
                    onSignedIn={() => navigator.openAddress()}
                  />
                }
              />
            </SectionMenuProvider>
          </ScreenLinksProvider>
        </RepositoriesProvider>
        <OfflineBanner />
      </NoticeHost>
    </ThemeProvider>
  );
}
