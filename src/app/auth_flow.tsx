import { useEffect, useRef, useState } from 'react';
import type { AuthService } from '../data/repositories/auth_service.ts';
import { LoginScreen } from '../features/auth/login_screen.tsx';
import { RegisterScreen } from '../features/auth/register_screen.tsx';
import { stepBack } from './sign_in_history.ts';
import { RefocusTitleOnChange } from '../ui/app_navigation.tsx';

export interface StartParameters {
  register: boolean;
  referralCode: string | undefined;
}

/** The referral-link parameters of the address the app was opened at. */
export function readStartParameters(search: string): StartParameters {
  const q = new URLSearchParams(search);
  return { register: q.get('register') === '1', referralCode: q.get('ref') ?? undefined };
}

// Marks the history entry added when the user went from sign-in to registration.
const registerEntryKey = 'kavloraRegister';

function onRegisterEntry(): boolean {
  const state = window.history.state as Record<string, unknown> | null;
  return state?.[registerEntryKey] === true;
}

/** Sign-in, or registration when the start address asks for it, with Back between them. */
export function AuthFlow({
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

  return (
    <RefocusTitleOnChange view={showRegister ? 'register' : 'sign-in'}>
      {showRegister ? (
        <RegisterScreen auth={auth} onSignIn={toSignIn} referralCode={start.referralCode} />
      ) : (
        <LoginScreen auth={auth} onRegister={toRegister} />
      )}
    </RefocusTitleOnChange>
  );
}
