/*
 * Renders the form that creates, changes or deletes a company deadline, with a sentence that
 * previews when it will show in the schedule. On mount it loads the categories, and the outcome
 * decides between a spinner, an error with a retry, and the form itself. Inputs dispatch actions
 * to a reducer kept in another module, and a submit asks saveReadiness for either a refusal or the
 * input to write. A successful write closes the route with true, while a failed one keeps the
 * entered values and shows a notice. Saving and deleting share one lock, so they can't overlap.
 */
import { useCallback, useEffect, useId, useReducer, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import FilledInput from '@mui/material/FilledInput';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import CalendarTodayOutlined from '@mui/icons-material/CalendarTodayOutlined';
import type { CompanyDeadline } from '../../data/models/company_deadline.ts';
import { colors } from '../../theme/app_theme.ts';
import { useNavigator, useRoute } from '../../ui/app_navigation.tsx';
import { FormTextField } from '../../ui/form_text_field.tsx';
import { fieldBinder } from '../../ui/form_fields.ts';
import {
  addCalendarDays,
  compareCalendarDays,
  dateOnly,
  formatPlDate,
  localDate,
} from '../../data/calendar.ts';
import { useNotice } from '../../ui/notices.tsx';
import { DetailScaffold } from '../../ui/section_scaffold.tsx';
import {
  deadlineFormReducer,
  initialDeadlineFormState,
  preferredCategoryId,
  presetDays,
  remindDaysOf,
  saveReadiness,
} from './company_deadline_form_state.ts';
import { companyDeadlineErrorMessage } from '../../data/repositories/company_deadlines_repository.ts';
import { useRepositories } from '../../ui/repositories_context.tsx';
import { showConfirmDialog } from '../../ui/confirm_dialogs.tsx';
import { showDatePicker } from '../../ui/date_picker_dialog.tsx';
import { ChoiceChip, ChoiceChipGroup } from '../../ui/choice_chip.tsx';
import { focusFirstInvalid } from '../../ui/focus_first_invalid.ts';
import { CentredProgress, MessageState } from '../../ui/message_state.tsx';
import { useMounted } from '../../ui/use_mounted.ts';

export { presetDays } from './company_deadline_form_state.ts';

/** When the deadline will show in the schedule, in words. */
export function remindPreview(remindOn: Date, dueOn: Date, now: Date = new Date()): string {
  // This test has to come first: once the end date has passed, a reminder day on or before it has
  // passed too, and the last sentence would promise visibility until a day already gone. Whole
  // calendar days are compared, so a deadline ending today has not ended yet.
  if (compareCalendarDays(dueOn, now) < 0) {
    return 'Data końca minęła. Termin jest w Zaległych, dopóki nie ustawisz nowej daty.';
  }
  // Strictly later, so a reminder day of today falls through to the "already visible" sentence.
  // With an end in 10 days and a lead of 14, remindOn is four days ago and falls through as well.
  if (compareCalendarDays(remindOn, now) > 0) {
    return `Pojawi się w Terminarzu od ${formatPlDate(remindOn)}.`;
  }
  return `Już widoczny w Terminarzu, do ${formatPlDate(dueOn)}.`;
}

/** Adds a new company deadline, or edits or deletes an existing one; closes with true on a change. */
export function CompanyDeadlineFormScreen({
  deadline,
  initialCategoryId,
}: {
  /**
   * Its presence switches the screen to editing. The fields are filled from it once, on mount, so
   * passing another deadline to a mounted screen would not refill them.
   */
  deadline?: CompanyDeadline;
  /**
   * Used only for a new deadline; when one is being edited, its own category is asked for instead.
   */
  initialCategoryId?: string;
}) {
  const editing = deadline !== undefined;
  const repository = useRepositories().companyDeadlines;
  const route = useRoute();
  const nav = useNavigator();
  const showNotice = useNotice();
  const mounted = useMounted();
  // The saving flag in the state reaches the handlers only with the next render, so a quick second
  // submit could still see it as false. A ref changes at once and closes that gap.
  const savingRef = useRef(false);
  // Ties the missing-date message to the date button through aria-describedby, with an id that
  // stays unique if more than one form is mounted.
  const dueErrorId = useId();

  // With three arguments, useReducer calls initialDeadlineFormState(deadline) for the first state,
  // and later renders ignore the deadline passed here.
  const [state, dispatch] = useReducer(deadlineFormReducer, deadline, initialDeadlineFormState);
  const { preset, dueOn, dueMissing, errors } = state;
  const { categories, loadError, loading, saving, selectedId } = state;

  // Reports only the outcome and never switches the spinner on, so a caller that repeats the load
  // has to dispatch "loading" first. It catches its own failures, which lets callers leave the
  // promise unawaited.
  const loadCategories = useCallback(async () => {
    try {
      const loaded = await repository.fetchCategories();
      // The screen may have been closed during the request, and then the result has nowhere to go.
      if (!mounted()) return;
      const asked = deadline ? deadline.categoryId : initialCategoryId;
      dispatch({
        type: 'loaded',
        categories: loaded,
        preferredId: preferredCategoryId(loaded, asked),
      });
    } catch (e) {
      if (!mounted()) return;
      dispatch({ type: 'loadFailed', error: e });
    }
  }, [repository, deadline, initialCategoryId, mounted]);

  // Runs on mount, and again only when something loadCategories depends on changes. Without
  // useCallback the function would be new on each render, and every finished load would start
  // another.
  useEffect(() => {
    void loadCategories();
  }, [loadCategories]);

  // Stays undefined while nothing is loaded or no id matches; the suggestions are then left out
  // and the name field falls back to its general hint.
  const category = categories?.find((c) => c.id === selectedId);
  // Undefined when the state yields no usable day count, which hides the preview. Otherwise the
  // preview counts back from the end date: 30 June with 14 days gives 16 June.
  const remindDays = remindDaysOf(state);
  // Undefined categories mean that no list has arrived yet, so only a loaded, empty list counts as
  // having none.
  const noCategories = categories !== undefined && categories.length === 0;
  const field = fieldBinder({
    values: state,
    // The field names double as action types, so a bound field can dispatch its own name
    // unchanged. A renamed field needs its reducer action renamed too. The day count's error is
    // stored under "days", hence the mapping below.
    change: (type: 'title' | 'kind' | 'notes' | 'customDays', text: string) =>
      dispatch({ type, text }),
    errors: { title: errors.title, customDays: errors.days },
    disabled: saving,
  });

  const onPickDueOn = async () => {
    if (savingRef.current) return;
    // Opens on the date already chosen, or on today for an empty field, and limits the choice to
    // 2000 through the start of 2100.
    const picked = await showDatePicker(
      nav,
      dueOn ?? dateOnly(new Date()),
      localDate(2000, 1, 1),
      localDate(2100, 1, 1),
      'Wybierz',
    );
    // Undefined means that no date was picked, so the earlier choice stays as it was.
    if (picked === undefined || !mounted()) return;
    dispatch({ type: 'dueOn', date: picked });
  };

  const submit = async () => {
    if (savingRef.current) return;
    // Dispatched before the readiness check so that a refused save also marks its fields. The
    // dispatch does not alter the state variable of this render, so the check below works on the
    // values the user had on screen when submitting.
    dispatch({ type: 'saveTried' });
    const readiness = saveReadiness(state);
    if (!readiness.ready) {
      // Only some refusals carry a notice, such as a missing category; the others are shown beside
      // their fields.
      if (readiness.notice) showNotice(readiness.notice);
      return;
    }
    const { input } = readiness;
    // The lock is set before the first await; any later, and a second submit could start another
    // write.
    savingRef.current = true;
    dispatch({ type: 'saving', on: true });
    try {
      if (deadline) await repository.update({ ...input, id: deadline.id });
      else await repository.create(input);
      // The lock is kept on success, so nothing can be saved again while the route is closing.
      if (mounted()) route.close(true);
    } catch (e) {
      if (!mounted()) return;
      // Both the ref and the state flag must be reset, or the form would look usable and ignore
      // every submit. The typed values live in the reducer and are left alone.
      savingRef.current = false;
      dispatch({ type: 'saving', on: false });
      showNotice(companyDeadlineErrorMessage(e));
    }
  };

  // The lock is taken only after the confirmation, so cancelling the dialog leaves the form as it
  // was. From there it follows the same path as a save: close with true, or unlock and show the
  // notice.
  const remove = async () => {
    if (!deadline || savingRef.current) return;
    const yes = await showConfirmDialog(
      nav,
      'Usunąć termin?',
      'Termin zniknie z Terminarza i z listy terminów firmowych.',
      'Usuń',
    );
    if (!yes || !mounted()) return;
    savingRef.current = true;
    dispatch({ type: 'saving', on: true });
    try {
      await repository.delete(deadline.id);
      if (mounted()) route.close(true);
    } catch (e) {
      if (!mounted()) return;
      savingRef.current = false;
      dispatch({ type: 'saving', on: false });
      showNotice(companyDeadlineErrorMessage(e));
    }
  };

  let body;
  // Loading is checked first, so the spinner shows during a retry as well as on the first load.
  if (loading) {
    body = <CentredProgress />;
  } else if (loadError !== undefined) {
    body = (
      <MessageState
        title="Nie udało się wczytać kategorii."
        message={companyDeadlineErrorMessage(loadError)}
        onRetry={() => {
          // Clears the old error and brings the spinner back; without it the error message would
          // stay up for the whole second attempt.
          dispatch({ type: 'loading' });
          void loadCategories();
        }}
      />
    );
  } else {
    // With noValidate the browser's own check of the day count pattern can't block the submit, so
    // wrong input reaches the handler and gets the form's messages.
    body = (
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would send the form itself and reload the page.
          e.preventDefault();
          void submit();
          // A submit runs synchronously up to its first await, so by this call a refused save has
          // already dispatched its field marks.
          focusFirstInvalid(e.currentTarget);
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {noCategories ? (
          <Typography color="text.secondary">
            Najpierw dodaj kategorię w ustawieniach kategorii.
          </Typography>
        ) : (
          <FormControl variant="filled" fullWidth disabled={saving}>
            <InputLabel id="deadline-category-label">Kategoria</InputLabel>
            <Select
              labelId="deadline-category-label"
              value={selectedId ?? ''}
              onChange={(e) => dispatch({ type: 'category', id: e.target.value })}
              input={<FilledInput />}
            >
              {(categories ?? []).map((c) => (
                <MenuItem key={c.id} value={c.id}>
                  {c.name}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        )}
        {category && category.kindSuggestions.length > 0 && (
          <Box>
            <Typography variant="body2" color="text.secondary" sx={{ mb: 0.75 }}>
              Podpowiedzi rodzaju
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {category.kindSuggestions.map((s) => (
                <Chip
                  key={s}
                  label={s}
                  disabled={saving}
                  onClick={() => dispatch({ type: 'kind', text: s })}
                />
              ))}
            </Box>
          </Box>
        )}
        <FormTextField
          label="Rodzaj"
          {...field('kind')}
          helperText="np. badania okresowe, OC, legalizacja"
          htmlInput={{ maxLength: 80, autoCapitalize: 'sentences' }}
        />
        <FormTextField
          label="Nazwa"
          {...field('title')}
          helperText={category?.subjectHint ?? 'Kogo albo czego dotyczy'}
          htmlInput={{ maxLength: 120, autoCapitalize: 'sentences' }}
        />
        <Box>
          <ButtonBase
            disabled={saving}
            data-invalid={dueMissing}
            aria-describedby={dueMissing ? dueErrorId : undefined}
            onClick={() => void onPickDueOn()}
            sx={{
              width: '100%',
              justifyContent: 'space-between',
              textAlign: 'left',
              px: 1.5,
              py: 1,
              borderRadius: '12px',
              bgcolor: colors.surface,
              border: `1px solid ${dueMissing ? colors.error : colors.outline}`,
            }}
          >
            <Box>
              <Typography
                variant="caption"
                component="div"
                color={dueMissing ? 'error' : 'text.secondary'}
              >
                Data końca
              </Typography>
              <Typography color={dueOn ? 'text.primary' : 'text.secondary'}>
                {dueOn ? formatPlDate(dueOn) : 'Wybierz datę'}
              </Typography>
            </Box>
            <CalendarTodayOutlined sx={{ color: 'text.secondary' }} />
          </ButtonBase>
          {dueMissing && (
            <Typography
              id={dueErrorId}
              variant="caption"
              color="error"
              sx={{ display: 'block', mx: 1.5, mt: 0.5 }}
            >
              Podaj datę końca.
            </Typography>
          )}
        </Box>
        <Box>
          <Typography sx={{ fontWeight: 700 }}>Kiedy pokazać w Terminarzu</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
            Termin firmowy pojawi się w Harmonogramie tyle dni przed datą końca.
          </Typography>
          <ChoiceChipGroup
            label="Kiedy pokazać w Terminarzu"
            sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
          >
            {presetDays.map((n) => (
              <ChoiceChip
                key={n}
                label={`${n} dni`}
                disabled={saving}
                checked={preset === n}
                onClick={() => dispatch({ type: 'preset', days: n })}
              />
            ))}
            <ChoiceChip
              label="Inna"
              disabled={saving}
              checked={preset === undefined}
              onClick={() => dispatch({ type: 'preset', days: undefined })}
            />
          </ChoiceChipGroup>
        </Box>
        {preset === undefined && (
          <FormTextField
            label="Dni przed datą końca"
            {...field('customDays')}
            helperText="0 = dopiero w dniu końca, maksymalnie 3650"
            htmlInput={{ inputMode: 'numeric', pattern: '[0-9]*', maxLength: 6 }}
          />
        )}
        {dueOn !== undefined && remindDays !== undefined && (
          <Typography sx={{ fontWeight: 600 }}>
            {remindPreview(addCalendarDays(dueOn, -remindDays), dueOn)}
          </Typography>
        )}
        <FormTextField
          label="Notatka (opcjonalnie)"
          {...field('notes')}
          multiline
          minRows={2}
          htmlInput={{ maxLength: 2000, autoCapitalize: 'sentences' }}
        />
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={saving || noCategories}
          aria-label={editing ? 'Zapisz zmiany' : 'Dodaj termin'}
        >
          {saving ? (
            <CircularProgress size={22} color="inherit" />
          ) : editing ? (
            'Zapisz zmiany'
          ) : (
            'Dodaj termin'
          )}
        </Button>
        {editing && (
          <Button color="error" disabled={saving} onClick={() => void remove()}>
            Usuń termin
          </Button>
        )}
      </Box>
    );
  }

  // The frame and title are the same for all three bodies, so they stay in place while the
  // categories load or fail.
  return (
    <DetailScaffold title={editing ? 'Edytuj termin' : 'Nowy termin'}>
      {/* Room under the buttons, so a notice never covers them. */}
      <Box sx={{ maxWidth: 640, mx: 'auto', px: 2, pt: 2, pb: 10 }}>{body}</Box>
    </DetailScaffold>
  );
}
