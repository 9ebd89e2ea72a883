// The main thread of a page in a Chromium trace: its top-level tasks, where each was posted from, and
// what a traced window cost it per second. The UI benchmark reads its traces with these.

/** The part of a trace event that is read here. */
export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { frame?: string; url?: string; functionName?: string };
    /** Where the task was posted from (the scheduler's task events, with the `toplevel` category). */
    src_file?: string;
    src_func?: string;
  };
}

/**
 * Where Chromium's compositor posts the notice of a presented frame to the main thread: once for every
 * frame it shows, whatever the page does, so a running compositor animation brings one a frame.
 */
export const PRESENTATION_NOTICE = 'cc/trees/proxy_impl.cc:DidPresentCompositorFrameOnImplThread';

/** The lower of the middle values (a task that ran, never a mean of two); NaN for none. */
function lowerMedian(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.ceil(sorted.length / 2) - 1] ?? Number.NaN;
}

/** Threads of the page's renderer: its main thread is the CrRendererMain that ran the most work. */
export function pageThreads(events: readonly TraceEvent[]): { main?: TraceEvent; compositor?: TraceEvent } {
  const names = events.filter((e) => e.ph === 'M' && e.name === 'thread_name');
  const busy = new Map<string, number>();
  for (const e of events) {
    if (e.name !== 'RunTask' || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    busy.set(key, (busy.get(key) ?? 0) + e.dur);
  }
  const work = (t: TraceEvent) => busy.get(`${t.pid}:${t.tid}`) ?? 0;
  const mains = names.filter((t) => t.args?.name === 'CrRendererMain').sort((a, b) => work(b) - work(a));
  const main = mains[0];
  const compositor = names.find((t) => t.pid === main?.pid && t.args?.name === 'Compositor');
  return { main, compositor };
}

export const on = (thread: TraceEvent | undefined) => (e: TraceEvent) =>
  thread !== undefined && e.pid === thread.pid && e.tid === thread.tid;

/** A task the main thread ran, with the names of the events nested in it. */
export interface Task {
  readonly start: number;
  readonly dur: number;
  readonly inner: string[];
  /** Where the task was posted from (file:function), when the trace says. */
  readonly from: string;
}

/** `file:function` of a scheduler task event that names where it was posted from. */
function postedFrom(e: TraceEvent): string | undefined {
  const file = e.args?.src_file;
  return file === undefined ? undefined : `${file}:${e.args?.src_func ?? '?'}`;
}

/**
 * The main thread's top-level tasks: the outermost complete events of the thread (the events within a
 * task nest inside it). Each lists the names of what ran inside it and where the task was posted from:
 * the posting place of its outermost scheduler task.
 */
export function mainTasks(events: readonly TraceEvent[]): Task[] {
  const main = on(pageThreads(events).main);
  const spans = events
    .filter((e) => main(e) && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks: Task[] = [];
  let current: { start: number; end: number; inner: string[]; from?: string } | null = null;
  const close = () => {
    if (current) {
      const { start, end, inner, from } = current;
      tasks.push({ start, dur: end - start, inner, from: from ?? '(posted from: not traced)' });
    }
  };
  for (const e of spans) {
    const end = e.ts + (e.dur ?? 0);
    if (current && e.ts < current.end) {
      current.inner.push(e.name);
      current.from ??= postedFrom(e);
      continue;
    }
    close();
    current = { start: e.ts, end, inner: [], from: postedFrom(e) };
  }
  close();
  return tasks;
}

/** Tasks per second, their busy time (ms per s) and the median task (µs). */
export interface Cost {
  tasks: number;
  busy: number;
  median: number;
}

/** A kind of task by where it was posted from: its cost and the commonest things that ran inside. */
export interface Kind extends Cost {
  from: string;
  inner: string;
}

/** What a traced window of the play screen cost the main thread, per second. */
export interface TraceFigures {
  /** Busy time of the main thread's top-level tasks (ms per s). */
  busy: number;
  tasks: number;
  /** The compositor's notices of presented frames, and all other tasks. */
  notices: Cost;
  others: Cost;
  paints: number;
  layouts: number;
  /** Frames the compositor drew. */
  fps: number;
  /** Kinds of task by where they were posted from, costliest first. */
  kinds: Kind[];
}

function costOf(tasks: readonly Task[], seconds: number): Cost {
  return {
    tasks: tasks.length / seconds,
    busy: tasks.reduce((sum, t) => sum + t.dur, 0) / 1000 / seconds,
    median: lowerMedian(tasks.map((t) => t.dur)),
  };
}

export function traceFigures(events: readonly TraceEvent[], ms: number): TraceFigures {
  const seconds = ms / 1000;
  const { main, compositor } = pageThreads(events);
  const onMain = on(main);
  const tasks = mainTasks(events);
  const count = (name: string) => events.filter((e) => onMain(e) && e.name === name && e.ph === 'X').length;
  const draws = events.filter((e) => e.name === 'DrawFrame' && (on(compositor)(e) || e.pid === main?.pid));
  const byFrom = new Map<string, Task[]>();
  for (const task of tasks) byFrom.set(task.from, [...(byFrom.get(task.from) ?? []), task]);
  const kinds = [...byFrom.entries()].map(([from, list]): Kind => {
    const inner = new Map<string, number>();
    for (const task of list) {
      const what =
        [...new Set(task.inner.filter((n) => !/RunTask$/.test(n)))].slice(0, 4).join(' > ') || '(empty)';
      inner.set(what, (inner.get(what) ?? 0) + 1);
    }
    const commonest = [...inner.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
    return { from, inner: commonest, ...costOf(list, seconds) };
  });
  const total = costOf(tasks, seconds);
  return {
    ...total,
    notices: costOf(byFrom.get(PRESENTATION_NOTICE) ?? [], seconds),
    others: costOf(
      tasks.filter((t) => t.from !== PRESENTATION_NOTICE),
      seconds,
    ),
    paints: count('Paint') / seconds,
    layouts: count('Layout') / seconds,
    fps: draws.length / seconds,
    kinds: kinds.sort((a, b) => b.busy - a.busy),
  };
}
