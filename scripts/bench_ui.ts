// `npm run bench:ui`: the app's first paint and the play screen's turntable, each against an anchor
// measured in the same run, so that a busy machine moves both sides alike. Builds the browser app, the
// Android build (`vite build --mode android`) and a React hello world made by the same Vite, serves them
// statically, and in the system Chromium with the CPU throttled 4x measures:
//   - the first contentful paint of the Android build, of `?frame=bare`, of `?ble=web` and of the demo
//     page, each as a ratio to the hello world's (median of five loads each, interleaved, cache off),
//   - the first tap: on the Android build and the demo page, a touch on the 连接 tab at the page's first
//     paint (its median), and the time from the navigation until the connect screen is drawn, as a
//     ratio to the hello world's first paint, and whether every such tap was acted on (five loads each),
//   - from a trace of five seconds playing and five seconds paused on the same screen, driven by touch
//     (a mouse resting on the page brings tasks of its own, see the README): the main thread's busy
//     time playing less paused, the tasks besides the compositor's frame notices, paints and layouts per
//     second, beside the browser's own task counter; frames the compositor drew; animation frames
//     requested from script; React commits,
//   - the main thread's tasks split by where they were posted from: the compositor's notice of each
//     presented frame, which Chromium posts for every frame it shows, and everything else,
//   - the same traced the same way on a page holding one image that turns by a CSS animation, running
//     and still: what a compositor animation costs the main thread in this browser, its floor,
// and, from the builds, the gzip sizes of the page's first script and of the app's chunk, and what the
// Android build puts into the APK.
//
// `--profile` adds, for one traced load of each page, where the main thread's time before the first
// paint goes; `--tasks` lists the main thread's tasks while playing and paused by where they were
// posted from; `--play` measures the play screen and its floor only (no first paints); `--headful` runs
// Chromium with a window (`xvfb-run -a npm run bench:ui -- --headful` where there is no display).
import { chromium, expect, type Browser, type CDPSession, type Page } from '@playwright/test';
import { AppPage, LogCollector } from '../e2e/app_page';
import { PlayPage } from '../e2e/play_page';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildAndServe, chromiumLaunchOptions, QUIET_ARGS } from './browser';
import {
  buildHelloWorld,
  CPU_SLOWDOWN,
  firstVisit,
  HELLO_DIR,
  median,
  paintTime,
  VIEWPORT,
} from './first_paint';
import {
  mainTasks,
  on,
  pageThreads,
  traceFigures,
  type Cost,
  type TraceEvent,
  type TraceFigures,
} from './main_thread_trace';

const PORT = Number(process.env.BENCH_PORT ?? 4180);
const OUT_DIR = process.env.BENCH_OUT_DIR ?? 'dist-bench-ui';
const ANDROID_DIR = 'android';
const FIRST_PAINT_LOADS = 5;
const MEASURE_MS = 5000;

/** The pages whose first paint is measured, and the goal of each as a multiple of the hello world's. */
const PAGES = [
  { name: 'Android build', path: `/${ANDROID_DIR}/`, goal: 1.4 },
  { name: '?frame=bare', path: '/?frame=bare', goal: 1.5 },
  { name: '?ble=web', path: '/?ble=web', goal: 1.5 },
  { name: 'demo page /', path: '/', goal: 2.0 },
] as const;

/** The floor page's folder in the build folder. */
const FLOOR_DIR = 'compositor_floor';
const FLOOR_IMAGE = 'assets/images/cd_disc_gold.png';

/**
 * One element and no script: the disc's picture at the disc's size on this viewport, turning once in 15 s
 * by a CSS animation while the page's address ends in #running (standing still otherwise).
 */
const FLOOR_PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>compositor floor</title>
    <style>
      body { margin: 0; background: #0b0b0c; }
      img { display: block; margin: 60px auto; width: 257px; height: 257px; will-change: transform; }
      :target { animation: turn 15s linear infinite; }
      @keyframes turn { to { transform: rotate(1turn); } }
    </style>
  </head>
  <body><img id="running" src="disc.png" alt="" /></body>
</html>
`;

function writeFloorPage(outDir: string): void {
  const dir = join(outDir, FLOOR_DIR);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), FLOOR_PAGE);
  copyFileSync(FLOOR_IMAGE, join(dir, 'disc.png'));
}

/** The main thread's extra busy time while playing, over paused (ms per s, at 4x). */
const GOAL_BUSY_EXTRA = 10;
/** The main thread's tasks per second while playing, besides the compositor's frame notices. */
const GOAL_OTHER_TASKS = 15;
/** The tab switch of a tap at the first paint, navigation to drawn, as a multiple of the hello world's paint. */
const GOAL_FIRST_TAP = 1.5;

/** The pages whose first tap is measured. */
const TAP_PAGES = [
  { name: 'Android build', path: `/${ANDROID_DIR}/` },
  { name: 'demo page /', path: '/' },
] as const;

/** The longest a tap may take to show its tab before it counts as lost. */
const TAP_LOST_MS = 5000;

// Installed before the page's scripts: when the connect screen is first drawn (the frame after it is in
// the document) and when the app took the still frame over, in ms from the navigation.
const TAP_PROBE = `
(() => {
  const probe = { shown: null, live: null, touched: null };
  window.__tap = probe;
  // When the touch reached the page (its time stamp), however long the page took to handle it.
  addEventListener('touchstart', (event) => { probe.touched ??= event.timeStamp; }, true);
  const look = () => {
    if (probe.live === null) {
      const root = document.getElementById('root');
      if (root && !root.hasAttribute('inert') && root.childElementCount > 0) probe.live = performance.now();
    }
    if (probe.shown === null && document.querySelector('[data-testid="connect-screen"]')) {
      probe.shown = -1;
      // The frame that draws it: its paint follows these callbacks.
      requestAnimationFrame(() => (probe.shown = performance.now()));
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
})();
`;

interface TapSample {
  /** Navigation to the connect screen drawn (ms), or null when the tap was lost. */
  readonly shown: number | null;
  /** Navigation to the touch reaching the page (ms). */
  readonly touched: number | null;
  /** Navigation to the app taking the still frame over (ms). */
  readonly live: number | null;
  readonly paint: number;
}

/** Where the 连接 tab of `path` is drawn (the phone frame on the demo page), from a settled load. */
async function connectTabAt(
  browser: Browser,
  baseURL: string,
  path: string,
): Promise<{ x: number; y: number }> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, baseURL });
  try {
    const page = await context.newPage();
    await page.goto(path);
    // The app's own tab, once it has taken the still frame over.
    await page.locator('#root:not([inert])').waitFor({ state: 'attached' });
    const tab = page.getByRole('tab', { name: '连接' });
    await tab.waitFor();
    const box = await tab.boundingBox();
    if (!box) throw new Error(`no 连接 tab on ${path}`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    await context.close();
  }
}

/**
 * One first visit of `path`: a touch on the 连接 tab at `at`, `at` ms after the navigation (the page's
 * first paint, as the first-paint loads measured it). The touch is sent on a timer of this process,
 * not on a word from the page, whose main thread may be busy long after it painted.
 */
async function firstTap(
  browser: Browser,
  baseURL: string,
  path: string,
  tab: { x: number; y: number },
  at: number,
): Promise<TapSample> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    baseURL,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(TAP_PROBE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const started = performance.now();
    const touched = new Promise<void>((resolve, reject) => {
      setTimeout(
        () => page.touchscreen.tap(tab.x, tab.y).then(resolve, reject),
        Math.max(0, at - (performance.now() - started)),
      );
    });
    await page.goto(path, { waitUntil: 'commit' });
    await touched;
    const paint = await paintTime(page);
    const read = () =>
      page.evaluate(
        () =>
          (
            window as unknown as {
              __tap: { shown: number | null; live: number | null; touched: number | null };
            }
          ).__tap,
      );
    const deadline = Date.now() + TAP_LOST_MS;
    let probe = await read();
    while ((probe.shown === null || probe.shown < 0) && Date.now() < deadline) {
      await page.waitForTimeout(50);
      probe = await read();
    }
    return {
      shown: probe.shown !== null && probe.shown >= 0 ? probe.shown : null,
      live: probe.live,
      touched: probe.touched,
      paint,
    };
  } finally {
    await context.close();
  }
}

// Installed before the app's scripts: counts React commits and every requestAnimationFrame request.
const INSTRUMENT = `
(() => {
  const probe = { commits: 0, rafRequests: 0 };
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
    return raf(callback);
  };
})();
`;

interface Probe {
  commits: number;
  rafRequests: number;
}

async function resetProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = (window as unknown as { __bench: Probe }).__bench;
    probe.commits = 0;
    probe.rafRequests = 0;
  });
}

async function readProbe(page: Page): Promise<Probe> {
  return page.evaluate(() => {
    const probe = (window as unknown as { __bench: Probe }).__bench;
    return { ...probe };
  });
}

const TRACE_CATEGORIES = [
  'toplevel',
  'disabled-by-default-toplevel.flow',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'loading',
  'blink.user_timing',
  'v8.execute',
].join(',');

async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const collect = (message: { value: object[] }) => {
    events.push(...(message.value as unknown as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

async function connectTo(page: Page): Promise<PlayPage> {
  // By touch, as on a phone: no mouse rests on the page.
  const play = new PlayPage(new AppPage(page, new LogCollector(), 'touch'));
  // The virtual player starts on the USB stick, paused; the app alone fills the window.
  await play.app.open({ source: 'usb', frame: 'bare' });
  await play.connect();
  await expect(play.transport('播放')).toBeVisible();
  // Let the start-up queries settle.
  await page.waitForTimeout(1500);
  return play;
}

/** Main-thread task time (ms) the browser has counted for the page so far. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN) * 1000;
}

interface Window {
  /** Main-thread busy time per second from the browser's task counter, in a window without a trace. */
  counter: number;
  probe: Probe;
  trace: TraceFigures;
}

/**
 * Five seconds on the play screen as it is, at a CPU slowdown: the browser's task counter and what script
 * asked for meanwhile, then a five-second trace (a trace running adds work of its own, so the counter's
 * window goes first).
 */
async function measure(page: Page, cdp: CDPSession): Promise<Window> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  await resetProbe(page);
  const before = await taskMs(cdp);
  const t0 = performance.now();
  await page.waitForTimeout(MEASURE_MS);
  const counter = ((await taskMs(cdp)) - before) / ((performance.now() - t0) / 1000);
  const probe = await readProbe(page);
  const stop = await startTrace(cdp);
  const t1 = performance.now();
  await page.waitForTimeout(MEASURE_MS);
  const events = await stop();
  return { counter, probe, trace: traceFigures(events, performance.now() - t1) };
}

async function freshPage(browser: Browser, baseURL: string) {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, baseURL });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, cdp };
}

/**
 * One traced load of `path`: the main thread's time until the first paint, by trace event (nested events
 * count in their parents too), and the scripts it evaluated.
 */
async function profileLoad(browser: Browser, baseURL: string, path: string): Promise<string[]> {
  const { context, page, cdp } = await freshPage(browser, baseURL);
  try {
    const stop = await startTrace(cdp);
    await page.goto(path);
    const fcp = await paintTime(page);
    await page.waitForTimeout(300);
    const events = await stop();
    const onMain = on(pageThreads(events).main);
    const nav = events.find((e) => e.name === 'navigationStart' && onMain(e));
    const paint = events.find((e) => e.name === 'firstContentfulPaint' && onMain(e));
    const from = nav?.ts ?? 0;
    const until = paint?.ts ?? Number.POSITIVE_INFINITY;
    const totals = new Map<string, number>();
    let busy = 0;
    for (const task of mainTasks(events)) {
      if (task.start >= from && task.start < until) busy += Math.min(task.dur, until - task.start);
    }
    for (const e of events) {
      if (!onMain(e) || e.ph !== 'X' || e.dur === undefined || e.ts < from || e.ts >= until) continue;
      let name = e.name;
      if (
        (name === 'EvaluateScript' || name === 'v8.compileModule' || name === 'v8.evaluateModule') &&
        e.args?.data?.url
      ) {
        name = `${name} ${e.args.data.url.replace(/^.*\//, '')}`;
      }
      totals.set(name, (totals.get(name) ?? 0) + e.dur);
    }
    const lines = [
      `  ${path}: first paint at ${fcp.toFixed(0)} ms, main thread busy ${(busy / 1000).toFixed(0)} ms before it`,
    ];
    for (const [name, total] of [...totals.entries()].sort((a, b) => b[1] - a[1]).slice(0, 18)) {
      lines.push(`    ${name.slice(0, 60).padEnd(60)} ${(total / 1000).toFixed(1).padStart(7)} ms`);
    }
    return lines;
  } finally {
    await context.close();
  }
}

async function buildAndroid(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    mode: 'android',
    logLevel: 'warn',
    build: { outDir: join(outDir, ANDROID_DIR), emptyOutDir: true },
  });
}

const gzipKb = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length / 1000;

function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => join(dir, f))
    .filter((f) => statSync(f).isFile());
}

/** The script chunk named `name` in a build. */
function script(dir: string, name: string): string {
  const found = files(join(dir, 'assets')).find((f) => new RegExp(`/${name}-[\\w-]+\\.js$`).test(f));
  if (!found) throw new Error(`no ${name} script in ${dir}`);
  return found;
}

/**
 * Sizes of the two builds: the page's first script and the app's chunk (gzip), and what the Android
 * build carries.
 */
function buildSizes(browserDir: string) {
  const androidDir = join(browserDir, ANDROID_DIR);
  const android = files(androidDir);
  const bytes = (list: string[]) => list.reduce((sum, f) => sum + statSync(f).size, 0) / 1e6;
  return {
    browserEntry: gzipKb(script(browserDir, 'index')),
    androidEntry: gzipKb(script(androidDir, 'index')),
    // React's chunk (the page's first script runs it on its own, in a task of its own) and the app's.
    browserApp: gzipKb(script(browserDir, 'client')) + gzipKb(script(browserDir, 'main')),
    androidApp: gzipKb(script(androidDir, 'client')) + gzipKb(script(androidDir, 'main')),
    helloEntry: gzipKb(script(join(browserDir, HELLO_DIR), 'index')),
    androidPayload: bytes(android),
    androidFonts: bytes(android.filter((f) => f.endsWith('.woff2'))),
    androidMaps: android.filter((f) => f.endsWith('.map')).length,
  };
}

type Row = readonly [name: string, value: string, goal?: string];

function printRows(title: string, rows: readonly Row[]): void {
  const width = Math.max(...rows.map((r) => r[0].length));
  console.log(title);
  for (const [name, value, goal] of rows) {
    console.log(`  ${name.padEnd(width)}  ${value.padStart(10)}   ${goal ? `goal ${goal}` : ''}`);
  }
}

const range = (values: readonly number[]) =>
  `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

/** Five seconds still and five seconds running on the floor page, measured as the play screen is. */
async function measureFloor(browser: Browser, baseURL: string): Promise<{ still: Window; running: Window }> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, baseURL });
  try {
    const page = await context.newPage();
    await page.addInitScript(INSTRUMENT);
    await page.goto(`/${FLOOR_DIR}/`);
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    const still = await measure(page, cdp);
    // The same document: the fragment makes the image the target, which starts its turn.
    await page.evaluate(() => {
      location.hash = 'running';
    });
    await page.waitForTimeout(1500);
    const running = await measure(page, cdp);
    return { still, running };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const load = loadavg()[0] ?? 0;
  const playOnly = process.argv.includes('--play');
  const server = await buildAndServe(PORT, OUT_DIR, async (dir) => {
    writeFloorPage(dir);
    if (playOnly) return;
    await buildHelloWorld(dir);
    await buildAndroid(dir);
  });
  const sizes = playOnly ? null : buildSizes(OUT_DIR);
  // Headless unless asked for a window (on a machine without a display: under xvfb-run).
  const browser = await chromium.launch({
    ...chromiumLaunchOptions(QUIET_ARGS),
    headless: !process.argv.includes('--headful'),
  });
  try {
    // First paints: the pages in turn, the hello world first in every round.
    const hello: number[] = [];
    const paints = new Map<string, number[]>(PAGES.map((p) => [p.path, []]));
    const taps = new Map<string, TapSample[]>(TAP_PAGES.map((p) => [p.path, []]));
    for (let i = 0; i < (playOnly ? 0 : FIRST_PAINT_LOADS); i++) {
      hello.push(await firstVisit(browser, server.baseUrl, `/${HELLO_DIR}/`));
      for (const { path } of PAGES) paints.get(path)?.push(await firstVisit(browser, server.baseUrl, path));
    }
    // Then the first taps, each touch at the page's median first paint.
    for (const { path } of playOnly ? [] : TAP_PAGES) {
      const tab = await connectTabAt(browser, server.baseUrl, path);
      const at = median(paints.get(path) ?? [0]);
      for (let i = 0; i < FIRST_PAINT_LOADS; i++) {
        taps.get(path)?.push(await firstTap(browser, server.baseUrl, path, tab, at));
      }
    }
    const helloMedian = median(hello);

    const context = await browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 1,
      baseURL: server.baseUrl,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.addInitScript(INSTRUMENT);
    const play = await connectTo(page);
    const cdp = await context.newCDPSession(page);
    // Paused first, then playing: the play screen's one-shot refresh 30 s after it opened stays out of
    // both windows.
    const paused = await measure(page, cdp);
    await play.app.press(play.transport('播放'));
    await expect(play.transport('暂停')).toBeVisible();
    // Let the arm's swing finish.
    await page.waitForTimeout(1500);
    const playing = await measure(page, cdp);
    await context.close();
    const floor = await measureFloor(browser, server.baseUrl);

    const paintRows: Row[] = [
      [`hello world, median (range) ms`, `${helloMedian.toFixed(0)} (${range(hello)})`],
      ...PAGES.flatMap(({ name, path, goal }): Row[] => {
        const values = paints.get(path) ?? [];
        const m = median(values);
        return [
          [`${name}, median (range) ms`, `${m.toFixed(0)} (${range(values)})`],
          [`${name} ÷ hello world`, (m / helloMedian).toFixed(2), `<= ${goal}`],
        ];
      }),
    ];
    const tapRows: Row[] = TAP_PAGES.flatMap(({ name, path }): Row[] => {
      const samples = taps.get(path) ?? [];
      const shown = samples.flatMap((t) => (t.shown === null ? [] : [t.shown]));
      const afterPaint = samples.flatMap((t) => (t.shown === null ? [] : [t.shown - t.paint]));
      const afterTouch = samples.flatMap((t) =>
        t.shown === null || t.touched === null ? [] : [t.shown - t.touched],
      );
      return [
        [`${name}: touches at the first paint acted on`, `${shown.length} / ${samples.length}`, 'all'],
        [
          `${name}: navigation to the tab drawn, median (range) ms`,
          `${median(shown).toFixed(0)} (${range(shown)})`,
        ],
        [
          `${name}: the same ÷ hello world's first paint`,
          (median(shown) / helloMedian).toFixed(2),
          `<= ${GOAL_FIRST_TAP}`,
        ],
        [`${name}: first paint to the tab drawn, median ms`, median(afterPaint).toFixed(0)],
        [`${name}: the touch to the tab drawn, median ms`, median(afterTouch).toFixed(0)],
        [
          `${name}: the touch after the first paint, median ms`,
          median(samples.flatMap((t) => (t.touched === null ? [] : [t.touched - t.paint]))).toFixed(0),
        ],
        [
          `${name}: tabs drawn before the app took the frame over`,
          `${samples.filter((t) => t.shown !== null && (t.live === null || t.shown <= t.live)).length} / ${samples.length}`,
        ],
      ];
    });
    const fmt = (n: number, digits = 1) => n.toFixed(digits);
    const pair = (a: number, b: number, digits = 1) => `${fmt(a, digits)} / ${fmt(b, digits)}`;
    const perTask = (c: Cost) => (c.tasks > 0 ? (c.busy * 1000) / c.tasks : 0);
    const each = (c: Cost) => `${fmt(c.median, 0)} / ${fmt(perTask(c), 0)}`;
    const [play5, still5] = [playing.trace, paused.trace];
    // What turning costs the main thread on a page that does nothing else: the floor's running window
    // less its still window.
    const floorTurning = floor.running.trace.busy - floor.still.trace.busy;
    // The same from the task counter, which runs without a trace (a trace's own cost falls on every
    // task, so it weighs most on many small ones).
    const floorTurningCounter = floor.running.counter - floor.still.counter;
    const playRows: Row[] = [
      ['main-thread busy playing / paused (ms/s, trace)', pair(play5.busy, still5.busy)],
      [
        'main-thread busy playing − paused (ms/s, trace)',
        fmt(play5.busy - still5.busy),
        `<= ${GOAL_BUSY_EXTRA}`,
      ],
      ["  the same, less the floor's turning (ms/s)", fmt(play5.busy - still5.busy - floorTurning)],
      [
        'main-thread tasks besides the frame notices, playing (per s)',
        fmt(play5.others.tasks),
        `<= ${GOAL_OTHER_TASKS}`,
      ],
      ['main-thread tasks per second playing / paused, all', pair(play5.tasks, still5.tasks)],
      [
        '  frame-presented notices: tasks/s playing / paused',
        pair(play5.notices.tasks, still5.notices.tasks),
      ],
      [
        '  frame-presented notices: busy ms/s playing / paused',
        pair(play5.notices.busy, still5.notices.busy, 2),
      ],
      ['  frame-presented notices: µs each playing, median / mean', each(play5.notices)],
      ['  all other tasks: tasks/s playing / paused', pair(play5.others.tasks, still5.others.tasks)],
      ['  all other tasks: busy ms/s playing / paused', pair(play5.others.busy, still5.others.busy)],
      ['  all other tasks: busy playing ÷ paused', fmt(play5.others.busy / still5.others.busy, 2)],
      ['paints per second playing / paused', pair(play5.paints, still5.paints)],
      ['layouts per second playing / paused', pair(play5.layouts, still5.layouts)],
      ['task counter: busy playing / paused (ms/s)', pair(playing.counter, paused.counter)],
      ['task counter: busy playing − paused (ms/s)', fmt(playing.counter - paused.counter)],
      [
        "  the same, less the floor's turning (ms/s)",
        fmt(playing.counter - paused.counter - floorTurningCounter),
      ],
      ['compositor frames per second playing', fmt(play5.fps), '60'],
      [
        'animation frames requested in 5 s playing / paused',
        `${playing.probe.rafRequests} / ${paused.probe.rafRequests}`,
        '0',
      ],
      ['React commits in 5 s playing / paused', `${playing.probe.commits} / ${paused.probe.commits}`],
    ];
    const [run5, rest5] = [floor.running.trace, floor.still.trace];
    const floorRows: Row[] = [
      ['main-thread busy running / still (ms/s, trace)', pair(run5.busy, rest5.busy, 2)],
      ['  turning costs (running − still, ms/s)', fmt(floorTurning, 2)],
      ['main-thread tasks per second running / still', pair(run5.tasks, rest5.tasks)],
      ['  frame-presented notices: tasks/s running / still', pair(run5.notices.tasks, rest5.notices.tasks)],
      ['  frame-presented notices: busy ms/s running', fmt(run5.notices.busy, 2)],
      ['  frame-presented notices: µs each running, median / mean', each(run5.notices)],
      ['  all other tasks: tasks/s running / still', pair(run5.others.tasks, rest5.others.tasks)],
      ['task counter: busy running / still (ms/s)', pair(floor.running.counter, floor.still.counter, 2)],
      ['  turning costs by the task counter (ms/s)', fmt(floorTurningCounter, 2)],
      ['compositor frames per second running', fmt(run5.fps)],
    ];
    const sizeRows: Row[] = sizes
      ? [
          ["browser: the page's first script (kB gzip)", fmt(sizes.browserEntry)],
          [
            "browser: React's chunk and the app's, run after the first frame (kB gzip)",
            fmt(sizes.browserApp),
          ],
          ["Android: the page's first script (kB gzip)", fmt(sizes.androidEntry)],
          [
            "Android: React's chunk and the app's, run after the first frame (kB gzip)",
            fmt(sizes.androidApp),
          ],
          ['hello world entry script (kB gzip)', fmt(sizes.helloEntry)],
          ['Android web assets (MB)', fmt(sizes.androidPayload, 2), '<= 2'],
          ['  of which fonts (MB)', fmt(sizes.androidFonts, 2)],
          ['  source maps in them', String(sizes.androidMaps), '0'],
        ]
      : [];
    console.log(
      `Chromium, CPU throttled ${CPU_SLOWDOWN}x, ${VIEWPORT.width}x${VIEWPORT.height}; load average at the start ${load.toFixed(1)} on ${cpus().length} CPUs`,
    );
    if (!playOnly) {
      printRows(`first contentful paint, ${FIRST_PAINT_LOADS} loads each, cache off`, paintRows);
      printRows(`the first tap: 连接 touched at the first paint, ${FIRST_PAINT_LOADS} loads each`, tapRows);
    }
    printRows(`play screen, ${MEASURE_MS / 1000} s playing and ${MEASURE_MS / 1000} s paused`, playRows);
    printRows(
      `a compositor animation's own floor in this browser: one image turning by CSS, ${MEASURE_MS / 1000} s running and ${MEASURE_MS / 1000} s still`,
      floorRows,
    );
    if (sizes) printRows('builds', sizeRows);
    if (process.argv.includes('--tasks')) {
      for (const [label, w] of [
        ['play screen playing', playing],
        ['play screen paused', paused],
        ['floor running', floor.running],
        ['floor still', floor.still],
      ] as const) {
        console.log(`  main-thread tasks ${label}, by where they were posted from (tasks/s, busy ms/s):`);
        for (const kind of w.trace.kinds.slice(0, 12)) {
          console.log(
            `    ${kind.tasks.toFixed(1).padStart(6)} ${kind.busy.toFixed(2).padStart(7)}  ${kind.from}  [${kind.inner}]`,
          );
        }
      }
    }
    if (process.argv.includes('--profile')) {
      console.log(
        'main thread until the first paint, one traced load each (nested events count in their parents):',
      );
      for (const path of [`/${HELLO_DIR}/`, ...PAGES.map((p) => p.path)]) {
        for (const line of await profileLoad(browser, server.baseUrl, path)) console.log(line);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
