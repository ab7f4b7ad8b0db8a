import { startTransition, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { AuthService } from '../data/repositories/auth_service.ts';
import type { Repositories } from '../data/repositories/repositories.ts';
import { KavloraApp } from './app.tsx';
import { preloadSignIn } from './auth_gate.tsx';
import { preloadHomeCode } from './home_route.tsx';

/** The React root; a step of its own at the start-up. */
export function createAppRoot(rootElement: HTMLElement, auth: AuthService): Root {
  // The first screen's code is run in a task of its own, while this one is drawn.
  if (auth.loggedIn.value) preloadHomeCode();
  else void preloadSignIn();
  // Failures caught by a screen's boundary are shown to the user there, not logged.
  return createRoot(rootElement, { onCaughtError: () => {} });
}

export function renderApp(root: Root, auth: AuthService, repositories: Repositories): void {
  // The first render is the start-up's longest step; as a transition it is done in slices.
  startTransition(() =>
    root.render(
      <StrictMode>
        <KavloraApp auth={auth} repositories={repositories} />
      </StrictMode>,
    ),
  );
}
