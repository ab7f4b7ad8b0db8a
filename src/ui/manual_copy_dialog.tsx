import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { RouteDialog, useRoute, type Navigator } from './app_navigation.tsx';
import { FormTextField } from './form_text_field.tsx';

function ManualCopyDialog({ text }: { text: string }) {
  const route = useRoute();
  return (
    <RouteDialog aria-labelledby="manual-copy-title">
      <DialogTitle id="manual-copy-title">Skopiuj ręcznie</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 1.5 }}>
          Przeglądarka nie pozwoliła na kopiowanie. Zaznacz tekst i skopiuj go sam.
        </DialogContentText>
        <FormTextField
          label="Tekst do skopiowania"
          value={text}
          onChange={() => {}}
          htmlInput={{ readOnly: true, autoFocus: true, onFocus: (e) => e.target.select() }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Zamknij</Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** Shows a text selected for copying by hand, when the clipboard was refused. */
export async function showManualCopyDialog(nav: Navigator, text: string): Promise<void> {
  await nav.showDialog(<ManualCopyDialog text={text} />);
}
