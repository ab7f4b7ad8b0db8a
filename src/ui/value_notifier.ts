import { useSyncExternalStore } from 'react';
import type { ValueNotifier } from '../data/value_notifier.ts';

export { ValueNotifier } from '../data/value_notifier.ts';

export function useNotifierValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    notifier.subscribe,
    () => notifier.value,
    () => notifier.value,
  );
}
