import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

const triggerPx = 72;

/**
 * Pull-to-refresh over a screen's scroll box: a downward drag that starts at the very top and
 * goes past the trigger runs `onRefresh` once the finger lifts.
 */
export function usePullToRefresh(
  target: HTMLElement | undefined,
  onRefresh: () => Promise<void>,
): { pull: number; refreshing: boolean } {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshRef = useRef(onRefresh);
  const busy = useRef(false);

  useEffect(() => {
    refreshRef.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    if (!target) return;
    let startY: number | undefined;
    let distance = 0;
    const onStart = (e: TouchEvent) => {
      startY = target.scrollTop <= 0 && !busy.current ? e.touches[0]?.clientY : undefined;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === undefined) return;
      distance = Math.max(0, (e.touches[0]?.clientY ?? startY) - startY);
      setPull(Math.min(1, distance / triggerPx));
    };
    const onEnd = () => {
      const fire = startY !== undefined && distance >= triggerPx;
      startY = undefined;
      distance = 0;
      setPull(0);
      if (!fire) return;
      busy.current = true;
      setRefreshing(true);
      void refreshRef.current().finally(() => {
        busy.current = false;
        setRefreshing(false);
      });
    };
    target.addEventListener('touchstart', onStart, { passive: true });
    target.addEventListener('touchmove', onMove, { passive: true });
    target.addEventListener('touchend', onEnd);
    target.addEventListener('touchcancel', onEnd);
    return () => {
      target.removeEventListener('touchstart', onStart);
      target.removeEventListener('touchmove', onMove);
      target.removeEventListener('touchend', onEnd);
      target.removeEventListener('touchcancel', onEnd);
    };
  }, [target]);

  return { pull, refreshing };
}

/** The spinner that grows while pulling and turns while the refresh runs. */
export function PullIndicator({ pull, refreshing }: { pull: number; refreshing: boolean }) {
  if (!refreshing && pull === 0) return null;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      <CircularProgress
        size={24}
        aria-label="Odświeżanie"
        variant={refreshing ? 'indeterminate' : 'determinate'}
        value={refreshing ? undefined : pull * 100}
      />
    </Box>
  );
}
