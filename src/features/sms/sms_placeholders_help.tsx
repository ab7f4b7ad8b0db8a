import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { smsPlaceholders } from '../../data/sms_template.ts';
import { colors } from '../../theme/app_theme.ts';
import { useRoute, type Navigator } from '../../ui/app_navigation.tsx';

function SmsPlaceholdersHelp() {
  const route = useRoute();
  return (
    <Dialog
      open
      onClose={() => route.close()}
      aria-labelledby="sms-placeholders-title"
      scroll="paper"
    >
      <DialogTitle id="sms-placeholders-title">Znaczniki w SMS</DialogTitle>
      <DialogContent dividers>
        <Typography variant="body2" sx={{ mb: 2 }}>
          Wpisz je dokładnie z dolarem, np. $imie. Przy wysyłce każde pole zostanie podmienione na
          dane klienta (i obiektu, jeśli jest w bazie). $dni, $data, $rodzaj i $urzadzenie
          wypełniają się głównie przy automatycznych przypomnieniach o przeglądzie.
        </Typography>
        {smsPlaceholders.map((p) => (
          <Box key={p.token} sx={{ display: 'flex', gap: 1.5, alignItems: 'baseline', py: 0.5 }}>
            <Typography
              component="code"
              sx={{
                fontFamily: 'monospace',
                fontWeight: 700,
                color: colors.onSurfaceTertiary,
                minWidth: '7.5em',
                flexShrink: 0,
              }}
            >
              {p.token}
            </Typography>
            <Typography variant="body2">{p.description}</Typography>
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Zamknij</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the list of placeholders over the current screen; settles when it is closed. */
export async function showSmsPlaceholdersHelp(navigator: Navigator): Promise<void> {
  await navigator.showDialog(<SmsPlaceholdersHelp />);
}
