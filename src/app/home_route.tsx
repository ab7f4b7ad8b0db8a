import type { Repositories } from '../data/repositories/repositories.ts';
import { startScheduleLoad } from '../features/schedule/schedule_load.ts';
import { retryableLazy } from '../ui/retryable_lazy.ts';

// The schedule is a chunk of its own so that the sign-in screen stays small; the page preloads
// it with the entry and a signed-in start asks for it at once (see preloadHomeRoute).
const ScheduleScreen = retryableLazy(
  async () => (await import('../features/schedule/schedule_screen.tsx')).ScheduleScreen,
);

/** Starts fetching the schedule's code and its first period's data ahead of its first showing. */
export function preloadHomeRoute(repositories: Repositories): void {
  startScheduleLoad(repositories);
  void ScheduleScreen.preload();
}

/** The signed-in home: the schedule. */
export function HomeRoute() {
  return <ScheduleScreen />;
}
