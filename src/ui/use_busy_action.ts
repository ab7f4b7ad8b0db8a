import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Runs one action at a time: a second press while it runs does nothing, even before the
 * disabled button is drawn. The returned `shown` tells whether the screen is still mounted.
 */
export function useBusyAction(): {
  busy: boolean;
  run: (action: (shown: () => boolean) => Promise<void>) => Promise<void>;
} {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (action: (shown: () => boolean) => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action(() => mounted.current);
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  return { busy, run };
}
