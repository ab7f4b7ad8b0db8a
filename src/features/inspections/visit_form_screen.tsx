/*
 * Lets the user change the date and notes of one stored visit, or delete that visit. The edits
 * live in local state copied from the visit when the form first renders, and reach the repository
 * only through submit. Saving and deleting both go through the same busy action, whose flag
 * disables the fields and buttons while it is set. After a successful change the route closes with
 * true; after a failure the form stays open with its values and a notice gives the reason.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import { DetailScaffold } from '../../ui/section_scaffold.tsx';
import { FormTextField } from '../../ui/form_text_field.tsx';
import { useNavigator, useRoute } from '../../ui/app_navigation.tsx';
import { useNotice } from '../../ui/notices.tsx';
import { useBusyAction } from '../../ui/use_busy_action.ts';
import { dateOnly, formatPlDate, localDate, today } from '../../data/calendar.ts';
import type { InspectionVisit } from '../../data/models/inspection_visit.ts';
import type { Property } from '../../data/models/property.ts';
import { failureText } from '../../ui/failure_text.ts';
import type { InspectionsRepository } from '../../data/repositories/inspections_repository.ts';
import { useRepositories } from '../../ui/repositories_context.tsx';
import { showDelayedDeleteDialog } from '../../ui/confirm_dialogs.tsx';
import { showDatePicker } from '../../ui/date_picker_dialog.tsx';
import { DateDisplayField } from './date_field.tsx';
import { PropertyHeading } from './property_heading.tsx';
import { errorTextButton } from '../../ui/button_styles.ts';

/**
 * Narrowed to the two calls this form makes, so the code below can reach nothing else of the
 * inspections repository through this type.
 */
export type VisitRepository = Pick<InspectionsRepository, 'updateVisit' | 'deleteVisit'>;

/** Edits or deletes one history entry; closes with true after a change. */
export function VisitFormScreen({
  property,
  visit,
  clientName,
}: {
  property: Property;
  visit: InspectionVisit;
  clientName?: string;
}) {
  const nav = useNavigator();
  const route = useRoute();
  const notice = useNotice();
  const repo: VisitRepository = useRepositories().inspections;
  const { busy, run } = useBusyAction();
  // Both initial values are read on the first render only: a later change of the visit prop does
  // not overwrite what the user has typed.
  const [performedOn, setPerformedOn] = useState(() => dateOnly(visit.performedOn));
  const [notes, setNotes] = useState(visit.notes ?? '');

  const pickDate = async () => {
    // Checked here as well as through the disabled field, so a tap that still gets through opens
    // no picker during a save.
    if (busy) return;
    const picked = await showDatePicker(nav, performedOn, localDate(1990, 1, 1), today());
    // Closing the picker without a date leaves the current one in place.
    if (picked) setPerformedOn(dateOnly(picked));
  };

  const submit = () =>
    run(async (shown) => {
      try {
        await repo.updateVisit(visit.id, performedOn, notes);
        route.close(true);
      } catch (e) {
        // The notice is skipped once shown() reports false, since the user may have left while the
        // request was running.
        if (shown()) notice(`Nie udało się zapisać wpisu. ${failureText(e)}`);
      }
    });

  const remove = async () => {
    // The dialog quotes the stored date, not an edited but unsaved one, because the stored entry
    // is what gets deleted.
    const ok = await showDelayedDeleteDialog(
      nav,
      `Wpis z ${formatPlDate(visit.performedOn)} zostanie usunięty bezpowrotnie. Aktualny termin kolejnego pomiaru zostanie.`,
      'Usunąć wpis z historii?',
    );
    if (!ok) return;
    await run(async (shown) => {
      // Checked before the request too: if the form is no longer shown by now, nothing is deleted.
      if (!shown()) return;
      try {
        await repo.deleteVisit(visit.id);
        route.close(true);
      } catch (e) {
        if (shown()) notice(`Nie udało się usunąć wpisu. ${failureText(e)}`);
      }
    });
  };

  return (
    <DetailScaffold title="Edytuj wpis historii">
      {/* Room under the main button, so a notice never covers it. */}
      <Box sx={{ p: 2, pb: 10, maxWidth: 640, mx: 'auto' }}>
        <Stack spacing={2}>
          <PropertyHeading
            property={property}
            lines={[property.addressLine, visit.kind.label, clientName && `Klient: ${clientName}`]}
          />
          <DateDisplayField
            label="Data wykonania"
            value={formatPlDate(performedOn)}
            onTap={() => void pickDate()}
            disabled={busy}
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
          <Button
            variant="contained"
            onClick={() => void submit()}
            disabled={busy}
            startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
          >
            Zapisz zmiany
          </Button>
          <Button sx={errorTextButton} onClick={() => void remove()} disabled={busy}>
            Usuń wpis
          </Button>
        </Stack>
      </Box>
    </DetailScaffold>
  );
}
