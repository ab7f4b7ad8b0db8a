/*
 * Shows whether a calendar feed address exists, makes a new one on request and hands it to the
 * caller for copying. On mount the card reads the creation date of the stored address, and each
 * render folds that read and any link made since into one Feed state, which decides the text and
 * the buttons. Renewing asks first unless the state is known to be empty, then keeps the returned
 * link in component state only. After the card unmounts that link cannot be shown again from here.
 */
import { useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import AutorenewRounded from '@mui/icons-material/AutorenewRounded';
import { formatPlDate } from '../../data/calendar.ts';
import { useNavigator } from '../../ui/app_navigation.tsx';
import { showConfirmDialog } from '../../ui/confirm_dialogs.tsx';
import { failureText } from '../../ui/failure_text.ts';
import { useNotice } from '../../ui/notices.tsx';
import { useRepositories } from '../../ui/repositories_context.tsx';
import { useLoad } from '../../ui/use_load.ts';
import { useMounted } from '../../ui/use_mounted.ts';

/**
 * Only the "shown" variant carries a link, so the compiler demands a state check before the link
 * is rendered or copied.
 */
type Feed =
  | { state: 'loading' }
  | { state: 'none' }
  /** An address exists; only its date is known, since only its hash is kept. */
  | { state: 'hidden'; madeAt?: Date }
  | { state: 'shown'; link: string };

/**
 * The private address a calendar app subscribes to. It is shown once, right after it is made;
 * a new one replaces the old, which stops working.
 */
export function CalendarFeedCard({ onCopy }: { onCopy: (link: string) => void }) {
  const repository = useRepositories().calendarFeed;
  const nav = useNavigator();
  const notice = useNotice();
  const mounted = useMounted();
  // A new link is shown until the card goes; until then the stored state says what there is.
  const [link, setLink] = useState<string>();
  const [busy, setBusy] = useState(false);
  // The memoised callback keeps its identity while the repository is the same, so a plain
  // re-render does not hand useLoad a new loader.
  const stored = useLoad(useCallback(() => repository.madeAt(), [repository]));
  // The order matters: the stored read is not repeated after a renewal, so a fresh link has to
  // win. After a first renewal stored.value is still undefined, and without the first check the
  // card would go on saying "none".
  let feed: Feed;
  if (link !== undefined) feed = { state: 'shown', link };
  else if (stored.loading) feed = { state: 'loading' };
  // A failed read leaves it unknown whether one exists; making a new one is still possible.
  else if (stored.failure) feed = { state: 'hidden' };
  else feed = stored.value ? { state: 'hidden', madeAt: stored.value } : { state: 'none' };

  const renew = async () => {
    if (busy) return;
    // Both "hidden" and "shown" ask, because either may have calendars subscribed to the current
    // address. "loading" does not get here, as its button is disabled.
    if (feed.state !== 'none') {
      const ok = await showConfirmDialog(
        nav,
        'Wygenerować nowy link?',
        'Kalendarze subskrybujące obecny link przestaną się odświeżać. Trzeba w nich dodać nowy link.',
        'Wygeneruj',
      );
      // The card may have gone while the dialog was open; then nothing is renewed, even if the
      // answer was yes.
      if (!ok || !mounted()) return;
    }
    setBusy(true);
    try {
      const made = await repository.renew();
      // By now the repository has answered, so unmounting drops only the display of the new link,
      // not the renewal.
      if (mounted()) setLink(made);
    } catch (e) {
      // A failure leaves the link state alone, so the card keeps showing what it showed before.
      if (mounted()) notice(`Nie udało się wygenerować linku. ${failureText(e)}`);
    } finally {
      // Runs after success and failure alike, so the button becomes usable again for another try.
      if (mounted()) setBusy(false);
    }
  };

  return (
    <Card component="section" aria-label="Kalendarz" sx={{ p: 2 }}>
      <Typography variant="body2" color="text.secondary">
        Prywatny adres Terminarza do subskrypcji w Kalendarzu Google, Outlooku lub na telefonie:
        przeglądy i terminy firmowe z ostatnich 30 dni i na 18 miesięcy naprzód, z przypomnieniem w
        dniu wysyłki SMS. Kto zna ten adres, widzi Twój terminarz.
      </Typography>
      {feed.state === 'shown' && (
        <>
          <Typography
            data-testid="calendar-feed-link"
            sx={{ mt: 1.5, fontFamily: 'monospace', wordBreak: 'break-all' }}
          >
            {feed.link}
          </Typography>
          <Typography variant="body2" sx={{ mt: 1, fontWeight: 600 }}>
            Skopiuj go teraz — ze względów bezpieczeństwa pokazujemy go tylko raz.
          </Typography>
        </>
      )}
      {feed.state === 'hidden' && (
        <Typography variant="body2" sx={{ mt: 1.5 }}>
          {feed.madeAt
            ? `Link utworzony ${formatPlDate(feed.madeAt)}. Pokazujemy go tylko raz; aby go skopiować ponownie, wygeneruj nowy.`
            : 'Aby skopiować link, wygeneruj nowy.'}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
        <Button
          variant="outlined"
          startIcon={<ContentCopyRounded />}
          disabled={feed.state !== 'shown'}
          onClick={() => feed.state === 'shown' && onCopy(feed.link)}
          sx={{ flex: '1 1 140px' }}
        >
          Kopiuj link
        </Button>
        <Button
          variant="outlined"
          startIcon={<AutorenewRounded />}
          disabled={busy || feed.state === 'loading'}
          onClick={() => void renew()}
          sx={{ flex: '1 1 140px' }}
        >
          {feed.state === 'none' ? 'Wygeneruj link' : 'Wygeneruj nowy link'}
        </Button>
      </Box>
    </Card>
  );
}
