/*
 * Composes one SMS text, picks the clients who get it, and hands the batch over at once or for a
 * chosen day. The screen holds the text, timing and selection, while the picker keeps its own
 * search text and changes the selection through functional updates. A press of the send button
 * validates the input, asks about clients without a usable number, renders the text for each
 * client, compares the needed parts with a freshly read balance, and then calls the repository. A
 * ref carries the request key and send time across an unanswered press, so it is written before
 * the request goes out.
 */
import {
  memo,
  useCallback,
  useId,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type SetStateAction,
} from 'react';
import { VirtualList } from '../../ui/virtual_list.tsx';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import FilledInput from '@mui/material/FilledInput';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BoltOutlined from '@mui/icons-material/BoltOutlined';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import ScheduleSendOutlined from '@mui/icons-material/ScheduleSendOutlined';
import Search from '@mui/icons-material/Search';
import SendOutlined from '@mui/icons-material/SendOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import {
  addCalendarDays,
  formatIsoDate,
  formatPlDate,
  sameCalendarDay,
  today as localToday,
} from '../../data/calendar.ts';
import type { ClientSummary } from '../../data/models/client_summary.ts';
import type { SmsRecipientEntry } from '../../data/models/sms_message.ts';
import { SmsBalance, type UserProfile } from '../../data/models/user_profile.ts';
import { hasPhone, isValidSmsSender } from '../../data/phone_utils.ts';
import { countJustSendSmsParts } from '../../data/sms_segment_counter.ts';
import { renderManualSmsTemplate } from '../../data/sms_template.ts';
import { SmsSendError } from '../../data/repositories/sms_repository.ts';
import { colors } from '../../theme/app_theme.ts';
import { useNavigator } from '../../ui/app_navigation.tsx';
import { showConfirmDialog } from '../../ui/confirm_dialogs.tsx';
import { showDatePicker } from '../../ui/date_picker_dialog.tsx';
import { failureText } from '../../ui/failure_text.ts';
import { CentredProgress, MessageState } from '../../ui/message_state.tsx';
import { useNotice } from '../../ui/notices.tsx';
import { useRepositories } from '../../ui/repositories_context.tsx';
import { SectionScaffold } from '../../ui/section_scaffold.tsx';
import { useLoad } from '../../ui/use_load.ts';
import { useMounted } from '../../ui/use_mounted.ts';
import { SmsLowBalanceBanner } from './sms_low_balance_banner.tsx';
import { showSmsPlaceholdersHelp } from './sms_placeholders_help.tsx';

/**
 * Shared by the missing-sender box on the screen and the unreachable-clients warning in the
 * picker, so a change here shows in both.
 */
const errorBox = {
  p: 1.5,
  borderRadius: '12px',
  bgcolor: colors.errorContainer,
  color: colors.onErrorContainer,
} as const;

/** The moment a batch is handed over for: none for "now", a minute ahead today, else 8:30. */
export function _sendAt(immediate: boolean, date: Date | undefined, now: Date): Date | undefined {
  // A date picked earlier stays in state after switching back to "now"; testing `immediate` first
  // keeps it from turning the send into a planned one.
  if (immediate || date === undefined) return undefined;
  // A fixed morning hour could already be past today, so the time is taken from the clock: at
  // 14:20:05 the result is 14:21:05.
  if (sameCalendarDay(date, now)) return new Date(now.getTime() + 60_000);
  // Built from the local year, month and day as a new object, because `setHours` changes a Date in
  // place and the picked one belongs to React state.
  const at = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  at.setHours(8, 30, 0, 0);
  return at;
}

/** The text of the dialog about selected clients that cannot receive an SMS. */
export function unreachableQuestion(unreachable: readonly string[], reachable: number): string {
  // Long selections are cut to eight names so the dialog stays readable: 10 unreachable clients
  // give eight names and " (+2)", while exactly 8 give no suffix.
  const names = unreachable.slice(0, 8).join(', ');
  const more = unreachable.length > 8 ? ` (+${unreachable.length - 8})` : '';
  return (
    `Dla ${unreachable.length} wybranego/ych klienta/ów brak polskiego numeru komórkowego ` +
    `(albo numer jest specjalny/zagraniczny) — SMS nie zostanie do nich wysłany.\n\n` +
    `${names}${more}\n\nKontynuować wysyłkę do pozostałych (${reachable})?`
  );
}

interface Loaded {
  profile: UserProfile;
  /**
   * Copied into the screen's own state on load; the reads around a send update that copy, not this
   * value.
   */
  balance: SmsBalance;
  clients: readonly ClientSummary[];
}

/** A press of the send button that got no definite answer: a retry reuses its key and time. */
interface PendingPress {
  /**
   * JSON of everything that makes up the request, compared as a string. Two presses count as the
   * same when text, sender, rendered recipients and timing all match.
   */
  fingerprint: string;
  key: string;
  /**
   * Kept beside the key because recomputing it for today would give a later time on each press,
   * and the retry would no longer be the same request. Undefined means an immediate send.
   */
  sendAt: Date | undefined;
}

/** "SMS": one message to the chosen clients, at once or on a chosen day. */
export function SmsSendScreen() {
  const { clients: clientsRepo, sms: smsRepo, profile: profileRepo } = useRepositories();
  const nav = useNavigator();
  const notice = useNotice();
  const mounted = useMounted();
  // Kept apart from the loaded value because a send refreshes the balance without reloading the
  // clients. The instance built here is shown until the first load delivers.
  const [balance, setBalance] = useState(() => new SmsBalance(0, undefined, false));
  const [sending, setSending] = useState(false);
  // Holds contact ids rather than client objects, so a choice survives filtering. The set is
  // replaced on every change, not mutated, so React notices it.
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  const [immediate, setImmediate] = useState(true);
  const [date, setDate] = useState<Date>();
  const [message, setMessage] = useState('');
  // A ref, not state: it must be readable by the next press straight away, and changing it needs
  // no redraw.
  const pending = useRef<PendingPress | undefined>(undefined);

  // The reads run one after another and a failure in one rejects the whole load, so the screen
  // receives all three values or none.
  const load = useCallback(async (): Promise<Loaded> => {
    const profile = await profileRepo.fetchProfile();
    const fresh = await profileRepo.fetchSmsBalance();
    const clients = await clientsRepo.fetchSummaries();
    return { profile, balance: fresh, clients };
  }, [profileRepo, clientsRepo]);
  // The second argument moves the loaded balance into state; its empty dependency list keeps that
  // callback the same across renders.
  const {
    value: loaded,
    failure,
    loading,
    reload,
  } = useLoad(
    load,
    useCallback((v: Loaded) => setBalance(v.balance), []),
  );

  const profile = loaded?.profile;
  const clients = loaded?.clients;
  const hasActiveClient = useMemo(() => (clients ?? []).some((c) => c.contact.isActive), [clients]);

  // Switching to a later day proposes tomorrow, but not over an existing date: a day picked
  // earlier comes back after toggling to "now" and back again.
  const chooseTiming = (now: boolean) => {
    setImmediate(now);
    if (!now && date === undefined) setDate(addCalendarDays(localToday(), 1));
  };
  const pickDate = async () => {
    // Read once so that the default day and both limits agree even if midnight passes in between.
    // The range runs from today to 365 days ahead.
    const today = localToday();
    const picked = await showDatePicker(
      nav,
      date ?? addCalendarDays(today, 1),
      today,
      addCalendarDays(today, 365),
      'OK',
      'Data wysyłki SMS',
    );
    // With no date returned, or the screen gone while the dialog was open, the timing stays as it
    // was.
    if (picked === undefined || !mounted()) return;
    setDate(picked);
    setImmediate(false);
  };

  // Works on the values of the render in which the button was pressed, so edits made while a
  // dialog or a read is awaited do not enter this batch. The local checks come first and each one
  // ends the press with its own notice.
  const send = async () => {
    const text = message.trim();
    // Trimmed once here, so the name that is validated is the same one that enters the fingerprint
    // and the request.
    const sender = profile?.smsSender?.trim() ?? '';
    if (profile === undefined || !profile.hasSmsSender || !isValidSmsSender(sender)) {
      notice('Brak nadawcy SMS na koncie. Nazwa jest ustawiana tylko przy rejestracji.');
      return;
    }
    if (selection.size === 0) {
      notice('Wybierz co najmniej jednego klienta.');
      return;
    }
    if (text === '') {
      notice('Wpisz treść wiadomości.');
      return;
    }
    // `_sendAt` returns undefined for a missing date, which means "send now". Without this check a
    // planned message lacking a date would go out immediately.
    if (!immediate && date === undefined) {
      notice('Wybierz datę wysyłki albo przełącz na «Od razu».');
      return;
    }
    // Walks the client list instead of the id set, so recipients follow the list's order and an id
    // without a loaded client drops out.
    const chosen = (clients ?? []).filter((c) => selection.has(c.contact.id));
    // The same `hasPhone` test marks the rows and counts the picker's warning, so what the user
    // saw there matches who is left out here.
    const reachable = chosen.filter((c) => hasPhone(c.contact.phone));
    const unreachable = chosen.filter((c) => !hasPhone(c.contact.phone));
    // Checked before the question below, which offers to continue with the rest and would make no
    // sense with nobody left.
    if (reachable.length === 0) {
      notice('Brak klientów z poprawnym numerem komórkowym do wysyłki.');
      return;
    }
    if (unreachable.length > 0) {
      const go = await showConfirmDialog(
        { navigator: nav, shown: mounted },
        'Brak poprawnego numeru',
        unreachableQuestion(
          unreachable.map((c) => c.contact.displayName),
          reachable.length,
        ),
        'Kontynuuj',
      );
      // Declining ends the press before the balance is read or a key is created; the selection and
      // text stay for correction.
      if (!go || !mounted()) return;
    }
    const recipients: SmsRecipientEntry[] = [];
    let needed = 0;
    // Parts are counted on each rendered text because substituted data changes its length. One
    // client needing 1 part and another needing 2 make `needed` 3, although there are two
    // recipients.
    for (const c of reachable) {
      const rendered = renderManualSmsTemplate(text, c);
      const parts = countJustSendSmsParts(rendered);
      // The typed text is not blank at this point, yet its placeholders may render to nothing. A
      // single such client stops the whole batch, since nothing has been handed over yet.
      if (parts === 0) {
        notice('Treść wiadomości jest pusta po podstawieniu danych.');
        return;
      }
      needed += parts;
      recipients.push({
        contactId: c.contact.id,
        name: c.contact.displayName,
        phone: c.contact.phone,
        message: rendered,
      });
    }
    let fresh: SmsBalance;
    try {
      fresh = await profileRepo.fetchSmsBalance();
    } catch {
      return;
    }
    if (!mounted()) return;
    // Puts the figure just read on screen, so a refusal below quotes the same number the user sees
    // in the package line.
    setBalance(fresh);
    // All or nothing: needing 3 with 3 left passes, needing 3 with 2 left refuses the whole batch
    // rather than sending part of it.
    if (fresh.smsRemaining < needed) {
      notice(
        `Za mało SMS-ów w pakiecie. Potrzeba ${needed}, dostępne: ${fresh.smsRemaining}. Wiadomość wieloczęściowa nie zostanie wysłana częściowo.`,
      );
      return;
    }
    // One press, one key; pressing again after an answer that never came repeats the same
    // request, so the backend can tell it already has it.
    const fingerprint = JSON.stringify([
      text,
      sender,
      recipients,
      immediate,
      date && formatIsoDate(date),
    ]);
    // Say a send for today is pressed at 14:20 and its answer is lost. A press at 14:25 with
    // nothing changed has the same fingerprint and repeats the old key with 14:21 as its time;
    // changing one letter of the text gives a new key and a new time.
    const press =
      pending.current?.fingerprint === fingerprint
        ? pending.current
        : {
            fingerprint,
            key: crypto.randomUUID(),
            sendAt: _sendAt(immediate, date, new Date()),
          };
    // Stored before the request starts, so that if the answer is lost the next press finds it.
    pending.current = press;
    setSending(true);
    try {
      const r = await smsRepo.sendSms(text, recipients, press.sendAt, sender, press.key);
      // A returned result is a definite answer even when some messages failed, so the next press
      // gets a new key. This comes before the mounted check because it touches no state.
      pending.current = undefined;
      if (!mounted()) return;
      const summary: string[] = [];
      // The wording follows the time actually requested with this press: a planned batch has a
      // `sendAt`, an immediate one has none.
      if (r.sent > 0) summary.push(`${press.sendAt ? 'zaplanowano' : 'wysłano'}: ${r.sent}`);
      if (r.failed > 0) summary.push(`nieudane: ${r.failed}`);
      if (r.skipped > 0) summary.push(`pominięte (brak nr): ${r.skipped}`);
      // The error text replaces the summary when nothing was sent. With 3 sent and 1 failed the
      // notice reads "Gotowe — wysłano: 3, nieudane: 1." even if an error came along.
      notice(r.error !== undefined && r.sent === 0 ? r.error : `Gotowe — ${summary.join(', ')}.`);
      // When every message failed the selection is kept, so the user can try again without ticking
      // the clients anew.
      if (r.sent > 0 || r.skipped > 0) setSelection(new Set());
      // Has its own try so that a failed balance read does not reach the outer catch, which would
      // report a finished send as an error.
      try {
        const after = await profileRepo.fetchSmsBalance();
        if (mounted()) setBalance(after);
      } catch {
        // The send is done and reported; the balance line catches up on the next read.
      }
    } catch (e) {
      // A refusal the backend answered ends the press; a lost answer keeps it for a retry.
      if (e instanceof SmsSendError && e.answered) pending.current = undefined;
      if (mounted()) notice(`Błąd wysyłki: ${failureText(e)}`);
    } finally {
      // Runs on every way out of the try, including the early return, so the button and fields are
      // unlocked after success and failure alike.
      if (mounted()) setSending(false);
    }
  };

  const sender = profile?.smsSender?.trim() ?? '';
  // An exclusive toggle group reports null when the active button is pressed again; the handler
  // ignores that, so one timing is always chosen. The picker gets `setSelection` itself rather
  // than a wrapper, because a new function on each render would defeat its memo while the message
  // is being typed.
  return (
    <SectionScaffold section="sms" title="SMS">
      <Stack spacing={1.5} sx={{ maxWidth: 900, mx: 'auto', width: '100%', px: 2, pt: 2 }}>
        {sender !== '' ? (
          <Typography variant="body2">{`Nadawca: ${sender} (z konta)`}</Typography>
        ) : (
          <Box sx={errorBox}>
            <Typography variant="body2">
              Brak nadawcy SMS na koncie — ustawiany tylko przy rejestracji.
            </Typography>
          </Box>
        )}
        <Typography variant="body2" color="text.secondary">
          {balance.expiresAt !== undefined
            ? `Pakiet: ${balance.smsRemaining} SMS · ważne do ${formatPlDate(balance.expiresAt)}`
            : `Pakiet: ${balance.smsRemaining} SMS`}
        </Typography>
        <SmsLowBalanceBanner balance={balance} hasActiveClient={hasActiveClient} />
        <TextField
          label="Treść wiadomości"
          placeholder="Np. Cześć $imie, …"
          multiline
          minRows={3}
          maxRows={6}
          value={message}
          disabled={sending}
          onChange={(e) => setMessage(e.target.value)}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end" sx={{ alignSelf: 'flex-start', mt: 1 }}>
                  <Tooltip title="Znaczniki">
                    <IconButton
                      aria-label="Znaczniki"
                      onClick={() => void showSmsPlaceholdersHelp(nav)}
                    >
                      <HelpOutline />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        <Typography variant="subtitle2" component="h2">
          Kiedy wysłać
        </Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={immediate ? 'now' : 'later'}
          disabled={sending}
          onChange={(_e, v: string | null) => v !== null && chooseTiming(v === 'now')}
          aria-label="Kiedy wysłać"
        >
          <ToggleButton value="now">
            <BoltOutlined sx={{ mr: 1 }} />
            Od razu
          </ToggleButton>
          <ToggleButton value="later">
            <CalendarMonthOutlined sx={{ mr: 1 }} />
            Innego dnia
          </ToggleButton>
        </ToggleButtonGroup>
        {!immediate && (
          <>
            <Button
              variant="outlined"
              startIcon={<CalendarMonthOutlined />}
              disabled={sending}
              onClick={() => void pickDate()}
              sx={{ alignSelf: 'flex-start' }}
            >
              {date !== undefined ? formatPlDate(date) : 'Wybierz datę'}
            </Button>
            <Typography variant="body2" color="text.secondary">
              Wiadomość zostanie przekazana do wysyłki o 8:45 w wybranym dniu.
            </Typography>
          </>
        )}
        <RecipientPicker
          clients={clients}
          loading={loading}
          failure={failure}
          onRetry={reload}
          selection={selection}
          onSelectionChange={setSelection}
          sending={sending}
        />
      </Stack>
      <Box
        sx={{
          position: 'sticky',
          bottom: 0,
          mt: 'auto',
          p: 2,
          bgcolor: 'background.default',
          borderTop: `1px solid ${colors.divider}`,
          zIndex: 2,
        }}
      >
        <Box sx={{ maxWidth: 900, mx: 'auto' }}>
          <Button
            fullWidth
            variant="contained"
            size="large"
            disabled={sending}
            onClick={() => void send()}
            startIcon={
              sending ? (
                <CircularProgress size={18} color="inherit" />
              ) : immediate ? (
                <SendOutlined />
              ) : (
                <ScheduleSendOutlined />
              )
            }
          >
            {sending
              ? immediate
                ? 'Wysyłanie…'
                : 'Planowanie…'
              : immediate
                ? 'Wyślij SMS'
                : 'Zaplanuj SMS'}
          </Button>
        </Box>
      </Box>
    </SectionScaffold>
  );
}

/**
 * Search, selection buttons and the client list. Its own component so that a keystroke in the
 * search redraws only this part, not the message field and the rest of the screen.
 */
const RecipientPicker = memo(function RecipientPicker({
  clients,
  loading,
  failure,
  onRetry,
  selection,
  onSelectionChange,
  sending,
}: {
  /**
   * Undefined until a load has delivered, which the list below tells apart from an empty client
   * base.
   */
  clients: readonly ClientSummary[] | undefined;
  loading: boolean;
  failure: { readonly error: unknown } | undefined;
  onRetry: () => Promise<void>;
  selection: ReadonlySet<string>;
  /**
   * The state setter's own type, because the picker passes updater functions as well as a finished
   * set.
   */
  onSelectionChange: Dispatch<SetStateAction<ReadonlySet<string>>>;
  sending: boolean;
}) {
  const [search, setSearch] = useState('');
  const shown = useMemo(() => {
    // Trimmed and lowercased once for the whole list before `matches` is asked; a search of spaces
    // alone counts as no filter.
    const q = search.trim().toLowerCase();
    if (clients === undefined) return [];
    return q === '' ? clients : clients.filter((c) => c.matches(q));
  }, [clients, search]);
  // Counts over all clients, not just those matching the search, so a selected client hidden by
  // the filter is still reported.
  const unreachableSelected = useMemo(
    () =>
      (clients ?? []).filter((c) => selection.has(c.contact.id) && !hasPhone(c.contact.phone))
        .length,
    [clients, selection],
  );
  // The updater receives the current set, so this callback need not depend on `selection`. Its
  // identity stays stable, which lets the memoised rows skip redrawing.
  const toggle = useCallback(
    (contactId: string) =>
      onSelectionChange((s) => {
        // Changing `s` itself and returning it would hand React the same reference, and the update
        // would be skipped.
        const next = new Set(s);
        if (next.has(contactId)) next.delete(contactId);
        else next.add(contactId);
        return next;
      }),
    [onSelectionChange],
  );
  // "Visible" means matching the search, including rows not scrolled into view. It adds to earlier
  // choices: with 2 selected and 3 matches, one of them already selected, the result is 4.
  const selectAllVisible = () =>
    onSelectionChange((s) => {
      const next = new Set(s);
      for (const c of shown) next.add(c.contact.id);
      return next;
    });

  // The order of the branches matters. A reload with clients already present keeps showing them,
  // missing clients outside a load mean failure, and an empty base is told apart from a search
  // without matches.
  let list;
  if (loading && clients === undefined) list = <CentredProgress label="Wczytywanie" />;
  else if (clients === undefined) {
    list = (
      <MessageState
        title="Nie udało się wczytać klientów."
        message={failureText(failure?.error)}
        onRetry={() => void onRetry()}
      />
    );
  } else if (clients.length === 0) {
    list = <Typography sx={{ py: 3 }}>Brak klientów w bazie.</Typography>;
  } else if (shown.length === 0) {
    list = <Typography sx={{ py: 3 }}>Nic nie znaleziono.</Typography>;
  } else list = <RecipientList shown={shown} selection={selection} onToggle={toggle} />;

  // The clear button drops the whole selection, including clients the current search hides, and is
  // disabled when there is nothing to drop.
  return (
    <>
      <FilledInput
        hiddenLabel
        fullWidth
        value={search}
        onChange={(e) => setSearch(e.target.value)}
        placeholder="Szukaj klientów"
        inputProps={{ 'aria-label': 'Szukaj klientów', type: 'search' }}
        startAdornment={
          <InputAdornment position="start">
            <Search />
          </InputAdornment>
        }
      />
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Button size="small" onClick={selectAllVisible} disabled={sending}>
          Zaznacz widocznych
        </Button>
        <Button
          size="small"
          onClick={() => onSelectionChange(new Set())}
          disabled={sending || selection.size === 0}
        >
          Wyczyść
        </Button>
        <Typography variant="body2" sx={{ ml: 'auto !important' }}>
          {`${selection.size} zazn.`}
        </Typography>
      </Stack>
      {unreachableSelected > 0 && (
        <Box sx={errorBox}>
          <Typography variant="body2">
            {`${unreachableSelected} wybranych klientów nie ma poprawnego polskiego numeru komórkowego — SMS do nich nie zostanie wysłany.`}
          </Typography>
        </Box>
      )}
      <Box>{list}</Box>
    </>
  );
});

/** Only the rows in view are in the document: the list holds the whole client base. */
function RecipientList({
  shown,
  selection,
  onToggle,
}: {
  shown: readonly ClientSummary[];
  selection: ReadonlySet<string>;
  onToggle: (contactId: string) => void;
}) {
  // Rows are keyed by contact id, so a row stays tied to its client when the search changes the
  // positions.
  return (
    <VirtualList
      items={shown}
      estimateSize={61}
      gap={0}
      paddingEnd={0}
      overscan={8}
      label="Klienci"
      itemKey={(summary) => summary.contact.id}
      renderItem={(c) => (
        <RecipientRow summary={c} checked={selection.has(c.contact.id)} onToggle={onToggle} />
      )}
    />
  );
}

/**
 * Memoised so that ticking one client redraws just the rows whose `checked` changed. This relies
 * on `onToggle` and the summary objects keeping their identity between renders.
 */
const RecipientRow = memo(function RecipientRow({
  summary,
  checked,
  onToggle,
}: {
  summary: ClientSummary;
  checked: boolean;
  onToggle: (contactId: string) => void;
}) {
  const c = summary.contact;
  // Decides the text and icon but does not lock the checkbox: a client without a usable number can
  // be selected, and `send` leaves it out after asking.
  const reachable = hasPhone(c.phone);
  // Ties the checkbox to the line under the name for screen readers. Both the phone and the
  // warning variant must carry this id, or the description is lost for one of them.
  const phoneLineId = useId();
  // Rendered as a label so that a click anywhere in the row toggles the checkbox. The explicit
  // `aria-label` keeps the checkbox's accessible name to the client's name instead of the whole
  // row's text.
  return (
    <Box
      component="label"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        py: 0.5,
        borderBottom: `1px solid ${colors.divider}`,
        cursor: 'pointer',
      }}
    >
      <Checkbox
        checked={checked}
        onChange={() => onToggle(c.id)}
        slotProps={{ input: { 'aria-label': c.displayName, 'aria-describedby': phoneLineId } }}
      />
      <Box sx={{ flexGrow: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {c.displayName}
        </Typography>
        {reachable ? (
          <Typography id={phoneLineId} variant="body2" color="text.secondary">
            {c.phone}
          </Typography>
        ) : (
          <Typography id={phoneLineId} variant="body2" sx={{ color: colors.error }}>
            Brak poprawnego numeru PL (komórkowy)
          </Typography>
        )}
      </Box>
      {reachable ? (
        <PhoneOutlined sx={{ color: 'text.secondary', mr: 1 }} />
      ) : (
        <WarningAmberOutlined sx={{ color: colors.error, mr: 1 }} />
      )}
    </Box>
  );
});
