import { useEffect, useState, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AuthGate } from './auth_gate.tsx';
import type { AuthService } from '../data/repositories/auth_service.ts';
import { AppTheme } from '../theme/app_theme.ts';
import { Navigator, NavigatorHost } from '../ui/app_navigation.tsx';
import { HomeRoute } from './home_route.tsx';
import { hideNotice, NoticeHost } from '../ui/notices.tsx';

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

/** The root: theme, notices, the one navigator, and the gate as its home route. */
export function KavloraApp({
  auth,
  startSearch = () => window.location.search,
  history = true,
  home = (a) => <HomeRoute auth={a} />,
}: {
  auth: AuthService;
  /** The signed-in home screen; replaced in shell tests. */
  home?: (auth: AuthService) => ReactNode;
  startSearch?: () => string;
  /** Off in component tests that have no browser history to bind. */
  history?: boolean;
}) {
  const [navigator] = useState(() => new Navigator());

  useEffect(() => {
    const cancels = new Set<() => void>();
    const onLoggedInChanged = () => {
      // A notice about the form just left (a refused try, a missing trade) would mislead there.
      hideNotice();
      if (auth.loggedIn.value) return;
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
      <CssBaseline />
      <NoticeHost>
        <NavigatorHost
          navigator={navigator}
          history={history}
          home={
            <AuthGate auth={auth} home={home(auth)} startSearch={startSearch} history={history} />
          }
        />
      </NoticeHost>
    </ThemeProvider>
  );
}
