import { describe, expect, it } from 'vitest';
import { PRESENTATION_NOTICE, traceFigures, type TraceEvent } from './main_thread_trace';

const PAGE = { pid: 1, tid: 10 };
const COMPOSITOR = { pid: 1, tid: 11 };
const OTHER_RENDERER = { pid: 2, tid: 20 };

const thread = (at: { pid: number; tid: number }, name: string): TraceEvent => ({
  name: 'thread_name',
  ph: 'M',
  ts: 0,
  ...at,
  args: { name },
});

const span = (
  name: string,
  ts: number,
  dur: number,
  from?: string,
  at: { pid: number; tid: number } = PAGE,
): TraceEvent => {
  const [file, func] = from?.split(':') ?? [];
  return { name, ph: 'X', ts, dur, ...at, ...(from ? { args: { src_file: file, src_func: func } } : {}) };
};

const TIMER = 'third_party/blink/renderer/core/scheduler/dom_timer.cc:DOMTimer';
const BEGIN_FRAME = 'cc/trees/proxy_impl.cc:ScheduledActionSendBeginMainFrame';

/**
 * One second of a renderer's main thread, as Chromium traces it: each task is a `RunTask` holding the
 * scheduler's task event (with where it was posted from) and a microtask checkpoint after it.
 */
const WINDOW: TraceEvent[] = [
  thread(PAGE, 'CrRendererMain'),
  thread(COMPOSITOR, 'Compositor'),
  thread(OTHER_RENDERER, 'CrRendererMain'),
  // Two frame-presented notices.
  span('RunTask', 1000, 100),
  span('ThreadControllerImpl::RunTask', 1005, 60, PRESENTATION_NOTICE),
  span('BlinkScheduler_PerformMicrotaskCheckpoint', 1070, 20),
  span('RunTask', 2000, 300),
  span('ThreadControllerImpl::RunTask', 2005, 250, PRESENTATION_NOTICE),
  span('BlinkScheduler_PerformMicrotaskCheckpoint', 2260, 30),
  // A timer whose script runs a nested loop that handles a notice: the task is the timer's.
  span('RunTask', 5000, 4000),
  span('ThreadControllerImpl::RunTask', 5001, 3990, TIMER),
  span('TimerFire', 5002, 3980),
  span('FunctionCall', 5003, 3970),
  span('ThreadControllerImpl::RunTask', 6000, 50, PRESENTATION_NOTICE),
  // A main-thread frame: style, layout and paint.
  span('RunTask', 10_000, 2000),
  span('ThreadControllerImpl::RunTask', 10_001, 1990, BEGIN_FRAME),
  span('Layout', 10_100, 500),
  span('Paint', 10_700, 300),
  // The compositor draws three frames; another renderer runs a small task.
  span('DrawFrame', 1000, 10, undefined, COMPOSITOR),
  span('DrawFrame', 17_000, 10, undefined, COMPOSITOR),
  span('DrawFrame', 34_000, 10, undefined, COMPOSITOR),
  span('RunTask', 3000, 20, undefined, OTHER_RENDERER),
];

describe('traceFigures', () => {
  const figures = traceFigures(WINDOW, 1000);

  it('counts the busiest renderer main thread’s top-level tasks, nested events inside their task', () => {
    expect(figures.tasks).toBe(4);
    expect(figures.busy).toBeCloseTo(6.4);
    expect([figures.paints, figures.layouts, figures.fps]).toEqual([1, 1, 3]);
  });

  it('splits the frame-presented notices from the other tasks by where the outermost task was posted from', () => {
    expect(figures.notices).toEqual({ tasks: 2, busy: 0.4, median: 100 });
    expect(figures.others.tasks).toBe(2);
    expect(figures.others.busy).toBeCloseTo(6.0);
    expect(figures.notices.busy + figures.others.busy).toBeCloseTo(figures.busy);
  });

  it('lists the kinds by posted-from, costliest first, with what ran inside them', () => {
    expect(figures.kinds.map((k) => [k.from, k.tasks, k.busy])).toEqual([
      [TIMER, 1, 4],
      [BEGIN_FRAME, 1, 2],
      [PRESENTATION_NOTICE, 2, 0.4],
    ]);
    expect(figures.kinds[0]?.inner).toBe('TimerFire > FunctionCall');
    expect(figures.kinds[1]?.inner).toBe('Layout > Paint');
  });

  it('names a task whose trace has no scheduler event as not traced', () => {
    const bare = traceFigures([thread(PAGE, 'CrRendererMain'), span('RunTask', 0, 500)], 1000);
    expect(bare.kinds.map((k) => k.from)).toEqual(['(posted from: not traced)']);
    expect(bare.notices.tasks).toBe(0);
  });
});
