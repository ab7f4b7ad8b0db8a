import { traversalPatienceMs } from '../ui/navigator.ts';

// Settles once the step back that the sign-in flow took on leaving has arrived.
let flowLeft: Promise<void> = Promise.resolve();

/** Settles once the sign-in flow's last step back in history has arrived. */
export function signInFlowLeft(): Promise<void> {
  return flowLeft;
}

/** Goes back one history entry, noting when that has arrived (see signInFlowLeft). */
export function stepBack(): void {
  flowLeft = new Promise<void>((resolve) => {
    const done = () => {
      window.removeEventListener('popstate', done);
      clearTimeout(timer);
      resolve();
    };
    // A traversal that never reports must not keep the signed-in screens from their address;
    // one reported late must not land after they have opened it (it would close them).
    const timer = setTimeout(done, traversalPatienceMs);
    window.addEventListener('popstate', done);
  });
  window.history.back();
}
