// `npm run bench:ui`: how the play screen's turntable animation runs in the browser. Builds the demo,
// serves it, and in the system Chromium with the CPU throttled 4x plays for five seconds and pauses for
// five, measuring:
//   - frames per second drawn while playing (the animation's own requestAnimationFrame callbacks),
//   - main-thread time per frame (median, p95) from a Chrome trace: every top-level task of the page's
//     main thread, summed per frame interval,
//   - React commits during those five seconds (counted through the DevTools global hook, which React
//     calls on every commit, in production builds too),
//   - animation frames requested during five paused seconds.
// Goal: 60 fps, at most 2 ms of main-thread work per frame, no React commit per animation frame, and
// no frame requested while nothing moves.
import { expect, type CDPSession, type Page } from '@playwright/test';
import { AppPage, LogCollector } from '../e2e/app_page';
import { PlayPage } from '../e2e/play_page';
import { buildAndServe, launchChromium, QUIET_ARGS } from './browser';

const PORT = Number(process.env.BENCH_PORT ?? 4180);
const OUT_DIR = 'dist-bench-ui';
const CPU_SLOWDOWN = 4;
const MEASURE_MS = 5000;
const VIEWPORT = { width: 390, height: 844 };

// Installed before the app's scripts: counts React commits and every requestAnimationFrame request,
// and keeps the time stamps of the frames the app asked for.
const INSTRUMENT = `
(() => {
  const probe = { commits: 0, rafRequests: 0, rafStamps: [], rafBusy: 0 };
  window.__bench = probe;
  let nextId = 1;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    isDisabled: false,
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { const id = nextId++; this.renderers.set(id, renderer); return id; },
    onScheduleFiberRoot() {},
    onCommitFiberRoot() { probe.commits++; },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    probe.rafRequests++;
    return raf((stamp) => {
      probe.rafStamps.push(stamp);
      const t0 = performance.now();
      callback(stamp);
      probe.rafBusy += performance.now() - t0;
    });
  };
})();
`;

interface Probe {
  commits: number;
  rafRequests: number;
  rafStamps: number[];
  rafBusy: number;
}

async function resetProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = (window as unknown as { __bench: Probe }).__bench;
    probe.commits = 0;
    probe.rafRequests = 0;
    probe.rafStamps = [];
    probe.rafBusy = 0;
  });
}

async function readProbe(page: Page): Promise<Probe> {
  return page.evaluate(() => {
    const probe = (window as unknown as { __bench: Probe }).__bench;
    return { ...probe, rafStamps: [...probe.rafStamps] };
  });
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { frame?: string } };
}

async function traceFor(cdp: CDPSession, ms: number): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (message) => {
    events.push(...(message.value as unknown as TraceEvent[]));
  });
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  await new Promise((resolve) => setTimeout(resolve, ms));
  await cdp.send('Tracing.end');
  await done;
  return events;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

/**
 * Main-thread work per frame: the renderer main thread's top-level tasks, summed between one
 * animation-frame callback and the next.
 */
function workPerFrame(events: readonly TraceEvent[]): { perFrame: number[]; frames: number } {
  const mainThreads = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const fires = events.filter((e) => e.name === 'FireAnimationFrame' && e.ph === 'X');
  // The page's renderer is the one whose main thread runs the animation frames.
  const main = mainThreads.find((t) => fires.some((f) => f.pid === t.pid && f.tid === t.tid));
  if (!main) return { perFrame: [], frames: 0 };
  const onMain = (e: TraceEvent) => e.pid === main.pid && e.tid === main.tid;
  const tasks = events.filter(
    (e) => onMain(e) && e.ph === 'X' && e.name === 'RunTask' && e.dur !== undefined,
  );
  const frameStarts = [
    ...new Set(
      tasks
        .filter((task) => fires.some((f) => onMain(f) && f.ts >= task.ts && f.ts < task.ts + (task.dur ?? 0)))
        .map((task) => task.ts),
    ),
  ].sort((a, b) => a - b);
  const perFrame: number[] = [];
  for (let i = 0; i + 1 < frameStarts.length; i++) {
    const from = frameStarts[i] ?? 0;
    const to = frameStarts[i + 1] ?? 0;
    let busy = 0;
    for (const task of tasks) if (task.ts >= from && task.ts < to) busy += task.dur ?? 0;
    perFrame.push(busy / 1000);
  }
  return { perFrame, frames: frameStarts.length };
}

/** Total time per event name on the main thread, for `--breakdown`: where the frame time goes. */
function breakdown(events: readonly TraceEvent[], frames: number): string[] {
  const fires = events.filter((e) => e.name === 'FireAnimationFrame');
  const main = fires[0];
  if (!main || frames === 0) return [];
  const totals = new Map<string, number>();
  for (const e of events) {
    if (e.pid !== main.pid || e.tid !== main.tid || e.ph !== 'X' || e.dur === undefined) continue;
    totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur);
  }
  return [...totals.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([name, total]) => `    ${name.padEnd(32)} ${(total / 1000 / frames).toFixed(3)} ms/frame`);
}

async function connectAndPlay(page: Page): Promise<PlayPage> {
  const play = new PlayPage(new AppPage(page, new LogCollector()));
  // The virtual player starts on the USB stick; the app alone fills the window.
  await play.app.open({ source: 'usb', frame: 'bare' });
  await play.connect();
  await play.transport('播放').click();
  await expect(play.transport('暂停')).toBeVisible();
  // Let the arm's swing finish and the start-up queries settle.
  await page.waitForTimeout(1500);
  return play;
}

/** Five seconds of playback at a CPU slowdown: frames, their main-thread time, commits. */
async function measurePlaying(page: Page, cdp: CDPSession, rate: number) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await resetProbe(page);
  const events = await traceFor(cdp, MEASURE_MS);
  const playing = await readProbe(page);
  const { perFrame, frames } = workPerFrame(events);
  const stamps = playing.rafStamps;
  const spanMs = stamps.length > 1 ? (stamps.at(-1) ?? 0) - (stamps[0] ?? 0) : Number.NaN;
  return {
    fps: ((stamps.length - 1) / spanMs) * 1000,
    sorted: [...perFrame].sort((a, b) => a - b),
    playing,
    events,
    frames,
  };
}

async function main(): Promise<void> {
  const server = await buildAndServe(PORT, OUT_DIR);
  const browser = await launchChromium(QUIET_ARGS);
  try {
    const context = await browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 1,
      baseURL: server.baseUrl,
    });
    const page = await context.newPage();
    await page.addInitScript(INSTRUMENT);
    const play = await connectAndPlay(page);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const throttled = await measurePlaying(page, cdp, CPU_SLOWDOWN);
    const unthrottled = await measurePlaying(page, cdp, 1);

    await play.transport('暂停').click();
    await expect(play.transport('播放')).toBeVisible();
    await page.waitForTimeout(1000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await resetProbe(page);
    await page.waitForTimeout(MEASURE_MS);
    const paused = await readProbe(page);

    // The floor: the same page, paused, with an empty requestAnimationFrame loop running. What the
    // browser spends on a frame whatever the callback does.
    // (A string, so that the bundler's helpers do not leak into the page.)
    await page.evaluate(`(() => {
      const loop = () => { if (!window.__benchStop) requestAnimationFrame(loop); };
      requestAnimationFrame(loop);
    })()`);
    const floorSorted = workPerFrame(await traceFor(cdp, MEASURE_MS)).perFrame.sort((a, b) => a - b);
    await page.evaluate('window.__benchStop = true');

    const { fps, sorted, playing, events, frames } = throttled;
    const stamps = playing.rafStamps;
    const rows: [string, string, string][] = [
      ['frames per second while playing', fps.toFixed(1), '60'],
      ['main-thread time per frame, median (ms)', percentile(sorted, 50).toFixed(2), '<= 2'],
      ['main-thread time per frame, p95 (ms)', percentile(sorted, 95).toFixed(2), '<= 2'],
      ['frames measured', String(sorted.length), ''],
      ['floor: empty rAF loop, median (ms)', percentile(floorSorted, 50).toFixed(2), ''],
      ['floor: empty rAF loop, p95 (ms)', percentile(floorSorted, 95).toFixed(2), ''],
      ['animation callbacks, JS time per frame (ms)', (playing.rafBusy / stamps.length).toFixed(3), ''],
      ['React commits in 5 s of playback', String(playing.commits), `<< ${stamps.length} frames`],
      ['animation frames requested in 5 s paused', String(paused.rafRequests), '0'],
      ['React commits in 5 s paused', String(paused.commits), ''],
      ['unthrottled: frames per second', unthrottled.fps.toFixed(1), ''],
      ['unthrottled: main-thread per frame, median (ms)', percentile(unthrottled.sorted, 50).toFixed(2), ''],
      ['unthrottled: main-thread per frame, p95 (ms)', percentile(unthrottled.sorted, 95).toFixed(2), ''],
    ];
    const width = Math.max(...rows.map((r) => r[0].length));
    console.log(`play screen, CPU throttled ${CPU_SLOWDOWN}x, ${VIEWPORT.width}x${VIEWPORT.height}`);
    for (const [name, value, goal] of rows) {
      console.log(`  ${name.padEnd(width)}  ${value.padStart(8)}   ${goal ? `goal ${goal}` : ''}`);
    }
    if (process.argv.includes('--breakdown')) {
      console.log('  main-thread time by trace event (nested events counted in their parents too):');
      for (const line of breakdown(events, frames)) console.log(line);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
