/*
 * Shows one form that serves three jobs: adding an inspection cycle, recording a performed
 * inspection of an existing cycle, and editing or deleting a row. The form values live in a
 * reducer, and the render derives the title, the device choice and the suggested due date from
 * that state, so fields only dispatch actions. Saving runs in a fixed order: mark the attempt, ask
 * savePlan for a mode and input, confirm the SMS text if there is one, then call the repository
 * inside the busy action. A successful save or delete closes the route with true; a failure shows
 * a notice and leaves the form open.
 */
import { useEffect, useId, useReducer, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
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
import { formatIntervalMonths, formatPlDate, localDate, today } from '../../data/calendar.ts';
import { Inspection, MeasurementDeleteChoice } from '../../data/models/inspection.ts';
import type { Property } from '../../data/models/property.ts';
import type { InspectionKind } from '../../data/models/service_type.ts';
import { failureText } from '../../ui/failure_text.ts';
import { useMounted } from '../../ui/use_mounted.ts';
import type { InspectionsRepository } from '../../data/repositories/inspections_repository.ts';
import { useRepositories } from '../../ui/repositories_context.tsx';
import { showMeasurementDeleteChoiceDialog } from '../../ui/confirm_dialogs.tsx';
import { PropertyHeading } from './property_heading.tsx';
import { LegalIntervalChips } from './legal_interval_chips.tsx';
import { showDatePicker } from '../../ui/date_picker_dialog.tsx';
import { ChoiceChip, ChoiceChipGroup } from '../../ui/choice_chip.tsx';
import { colors, radii } from '../../theme/app_theme.ts';
import { errorTextButton } from '../../ui/button_styles.ts';
import { fieldBinder } from '../../ui/form_fields.ts';
import {
  activeCycle as activeCycleOf,
  dueIsCalculated as dueIsCalculatedOf,
  formTitle,
  initialInspectionFormState,
  inspectionFormReducer,
  intervalError as intervalErrorOf,
  isCompleting as isCompletingOf,
  kindCycles as kindCyclesOf,
  parseInterval,
  saveFailurePrefix,
  savePlan,
  showsDevices,
  suggestedDue,
  type TextField,
} from './inspection_form_state.ts';

/**
 * Narrows the repository to the five writes made here: submit uses create, update and
 * recordCompletion, remove uses the two deletes. A new repository call in this form has to be
 * added to the list before it compiles.
 */
export type InspectionFormRepository = Pick<
  InspectionsRepository,
  'create' | 'update' | 'recordCompletion' | 'deleteLastMeasurement' | 'deleteCycle'
>;

/**
 * Resolves to true only through Zapisz. Anuluj, Escape and a click outside all close with false,
 * and submit goes on only for true, so dismissing the question cancels the save.
 */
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

/**
 * Draws a date as a button that opens a picker, with no typing. The component keeps no date of its
 * own: the parent opens the picker from onTap and passes the new value back down.
 */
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
  /**
   * Undefined shows the placeholder in the secondary colour, and the placeholder also takes the
   * date's place in the button's accessible name.
   */
  value: Date | undefined;
  placeholder: string;
  /**
   * Linked to the button as its description only while there is text, so an empty line is not
   * referenced.
   */
  helper?: string;
  onTap: () => void;
  /**
   * When given, a clear button replaces the calendar icon, so leaving it out is how a parent makes
   * the date impossible to empty.
   */
  onClear?: () => void;
  disabled: boolean;
}) {
  // Generated per instance because the form renders two of these fields, and a fixed id would tie
  // both buttons to the same helper line.
  const helperId = useId();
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
          aria-describedby={helper ? helperId : undefined}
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
      {/* Always present, so a line that appears after another field's date is picked is read out. */}
      <Typography
        id={helperId}
        variant="caption"
        color="text.secondary"
        aria-live="polite"
        sx={{ px: 1.5 }}
      >
        {helper}
      </Typography>
    </Box>
  );
}

/**
 * Months offered as one-tap chips. A chip dispatches the same interval action as typing, so the
 * due date reacts the same way, and typing 24 by hand marks the 24 chip as checked.
 */
const quickIntervals = [12, 24, 48, 60];

/** A device chip: its label, or the cycle's due date when it has none. */
function deviceChoiceLabel(c: Inspection): string {
  // A label made only of spaces counts as missing, so the chip falls back to the due date instead
  // of looking blank.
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
  /**
   * Its presence turns the form into an editor: the trade is locked, the delete button appears and
   * saving updates this row.
   */
  inspection?: Inspection;
  /**
   * Preselects a trade. If that trade has a current cycle, the form starts as a performance of it
   * and not as a new cycle.
   */
  initialKind?: InspectionKind;
  /**
   * Existing cycles that the reducer looks through for the one being performed, for the device
   * chips and for labels already taken.
   */
  cycles: readonly Inspection[];
  /**
   * Trades offered when adding. With an empty list and nothing to edit or complete, the chips give
   * way to an error text and savePlan refuses to save.
   */
  accountTrades: readonly InspectionKind[];
  clientName?: string;
  /**
   * Limits the form to performing existing cycles: trades come from the current cycles, and the
   * chip for a new device is not shown.
   */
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
  // The setup object is read only on the first render, so later changes to these props do not
  // reset what the user has entered. The current day is passed in here and inside the kind and
  // pickDevice actions, which lets the reducer work without reading the clock.
  const [state, dispatch] = useReducer(
    inspectionFormReducer,
    { inspection, initialKind, cycles, accountTrades, completingOnly },
    (setup) => initialInspectionFormState(setup, today()),
  );
  const { kind, dueOn, performedOn, interval, selectableKinds } = state;

  // Fetches the number of reminder days used in the SMS text. The form is usable before the answer
  // comes; a save made earlier works with the default.
  useEffect(() => {
    let alive = true;
    // The async wrapper turns even a synchronous throw into a rejection, and the empty second
    // handler swallows it, so a failed profile read never blocks the form.
    const profile = repositories.profile;
    // A failing read keeps the usual seven days; a late answer after closing is dropped.
    (async () => (await profile.fetchProfile()).smsReminderDays)().then(
      (days) => {
        // A missing or non-numeric setting is ignored and does not overwrite the default.
        if (alive && typeof days === 'number') dispatch({ type: 'reminderDays', days });
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [repositories.profile]);

  // These values are recomputed from the state on each render and not stored, so they cannot drift
  // from the fields they depend on.
  const activeCycle = activeCycleOf(state);
  const isCompleting = isCompletingOf(state);
  const kindCycles = kindCyclesOf(state);
  const showDevices = showsDevices(state);
  const parsedInterval = parseInterval(interval);
  const suggested = suggestedDue(state);
  const dueIsCalculated = dueIsCalculatedOf(state);
  // Produces the props spread into each text field by name. The interval error stays undefined
  // until a save has been tried, so a half-typed number is not flagged early.
  const field = fieldBinder({
    values: state,
    // Field names double as action types: typing in the device field dispatches an action of type
    // 'device'. Renaming a field therefore means renaming its action too.
    change: (type: TextField, text: string) => dispatch({ type, text }),
    errors: { interval: intervalErrorOf(state) },
    disabled: busy,
  });

  // Opens at the chosen date or today. The upper bound is today, because an inspection cannot have
  // been performed in the future.
  const pickLastCompleted = async () => {
    const picked = await showDatePicker(
      nav,
      performedOn ?? today(),
      localDate(1990, 1, 1),
      today(),
    );
    // Closing the picker without a choice leaves the old date. Clearing is a separate path that
    // dispatches an undefined date.
    if (picked) dispatch({ type: 'performedOn', date: picked });
  };

  // Opens at the current due date, else the suggested one, else today. Past days stay selectable,
  // since the lower bound is 1990 and not today.
  const pickDueOn = async () => {
    const picked = await showDatePicker(
      nav,
      dueOn ?? suggested ?? today(),
      localDate(1990, 1, 1),
      localDate(2100, 1, 1),
    );
    if (picked) dispatch({ type: 'dueOn', date: picked });
  };

  // Handles all three modes; the plan decides which write runs.
  const submit = async () => {
    // Makes the interval error visible on the next render. The state variable below is still this
    // render's snapshot, which is fine because marking the attempt changes no entered value.
    dispatch({ type: 'saveTried' });
    const plan = savePlan(state);
    if (!plan.ok) {
      // A wrong interval comes back without a notice, because its message appears under the field.
      if (plan.notice) notice(plan.notice);
      return;
    }
    const { mode, input } = plan;
    // Asked before the busy action starts, so the form is not shown as saving while the user is
    // still deciding.
    if (plan.smsWarning) {
      const ok = await nav.showDialog<boolean>(<SmsWarningDialog text={plan.smsWarning} />);
      // The screen may have gone away while the question was open; without the mounted check a
      // save could start from a closed form.
      if (ok !== true || !mounted()) return;
    }
    // Keeps the form's controls disabled through busy while the write runs. Both outcomes ask
    // shown() first, so a late result does not close a route or show a notice for a screen that is
    // gone.
    await run(async (shown) => {
      try {
        // The two assertions below rest on savePlan: this mode means there is an active cycle, and
        // a performance without a date has already been refused.
        if (mode === 'completing') {
          await repo.recordCompletion(
            activeCycle!,
            input.lastCompletedOn!,
            input.dueOn,
            input.intervalMonths,
            state.performanceNote,
          );
        } else if (mode === 'new') {
          await repo.create(property.id, input);
        } else {
          // Reached only in editing mode, which the plan gives when the form was opened with an
          // inspection.
          await repo.update(inspection!.id, input);
        }
        // True tells the opener that data changed, so it differs from simply leaving the form.
        if (shown()) route.close(true);
      } catch (e) {
        // The route stays open here, so the entered values remain and the user can try again.
        if (shown()) notice(`${saveFailurePrefix(mode)} ${failureText(e)}`);
      }
    });
  };

  // The dialog is told whether the row has a performed date, as deleting only the last measurement
  // depends on there being one.
  const remove = async () => {
    if (!inspection) return;
    const choice = await showMeasurementDeleteChoiceDialog(
      nav,
      inspection.lastCompletedOn !== undefined,
      inspection.heading,
    );
    // Dismissing the dialog gives no choice, and nothing is deleted.
    if (!choice) return;
    await run(async (shown) => {
      // Checked before the write as well, because the screen may have closed while the dialog was
      // waiting for an answer.
      if (!shown()) return;
      try {
        // Removes only the latest performance; the other choice removes the whole cycle.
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

  const title = formTitle(state);

  // The fields follow the mode. A performance has its own note and hides the device and notes
  // fields, and its date has no clear button because savePlan would refuse to save without one.
  // When editing, the trade chips have no click handler and the others are disabled.
  return (
    <DetailScaffold title={title}>
      {/* A form, so Enter in a field saves; the room under the button keeps notices off it. */}
      <Box
        component="form"
        noValidate
        onSubmit={(e: FormEvent<HTMLFormElement>) => {
          // Stops the browser from submitting the form itself, which would reload the page and
          // lose the entered values.
          e.preventDefault();
          // Runs synchronously up to its first await, so the attempt is already marked when the
          // next line looks for an invalid field.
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
              {isCompleting ? 'Przegląd' : 'Rodzaj przeglądu'}
            </Typography>
            {selectableKinds.length === 0 ? (
              <Typography color="error">
                Brak branż w ustawieniach konta. Wybierz je w Ustawieniach, żeby dodać przegląd.
              </Typography>
            ) : (
              <ChoiceChipGroup label="Branża" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                {selectableKinds.map((k) => (
                  <ChoiceChip
                    key={k.name}
                    label={k.label}
                    checked={k === kind}
                    onClick={
                      editing
                        ? undefined
                        : () => dispatch({ type: 'kind', kind: k, today: today() })
                    }
                    disabled={editing && k !== kind}
                  />
                ))}
              </ChoiceChipGroup>
            )}
          </Box>
          {showDevices && (
            <Box>
              <Typography variant="caption" color="text.secondary" component="p" sx={{ mb: 1 }}>
                Urządzenie
              </Typography>
              <ChoiceChipGroup
                label="Urządzenie"
                sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
              >
                {kindCycles.map((c) => (
                  <ChoiceChip
                    key={c.cycleKey}
                    label={deviceChoiceLabel(c)}
                    checked={c === activeCycle}
                    onClick={() =>
                      dispatch({ type: 'pickDevice', picked: c.cycleKey, today: today() })
                    }
                  />
                ))}
                {!completingOnly && (
                  <ChoiceChip
                    label="Nowe urządzenie"
                    checked={activeCycle === undefined}
                    onClick={() => dispatch({ type: 'pickDevice', picked: null, today: today() })}
                  />
                )}
              </ChoiceChipGroup>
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
            onClear={
              !isCompleting && performedOn
                ? () => dispatch({ type: 'performedOn', date: undefined })
                : undefined
            }
            disabled={busy}
          />
          <FormTextField
            label="Czasookres (miesiące)"
            {...field('interval')}
            helperText="Np. 12 (klima), 24 / 48 / 60 (pomiary elektryczne)"
            htmlInput={{ inputMode: 'numeric', pattern: '[0-9]*' }}
          />
          <ChoiceChipGroup
            label="Szybki wybór czasookresu"
            sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
          >
            {quickIntervals.map((m) => (
              <ChoiceChip
                key={m}
                label={formatIntervalMonths(m)}
                checked={parsedInterval === m}
                onClick={() => dispatch({ type: 'interval', text: String(m) })}
                disabled={busy}
              />
            ))}
          </ChoiceChipGroup>
          <LegalIntervalChips
            kind={kind}
            months={parsedInterval}
            onPick={(m) => dispatch({ type: 'interval', text: String(m) })}
            disabled={busy}
          />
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
              {...field('performanceNote')}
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
                {...field('device')}
                helperText="np. klimatyzator salon"
                disabled={busy}
                htmlInput={{ autoCapitalize: 'sentences' }}
              />
              <FormTextField
                label="Notatki (opcjonalnie)"
                {...field('notes')}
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
            ) : isCompleting ? (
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
