/*
 * Shows the cycles and company deadlines of a chosen period as one list by day, and lets the user
 * open, resign or reload them. All reads go through reload, which takes the period from a ref and
 * numbers each run, so only the latest answer reaches the state. The state keeps the two lists and
 * their failures apart; scheduleRows merges the lists, and the render then picks between progress,
 * a failure, an empty state and the cards. Returning from another screen, pulling down, retrying
 * and resigning all end in the same reload.
 */
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import EventBusyOutlined from '@mui/icons-material/EventBusyOutlined';
import type { CompanyDeadline } from '../../data/models/company_deadline.ts';
import type { Inspection } from '../../data/models/inspection.ts';
import { InspectionPeriod } from '../../data/models/inspection_period.ts';
import { loadSchedule, scheduleEarlyLoad, type Failure } from './schedule_load.ts';
import { colors } from '../../theme/app_theme.ts';
import { useNavigator, useRebuiltAboveClosed, useScrollTarget } from '../../ui/app_navigation.tsx';
import { useNotice } from '../../ui/notices.tsx';
import { SectionScaffold } from '../../ui/section_scaffold.tsx';
import { CompanyDeadlineScheduleCard } from './company_deadline_schedule_card.tsx';
import { companyDeadlineErrorMessage } from '../../data/repositories/company_deadlines_repository.ts';
import { PullIndicator, usePullToRefresh } from '../../ui/pull_to_refresh.tsx';
import { CentredProgress, MessageState } from '../../ui/message_state.tsx';
import { WindowedList } from '../../ui/windowed_list.tsx';
import { failureText } from '../../ui/failure_text.ts';
import { showResignationDialog } from '../../ui/confirm_dialogs.tsx';
import { ScheduleInspectionCard } from './schedule_inspection_card.tsx';
import { useRepositories } from '../../ui/repositories_context.tsx';
import { useScreenLinks } from '../../ui/screen_links.tsx';
import type { ScheduleLinks } from './schedule_links.ts';
import { useMounted } from '../../ui/use_mounted.ts';
import { markFirstScreenShown } from '../../ui/first_screen.ts';
import { ScrollingChipRow } from '../../ui/scrolling_chip_row.tsx';
import { ChoiceChip } from '../../ui/choice_chip.tsx';
import { PlainCheckbox } from '../../ui/plain_checkbox.tsx';
import {
  calendarGlyph,
  calendarMonthGlyph,
  eventGlyph,
  nextWeekGlyph,
  PlainIcon,
  refreshGlyph,
  todayGlyph,
  warningGlyph,
} from '../../ui/plain_icon.tsx';
import { PlainIconButton } from '../../ui/plain_icon_button.tsx';
import { addStaticSheet } from '../../ui/static_sheet.ts';

// What the schedule draws first (its column, the filters' row) is laid out by one fixed sheet.
addStaticSheet(
  [
    '.kv-schedule{max-width:1040px;margin-left:auto;margin-right:auto;padding:0 16px 32px}',
    // On a phone the chips get the whole width and the checkbox its own line, level with the
    // chips' first line once they wrap.
    '.kv-schedule-filters{display:flex;flex-wrap:wrap;align-items:center;column-gap:8px;padding:12px 0 4px}',
    '.kv-chip-row.kv-schedule-periods{flex-grow:1;flex-basis:100%;margin-top:-2px;margin-bottom:-2px}',
    '.kv-check-label.kv-schedule-company{flex-shrink:0;margin-right:0;margin-left:auto}',
    '@media (min-width:600px){.kv-schedule-filters{flex-wrap:nowrap;align-items:flex-start;padding-bottom:12px}' +
      '.kv-chip-row.kv-schedule-periods{flex-basis:auto}.kv-check-label.kv-schedule-company{margin-left:4px}}',
  ].join(''),
);

/**
 * The tag tells the row's two shapes apart; the key, the height estimate and the choice of card
 * all depend on it.
 */
export type ScheduleRow =
  { kind: 'inspection'; inspection: Inspection } | { kind: 'deadline'; deadline: CompanyDeadline };

/**
 * A number that sorts like the local calendar day and ignores the time. 5 March 2024 gives
 * 20240000 + 200 + 5 = 20240205; the month counts from 0, so the key is for comparing and not for
 * showing.
 */
const dayKey = (d: Date) => d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate();

/** The merged list by calendar day; on one day cycles come before company deadlines. */
export function scheduleRows(
  inspections: readonly Inspection[] | undefined,
  deadlines: readonly CompanyDeadline[] | undefined,
  companyOnly: boolean,
): ScheduleRow[] {
  const keyed: { row: ScheduleRow; day: number; rank: number }[] = [];
  if (!companyOnly) {
    for (const inspection of inspections ?? []) {
      keyed.push({
        row: { kind: 'inspection', inspection },
        day: dayKey(inspection.dueOn),
        rank: 0,
      });
    }
  }
  // Deadlines are added whatever companyOnly says, and an undefined list counts as empty, so the
  // rows of a half-failed load still appear.
  for (const deadline of deadlines ?? []) {
    keyed.push({ row: { kind: 'deadline', deadline }, day: dayKey(deadline.dueOn), rank: 1 });
  }
  // Array sort is stable, so rows of one sort and day keep the order they arrived in.
  keyed.sort((a, b) => a.day - b.day || a.rank - b.rank);
  return keyed.map((k) => k.row);
}

/**
 * Looked up by the period's name. The type accepts any string, so the compiler does not notice a
 * period without an entry here.
 */
const periodGlyphs: Record<string, string> = {
  overdue: warningGlyph,
  thisWeek: todayGlyph,
  nextWeek: nextWeekGlyph,
  thisMonth: calendarMonthGlyph,
  nextMonth: eventGlyph,
  thisYear: calendarGlyph,
};

/**
 * An undefined list has not been read, while an empty one was read and holds nothing; the messages
 * below rest on that difference. A list and its failure can both be set, when a reload fails after
 * an earlier success.
 */
interface ScheduleState {
  period: InspectionPeriod;
  companyOnly: boolean;
  inspections?: Inspection[];
  deadlines?: CompanyDeadline[];
  inspectionsFailure?: Failure;
  deadlinesFailure?: Failure;
  loading: boolean;
}

/**
 * The small form of a failure, placed above the list so that the rows which did arrive stay
 * usable.
 */
function LoadBanner({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.75,
        borderRadius: '12px',
        bgcolor: alpha(colors.error, 0.08),
        color: colors.error,
      }}
    >
      <PlainIcon path={warningGlyph} small />
      <Typography variant="body2" sx={{ flexGrow: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {message}
      </Typography>
      <Button color="error" size="small" onClick={onRetry}>
        Ponów
      </Button>
    </Box>
  );
}

/**
 * The prefix keeps the keys apart when a cycle and a deadline share an id: "i:7" and "d:7".
 */
function rowKey(row: ScheduleRow): string {
  return row.kind === 'inspection' ? `i:${row.inspection.id}` : `d:${row.deadline.id}`;
}

/**
 * Starting heights for the list. Cycle cards are the taller ones, having a trade row and a
 * resignation button.
 */
const rowEstimate = (row: ScheduleRow) => (row.kind === 'inspection' ? 290 : 230);

/** The period chips and "Tylko firmowe". */
const ScheduleFilters = memo(function ScheduleFilters({
  period,
  companyOnly,
  onPeriod,
  onCompanyOnly,
}: {
  period: InspectionPeriod;
  companyOnly: boolean;
  onPeriod: (period: InspectionPeriod) => void;
  onCompanyOnly: (companyOnly: boolean) => void;
}) {
  return (
    <div className="kv-schedule-filters">
      <ScrollingChipRow
        label="Okres"
        selectedKey={period.name}
        wrapFrom="sm"
        className="kv-schedule-periods"
      >
        {InspectionPeriod.values.map((p) => (
          <ChoiceChip
            key={p.name}
            icon={<PlainIcon path={periodGlyphs[p.name]} small />}
            label={p.label}
            checked={p === period}
            onClick={() => onPeriod(p)}
          />
        ))}
      </ScrollingChipRow>
      <PlainCheckbox
        label="Tylko firmowe"
        checked={companyOnly}
        onChange={onCompanyOnly}
        className="kv-schedule-company"
      />
    </div>
  );
});

/** "Terminarz": what falls due in the chosen period, cycles and the firm's own deadlines. */
export function ScheduleScreen() {
  const repositories = useRepositories();
  const links = useScreenLinks<ScheduleLinks>();
  const nav = useNavigator();
  const showNotice = useNotice();
  const scrollTarget = useScrollTarget();
  const mounted = useMounted();
  // The number of the latest reload. A run that finds a higher number after its await has been
  // overtaken and drops its answer.
  const generation = useRef(0);
  // The same period as in the state, but readable at once by reload, which would otherwise see the
  // value of an older render.
  const periodRef = useRef(InspectionPeriod.thisMonth);
  // A first read already answered when the screen is drawn is drawn with it: no busy round and
  // no second commit, which on a slow phone is a whole layout and paint more before the cards.
  const [answered] = useState(() => {
    const ready = scheduleEarlyLoad.takeSettled(repositories.inspections)?.value;
    // An early answer for another period is not used, as the screen starts on this month.
    return ready?.period === InspectionPeriod.thisMonth ? ready : undefined;
  });
  const [state, setState] = useState<ScheduleState>(() => ({
    period: InspectionPeriod.thisMonth,
    companyOnly: false,
    inspections: answered?.inspections,
    deadlines: answered?.deadlines,
    inspectionsFailure: answered?.inspectionsFailure,
    deadlinesFailure: answered?.deadlinesFailure,
    loading: answered === undefined,
  }));
  // False only when the first draw already had its data, which spares the read on mount.
  const readAtMount = useRef(answered === undefined);

  // Only the newest load is applied, so a slow answer for a period left behind never
  // replaces the lists of the period now selected.
  const reload = useCallback(async () => {
    const g = ++generation.current;
    const period = periodRef.current;
    // Only the first run may use the early load, because later ones are asked for fresh data.
    const early = g === 1 ? scheduleEarlyLoad.take(repositories.inspections) : undefined;
    let load = early !== undefined ? await early : undefined;
    // Covers two cases: there was no early load, so load is undefined, or it was for a period no
    // longer selected.
    if (load?.period !== period) load = await loadSchedule(repositories, period);
    if (!mounted() || g !== generation.current) return;
    const { inspections, deadlines, inspectionsFailure, deadlinesFailure } = load;
    // Drawing a long list is marked as non-urgent, so taps and typing can interrupt it. A list
    // that failed to load keeps its former rows, while both failures are overwritten, which clears
    // those of the previous run.
    startTransition(() =>
      setState((s) => ({
        ...s,
        inspections: inspections ?? s.inspections,
        deadlines: deadlines ?? s.deadlines,
        inspectionsFailure,
        deadlinesFailure,
        loading: false,
      })),
    );
  }, [repositories, mounted]);

  useEffect(() => {
    if (readAtMount.current) void reload();
    // Set after the check, so the skip applies to the first run alone; if reload changes later
    // because the repositories did, the effect reads again.
    readAtMount.current = true;
  }, [reload]);
  useEffect(() => {
    // Waits for the first load to end, whether it brought rows, nothing or a failure.
    if (!state.loading) markFirstScreenShown();
  }, [state.loading]);

  const pull = usePullToRefresh(scrollTarget, reload);
  // Covers the case where the app rebuilds this screen after one above it was closed, when the
  // data may have changed.
  useRebuiltAboveClosed(() => {
    if (mounted()) void reload();
  });

  const selectPeriod = useCallback(
    (period: InspectionPeriod) => {
      // Tapping the selected chip again must not clear the list.
      if (period === periodRef.current) return;
      // Has to come before reload, which takes the period from this ref.
      periodRef.current = period;
      // The old lists are cleared so that no rows of the former period stand under the new chip;
      // with both undefined and loading set, the progress indicator shows. A plain reload does not
      // touch loading and so keeps its cards.
      setState((s) => ({
        ...s,
        period,
        loading: true,
        inspections: undefined,
        deadlines: undefined,
        inspectionsFailure: undefined,
        deadlinesFailure: undefined,
      }));
      void reload();
    },
    [reload],
  );
  // Only a filter over lists already held, so nothing is read again.
  const showCompanyOnly = useCallback(
    (companyOnly: boolean) => setState((s) => ({ ...s, companyOnly })),
    [],
  );

  const openClient = useCallback(
    async (inspection: Inspection) => {
      const contact = inspection.property?.primaryContact;
      if (!contact) return;
      await links.openClient(nav, contact.id);
      // The client's screen does not say whether anything was changed, so the list is read again
      // in any case.
      if (mounted()) void reload();
    },
    [links, nav, reload, mounted],
  );

  const openDeadline = useCallback(
    async (deadline: CompanyDeadline) => {
      const result = await links.openCompanyDeadline(nav, deadline);
      // Only true means a change; a form closed without one costs no new read.
      if (result === true && mounted()) void reload();
    },
    [links, nav, reload, mounted],
  );

  const resign = useCallback(
    async (inspection: Inspection) => {
      const contact = inspection.property?.primaryContact;
      const title = inspection.heading;
      // The dialog always has at least the cycle's own trade to name. The client's active trades
      // replace it only if the profile loads and has some.
      let trades = [inspection.kind];
      if (contact) {
        try {
          const profile = await repositories.clients.fetchByContactId(contact.id);
          const active = profile.activeIndustryKinds();
          if (active.length > 0) trades = active;
        } catch {
          // The dialog still works with the cycle's own trade.
        }
      }
      // The screen may have gone during each await, so this is asked again before every dialog,
      // notice and reload.
      if (!mounted()) return;
      const answer = await showResignationDialog(
        { navigator: nav, shown: () => mounted() },
        trades,
        title,
        inspection.kind,
      );
      // No answer means the dialog was dismissed, and nothing is saved.
      if (!answer || !mounted()) return;
      try {
        await repositories.inspections.resignCycle(inspection);
        let marked = false;
        // The wish to mark the client counts only when there is a contact to mark; marked then
        // picks the notice that tells what was really done.
        if (answer.markClientInactive && contact) {
          await repositories.clients.setClientActive(contact.id, false);
          marked = true;
        }
        if (!mounted()) return;
        showNotice(
          marked
            ? 'Rezygnacja zapisana. Klient oznaczony jako nieaktywny.'
            : 'Rezygnacja zapisana.',
        );
        void reload();
      } catch (e) {
        if (mounted()) showNotice(`Nie udało się zapisać rezygnacji. ${failureText(e)}`);
      }
    },
    [repositories, nav, reload, showNotice, mounted],
  );

  // Merged again only when a list or the filter changes, so a new loading flag or failure alone
  // leaves the rows as the same array.
  const rows = useMemo(
    () => scheduleRows(state.inspections, state.deadlines, state.companyOnly),
    [state.inspections, state.deadlines, state.companyOnly],
  );

  // These wrappers drop the promise and keep their identity between renders; with a new function
  // each time, the memoized cards would all be drawn again.
  const onOpen = useCallback((i: Inspection) => void openClient(i), [openClient]);
  const onResign = useCallback((i: Inspection) => void resign(i), [resign]);
  const onDeadline = useCallback((d: CompanyDeadline) => void openDeadline(d), [openDeadline]);
  const renderRow = useCallback(
    (row: ScheduleRow) =>
      row.kind === 'inspection' ? (
        <ScheduleInspectionCard inspection={row.inspection} onOpen={onOpen} onResign={onResign} />
      ) : (
        <CompanyDeadlineScheduleCard deadline={row.deadline} onTap={onDeadline} />
      ),
    [onOpen, onResign, onDeadline],
  );

  const banners: ReactNode[] = [];
  // Only when deadlines are there to be shown beside it; with no rows at all the failure takes the
  // whole screen further down.
  if (
    !state.companyOnly &&
    state.inspectionsFailure &&
    state.inspections === undefined &&
    rows.length > 0
  ) {
    banners.push(
      <LoadBanner
        key="inspections"
        message={`Nie udało się wczytać przeglądów. ${failureText(state.inspectionsFailure.error)}`}
        onRetry={() => void reload()}
      />,
    );
  }
  // With only company deadlines and none loaded, the failure is the whole screen's message.
  const deadlinesFailScreen =
    rows.length === 0 &&
    state.companyOnly &&
    state.deadlinesFailure !== undefined &&
    state.deadlines === undefined;
  // Unlike the one above, this banner also appears over an empty list or over deadlines kept from
  // an earlier read.
  if (state.deadlinesFailure && !deadlinesFailScreen) {
    banners.push(
      <LoadBanner
        key="deadlines"
        message={companyDeadlineErrorMessage(state.deadlinesFailure.error)}
        onRetry={() => void reload()}
      />,
    );
  }

  const periodName = state.period.label.toLowerCase();
  let list: ReactNode;
  // The order of the branches matters: progress, then failures that leave nothing to show, then
  // rows, then the empty states. An empty state checked before the failures would claim that
  // nothing is due when the read had in fact failed.
  if (state.loading && state.inspections === undefined && state.deadlines === undefined) {
    list = <CentredProgress />;
  } else if (deadlinesFailScreen && state.deadlinesFailure) {
    list = (
      <MessageState
        icon={EventBusyOutlined}
        title="Nie udało się wczytać terminów firmowych."
        message={companyDeadlineErrorMessage(state.deadlinesFailure.error)}
        onRetry={() => void reload()}
      />
    );
  } else if (
    rows.length === 0 &&
    !state.companyOnly &&
    state.inspectionsFailure &&
    state.inspections === undefined
  ) {
    list = (
      <MessageState
        icon={EventBusyOutlined}
        title="Nie udało się wczytać przeglądów."
        message={failureText(state.inspectionsFailure.error)}
        onRetry={() => void reload()}
      />
    );
  } else if (rows.length > 0) {
    list = (
      <WindowedList
        rows={rows}
        rowKey={rowKey}
        estimateSize={rowEstimate}
        renderRow={renderRow}
        scrollElement={scrollTarget}
      />
    );
  } else if (state.companyOnly) {
    list = (
      <MessageState
        icon={EventBusyOutlined}
        title="Brak terminów firmowych"
        message={`Żaden termin firmowy nie przypada na: ${periodName}.\nTermin firmowy pojawia się tutaj od dnia przypomnienia.`}
      />
    );
  } else {
    list = (
      <MessageState
        icon={EventBusyOutlined}
        title="Brak terminów"
        message={`Nic nie przypada na: ${periodName}.\nTermin firmowy pojawia się tutaj od dnia przypomnienia.`}
      />
    );
  }

  // The bar and the filters stay as they are while the list changes (its data arriving).
  const actions = useMemo(
    () => <PlainIconButton label="Odśwież" glyph={refreshGlyph} onClick={() => void reload()} />,
    [reload],
  );
  // Other sections can change what is due, so the list is read again when this callback runs.
  const onSectionNavigated = useCallback(() => {
    if (mounted()) void reload();
  }, [mounted, reload]);

  return (
    <SectionScaffold
      section="inspections"
      title="Terminarz"
      onSectionNavigated={onSectionNavigated}
      actions={actions}
    >
      <div className="kv-schedule">
        <ScheduleFilters
          period={state.period}
          companyOnly={state.companyOnly}
          onPeriod={selectPeriod}
          onCompanyOnly={showCompanyOnly}
        />
        {banners.length > 0 && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mb: 1.5 }}>{banners}</Box>
        )}
        <PullIndicator {...pull} />
        {list}
      </div>
    </SectionScaffold>
  );
}
