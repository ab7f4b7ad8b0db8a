/*
 * Draws the counts of a report as grouped bars that fit the box or scroll sideways inside it. The
 * component measures its box, barLayout turns that width and the data into bar and gap sizes, and
 * the chart is rendered only once a real width is known. The tooltip is handed to the chart as a
 * slot component without props of ours, so it gets the report data through a context.
 */
import { createContext, useContext, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { BarChart } from '@mui/x-charts/BarChart';
import { chartsGridClasses } from '@mui/x-charts/ChartsGrid';
import { ChartsTooltipContainer, useItemTooltip } from '@mui/x-charts/ChartsTooltip';
import { colors, tradeColor } from '../../theme/app_theme.ts';
import { reportChartTooltip, type ReportChartData } from './report_chart_data.ts';

const axisSize = 28;
const sideMargin = 8;
/** Below this a bar is a hairline; the chart then scrolls sideways instead of shrinking. */
const thinnestBar = 2;

export interface BarLayout {
  /** The chart's drawn width; wider than the box when it must scroll. */
  width: number;
  /**
   * Only a target: the chart library is never given this number, it arrives at it from the width
   * and the two ratios below.
   */
  barWidth: number;
  /**
   * Share of one group's step that stays empty between groups, from 0 to 0.95.
   */
  categoryGapRatio: number;
  /**
   * Gap between bars of a group as a fraction of the bar width, so 1 / barWidth comes out as one
   * unit.
   */
  barGapRatio: number;
}

/**
 * Fits the bars into the width: each trade's bar keeps its width with one unit between bars of
 * a group while there is room, narrows on a small screen, and only when it would become a
 * hairline does the chart grow wider than its box (which then scrolls).
 */
export function barLayout(data: ReportChartData, boxWidth: number): BarLayout {
  // At least one group and one series are assumed, so empty data never leads to a division by
  // zero.
  const groups = Math.max(1, data.groups.length);
  const kinds = Math.max(1, data.series.length);
  const plot = Math.max(1, boxWidth - axisSize - 2 * sideMargin);
  const step = plot / groups;
  // At least a tenth of each step stays free between groups.
  const room = step * 0.9 - (kinds - 1);
  // With 31 days, 2 trades and a box of 360, the plot is 360 - 28 - 16 = 316 and a step about
  // 10.2. Nine tenths of that less one gap leaves about 8.2, so a preferred width of 8 shrinks to
  // about 4.1 and the chart keeps the box width.
  const fitted = Math.min(data.barWidth, room / kinds);
  const barWidth = Math.max(thinnestBar, fitted);
  const groupWidth = kinds * barWidth + (kinds - 1);
  // With 31 days, 4 trades and a box of 320, only about 1.25 is left per bar. Bars are then held
  // at 2, a group takes 4 * 2 + 3 = 11, a step 11 / 0.9 = 12.2, and the chart grows to 423 and
  // scrolls.
  const neededStep = fitted >= thinnestBar ? step : groupWidth / 0.9;
  const width = fitted >= thinnestBar ? boxWidth : neededStep * groups + axisSize + 2 * sideMargin;
  return {
    width: Math.ceil(width),
    barWidth,
    categoryGapRatio: Math.min(0.95, Math.max(0, 1 - groupWidth / neededStep)),
    barGapRatio: 1 / barWidth,
  };
}

const DataContext = createContext<ReportChartData | undefined>(undefined);

/**
 * The series id is the trade's name, as set in the chart below, and is turned back into an index
 * here. An id that matches nothing gives -1, for which reportChartTooltip returns undefined and no
 * bubble is drawn.
 */
function ReportTooltip() {
  const data = useContext(DataContext);
  const item = useItemTooltip<'bar'>();
  const text =
    data && item
      ? reportChartTooltip(
          data,
          data.series.findIndex((s) => s.kind.name === item.identifier.seriesId),
          item.identifier.dataIndex,
        )
      : undefined;
  return (
    <ChartsTooltipContainer trigger="item">
      {text && (
        <Box
          sx={{
            bgcolor: alpha(colors.secondary, 0.92),
            color: '#FFFFFF',
            borderRadius: '8px',
            px: 1,
            py: 0.5,
            maxWidth: 120,
          }}
        >
          <Typography sx={{ fontSize: 12, textAlign: 'center', whiteSpace: 'pre-line' }}>
            {text}
          </Typography>
        </Box>
      )}
    </ChartsTooltipContainer>
  );
}

/** Completed inspections per day or month, one bar per trade in its colour. */
export function ReportsBarChart({ data, height }: { data: ReportChartData; height: number }) {
  const box = useRef<HTMLDivElement>(null);
  const [boxWidth, setBoxWidth] = useState(0);

  // Runs before the browser paints, so the chart does not flash in at a wrong width. Where
  // ResizeObserver does not exist, the first measurement simply stays.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setBoxWidth(el.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // The fallback of 320 only keeps the calculation meaningful before measuring; with a width of 0
  // the chart is not rendered.
  const layout = barLayout(data, boxWidth || 320);
  // Groups are identified by index because titles can repeat: skipped days all have a blank one,
  // and a band scale merges equal values.
  const indices = data.groups.map((_, i) => i);

  return (
    <Box
      ref={box}
      aria-hidden
      data-chart-groups={data.groups.length}
      sx={{ height, overflowX: 'auto', overflowY: 'hidden' }}
    >
      {boxWidth > 0 && (
        <DataContext.Provider value={data}>
          <BarChart
            width={layout.width}
            height={height}
            margin={{ top: 8, right: sideMargin, bottom: 0, left: 0 }}
            hideLegend
            borderRadius={3}
            grid={{ horizontal: true }}
            xAxis={[
              {
                scaleType: 'band',
                data: indices,
                height: axisSize,
                categoryGapRatio: layout.categoryGapRatio,
                barGapRatio: layout.barGapRatio,
                disableTicks: true,
                // Asks for every label, so the library does not thin them out a second time;
                // skipped days are already blank in groupTitles.
                tickLabelInterval: () => true,
                tickLabelStyle: { fontSize: 11 },
                // The axis shows the short or blank title, while other places get the full name,
                // such as "12.3".
                valueFormatter: (i: number, ctx) =>
                  ctx.location === 'tick'
                    ? (data.groupTitles[i] ?? '')
                    : (data.groupNames[i] ?? ''),
              },
            ]}
            yAxis={[
              {
                min: 0,
                max: data.axisMax,
                width: axisSize,
                tickInterval: [...data.ticks],
                disableTicks: true,
                tickLabelStyle: { fontSize: 11 },
                // Counts are whole numbers, so a fractional tick gets no label.
                valueFormatter: (v: number) => (Number.isInteger(v) ? String(v) : ''),
              },
            ]}
            series={data.series.map((s) => ({
              id: s.kind.name,
              label: s.kind.label,
              data: [...s.counts],
              color: tradeColor(s.kind),
            }))}
            slots={{ tooltip: ReportTooltip }}
            sx={{
              [`& .${chartsGridClasses.line}`]: {
                stroke: alpha(colors.divider, 0.4),
                strokeWidth: 1,
              },
            }}
          />
        </DataContext.Provider>
      )}
    </Box>
  );
}
