// `npm run bench:ui`: the play screen's turntable and the app's first load, side by side in one run.
// Builds the demo (and a React hello world the same way), serves them, and in the system Chromium with
// the CPU throttled 4x measures:
//   - main-thread busy time per second (every top-level task of the page's main thread, from a Chrome
//     trace) over five seconds of playback and five seconds paused, on the same screen, and their ratio,
//   - frames per second the compositor draws while playing (the turntable runs there),
//   - animation frames requested from script and React commits in those windows,
//   - the time from navigation to the first contentful paint: the app's play tab against the hello
//     world (median of several loads),
// and, from the builds, the gzip size of the browser's and the Android app's entry scripts and what
// the Android build puts into the APK.
// Goals: playing at most 2.5 times the paused busy time, 60 fps, no frame requested from script.
import { expect, type Browser, type CDPSession, type Page } from '@playwright/test';
import { AppPage, LogCollector } from '../e2e/app_page';
import { PlayPage } from '../e2e/play_page';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildAndServe, launchChromium, QUIET_ARGS } from './browser';

const PORT = Number(process.env.BENCH_PORT ?? 4180);
const OUT_DIR = 'dist-bench-ui';
const ANDROID_OUT_DIR = 'dist-bench-android';
const HELLO_DIR = 'hello_world';
const FIRST_PAINT_LOADS = 7;
const CPU_SLOWDOWN = 4;
const MEASURE_MS = 5000;
const VIEWPORT = { width: 390, height: 844 };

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
  const collect = (message: { value: object[] }) => {
    events.push(...(message.value as unknown as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories:
      'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.frame',
    transferMode: 'ReportEvents',
  });
  await new Promise((resolve) => setTimeout(resolve, ms));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  return events;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

/** Threads of the page's renderer: its main thread is the CrRendererMain that ran the most work. */
function pageThreads(events: readonly TraceEvent[]): { main?: TraceEvent; compositor?: TraceEvent } {
  const names = events.filter((e) => e.ph === 'M' && e.name === 'thread_name');
  const busy = (t: TraceEvent) =>
    events.reduce(
      (sum, e) => (e.pid === t.pid && e.tid === t.tid && e.name === 'RunTask' ? sum + (e.dur ?? 0) : sum),
      0,
    );
  const mains = names.filter((t) => t.args?.name === 'CrRendererMain').sort((a, b) => busy(b) - busy(a));
  const main = mains[0];
  const compositor = names.find((t) => t.pid === main?.pid && t.args?.name === 'Compositor');
  return { main, compositor };
}

const on = (thread: TraceEvent | undefined) => (e: TraceEvent) =>
  thread !== undefined && e.pid === thread.pid && e.tid === thread.tid;

/** Frames the renderer's compositor drew per second over the traced window. */
function compositorFps(events: readonly TraceEvent[], ms: number): number {
  const { main, compositor } = pageThreads(events);
  const draws = events.filter((e) => e.name === 'DrawFrame' && (on(compositor)(e) || e.pid === main?.pid));
  return draws.length / (ms / 1000);
}

/** Total time per event name on the main thread, for `--breakdown`: where the busy time goes. */
function breakdown(events: readonly TraceEvent[], ms: number): string[] {
  const main = on(pageThreads(events).main);
  const totals = new Map<string, number>();
  for (const e of events) {
    if (!main(e) || e.ph !== 'X' || e.dur === undefined) continue;
    totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur);
  }
  return [...totals.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([name, total]) => `    ${name.padEnd(32)} ${(total / 1000 / (ms / 1000)).toFixed(2)} ms/s`);
}

async function connectTo(page: Page): Promise<PlayPage> {
  const play = new PlayPage(new AppPage(page, new LogCollector()));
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

/**
 * Five seconds on the play screen as it is, at a CPU slowdown: main-thread busy time per second from
 * the browser's own task counter (a trace running meanwhile would add work of its own), what script
 * asked for meanwhile, and with `traced` a five-second trace after it for the compositor's frames.
 */
async function measure(page: Page, cdp: CDPSession, rate: number, traced = false) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.send('Performance.enable');
  await resetProbe(page);
  const before = await taskMs(cdp);
  const t0 = performance.now();
  await page.waitForTimeout(MEASURE_MS);
  const busy = ((await taskMs(cdp)) - before) / ((performance.now() - t0) / 1000);
  const probe = await readProbe(page);
  const events = traced ? await traceFor(cdp, MEASURE_MS) : [];
  return { busy, fps: compositorFps(events, MEASURE_MS), probe, events };
}

function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

/** Navigation to first contentful paint, in a fresh page with the CPU slowed from the start. */
async function firstPaint(browser: Browser, baseURL: string, path: string): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, baseURL });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(path);
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const paint = list.getEntriesByName('first-contentful-paint')[0];
            if (paint) resolve(paint.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

/** Builds the React hello world with the same Vite and React plugin, beside the app in `outDir`. */
async function buildHelloWorld(outDir: string): Promise<void> {
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  await build({
    configFile: false,
    root: join('bench', HELLO_DIR),
    base: './',
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: join(process.cwd(), outDir, HELLO_DIR), emptyOutDir: true },
  });
}

const gzipKb = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length / 1000;

function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => join(dir, f))
    .filter((f) => statSync(f).isFile());
}

/** The entry script of a build (the one index.html loads) and the script chunk named `name`. */
function script(dir: string, name: string): string {
  const found = files(join(dir, 'assets')).find((f) => new RegExp(`/${name}-[\\w-]+\\.js$`).test(f));
  if (!found) throw new Error(`no ${name} script in ${dir}`);
  return found;
}

/** Sizes of the two builds: the entries (gzip) and what the Android build carries. */
async function buildSizes(browserDir: string) {
  const { build } = await import('vite');
  await build({ mode: 'android', logLevel: 'warn', build: { outDir: ANDROID_OUT_DIR, emptyOutDir: true } });
  try {
    const android = files(ANDROID_OUT_DIR);
    const bytes = (list: string[]) => list.reduce((sum, f) => sum + statSync(f).size, 0) / 1e6;
    return {
      browserEntry: gzipKb(script(browserDir, 'index')),
      androidEntry: gzipKb(script(ANDROID_OUT_DIR, 'index')),
      androidNative: gzipKb(script(ANDROID_OUT_DIR, 'native_platform')),
      androidPayload: bytes(android),
      androidFonts: bytes(android.filter((f) => f.endsWith('.woff2'))),
      androidMaps: android.filter((f) => f.endsWith('.map')).length,
    };
  } finally {
    rmSync(ANDROID_OUT_DIR, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const server = await buildAndServe(PORT, OUT_DIR, buildHelloWorld);
  const sizes = await buildSizes(OUT_DIR);
  const browser = await launchChromium(QUIET_ARGS);
  try {
    const context = await browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 1,
      baseURL: server.baseUrl,
    });
    const page = await context.newPage();
    await page.addInitScript(INSTRUMENT);
    const play = await connectTo(page);
    const cdp = await context.newCDPSession(page);
    // Paused first, then playing: the play screen's one-shot refresh 30 s after it opened stays out of
    // both windows.
    const paused = await measure(page, cdp, CPU_SLOWDOWN);
    await play.transport('播放').click();
    await expect(play.transport('暂停')).toBeVisible();
    // Let the arm's swing finish.
    await page.waitForTimeout(1500);
    const playing = await measure(page, cdp, CPU_SLOWDOWN, true);
    const unthrottled = await measure(page, cdp, 1);
    await context.close();

    const appPaints: number[] = [];
    const helloPaints: number[] = [];
    for (let i = 0; i < FIRST_PAINT_LOADS; i++) {
      appPaints.push(await firstPaint(browser, server.baseUrl, '/?frame=bare'));
      helloPaints.push(await firstPaint(browser, server.baseUrl, `/${HELLO_DIR}/`));
    }

    const ratio = playing.busy / paused.busy;
    const rows: [string, string, string][] = [
      ['main-thread busy while playing (ms/s)', playing.busy.toFixed(1), ''],
      ['main-thread busy while paused (ms/s)', paused.busy.toFixed(1), ''],
      ['playing / paused', ratio.toFixed(2), '<= 2.5'],
      ['frames per second while playing (compositor)', playing.fps.toFixed(1), '60'],
      ['animation frames requested in 5 s playing', String(playing.probe.rafRequests), '0'],
      ['animation frames requested in 5 s paused', String(paused.probe.rafRequests), '0'],
      ['React commits in 5 s playing', String(playing.probe.commits), ''],
      ['React commits in 5 s paused', String(paused.probe.commits), ''],
      ['unthrottled: main-thread busy while playing (ms/s)', unthrottled.busy.toFixed(1), ''],
      ['first paint of the play tab, median (ms)', median(appPaints).toFixed(0), ''],
      ['first paint of a React hello world, median (ms)', median(helloPaints).toFixed(0), ''],
      ['browser entry script (kB gzip)', sizes.browserEntry.toFixed(1), '<= 90'],
      ['Android entry script (kB gzip)', sizes.androidEntry.toFixed(1), ''],
      ['Android native platform chunk (kB gzip)', sizes.androidNative.toFixed(1), ''],
      ['Android web assets (MB)', sizes.androidPayload.toFixed(2), '<= 2'],
      ['  of which fonts (MB)', sizes.androidFonts.toFixed(2), ''],
      ['  source maps in them', String(sizes.androidMaps), '0'],
    ];
    const width = Math.max(...rows.map((r) => r[0].length));
    console.log(`play screen, CPU throttled ${CPU_SLOWDOWN}x, ${VIEWPORT.width}x${VIEWPORT.height}`);
    for (const [name, value, goal] of rows) {
      console.log(`  ${name.padEnd(width)}  ${value.padStart(8)}   ${goal ? `goal ${goal}` : ''}`);
    }
    if (process.argv.includes('--breakdown')) {
      console.log('  main-thread time by trace event, playing (nested events counted in their parents too):');
      for (const line of breakdown(playing.events, MEASURE_MS)) console.log(line);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
