import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Refresh from '@mui/icons-material/Refresh';
import { tonalButton } from './button_styles.ts';
import { PlainSpinner } from './plain_spinner.tsx';
import { addStaticSheet } from './static_sheet.ts';

addStaticSheet(
  '.kv-centred-progress{display:flex;justify-content:center;padding-top:48px;padding-bottom:48px}',
);

/** A list's place when there is nothing to show: why, and a retry when a read failed. */
export function MessageState({
  icon: Icon,
  title,
  message,
  onRetry,
}: {
  icon?: ComponentType<SvgIconProps>;
  title: string;
  message: string;
  onRetry?: () => void;
}) {
  return (
    <Box sx={{ textAlign: 'center', py: 8, px: 2 }}>
      {Icon && <Icon sx={{ fontSize: 44, color: 'text.secondary', mb: 1 }} />}
      <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      <Typography color="text.secondary" sx={{ mt: 0.5, whiteSpace: 'pre-line' }}>
        {message}
      </Typography>
      {onRetry && (
        <Button
          variant="contained"
          startIcon={<Refresh />}
          sx={{ ...tonalButton, mt: 2 }}
          onClick={onRetry}
        >
          Spróbuj ponownie
        </Button>
      )}
    </Box>
  );
}

/** The spinner a screen shows while its first read runs. */
export function CentredProgress({ label = 'Ładowanie' }: { label?: string }) {
  return (
    <div className="kv-centred-progress">
      <PlainSpinner label={label} />
    </div>
  );
}
