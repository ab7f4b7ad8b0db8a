import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNotifierValue } from '../ui/value_notifier.ts';
import type { AuthService } from '../data/repositories/auth_service.ts';
import { LoginScreen } from '../features/auth/login_screen.tsx';
import { RegisterScreen } from '../features/auth/register_screen.tsx';

export interface StartParameters {
  register: boolean;
  referralCode: string | undefined;
}

/** The referral-link parameters of the address the app was opened at. */
export function readStartParameters(search: string): StartParameters {
  const q = new URLSearchParams(search);
  return { register: q.get('register') === '1', referralCode: q.get('ref') ?? undefined };
}

// Settles once the step back that the sign-in flow took on leaving has arrived.
let flowLeft: Promise<void> = Promise.resolve();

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
    void flowLeft.then(() => {
      if (live && auth.loggedIn.value) signedIn.current?.();
    });
    return () => {
      live = false;
    };
  }, [loggedIn, auth]);
  return loggedIn ? home : <AuthFlow auth={auth} startSearch={startSearch} history={history} />;
}

function stepBack(): void {
  flowLeft = new Promise<void>((resolve) => {
    const done = () => {
      window.removeEventListener('popstate', done);
      clearTimeout(timer);
      resolve();
    };
    // A traversal that never reports must not keep the signed-in screens from their address.
    const timer = setTimeout(done, 1000);
    window.addEventListener('popstate', done);
  });
  window.history.back();
}

// Marks the history entry added when the user went from sign-in to registration.
const registerEntryKey = 'kavloraRegister';

function onRegisterEntry(): boolean {
  const state = window.history.state as Record<string, unknown> | null;
  return state?.[registerEntryKey] === true;
}

function AuthFlow({
  auth,
  startSearch,
  history,
}: {
  auth: AuthService;
  startSearch: () => string;
  history: boolean;
}) {
  const [start] = useState(() => readStartParameters(startSearch()));
  const [showRegister, setShowRegister] = useState(start.register);
  // Only an entry this flow added is ours to follow; after a sign-out the start address decides.
  const pushed = useRef(false);

  useEffect(() => {
    if (!history) return;
    if (!pushed.current && onRegisterEntry()) {
      // Left over from before a reload: not a step of this flow.
      const { [registerEntryKey]: _, ...rest } = window.history.state as Record<string, unknown>;
      window.history.replaceState(rest, '');
    }
    const onPopState = () => {
      if (pushed.current) setShowRegister(onRegisterEntry());
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      // Signed in from registration: its entry would only make the next Back do nothing.
      if (pushed.current && onRegisterEntry()) stepBack();
    };
  }, [history]);

  const toRegister = () => {
    if (history) {
      const state = (window.history.state as Record<string, unknown> | null) ?? {};
      window.history.pushState({ ...state, [registerEntryKey]: true }, '');
      pushed.current = true;
    }
    setShowRegister(true);
  };

  const toSignIn = () => {
    if (history && pushed.current && onRegisterEntry()) window.history.back();
    setShowRegister(false);
  };

  return showRegister ? (
    <RegisterScreen auth={auth} onSignIn={toSignIn} referralCode={start.referralCode} />
  ) : (
    <LoginScreen auth={auth} onRegister={toRegister} />
  );
}
