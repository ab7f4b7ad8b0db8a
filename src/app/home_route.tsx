import { retryableLazy } from '../ui/retryable_lazy.ts';

// The schedule is a chunk of its own so that the sign-in screen stays small; the page preloads
// it with the entry and a signed-in start asks for it at once (see preloadHomeCode).
const ScheduleScreen = retryableLazy(
  async () => (await import('../features/schedule/schedule_screen.tsx')).ScheduleScreen,
);

/**
 * Starts fetching the schedule's code ahead of its first showing (a signed-in start has begun
 * its first read already, see startScheduleLoad).
 */
export function preloadHomeCode(): void {
  void ScheduleScreen.preload();
}

/** The signed-in home: the schedule. */
export function HomeRoute() {
  return <ScheduleScreen />;
}
