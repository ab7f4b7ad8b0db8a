import type { AuthService } from '../data/repositories/auth_service.ts';
import { retryableLazy } from '../ui/retryable_lazy.ts';

// The schedule is a chunk of its own so that the sign-in screen stays small; a signed-in start
// fetches it at once (see preloadHomeRoute) so it is not waited for.
const loadSchedule = () => import('../features/schedule/schedule_screen.tsx');
const InspectionsScreen = retryableLazy(async () => (await loadSchedule()).InspectionsScreen);

/** Starts fetching the schedule ahead of its first showing. */
export function preloadHomeRoute(): void {
  void loadSchedule().catch(() => {});
}

/** The signed-in home: the schedule. */
export function HomeRoute({ auth }: { auth: AuthService }) {
  return <InspectionsScreen auth={auth} />;
}
