import { useEffect, useRef, type ReactNode } from 'react';
import { useNotifierValue } from '../ui/value_notifier.ts';
import { RefocusTitleOnChange } from '../ui/app_navigation.tsx';
import type { AuthService } from '../data/repositories/auth_service.ts';
import { retryableLazy } from '../ui/retryable_lazy.ts';
import { signInFlowLeft } from './sign_in_history.ts';

// Signed-in starts never need the sign-in and registration forms, so they are a chunk of their
// own, fetched at once on a signed-out start (see preloadSignIn).
const AuthFlow = retryableLazy(async () => (await import('./auth_flow.tsx')).AuthFlow);

/** Starts fetching the sign-in flow ahead of its first showing. */
export function preloadSignIn(): Promise<void> {
  return AuthFlow.preload();
}

/** Signed in: the home screen; signed out: the sign-in flow, created afresh each time. */
export function AuthGate({
  auth,
  home,
  startSearch,
  history = true,
  onSignedIn,
}: {
  auth: AuthService;
  home: ReactNode;
  /** The query of the start address; read when the sign-in flow is created. */
  startSearch: () => string;
  /** Whether Back may take registration back to sign-in (off where there is no browser). */
  history?: boolean;
  /** Runs once the home is shown and the history the sign-in flow used has settled. */
  onSignedIn?: () => void;
}) {
  const loggedIn = useNotifierValue(auth.loggedIn);
  const signedIn = useRef(onSignedIn);
  useEffect(() => {
    signedIn.current = onSignedIn;
  }, [onSignedIn]);
  useEffect(() => {
    if (!loggedIn) return;
    let live = true;
    void signInFlowLeft().then(() => {
      if (live && auth.loggedIn.value) signedIn.current?.();
    });
    return () => {
      live = false;
    };
  }, [loggedIn, auth]);
  return (
    <RefocusTitleOnChange view={loggedIn ? 'home' : 'signed-out'}>
      {loggedIn ? home : <AuthFlow auth={auth} startSearch={startSearch} history={history} />}
    </RefocusTitleOnChange>
  );
}
