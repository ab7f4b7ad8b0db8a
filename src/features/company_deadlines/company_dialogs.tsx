import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useRoute, type Navigator } from '../../ui/app_navigation.tsx';
import { compareCalendarDays, formatIsoDate, parseTimestamp } from '../../ui/format_date.ts';

function ConfirmDialog({ title, text }: { title: string; text: string }) {
  const route = useRoute();
  return (
    <Dialog open onClose={() => route.close(false)} aria-labelledby="company-confirm-title">
      <DialogTitle id="company-confirm-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Anuluj</Button>
        <Button variant="contained" onClick={() => route.close(true)}>
          Usuń
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Anuluj" / "Usuń"; a dismissal counts as no. */
export async function confirmDelete(nav: Navigator, title: string, text: string): Promise<boolean> {
  return (await nav.showDialog<boolean>(<ConfirmDialog title={title} text={text} />)) === true;
}

function DatePickerDialog({ initial, first, last }: { initial: Date; first: Date; last: Date }) {
  const route = useRoute();
  const [text, setText] = useState(formatIsoDate(initial));
  let picked: Date | undefined;
  try {
    const d = parseTimestamp(text);
    if (compareCalendarDays(d, first) >= 0 && compareCalendarDays(d, last) <= 0) picked = d;
  } catch {
    picked = undefined;
  }
  return (
    <Dialog open onClose={() => route.close(undefined)} aria-labelledby="company-date-title">
      <DialogTitle id="company-date-title">Wybierz datę</DialogTitle>
      <DialogContent>
        <input
          type="date"
          aria-label="Data"
          value={text}
          min={formatIsoDate(first)}
          max={formatIsoDate(last)}
          onChange={(e) => setText(e.target.value)}
          style={{ font: 'inherit', fontSize: 18, padding: 8, width: '100%' }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(undefined)}>Anuluj</Button>
        <Button
          variant="contained"
          disabled={picked === undefined}
          onClick={() => route.close(picked)}
        >
          Wybierz
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A calendar date between `first` and `last`, or undefined when cancelled. */
export function pickDate(
  nav: Navigator,
  initial: Date,
  first: Date,
  last: Date,
): Promise<Date | undefined> {
  return nav.showDialog<Date>(<DatePickerDialog initial={initial} first={first} last={last} />);
}
