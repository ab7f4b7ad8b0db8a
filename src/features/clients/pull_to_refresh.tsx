/*
 * Turns touch events into a reload gesture and gives the caller handlers to attach and an
 * indicator to render. A touch start at the top records the finger's position, moves update the
 * pull distance, and the touch end decides whether to reload.
 */
import { useRef, useState, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

const threshold = 64;

/**
 * Pull-down-to-reload: a pull that starts with `scrollElement` at its top and goes far enough
 * runs `onRefresh` once; the indicator stays until it settles.
 */
export function usePullToRefresh(
  onRefresh: () => Promise<void>,
  scrollElement: HTMLElement | undefined,
) {
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const handlers = {
    onTouchStart: (e: TouchEvent<HTMLElement>) => {
      const top = (scrollElement ?? e.currentTarget).scrollTop <= 0;
      start.current = top ? e.touches[0].clientY : undefined;
    },
    onTouchMove: (e: TouchEvent<HTMLElement>) => {
      if (start.current === undefined) return;
      // Starting at 100, a finger at 150 gives 50, too short, and one at 180 gives 80, enough.
      // Upward moves count as 0, and the cap is 96.
      setPull(Math.max(0, Math.min(threshold * 1.5, e.touches[0].clientY - start.current)));
    },
    onTouchEnd: () => {
      const far = pull >= threshold;
      start.current = undefined;
      setPull(0);
      if (far && !refreshing) {
        setRefreshing(true);
        void onRefresh().finally(() => setRefreshing(false));
      }
    },
  };

  // The first 8 pixels show nothing, so a plain tap does not flash the spinner.
  const shown = refreshing || pull > 8;
  const indicator = shown ? (
    <Box
      aria-hidden
      sx={{ display: 'flex', justifyContent: 'center', py: 1, height: refreshing ? 40 : pull / 2 }}
    >
      <CircularProgress
        size={24}
        variant={refreshing ? 'indeterminate' : 'determinate'}
        value={Math.min(100, (pull / threshold) * 100)}
      />
    </Box>
  ) : null;

  return { handlers, indicator };
}
