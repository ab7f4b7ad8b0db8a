import type { TraceEvent } from './cdp_pipe.ts';

/**
 * The trace categories the page-load figures need and no more: `toplevel` for every task the
 * renderer's main thread runs, `devtools.timeline` for what each task did (script, style, layout,
 * paint, parsing, GC), `blink.user_timing` for the navigation's start. No stack or JS sampling.
 */
export const taskCategories = ['toplevel', 'devtools.timeline', 'blink.user_timing'];

/** A task on the page's main thread, in ms from navigation start. */
export interface MainThreadTask {
  start: number;
  duration: number;
  /** Own time of what ran inside the task, by kind, longest first (ms). */
  parts: { what: string; ms: number }[];
}

export interface MainThreadFigures {
  /** Every task of the main thread that starts in the window, in order. */
  tasks: MainThreadTask[];
  /** The part over 50 ms of each task that starts in the window. */
  tbt: number;
  /** The whole length of the tasks that start in the window. */
  busy: number;
}

// The scheduler's outermost task; the name changed across Chromium versions.
const taskNames = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

const kinds: Record<string, string> = {
  EvaluateScript: 'script',
  FunctionCall: 'script',
  'v8.compile': 'script',
  'v8.compileModule': 'script',
  // A module graph's evaluation names no file.
  'v8.evaluateModule': 'module evaluation',
  'v8.produceCache': 'script',
  'v8.produceModuleCache': 'script',
  'v8.deserializeCache': 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  FireIdleCallback: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  BlinkScheduler_PerformMicrotaskCheckpoint: 'script',
  XHRReadyStateChange: 'script',
  XHRLoad: 'script',
  Layout: 'layout',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  ParseAuthorStyleSheet: 'style',
  ScheduleStyleRecalculation: 'style',
  Paint: 'paint',
  PrePaint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  UpdateLayerTree: 'paint',
  PaintImage: 'paint',
  'Decode Image': 'paint',
  ParseHTML: 'parse',
  'HTMLDocumentParser::MaybeFetchQueuedPreloads': 'parse',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'BlinkGC.AtomicPhase': 'gc',
  CppGCIncrementalMark: 'gc',
};

interface Span {
  name: string;
  start: number;
  end: number;
  url?: string;
  /** The interface a mojo message was for. */
  mojo?: string;
}

function kindOf(span: Span): string | undefined {
  if (span.name === 'Receive mojo message' && span.mojo === 'content.mojom.NavigationClient') {
    return 'navigation commit';
  }
  return kinds[span.name];
}

function urlOf(e: TraceEvent): string | undefined {
  const data = (e.args?.data ?? (e.args?.beginData as Record<string, unknown> | undefined)) as
    Record<string, unknown> | undefined;
  const url = data?.url;
  return typeof url === 'string' && url !== '' ? url : undefined;
}

/** The spans of one thread: complete events as they are, begin/end pairs matched by nesting. */
function spansOf(events: TraceEvent[], traceEnd: number): Span[] {
  const spans: Span[] = [];
  const open: { e: TraceEvent }[] = [];
  for (const e of [...events].sort((a, b) => a.ts - b.ts)) {
    if (e.ph === 'X') {
      const mojo = (e.args?.chrome_mojo_event_info as { mojo_interface_tag?: string } | undefined)
        ?.mojo_interface_tag;
      spans.push({ name: e.name, start: e.ts, end: e.ts + (e.dur ?? 0), url: urlOf(e), mojo });
    } else if (e.ph === 'B') {
      open.push({ e });
    } else if (e.ph === 'E') {
      const i = open.map((o) => o.e.name).lastIndexOf(e.name);
      if (i < 0) continue;
      const [{ e: begin }] = open.splice(i, 1);
      spans.push({ name: begin.name, start: begin.ts, end: e.ts, url: urlOf(begin) });
    }
  }
  // Still running when the recording stopped: it lasted at least until then.
  for (const { e } of open) spans.push({ name: e.name, start: e.ts, end: traceEnd, url: urlOf(e) });
  return spans.sort((a, b) => a.start - b.start || b.end - a.end);
}

function label(span: Span, inherited: { kind: string; url?: string }): string {
  const kind = kindOf(span) ?? inherited.kind;
  if (kind !== 'script') return kind;
  const url = span.url ?? inherited.url;
  if (!url) return 'script';
  return `script ${new URL(url).pathname.split('/').pop() || url}`;
}

/** Own time of each kind inside one task: a span's time less that of the spans it holds. */
function partsOf(task: Span, inside: Span[]): { what: string; ms: number }[] {
  const totals = new Map<string, number>();
  const add = (what: string, us: number) => totals.set(what, (totals.get(what) ?? 0) + us);
  const stack: { span: Span; own: number; what: string; kind: string; url?: string }[] = [
    { span: task, own: task.end - task.start, what: 'other', kind: 'other' },
  ];
  const close = (until: number) => {
    while (stack.length > 1 && stack[stack.length - 1].span.end <= until) {
      const top = stack.pop()!;
      add(top.what, top.own);
    }
  };
  for (const s of inside) {
    close(s.start);
    const parent = stack[stack.length - 1];
    const end = Math.min(s.end, parent.span.end);
    if (end <= s.start) continue;
    parent.own -= end - s.start;
    const kind = kindOf(s) ?? parent.kind;
    const url = kind === 'script' ? (s.url ?? parent.url) : undefined;
    stack.push({
      span: { ...s, end },
      own: end - s.start,
      what: label(s, parent),
      kind,
      url,
    });
  }
  close(Infinity);
  add(stack[0].what, stack[0].own);
  return [...totals]
    .map(([what, us]) => ({ what, ms: us / 1000 }))
    .filter((p) => p.ms >= 0.5)
    .sort((a, b) => b.ms - a.ms);
}

/**
 * Every task the main thread of the page's renderer ran in the first `windowMs` after the
 * navigation to `url` started, from a trace of the load. The renderer is the one whose main
 * frame's navigation to `url` is in the trace; times count from that navigation's start.
 */
export function mainThreadTasks(
  events: TraceEvent[],
  url: string,
  windowMs: number,
): MainThreadFigures {
  const navigation = events.find(
    (e) =>
      e.name === 'navigationStart' &&
      e.args?.data?.isLoadingMainFrame === true &&
      e.args.data.documentLoaderURL === url,
  );
  if (!navigation) throw new Error(`${url}: the trace has no navigation to it`);
  const thread = events.filter((e) => e.pid === navigation.pid && e.tid === navigation.tid);
  const traceEnd = Math.max(...thread.map((e) => e.ts + (e.dur ?? 0)));
  const spans = spansOf(thread, traceEnd);
  const origin = navigation.ts;
  const windowEnd = origin + windowMs * 1000;
  const tasks: MainThreadTask[] = [];
  let i = 0;
  while (i < spans.length) {
    const task = spans[i];
    if (!taskNames.has(task.name)) {
      i++;
      continue;
    }
    // The spans that start inside the task, nested tasks of a nested loop among them.
    let j = i + 1;
    while (j < spans.length && spans[j].start < task.end) j++;
    if (task.start >= origin && task.start < windowEnd) {
      tasks.push({
        start: (task.start - origin) / 1000,
        duration: (task.end - task.start) / 1000,
        parts: partsOf(task, spans.slice(i + 1, j)),
      });
    }
    i = j;
  }
  return {
    tasks,
    tbt: tasks.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
    busy: tasks.reduce((sum, t) => sum + t.duration, 0),
  };
}

/** The longest tasks, each as its start, its length and the kinds that took most of it. */
export function longestTasks(figures: MainThreadFigures, count: number, partsEach = 3): string[] {
  return [...figures.tasks]
    .sort((a, b) => b.duration - a.duration)
    .slice(0, count)
    .sort((a, b) => a.start - b.start)
    .map(
      (t) =>
        `at ${t.start.toFixed(0)} ms, ${t.duration.toFixed(0)} ms: ` +
        t.parts
          .slice(0, partsEach)
          .map((p) => `${p.what} ${p.ms.toFixed(0)}`)
          .join(', '),
    );
}
