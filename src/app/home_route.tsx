import { retryableLazy } from '../ui/retryable_lazy.ts';

// The schedule is a chunk of its own so that the sign-in screen stays small; a signed-in start
// fetches it at once (see preloadHomeRoute) so it is not waited for.
const loadSchedule = () => import('../features/schedule/schedule_screen.tsx');
const ScheduleScreen = retryableLazy(async () => (await loadSchedule()).ScheduleScreen);

/** Starts fetching the schedule ahead of its first showing. */
export function preloadHomeRoute(): void {
  void loadSchedule().catch(() => {});
}

/** The signed-in home: the schedule. */
export function HomeRoute() {
  return <ScheduleScreen />;
}
