import { startTransition, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { unstable_forceFrameRate } from 'scheduler';
import { firstScreenShown } from '../ui/first_screen.ts';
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

/**
 * The first render's slices, per second. With React's usual 5-ms slices a slow phone spends
 * about a third of the first render switching tasks; 25-ms slices stay short of a long task.
 */
const startSlicesPerSecond = 40;

export function renderApp(root: Root, auth: AuthService, repositories: Repositories): void {
  // The first render is the start-up's longest step; as a transition it is done in slices,
  // longer ones until the first screen is shown: later a tap waits at most the usual 5 ms.
  unstable_forceFrameRate(startSlicesPerSecond);
  void firstScreenShown(auth.loggedIn.value ? 10_000 : 3_000).then(() =>
    unstable_forceFrameRate(0),
  );
  startTransition(() =>
    root.render(
      <StrictMode>
        <KavloraApp auth={auth} repositories={repositories} />
      </StrictMode>,
    ),
  );
}
