import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { noticeClearance } from '../../ui/notices.tsx';

/** The narrow centred column of the sign-in flow; full width on a phone. */
export function AuthColumn({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        width: '100%',
        maxWidth: 460,
        mx: 'auto',
        px: { xs: 2.5, sm: 3 },
        pt: { xs: 3, sm: 5 },
        // Failures show as notices at the bottom: the buttons must not end up under them.
        pb: `${noticeClearance}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      {children}
    </Box>
  );
}

/** The form's main button: a small progress circle replaces its label while busy. */
export function BusyButton({ busy, label }: { busy: boolean; label: string }) {
  return (
    <Button
      type="submit"
      variant="contained"
      disabled={busy}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
    >
      {busy ? <CircularProgress size={22} thickness={5} /> : label}
    </Button>
  );
}
