import { useState, type ReactNode } from 'react';
import { useNotifierValue } from '../../ui/value_notifier.ts';
import type { AuthService } from './auth_service.ts';
import { LoginScreen } from './login_screen.tsx';
import { RegisterScreen } from './register_screen.tsx';

export interface StartParameters {
  register: boolean;
  referralCode: string | undefined;
}

/** The referral-link parameters of the address the app was opened at. */
export function readStartParameters(search: string): StartParameters {
  const q = new URLSearchParams(search);
  return { register: q.get('register') === '1', referralCode: q.get('ref') ?? undefined };
}

/** Signed in: the home screen; signed out: the sign-in flow, created afresh each time. */
export function AuthGate({
  auth,
  home,
  startSearch,
}: {
  auth: AuthService;
  home: ReactNode;
  /** The query of the start address; read when the sign-in flow is created. */
  startSearch: () => string;
}) {
  const loggedIn = useNotifierValue(auth.loggedIn);
  return loggedIn ? home : <AuthFlow auth={auth} startSearch={startSearch} />;
}

function AuthFlow({ auth, startSearch }: { auth: AuthService; startSearch: () => string }) {
  const [start] = useState(() => readStartParameters(startSearch()));
  const [showRegister, setShowRegister] = useState(start.register);
  return showRegister ? (
    <RegisterScreen
      auth={auth}
      onSignIn={() => setShowRegister(false)}
      referralCode={start.referralCode}
    />
  ) : (
    <LoginScreen auth={auth} onRegister={() => setShowRegister(true)} />
  );
}
