import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';

function subscribe(changed: () => void): () => void {
  window.addEventListener('online', changed);
  window.addEventListener('offline', changed);
  return () => {
    window.removeEventListener('online', changed);
    window.removeEventListener('offline', changed);
  };
}

/** Whether the device says it has a network. */
export function useOnline(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => navigator.onLine,
    () => true,
  );
}

/**
 * Stays over every screen while the device is offline: what is shown was read before, and
 * nothing can be saved until the network is back.
 */
export function OfflineBanner() {
  const online = useOnline();
  if (online) return null;
  return (
    <Box
      role="status"
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: (t) => t.zIndex.drawer + 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1,
        pb: 'max(8px, env(safe-area-inset-bottom))',
        bgcolor: 'text.primary',
        color: 'background.paper',
      }}
    >
      <CloudOffOutlined aria-hidden />
      <Box>
        <Typography sx={{ fontWeight: 700 }}>Brak połączenia z internetem</Typography>
        <Typography variant="body2">
          Widoczne dane mogą być nieaktualne, a zmian nie da się teraz zapisać.
        </Typography>
      </Box>
    </Box>
  );
}
