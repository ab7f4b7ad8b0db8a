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
  /** Where in Chromium the task was posted from (file and function), when the trace says. */
  postedFrom?: string;
  /** Own time of what ran inside the task, by kind, longest first (ms). */
  parts: { what: string; ms: number }[];
}

export interface MainThreadFigures {
  /** Every task of the main thread that starts in the window (or runs at its start), in order. */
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
  postedFrom?: string;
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

function postedFrom(e: TraceEvent): string | undefined {
  const file = e.args?.src_file;
  const func = e.args?.src_func;
  if (typeof file !== 'string' || typeof func !== 'string') return undefined;
  return `${file.split('/').pop()} ${func}`;
}

/** The spans of one thread: complete events as they are, begin/end pairs matched by nesting. */
function spansOf(events: TraceEvent[], traceEnd: number): Span[] {
  const spans: Span[] = [];
  const open: { e: TraceEvent }[] = [];
  for (const e of [...events].sort((a, b) => a.ts - b.ts)) {
    if (e.ph === 'X') {
      const mojo = (e.args?.chrome_mojo_event_info as { mojo_interface_tag?: string } | undefined)
        ?.mojo_interface_tag;
      spans.push({
        name: e.name,
        start: e.ts,
        end: e.ts + (e.dur ?? 0),
        url: urlOf(e),
        mojo,
        postedFrom: postedFrom(e),
      });
    } else if (e.ph === 'B') {
      open.push({ e });
    } else if (e.ph === 'E') {
      const i = open.map((o) => o.e.name).lastIndexOf(e.name);
      if (i < 0) continue;
      const [{ e: begin }] = open.splice(i, 1);
      spans.push({
        name: begin.name,
        start: begin.ts,
        end: e.ts,
        url: urlOf(begin),
        postedFrom: postedFrom(begin),
      });
    }
  }
  // Still running when the recording stopped: it lasted at least until then.
  for (const { e } of open) {
    spans.push({
      name: e.name,
      start: e.ts,
      end: traceEnd,
      url: urlOf(e),
      postedFrom: postedFrom(e),
    });
  }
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

/** Where and when in a trace a page's figures count from: its renderer's main thread and a moment. */
export interface TraceOrigin {
  pid: number;
  tid: number;
  /** Trace time, microseconds. */
  ts: number;
  /** Whether a task already running at the origin counts (from the origin on). */
  countsRunning?: boolean;
}

/** The start of the main frame's navigation to `url`, on the renderer that loaded it. */
export function navigationOrigin(events: TraceEvent[], url: string): TraceOrigin {
  const navigation = events.find(
    (e) =>
      e.name === 'navigationStart' &&
      e.args?.data?.isLoadingMainFrame === true &&
      e.args.data.documentLoaderURL === url,
  );
  if (!navigation) throw new Error(`${url}: the trace has no navigation to it`);
  // A task running when the navigation starts is the renderer's, not yet the page's.
  return { pid: navigation.pid, tid: navigation.tid, ts: navigation.ts, countsRunning: false };
}

/** The last `performance.mark(name)` the page made while the trace was recorded. */
export function markOrigin(events: TraceEvent[], name: string): TraceOrigin {
  const marks = events.filter((e) => e.name === name && e.cat.includes('blink.user_timing'));
  if (marks.length === 0) throw new Error(`the trace has no mark ${name}`);
  const mark = marks.reduce((a, b) => (b.ts > a.ts ? b : a));
  // The task the mark was made in goes on doing what the mark starts.
  return { pid: mark.pid, tid: mark.tid, ts: mark.ts, countsRunning: true };
}

/**
 * Every task the main thread of the page's renderer ran in the first `windowMs` from `origin`,
 * from a trace; times count from the origin. A task that starts in the window counts whole (as
 * the longtask observer's entries do); one already running at the origin counts from it if the
 * origin says so.
 */
export function mainThreadTasks(
  events: TraceEvent[],
  origin: TraceOrigin,
  windowMs: number,
): MainThreadFigures {
  const thread = events.filter((e) => e.pid === origin.pid && e.tid === origin.tid);
  const traceEnd = Math.max(...thread.map((e) => e.ts + (e.dur ?? 0)));
  const spans = spansOf(thread, traceEnd);
  const windowEnd = origin.ts + windowMs * 1000;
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
    const inWindow = origin.countsRunning ? task.end > origin.ts : task.start >= origin.ts;
    if (inWindow && task.start < windowEnd) {
      const from = (sp: Span) => ({ ...sp, start: Math.max(sp.start, origin.ts) });
      const inside = spans.slice(i + 1, j).filter((sp) => sp.end > origin.ts);
      const clipped = from(task);
      tasks.push({
        start: (clipped.start - origin.ts) / 1000,
        duration: (clipped.end - clipped.start) / 1000,
        postedFrom: task.postedFrom,
        parts: partsOf(clipped, inside.map(from)),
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
        `at ${t.start.toFixed(0)} ms, ${t.duration.toFixed(0)} ms` +
        (t.postedFrom ? ` (${t.postedFrom})` : '') +
        ': ' +
        t.parts
          .slice(0, partsEach)
          .map((p) => `${p.what} ${p.ms.toFixed(0)}`)
          .join(', '),
    );
}
