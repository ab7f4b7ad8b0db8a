/*
 * Lets the user choose a date range, the content and the trades, then reads the matching rows and
 * offers the report for opening. The profile is read first, since its services decide which trades
 * can be ticked. Choices and results go through reportsScreenReducer, and the body is picked from
 * that state: progress, failure, no trades or the form. Generating takes a snapshot of the
 * settings, fetches, wraps the rows in a GeneratedReport and stores it; opening it is a separate
 * step that passes the stored object to ReportResultScreen.
 */
import { useCallback, useEffect, useReducer, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AssessmentOutlined from '@mui/icons-material/AssessmentOutlined';
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import Refresh from '@mui/icons-material/Refresh';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { colors } from '../../theme/app_theme.ts';
import { useNavigator } from '../../ui/app_navigation.tsx';
import { useScreenLinks } from '../../ui/screen_links.tsx';
import { CentredProgress, MessageState } from '../../ui/message_state.tsx';
import { useNotice } from '../../ui/notices.tsx';
import { ScrollingChipRow } from '../../ui/scrolling_chip_row.tsx';
import { ChoiceChip } from '../../ui/choice_chip.tsx';
import { SectionScaffold } from '../../ui/section_scaffold.tsx';
import { useMounted } from '../../ui/use_mounted.ts';
import { useRepositories } from '../../ui/repositories_context.tsx';
import { tonalButton } from '../../ui/button_styles.ts';
import { failureText } from '../../ui/failure_text.ts';
import { GeneratedReport, ReportPeriod, rangeLabelOf } from './report_period.ts';
import { ReportResultScreen } from './report_result_screen.tsx';
import type { ReportsLinks } from './reports_links.ts';
import {
  generatedNotice,
  initialReportsScreenState,
  kindsForServices,
  reportYears,
  reportsScreenReducer,
  screenRange,
} from './reports_screen_state.ts';

const heading = (text: string) => (
  <Typography component="h2" sx={{ fontWeight: 700, mt: 2.5, mb: 1 }}>
    {text}
  </Typography>
);

/** "Raporty": choose a range, the content and the trades, gather the report and open it. */
export function ReportsScreen() {
  const { reports, profile: profiles } = useRepositories();
  const nav = useNavigator();
  const { reportResultPath } = useScreenLinks<ReportsLinks>();
  const notice = useNotice();
  const mounted = useMounted();
  // The initial state comes from a function, so the clock is read once on mounting and not on each
  // render.
  const [s, dispatch] = useReducer(reportsScreenReducer, undefined, () =>
    initialReportsScreenState(),
  );
  // Guards against a second run. State would not do: s.generating is fixed in the closure of the
  // current render, so two clicks before the next render would both see false. The ref changes at
  // once.
  const generatingNow = useRef(false);

  // Used by the effect on mounting and by the retry and refresh buttons. Its identity changes only
  // with its dependencies; if it were new on each render, the effect would run after each one and
  // load the profile in a loop.
  const loadProfile = useCallback(async () => {
    dispatch({ type: 'profileLoading' });
    try {
      const profile = await profiles.fetchProfile();
      // The user may leave during the read, so the result is dispatched only while the screen is
      // mounted. The same check stands in the failure path.
      if (mounted()) dispatch({ type: 'profileLoaded', kinds: kindsForServices(profile.services) });
    } catch (error) {
      if (mounted()) dispatch({ type: 'profileFailed', error });
    }
  }, [profiles, mounted]);

  useEffect(() => {
    void loadProfile();
  }, [loadProfile]);

  // The guard and the empty selection are tested before anything is marked as running, so an early
  // return leaves neither the ref nor the button blocked.
  const generate = async () => {
    if (generatingNow.current) return;
    if (s.selectedKinds.length === 0) {
      notice('Zaznacz co najmniej jedną branżę.');
      return;
    }
    // From here the finally block must run to release the ref, so the code between this line and
    // the try should stay free of anything that may throw.
    generatingNow.current = true;
    dispatch({ type: 'generating' });
    // The report belongs to the settings of this moment, whatever changes while it is read.
    const { start, end } = screenRange(s);
    // The same copied list goes into the query and into the report, so the trades shown with a
    // report are those it was read for, in the order they were ticked.
    const kinds = [...s.selectedKinds];
    const { includeResigned, period } = s;
    try {
      const rows = await reports.fetchReportRows({
        from: start,
        to: end,
        kinds,
        includeResigned,
      });
      // Leaving the screen ends the run without a report or a notice. The finally block still runs
      // on this return.
      if (!mounted()) return;
      const report = new GeneratedReport({
        rows,
        kinds,
        period,
        from: start,
        to: end,
        includeResigned,
      });
      // Stored before the notice appears, so the button for opening the report is enabled by the
      // time the user is told that it is ready.
      dispatch({ type: 'generated', report });
      notice(generatedNotice(report));
    } catch (error) {
      if (mounted()) dispatch({ type: 'generateFailed', error });
    } finally {
      // Runs after success, failure and the early return alike. Without it one failed read would
      // block each later click until the screen was mounted again.
      generatingNow.current = false;
    }
  };

  // The button is disabled without a report, yet the check is still needed for the type, as
  // s.report is optional. The path is handed over with the screen because it comes from the links
  // and not from the report.
  const openReport = () => {
    if (s.report)
      void nav.push(<ReportResultScreen report={s.report} />, 'screen', reportResultPath);
  };

  // The order of the branches matters. The list of trades starts empty, so testing it before
  // loading and failure would tell the user that no trades are saved while the profile is still
  // being read or could not be read.
  let body;
  if (s.loadingProfile) {
    body = <CentredProgress />;
  } else if (s.profileError) {
    body = (
      <MessageState
        icon={AssessmentOutlined}
        title="Nie udało się wczytać ustawień."
        message={failureText(s.profileError.error)}
        onRetry={() => void loadProfile()}
      />
    );
  } else if (s.availableKinds.length === 0) {
    // Trades are set on another screen, so this view has its own refresh button to read the
    // profile again after they have been saved there.
    body = (
      <Box sx={{ textAlign: 'center', py: 8, px: 2 }}>
        <Typography sx={{ whiteSpace: 'pre-line' }}>
          {
            'Brak zapisanych branż.\nWejdź w Ustawienia, zaznacz branże i kliknij «Zapisz ustawienia».'
          }
        </Typography>
        <Button
          variant="contained"
          startIcon={<Refresh />}
          sx={{ ...tonalButton, mt: 2 }}
          onClick={() => void loadProfile()}
        >
          Odśwież
        </Button>
      </Box>
    );
  } else {
    // Computed on each render from the current choices, so the label under the chips follows them
    // at once. The line at the bottom uses the stored report's own label instead.
    const range = screenRange(s);
    // The year field shows only for the year period, though the chosen year stays in the state
    // when another period is picked. Changing a period, year, content or trade dispatches an
    // action that drops the stored report, which disables the open button until the next run. A
    // failure is shown as an alert just above the buttons.
    body = (
      <>
        {heading('Zakres dat')}
        <ScrollingChipRow label="Zakres dat" selectedKey={s.period.name} wrapFrom="sm">
          {ReportPeriod.values.map((p) => (
            <ChoiceChip
              key={p.name}
              label={p.label}
              checked={p === s.period}
              onClick={() => dispatch({ type: 'period', period: p })}
            />
          ))}
        </ScrollingChipRow>
        {s.period === ReportPeriod.year && (
          <TextField
            select
            label="Rok"
            size="small"
            value={s.year}
            onChange={(e) => dispatch({ type: 'year', year: Number(e.target.value) })}
            sx={{ mt: 2, minWidth: 140 }}
          >
            {reportYears().map((y) => (
              <MenuItem key={y} value={y}>
                {y}
              </MenuItem>
            ))}
          </TextField>
        )}
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
          {rangeLabelOf(range)}
        </Typography>

        {heading('Zawartość')}
        <ScrollingChipRow label="Zawartość" selectedKey={String(s.includeResigned)} wrapFrom="sm">
          {[
            [false, 'Tylko wykonane'],
            [true, 'Wykonane i zrezygnowane'],
          ].map(([value, label]) => (
            <ChoiceChip
              key={String(value)}
              label={label}
              checked={s.includeResigned === value}
              onClick={() => dispatch({ type: 'includeResigned', value: value as boolean })}
            />
          ))}
        </ScrollingChipRow>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          Zrezygnowane wchodzą według daty oznaczenia rezygnacji, w tym samym zakresie dat.
        </Typography>

        {heading('Branże')}
        <Typography variant="body2" color="text.secondary">
          Tylko branże aktywne w Twoich ustawieniach.
        </Typography>
        <Box role="group" aria-label="Branże" sx={{ display: 'flex', flexDirection: 'column' }}>
          {s.availableKinds.map((k) => (
            <FormControlLabel
              key={k.name}
              label={k.label}
              control={
                <Checkbox
                  checked={s.selectedKinds.includes(k)}
                  onChange={(e) => dispatch({ type: 'kind', kind: k, selected: e.target.checked })}
                />
              }
            />
          ))}
        </Box>

        {s.generateError && (
          <Typography role="alert" sx={{ color: colors.error, mt: 1 }}>
            {`Błąd generowania: ${failureText(s.generateError.error)}`}
          </Typography>
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 2 }}>
          <Button
            variant="contained"
            size="large"
            disabled={s.generating}
            startIcon={
              s.generating ? <CircularProgress size={18} color="inherit" /> : <BarChartOutlined />
            }
            onClick={() => void generate()}
          >
            {s.generating ? 'Generowanie…' : 'Generuj raport'}
          </Button>
          <Button
            variant="contained"
            color="secondary"
            size="large"
            disabled={!s.report || s.generating}
            startIcon={<VisibilityOutlined />}
            onClick={openReport}
          >
            {s.report ? `Odczytaj raport (${s.report.rows.length})` : 'Odczytaj raport'}
          </Button>
        </Box>
        {s.report && (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
            {`Raport wygenerowany dla ${s.report.rangeLabel}. Możesz go otworzyć przyciskiem powyżej.`}
          </Typography>
        )}
      </>
    );
  }

  // The scaffold wraps each variant of the body, so the section title stays in place during
  // loading and after a failure.
  return (
    <SectionScaffold section="reports" title="Raporty">
      <Box sx={{ maxWidth: 720, mx: 'auto', px: 2, pt: 0.5, pb: 6 }}>{body}</Box>
    </SectionScaffold>
  );
}
