import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useRoute, type Navigator } from './app_navigation.tsx';
import { MeasurementDeleteChoice } from '../data/models/inspection.ts';
import type { InspectionKind } from '../data/models/service_type.ts';
import { errorFilledButton, errorTextButton } from './button_styles.ts';

/**
 * What a dialog needs from the screen that opens it: the navigator, and optionally a check
 * that the screen is still shown (a multi-step dialog stops when its opener has gone).
 */
export type DialogOpener = Navigator | { navigator: Navigator; shown?: () => boolean };

function openerOf(opener: DialogOpener): { navigator: Navigator; shown: () => boolean } {
  if ('navigator' in opener)
    return { navigator: opener.navigator, shown: opener.shown ?? (() => true) };
  return { navigator: opener, shown: () => true };
}

export interface ResignationDialogResult {
  readonly markClientInactive: boolean;
}

const countdownSeconds = 4;

function DelayedDeleteDialog({ title, message }: { title: string; message: string }) {
  const route = useRoute();
  const [seconds, setSeconds] = useState(countdownSeconds);

  useEffect(() => {
    const timer = setInterval(() => {
      setSeconds((s) => {
        const next = s - 1;
        if (next <= 0) clearInterval(timer);
        return Math.max(0, next);
      });
    }, 1000);
    return () => clearInterval(timer);
  }, []);

  const locked = seconds > 0;
  return (
    <Dialog
      open
      onClose={(_e, reason) => {
        if (reason !== 'backdropClick') route.close(false);
      }}
      aria-labelledby="delayed-delete-title"
    >
      <DialogTitle id="delayed-delete-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Anuluj</Button>
        <Button
          variant="contained"
          disabled={locked}
          onClick={() => route.close(true)}
          sx={locked ? { width: 'auto', minWidth: 88, minHeight: 40 } : errorFilledButton}
        >
          {locked ? `Usuń (${seconds})` : 'Usuń'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Confirms a permanent deletion; the delete button unlocks after four seconds. */
export async function showDelayedDeleteDialog(
  opener: DialogOpener,
  message: string,
  title: string,
): Promise<boolean> {
  const { navigator } = openerOf(opener);
  const answer = await navigator.showDialog<boolean>(
    <DelayedDeleteDialog title={title} message={message} />,
  );
  return answer === true;
}

interface ChoiceButton<T> {
  label: string;
  value: T | undefined;
  color?: 'error' | 'warning' | 'primary';
}

function ChoiceDialog<T>({
  title,
  message,
  buttons,
}: {
  title: string;
  message: string;
  buttons: readonly ChoiceButton<T>[];
}) {
  const route = useRoute();
  return (
    <Dialog open onClose={() => route.close(undefined)} aria-labelledby="choice-dialog-title">
      <DialogTitle id="choice-dialog-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 0.5 }}>
        {buttons.map((b) => (
          <Button
            key={b.label}
            onClick={() => route.close(b.value)}
            sx={b.color === 'error' ? errorTextButton : undefined}
          >
            {b.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/** Asks whether a cycle's latest performance or the whole cycle goes, then confirms it. */
export async function showMeasurementDeleteChoiceDialog(
  opener: DialogOpener,
  hasCompletion: boolean,
  title: string,
): Promise<MeasurementDeleteChoice | undefined> {
  const { navigator, shown } = openerOf(opener);
  const buttons: ChoiceButton<MeasurementDeleteChoice>[] = [{ label: 'Anuluj', value: undefined }];
  if (hasCompletion)
    buttons.push({ label: 'Tylko ostatni', value: MeasurementDeleteChoice.lastOnly });
  buttons.push({
    label: 'Cały pomiar',
    value: MeasurementDeleteChoice.entireCycle,
    color: 'error',
  });
  const choice = await navigator.showDialog<MeasurementDeleteChoice>(
    <ChoiceDialog
      title={`Usunąć pomiar «${title}»?`}
      message={
        hasCompletion
          ? 'Możesz usunąć tylko ostatnie wykonanie (termin wróci do poprzedniego) albo cały pomiar wraz z historią.'
          : 'Ten pomiar nie ma jeszcze daty wykonania. Możesz usunąć cały cykl pomiaru.'
      }
      buttons={buttons}
    />,
  );
  if (choice === undefined || !shown()) return undefined;
  const confirmed =
    choice === MeasurementDeleteChoice.lastOnly
      ? await showDelayedDeleteDialog(
          navigator,
          `Ostatnie wykonanie «${title}» zostanie usunięte. Wcześniejsza historia i cykl pomiaru zostaną. Data wykonania wróci do poprzedniej, a kolejny termin się przeliczy.`,
          'Usunąć ostatni pomiar?',
        )
      : await showDelayedDeleteDialog(
          navigator,
          `Pomiar «${title}» i jego historia zostaną usunięte bezpowrotnie. Obiekt i klient pozostaną.`,
          'Usunąć cały pomiar?',
        );
  return confirmed ? choice : undefined;
}

/** The text telling which of the client's trades remain after resigning from `kind`. */
export function resignationTradesText(
  trades: readonly InspectionKind[],
  kind: InspectionKind,
): string {
  const all = trades.map((t) => t.label).join(', ');
  if (trades.length > 1) {
    const rest = trades
      .filter((t) => t !== kind)
      .map((t) => t.label)
      .join(', ');
    return `Klient korzysta obecnie z ${trades.length} branż: ${all}.\nPo rezygnacji z «${kind.label}» zostaną: ${rest}.`;
  }
  return `Klient korzysta obecnie z 1 branży: ${all}.\nPo rezygnacji nie zostanie żadna aktywna branża u tego klienta.`;
}

/** Confirms a resignation from a cycle and asks whether the client becomes inactive. */
export async function showResignationDialog(
  opener: DialogOpener,
  trades: readonly InspectionKind[],
  title: string,
  kind: InspectionKind,
): Promise<ResignationDialogResult | undefined> {
  const { navigator, shown } = openerOf(opener);
  const first = await navigator.showDialog<boolean>(
    <ChoiceDialog
      title="Rezygnacja"
      message={`Oznaczyć przegląd «${title}» jako rezygnację?\n\nZniknie z Terminarza. W bazie zostanie odnotowana rezygnacja.`}
      buttons={[
        { label: 'Anuluj', value: false },
        { label: 'Rezygnacja', value: true, color: 'warning' },
      ]}
    />,
  );
  if (first !== true || !shown()) return undefined;
  const second = await navigator.showDialog<boolean>(
    <ChoiceDialog
      title="Oznaczyć klienta jako nieaktywnego?"
      message={`${resignationTradesText(trades, kind)}\n\nNieaktywny klient nie dostaje automatycznych SMS-ów. Możesz odmówić jednej usługi (np. elektryki), a nadal obsługiwać inne (np. klimatyzację) — wtedy zostaw klienta aktywnego.`}
      buttons={[
        { label: 'Nie, zostaw aktywnego', value: false },
        { label: 'Tak, nieaktywny', value: true },
      ]}
    />,
  );
  if (second === undefined || !shown()) return undefined;
  return { markClientInactive: second };
}

/** A plain yes-or-no question; anything but the confirming button answers false. */
export async function showConfirmDialog(
  opener: DialogOpener,
  title: string,
  message: string,
  confirmLabel: string,
): Promise<boolean> {
  const { navigator } = openerOf(opener);
  const answer = await navigator.showDialog<boolean>(
    <ChoiceDialog
      title={title}
      message={message}
      buttons={[
        { label: 'Anuluj', value: false },
        { label: confirmLabel, value: true },
      ]}
    />,
  );
  return answer === true;
}
