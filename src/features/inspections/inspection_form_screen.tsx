import { useEffect, useMemo, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ButtonBase from '@mui/material/ButtonBase';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import Close from '@mui/icons-material/Close';
import { DetailScaffold } from '../../ui/section_scaffold.tsx';
import { FormTextField } from '../../ui/form_text_field.tsx';
import { useNavigator, useRoute } from '../../ui/app_navigation.tsx';
import { useNotice } from '../../ui/notices.tsx';
import { useBusyAction } from '../../ui/use_busy_action.ts';
import { focusFirstInvalid } from '../../ui/focus_first_invalid.ts';
import {
  addCalendarDays,
  addCalendarMonths,
  compareCalendarDays,
  dateOnly,
  formatIntervalMonths,
  formatPlDate,
  localDate,
  sameCalendarDay,
  today,
} from '../../data/calendar.ts';
import { Inspection, MeasurementDeleteChoice } from '../../data/models/inspection.ts';
import type { Property } from '../../data/models/property.ts';
import { InspectionKind } from '../../data/models/service_type.ts';
import { failureText } from '../../ui/failure_text.ts';
import { useMounted } from '../../ui/use_mounted.ts';
import type { InspectionsRepository } from '../../data/repositories/inspections_repository.ts';
import { useRepositories } from '../../ui/repositories_context.tsx';
import { showMeasurementDeleteChoiceDialog } from '../../ui/confirm_dialogs.tsx';
import { PropertyHeading } from './property_heading.tsx';
import { showDatePicker } from '../../ui/date_picker_dialog.tsx';
import { chipLook, errorTextButton } from '../../ui/button_styles.ts';
import { colors, radii } from '../../theme/app_theme.ts';

export type InspectionFormRepository = Pick<
  InspectionsRepository,
  'create' | 'update' | 'recordCompletion' | 'deleteLastMeasurement' | 'deleteCycle'
>;

const defaultIntervals = new Map<InspectionKind, number>([
  [InspectionKind.electrical, 24],
  [InspectionKind.airConditioning, 12],
  [InspectionKind.chimneySweep, 12],
  [InspectionKind.heatPump, 12],
  [InspectionKind.gas, 12],
  [InspectionKind.energyCertificate, 120],
]);

export function defaultInterval(kind: InspectionKind): number {
  return defaultIntervals.get(kind) ?? 12;
}

/** A whole number of months of at least 1, or none. */
export function parseInterval(text: string): number | undefined {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return undefined;
  const n = Number.parseInt(t, 10);
  return n >= 1 ? n : undefined;
}

/** What the user is told about the automatic SMS for a new due date, or none. */
export function dueChangeSmsWarning(
  due: Date,
  previousDue: Date | undefined,
  completing: boolean,
  reminderDays: number,
  now: Date = new Date(),
): string | undefined {
  if (previousDue && sameCalendarDay(previousDue, due) && !completing) return undefined;
  const sendDay = addCalendarDays(dateOnly(due), -reminderDays);
  if (compareCalendarDays(sendDay, now) < 0) {
    return `Przy obecnych ustawieniach (${reminderDays} dni przed terminem) dzień wysyłki SMS (${formatPlDate(sendDay)}) już minął — automatyczne przypomnienie się nie wyśle. SMS idzie tylko do aktywnych klientów.`;
  }
  return `Przy obecnych ustawieniach kolejny SMS wyśle się ${formatPlDate(sendDay)}, jeżeli klient jest aktywnym klientem.`;
}

const byLabel = (a: InspectionKind, b: InspectionKind) =>
  a.label < b.label ? -1 : a.label > b.label ? 1 : 0;

function SmsWarningDialog({ text }: { text: string }) {
  const route = useRoute();
  return (
    <Dialog open onClose={() => route.close(false)} aria-labelledby="sms-warning-title">
      <DialogTitle id="sms-warning-title">Przypomnienie SMS</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Anuluj</Button>
        <Button onClick={() => route.close(true)}>Zapisz</Button>
      </DialogActions>
    </Dialog>
  );
}

function FormDateField({
  label,
  value,
  placeholder,
  helper,
  onTap,
  onClear,
  disabled,
}: {
  label: string;
  value: Date | undefined;
  placeholder: string;
  helper?: string;
  onTap: () => void;
  onClear?: () => void;
  disabled: boolean;
}) {
  return (
    <Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          bgcolor: colors.surface,
          border: `1px solid ${colors.outline}`,
          borderRadius: `${radii.field}px`,
          opacity: disabled ? 0.6 : 1,
        }}
      >
        <ButtonBase
          onClick={onTap}
          disabled={disabled}
          aria-label={`${label}: ${value ? formatPlDate(value) : placeholder}`}
          sx={{ flexGrow: 1, justifyContent: 'flex-start', textAlign: 'left', px: 1.5, py: 1 }}
        >
          <span>
            <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }}>
              {label}
            </Typography>
            {/* Keeps the words apart in the text read out, matching the button's name. */}{' '}
            <Typography sx={{ display: 'block', color: value ? undefined : 'text.secondary' }}>
              {value ? formatPlDate(value) : placeholder}
            </Typography>
          </span>
        </ButtonBase>
        {onClear ? (
          <Tooltip title="Wyczyść">
            <span>
              <IconButton aria-label="Wyczyść" onClick={onClear} disabled={disabled}>
                <Close />
              </IconButton>
            </span>
          </Tooltip>
        ) : (
          <CalendarMonthOutlined color="primary" sx={{ mx: 1.5 }} />
        )}
      </Box>
      {helper && (
        <Typography variant="caption" color="text.secondary" sx={{ px: 1.5 }}>
          {helper}
        </Typography>
      )}
    </Box>
  );
}

const quickIntervals = [12, 24, 48, 60];

/** A device chip: its label, or the cycle's due date when it has none. */
function deviceChoiceLabel(c: Inspection): string {
  const label = c.deviceLabel?.trim() ?? '';
  return label !== '' ? label : `Bez nazwy (termin ${formatPlDate(c.dueOn)})`;
}

/** Adds a cycle, records a performed inspection of one, or edits a cycle row. */
export function InspectionFormScreen({
  property,
  inspection,
  initialKind,
  cycles,
  accountTrades,
  clientName,
  completingOnly = false,
}: {
  property: Property;
  inspection?: Inspection;
  initialKind?: InspectionKind;
  cycles: readonly Inspection[];
  accountTrades: readonly InspectionKind[];
  clientName?: string;
  completingOnly?: boolean;
}) {
  const nav = useNavigator();
  const route = useRoute();
  const notice = useNotice();
  const repositories = useRepositories();
  const repo: InspectionFormRepository = repositories.inspections;
  const { busy, run } = useBusyAction();
  const mounted = useMounted();
  const editing = inspection !== undefined;
  const activeCycles = useMemo(() => cycles.filter((c) => c.resignedAt === undefined), [cycles]);
  const cyclesOf = (kind: InspectionKind) => activeCycles.filter((c) => c.kind === kind);
  /** The device's cycle the user picked (a key), a new device (null) or the trade's first. */
  const cycleFor = (kind: InspectionKind, picked: string | null | undefined = undefined) => {
    if (picked === null) return undefined;
    const own = cyclesOf(kind);
    return own.find((c) => c.cycleKey === picked) ?? own[0];
  };

  const selectableKinds = useMemo(() => {
    if (completingOnly) return [...new Set(activeCycles.map((c) => c.kind))].sort(byLabel);
    const kinds = [...accountTrades];
    if (inspection && !kinds.includes(inspection.kind)) kinds.push(inspection.kind);
    return [...new Set(kinds)].sort(byLabel);
  }, [completingOnly, activeCycles, accountTrades, inspection]);

  // The whole starting state at once, so the computed due date matches the starting texts.
  const [start] = useState(() => {
    if (inspection) {
      return {
        kind: inspection.kind,
        dueOn: inspection.dueOn as Date | undefined,
        previousDue: inspection.dueOn as Date | undefined,
        performedOn: inspection.lastCompletedOn,
        device: inspection.deviceLabel ?? '',
        notes: inspection.notes ?? '',
        interval: String(inspection.intervalMonths),
      };
    }
    const kind =
      initialKind && selectableKinds.includes(initialKind)
        ? initialKind
        : (selectableKinds[0] ?? InspectionKind.electrical);
    const cycle = activeCycles.find((c) => c.kind === kind);
    const interval = String(cycle ? cycle.intervalMonths : defaultInterval(kind));
    const performedOn = cycle || completingOnly ? today() : undefined;
    const parsed = parseInterval(interval);
    return {
      kind,
      dueOn: performedOn && parsed ? addCalendarMonths(performedOn, parsed) : undefined,
      previousDue: cycle?.dueOn,
      performedOn,
      device: cycle?.deviceLabel ?? '',
      notes: cycle?.notes ?? '',
      interval,
    };
  });

  const [kind, setKind] = useState(start.kind);
  const [picked, setPicked] = useState<string | null | undefined>(undefined);
  const [dueOn, setDueOn] = useState(start.dueOn);
  const [previousDue, setPreviousDue] = useState(start.previousDue);
  const [performedOn, setPerformedOn] = useState(start.performedOn);
  const [device, setDevice] = useState(start.device);
  const [notes, setNotes] = useState(start.notes);
  const [performanceNote, setPerformanceNote] = useState('');
  const [interval, setIntervalText] = useState(start.interval);
  const [intervalChecked, setIntervalChecked] = useState(false);
  const [reminderDays, setReminderDays] = useState(7);

  useEffect(() => {
    let alive = true;
    const profile = repositories.profile;
    // A failing read keeps the usual seven days; a late answer after closing is dropped.
    (async () => (await profile.fetchProfile()).smsReminderDays)().then(
      (days) => {
        if (alive && typeof days === 'number' && Number.isFinite(days))
          setReminderDays(Math.trunc(days));
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [repositories.profile]);

  const activeCycle = editing ? inspection : cycleFor(kind, picked);
  const isCompleting = completingOnly ? true : editing ? false : activeCycle !== undefined;
  const kindCycles = editing ? [] : cyclesOf(kind);
  // Several devices of one trade must say which one is recorded; a new cycle may add another.
  const showDevices = kindCycles.length >= 2 || (!completingOnly && kindCycles.length >= 1);
  const completingLook = completingOnly || isCompleting;
  const parsedInterval = parseInterval(interval);
  const suggestedDue = (performed: Date | undefined, months: number | undefined) =>
    performed && months ? addCalendarMonths(performed, months) : undefined;
  const suggested = suggestedDue(performedOn, parsedInterval);
  const dueIsCalculated =
    dueOn !== undefined && suggested !== undefined && sameCalendarDay(dueOn, suggested);

  /** The due date follows performance and interval; a hand-picked one stays only until then. */
  const syncDue = (performed: Date | undefined, intervalText: string) => {
    const s = suggestedDue(performed, parseInterval(intervalText));
    if (s) setDueOn(s);
  };

  const changeInterval = (text: string) => {
    setIntervalText(text);
    syncDue(performedOn, text);
  };

  const changeKind = (next: InspectionKind) => {
    if (editing || next === kind) return;
    const previousDefault = defaultInterval(kind);
    const cycle = cycleFor(next);
    let text = interval;
    // Only an interval the user has not touched follows the trade.
    if (parseInterval(interval) === previousDefault) {
      text = String(cycle ? cycle.intervalMonths : defaultInterval(next));
    }
    setKind(next);
    setPicked(undefined);
    setIntervalText(text);
    if (cycle?.deviceLabel) setDevice(cycle.deviceLabel);
    setPreviousDue(cycle?.dueOn);
    let performed = performedOn;
    if (cycle || completingOnly) {
      performed = today();
      setPerformedOn(performed);
    }
    syncDue(performed, text);
  };

  const changeDevice = (next: string | null) => {
    if (next === (activeCycle?.cycleKey ?? null)) return;
    setPicked(next);
    const cycle = cycleFor(kind, next);
    if (!cycle) {
      // A new device starts with its own label.
      setDevice('');
      setPreviousDue(undefined);
      return;
    }
    const text = String(cycle.intervalMonths);
    setIntervalText(text);
    setDevice(cycle.deviceLabel ?? '');
    setNotes(cycle.notes ?? '');
    setPreviousDue(cycle.dueOn);
    const performed = performedOn ?? today();
    setPerformedOn(performed);
    syncDue(performed, text);
  };

  const pickLastCompleted = async () => {
    const picked = await showDatePicker(
      nav,
      performedOn ?? today(),
      localDate(1990, 1, 1),
      today(),
    );
    if (!picked) return;
    const d = dateOnly(picked);
    setPerformedOn(d);
    syncDue(d, interval);
  };

  const pickDueOn = async () => {
    const picked = await showDatePicker(
      nav,
      dueOn ?? suggested ?? today(),
      localDate(1990, 1, 1),
      localDate(2100, 1, 1),
    );
    if (picked) setDueOn(dateOnly(picked));
  };

  const submit = async () => {
    setIntervalChecked(true);
    // A wrong interval is told under its field.
    if (parsedInterval === undefined) return;
    if (!editing && selectableKinds.length === 0) {
      notice('Brak branż w ustawieniach — nie można dodać przeglądu.');
      return;
    }
    const due = dueOn ?? suggested;
    if (!due) {
      notice('Wybierz datę kolejnego pomiaru.');
      return;
    }
    if (
      !isCompleting &&
      !editing &&
      kindCycles.some((c) => (c.deviceLabel?.trim() ?? '') === device.trim())
    ) {
      notice('Ten obiekt ma już taki przegląd — podaj inne urządzenie.');
      return;
    }
    if (isCompleting && !performedOn) {
      notice('Podaj datę wykonania przeglądu.');
      return;
    }
    const warning = dueChangeSmsWarning(due, previousDue, completingLook, reminderDays);
    if (warning) {
      const ok = await nav.showDialog<boolean>(<SmsWarningDialog text={warning} />);
      if (ok !== true || !mounted()) return;
    }
    await run(async (shown) => {
      const mode = isCompleting ? 'completing' : editing ? 'editing' : 'new';
      try {
        if (mode === 'completing') {
          await repo.recordCompletion(
            activeCycle!,
            performedOn!,
            due,
            parsedInterval,
            performanceNote,
          );
        } else if (mode === 'new') {
          await repo.create(property.id, {
            kind,
            dueOn: due,
            lastCompletedOn: performedOn,
            intervalMonths: parsedInterval,
            deviceLabel: device,
            notes,
          });
        } else {
          await repo.update(inspection!.id, {
            kind,
            dueOn: due,
            lastCompletedOn: performedOn,
            intervalMonths: parsedInterval,
            deviceLabel: device,
            notes,
          });
        }
        if (shown()) route.close(true);
      } catch (e) {
        if (!shown()) return;
        const prefix =
          mode === 'completing'
            ? 'Nie udało się zapisać wykonania.'
            : mode === 'new'
              ? 'Nie udało się dodać pomiaru.'
              : 'Nie udało się zapisać pomiaru.';
        notice(`${prefix} ${failureText(e)}`);
      }
    });
  };

  const remove = async () => {
    if (!inspection) return;
    const choice = await showMeasurementDeleteChoiceDialog(
      nav,
      inspection.lastCompletedOn !== undefined,
      inspection.heading,
    );
    if (!choice) return;
    await run(async (shown) => {
      if (!shown()) return;
      try {
        if (choice === MeasurementDeleteChoice.lastOnly)
          await repo.deleteLastMeasurement(inspection);
        else await repo.deleteCycle(inspection);
        if (shown()) route.close(true);
      } catch (e) {
        if (!shown()) return;
        notice(
          choice === MeasurementDeleteChoice.lastOnly
            ? `Nie udało się usunąć ostatniego pomiaru. ${failureText(e)}`
            : `Nie udało się usunąć pomiaru. ${failureText(e)}`,
        );
      }
    });
  };

  const title = editing ? 'Edytuj pomiar' : completingLook ? 'Wykonaj przegląd' : 'Nowy pomiar';
  const intervalError =
    intervalChecked && parsedInterval === undefined
      ? 'Podaj liczbę miesięcy większą od zera.'
      : undefined;

  return (
    <DetailScaffold title={title}>
      {/* A form, so Enter in a field saves; the room under the button keeps notices off it. */}
      <Box
        component="form"
        noValidate
        onSubmit={(e: FormEvent<HTMLFormElement>) => {
          e.preventDefault();
          void submit();
          focusFirstInvalid(e.currentTarget);
        }}
        sx={{ p: 2, pb: 10, maxWidth: 640, mx: 'auto' }}
      >
        <Stack spacing={2}>
          <PropertyHeading
            property={property}
            lines={[property.addressLine, clientName && `Klient: ${clientName}`]}
          />
          <Box>
            <Typography variant="caption" color="text.secondary" component="p" sx={{ mb: 1 }}>
              {completingLook ? 'Przegląd' : 'Rodzaj przeglądu'}
            </Typography>
            {selectableKinds.length === 0 ? (
              <Typography color="error">
                Brak branż w ustawieniach konta. Wybierz je w Ustawieniach, żeby dodać przegląd.
              </Typography>
            ) : (
              <Box
                sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
                role="radiogroup"
                aria-label="Branża"
              >
                {selectableKinds.map((k) => (
                  <Chip
                    key={k.name}
                    label={k.label}
                    role="radio"
                    aria-checked={k === kind}
                    sx={chipLook(k === kind)}
                    onClick={editing ? undefined : () => changeKind(k)}
                    disabled={editing && k !== kind}
                  />
                ))}
              </Box>
            )}
          </Box>
          {showDevices && (
            <Box>
              <Typography variant="caption" color="text.secondary" component="p" sx={{ mb: 1 }}>
                Urządzenie
              </Typography>
              <Box
                sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
                role="radiogroup"
                aria-label="Urządzenie"
              >
                {kindCycles.map((c) => (
                  <Chip
                    key={c.cycleKey}
                    label={deviceChoiceLabel(c)}
                    role="radio"
                    aria-checked={c === activeCycle}
                    sx={chipLook(c === activeCycle)}
                    onClick={() => changeDevice(c.cycleKey)}
                  />
                ))}
                {!completingOnly && (
                  <Chip
                    label="Nowe urządzenie"
                    role="radio"
                    aria-checked={activeCycle === undefined}
                    sx={chipLook(activeCycle === undefined)}
                    onClick={() => changeDevice(null)}
                  />
                )}
              </Box>
            </Box>
          )}
          {isCompleting && activeCycle?.lastCompletedOn && (
            <Typography variant="body2" color="text.secondary">
              {`Poprzednie wykonanie ${formatPlDate(activeCycle.lastCompletedOn)} trafia do historii. Do każdego wykonania będzie można później przypiąć protokół.`}
            </Typography>
          )}
          <FormDateField
            label={isCompleting ? 'Nowa data wykonania' : 'Data wykonania'}
            value={performedOn}
            placeholder={isCompleting ? 'Wybierz datę wykonania' : 'Brak'}
            onTap={() => void pickLastCompleted()}
            onClear={!isCompleting && performedOn ? () => setPerformedOn(undefined) : undefined}
            disabled={busy}
          />
          <FormTextField
            label="Czasookres (miesiące)"
            value={interval}
            onChange={(v) => changeInterval(v.replace(/\D/g, ''))}
            error={intervalError}
            helperText="Np. 12 (klima), 24 / 48 / 60 (pomiary elektryczne)"
            disabled={busy}
            htmlInput={{ inputMode: 'numeric', pattern: '[0-9]*' }}
          />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {quickIntervals.map((m) => (
              <Chip
                key={m}
                label={formatIntervalMonths(m)}
                sx={chipLook(parsedInterval === m)}
                aria-pressed={parsedInterval === m}
                onClick={() => changeInterval(String(m))}
                disabled={busy}
              />
            ))}
          </Box>
          <FormDateField
            label="Kolejny pomiar"
            value={dueOn}
            placeholder={performedOn ? 'Wybierz datę' : 'Uzupełni się po dacie wykonania'}
            helper={dueIsCalculated ? 'Wyliczone z daty wykonania i czasookresu' : undefined}
            onTap={() => void pickDueOn()}
            disabled={busy}
          />
          {isCompleting ? (
            <FormTextField
              label="Notatka do tego wykonania"
              value={performanceNote}
              onChange={setPerformanceNote}
              helperText="Protokół PDF będzie można dodać do tego wpisu w historii."
              multiline
              minRows={2}
              disabled={busy}
              htmlInput={{ autoCapitalize: 'sentences' }}
            />
          ) : (
            <>
              <FormTextField
                label="Urządzenie (opcjonalnie)"
                value={device}
                onChange={setDevice}
                helperText="np. klimatyzator salon"
                disabled={busy}
                htmlInput={{ autoCapitalize: 'sentences' }}
              />
              <FormTextField
                label="Notatki (opcjonalnie)"
                value={notes}
                onChange={setNotes}
                multiline
                minRows={2}
                disabled={busy}
                htmlInput={{ autoCapitalize: 'sentences' }}
              />
            </>
          )}
          <Button variant="contained" size="large" type="submit" disabled={busy}>
            {busy ? (
              <CircularProgress size={20} color="inherit" aria-label="Zapisywanie" />
            ) : editing ? (
              'Zapisz zmiany'
            ) : completingLook ? (
              'Zapisz przegląd'
            ) : (
              'Dodaj przegląd'
            )}
          </Button>
          {editing && (
            <Button sx={errorTextButton} onClick={() => void remove()} disabled={busy}>
              Usuń pomiar
            </Button>
          )}
        </Stack>
      </Box>
    </DetailScaffold>
  );
}
