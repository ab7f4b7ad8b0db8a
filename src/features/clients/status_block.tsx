/*
 * Fills an empty or failed view with a centred text, announced politely by screen readers through
 * its status role.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/** A centred title, a muted message under it and an optional button. */
export function StatusBlock({
  title,
  message,
  action,
}: {
  title: string;
  message: string;
  /**
   * Without it no button is drawn, so the block stays a plain message. The caller supplies both
   * the button text and what a click does.
   */
  action?: { label: string; onClick: () => void };
}) {
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
        px: 3,
        py: 6,
      }}
    >
      <Typography variant="h6" component="p">
        {title}
      </Typography>
      <Typography color="text.secondary">{message}</Typography>
      {action && (
        <Button variant="contained" onClick={action.onClick} sx={{ mt: 1 }}>
          {action.label}
        </Button>
      )}
    </Box>
  );
}
