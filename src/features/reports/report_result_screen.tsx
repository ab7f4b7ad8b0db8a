/*
 * Shows one finished report and exports it as CSV without fetching any report data: what it draws
 * is derived from the GeneratedReport passed in. The rows take three paths: the summary and the
 * card list use all of them, while the chart and its hidden table use only the completed ones.
 * Derived values are memoised on the report object, so a changed report must arrive as a new
 * object, not as the old one altered in place. The CSV text is built only on a click.
 */
import { lazy, memo, Suspense, useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import { formatPlDate } from '../../data/calendar.ts';
import type { InspectionKind } from '../../data/models/service_type.ts';
import { colors, tradeColor } from '../../theme/app_theme.ts';
import { tonalButton } from '../../ui/button_styles.ts';
import { downloadCsvFile } from '../../ui/csv_download.ts';
import { CentredProgress } from '../../ui/message_state.tsx';
import { useNotice } from '../../ui/notices.tsx';
import { DetailScaffold } from '../../ui/section_scaffold.tsx';
import { VirtualList } from '../../ui/virtual_list.tsx';
import { failureText } from '../../ui/failure_text.ts';
import { reportChartData, reportSummary, type ReportChartData } from './report_chart_data.ts';
import { buildReportCsv, reportCsvFileName } from './report_csv.ts';
import { reportChartBucket, type GeneratedReport } from './report_period.ts';
import type { ReportVisitRow } from '../../data/models/report_visit_row.ts';

// The chart library is large; it loads only when a report is opened.
const ReportsBarChart = lazy(() =>
  import('./report_bar_chart.tsx').then((m) => ({ default: m.ReportsBarChart })),
);

/**
 * Sets both the figure box and the chart's own height, so the progress indicator and the empty
 * text fill the same space and the list below does not jump when the lazy chart arrives.
 */
export const chartHeight = 260;

/**
 * The named group ties the number to its label for assistive technology. Without a colour there is
 * no left border; the total, completed and resigned chips use that form, since they belong to no
 * single trade.
 */
function StatChip({ label, value, color }: { label: string; value: number; color?: string }) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        bgcolor: colors.surfaceContainerHighest,
        borderRadius: '12px',
        px: 1.5,
        py: 1,
        minWidth: 88,
        borderLeft: color ? `4px solid ${color}` : undefined,
      }}
    >
      <Typography variant="caption" color="text.secondary" component="div">
        {label}
      </Typography>
      <Typography sx={{ fontSize: 22, fontWeight: 800, lineHeight: 1.2 }}>{value}</Typography>
    </Box>
  );
}

/**
 * The completed and resigned chips appear only when the report was made with resignations
 * included. The trade chips take their colour from tradeColor, as the legend does, so the two can
 * be matched by eye.
 */
function SummaryStrip({ report }: { report: GeneratedReport }) {
  const s = useMemo(() => reportSummary(report.rows, report.kinds), [report]);
  return (
    <Box
      component="section"
      aria-label="Podsumowanie"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }}
    >
      <StatChip label="Razem" value={s.total} />
      {report.includeResigned && <StatChip label="Wykonane" value={s.completed} />}
      {report.includeResigned && <StatChip label="Zrezygnowane" value={s.resigned} />}
      {s.perKind.map(({ kind, count }) => (
        <StatChip key={kind.name} label={kind.label} value={count} color={tradeColor(kind)} />
      ))}
    </Box>
  );
}

/**
 * Hidden from assistive technology because colour squares say nothing there; ChartTable names its
 * series in the column headers instead.
 */
function ChartLegend({ kinds }: { kinds: readonly InspectionKind[] }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, mt: 1 }} aria-hidden>
      {kinds.map((k) => (
        <Box key={k.name} sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Box sx={{ width: 12, height: 12, borderRadius: '2px', bgcolor: tradeColor(k) }} />
          <Typography variant="body2">{k.label}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/** The counts the chart draws, as a table for those who cannot see it. */
function ChartTable({ data }: { data: ReportChartData }) {
  // The clip rectangle is what hides the table, and clip works only on absolutely positioned
  // elements. The figure is position: relative so that the table is placed against it. In sx a
  // width or height of 1 means 100%, not one pixel. Using display: none instead would also remove
  // the table from screen readers.
  return (
    <Box
      component="table"
      aria-label="Wykonania w liczbach"
      sx={{
        position: 'absolute',
        width: 1,
        height: 1,
        overflow: 'hidden',
        clip: 'rect(0 0 0 0)',
        whiteSpace: 'nowrap',
      }}
    >
      <thead>
        <tr>
          <th scope="col">{data.bucket === 'month' ? 'Miesiąc' : 'Dzień'}</th>
          {data.series.map((s) => (
            <th key={s.kind.name} scope="col">
              {s.kind.label}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {data.groupNames.map((name, i) => (
          <tr key={name}>
            <th scope="row">{name}</th>
            {data.series.map((s) => (
              <td key={s.kind.name}>{s.counts[i]}</td>
            ))}
          </tr>
        ))}
      </tbody>
    </Box>
  );
}

/**
 * A resigned row returns early, so its next due date is not shown even if it has one. For a
 * completed row without nextDue the second part is an empty string and only the completion date
 * remains.
 */
function statusLine(r: ReportVisitRow): string {
  if (r.status === 'resigned') return `Zrezygnowano ${formatPlDate(r.date)}`;
  const next = r.nextDue ? ` · kolejny ${formatPlDate(r.nextDue)}` : '';
  return `Wykonano ${formatPlDate(r.date)}${next}`;
}

/**
 * memo compares the row by reference. The parent passes a new renderItem function on each render,
 * but the row objects stay the same, so cards already drawn are skipped.
 */
const RowCard = memo(function RowCard({ row }: { row: ReportVisitRow }) {
  // A note of blanks only trims to an empty string, which counts as false below, so it adds no
  // empty line to the card. The line breaks in that text show because of pre-line.
  const note = row.resignationNote?.trim();
  return (
    <Card variant="outlined" sx={{ px: 2, py: 1.5 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
        <Typography sx={{ fontWeight: 600, flexGrow: 1, minWidth: 0 }}>{row.clientName}</Typography>
        {row.status === 'resigned' && (
          <Typography variant="caption" sx={{ color: colors.error }}>
            Zrezygnowany
          </Typography>
        )}
      </Box>
      <Typography variant="body2">{`Tel. ${row.phone ?? '—'}`}</Typography>
      <Typography variant="body2">{row.address ?? '—'}</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
        {`${row.kind.label} · ${row.objectTitle}\n${statusLine(row)}${note ? `\n${note}` : ''}`}
      </Typography>
    </Card>
  );
});

/** One generated report: summary, chart of completed inspections, the rows and the CSV. */
export function ReportResultScreen({ report }: { report: GeneratedReport }) {
  // Every hook here runs unconditionally, including the chart data that an empty report never
  // draws, because React needs the same hooks in the same order on each render.
  const notice = useNotice();
  // Resigned rows are removed before the chart data is built. With 5 completed and 2 resigned
  // rows, the chart gets 5 and the list heading still says 7.
  const completed = useMemo(() => report.rows.filter((r) => r.status === 'completed'), [report]);
  const chart = useMemo(
    () => reportChartData(completed, report.kinds, reportChartBucket(report.period), report.range),
    [completed, report],
  );
  // reverse() works in place, so it is applied to a copy; otherwise the order in report.rows,
  // which the CSV export also reads, would change. The result is newest first only if the rows
  // come oldest first.
  const newestFirst = useMemo(() => [...report.rows].reverse(), [report]);

  // Shared by the icon in the header and the button under the summary. It passes report.rows as
  // they are, so the CSV builder gets them in the report's own order, not in the reversed order of
  // the cards.
  const exportCsv = () => {
    if (report.rows.length === 0) {
      notice('Brak danych do eksportu.');
      return;
    }
    // Building the text and starting the download sit in one try, so a failure in either ends in
    // the same notice and the success notice is skipped.
    try {
      downloadCsvFile(reportCsvFileName(report), buildReportCsv(report.rows));
      notice(`Pobrano CSV (${report.rows.length} wierszy).`);
    } catch (e) {
      notice(`Nie udało się pobrać CSV: ${failureText(e)}`);
    }
  };

  // The lazy chart is requested only when there are completed rows and at least one kind;
  // otherwise a text takes its place. Cards are keyed by their index, which holds because the list
  // is not sorted or filtered while the screen is open. Adding either would call for a key tied to
  // the row itself.
  return (
    <DetailScaffold
      title="Wynik raportu"
      actions={
        <Tooltip title="Pobierz CSV">
          <IconButton aria-label="Pobierz CSV" onClick={exportCsv}>
            <DownloadOutlined />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ maxWidth: 900, mx: 'auto', px: 2, pt: 2 }}>
        <Typography sx={{ fontWeight: 700 }}>{report.rangeLabel}</Typography>
        <Typography variant="body2" color="text.secondary">
          {report.kinds.map((k) => k.label).join(' · ')}
        </Typography>
        <SummaryStrip report={report} />
        <Button
          variant="contained"
          startIcon={<DownloadOutlined />}
          onClick={exportCsv}
          sx={{ ...tonalButton, mt: 2 }}
        >
          Pobierz CSV
        </Button>

        <Typography component="h2" sx={{ fontWeight: 700, mt: 3 }}>
          Wykres wykonań
        </Typography>
        {report.includeResigned && (
          <Typography variant="body2" color="text.secondary">
            Wykres liczy tylko wykonane przeglądy.
          </Typography>
        )}
        <Box
          component="figure"
          aria-label="Wykres wykonań"
          sx={{ position: 'relative', height: chartHeight, m: 0, mt: 1 }}
        >
          {completed.length > 0 && report.kinds.length > 0 ? (
            <>
              <Suspense fallback={<CentredProgress label="Wczytywanie wykresu" />}>
                <ReportsBarChart data={chart} height={chartHeight} />
              </Suspense>
              <ChartTable data={chart} />
            </>
          ) : (
            <Box
              sx={{ height: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <Typography color="text.secondary">Brak wykonanych przeglądów do wykresu.</Typography>
            </Box>
          )}
        </Box>
        <ChartLegend kinds={report.kinds} />

        <Typography component="h2" sx={{ fontWeight: 700, mt: 3, mb: 1 }}>
          {`Wykaz (${report.rows.length})`}
        </Typography>
        {report.rows.length === 0 ? (
          <Typography color="text.secondary" sx={{ pb: 4 }}>
            {report.includeResigned
              ? 'Brak wykonanych przeglądów i rezygnacji w wybranym okresie.'
              : 'Brak wykonanych przeglądów w wybranym okresie.'}
          </Typography>
        ) : (
          <VirtualList
            label="Wykaz"
            items={newestFirst}
            estimateSize={120}
            itemKey={(_r, i) => i}
            renderItem={(r) => <RowCard row={r} />}
          />
        )}
      </Box>
    </DetailScaffold>
  );
}
