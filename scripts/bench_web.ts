// `npm run bench:web`: the installable web remote (`vite build --mode web`) against a React hello world
// built the same way, side by side in one run, in the system Chromium with the CPU throttled 4x:
//   - the time from navigation to the first contentful paint, median of several loads, on a first visit
//     (a fresh browser context, nothing cached) and, for the web remote, once its service worker is in
//     control (the app comes from the precache),
// and, from the build, the gzip sizes of its first script and of the app's chunk and the total the
// service worker precaches;
// and, on the demo build (whose hook can fill the app's log), the log view with a full log of 500 lines
// of 200 characters: from the tap on 日志 to the next frame with the view drawn, and from one more line
// written to the next frame with it shown (medians of several).
import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import { buildAndServe, launchChromium, QUIET_ARGS } from './browser';
import {
  buildHelloWorld,
  CPU_SLOWDOWN,
  firstPaintIn,
  firstVisit,
  HELLO_DIR,
  median,
  VIEWPORT,
} from './first_paint';

const PORT = Number(process.env.BENCH_PORT ?? 4182);
const DEMO_PORT = PORT + 1;
const OUT_DIR = 'dist-bench-web';
const DEMO_OUT_DIR = 'dist-bench-web-demo';
const LOADS = 7;

/** Loads of the web remote in one context once its service worker has installed and taken over. */
async function fromPrecache(browser: Browser, baseURL: string, loads: number): Promise<number[]> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, baseURL });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.close();
    const paints: number[] = [];
    for (let i = 0; i < loads; i++) paints.push(await firstPaintIn(context, '/'));
    return paints;
  } finally {
    await context.close();
  }
}

// In the page, as text: the runner's transpiler would wrap functions written here in a helper the page
// does not have.
const LOG_VIEW_SAMPLE = `(async () => {
  const log = window.__demo.demo.platform.log;
  for (let n = 0; n < 500; n++) log.write(('[BLE] RX ← ' + String(n).padStart(4, '0') + ' ').padEnd(200, 'A5 '));
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  const button = (label) => Array.from(document.querySelectorAll('button')).find((b) => b.textContent === label || b.getAttribute('aria-label') === label);
  const start = performance.now();
  button('日志').click();
  while (!document.querySelector('[data-testid="log-text"]')) await nextFrame();
  const opened = (await nextFrame()) - start;
  const written = performance.now();
  log.write('[BLE] TX → A5 05 7A 01 DA');
  await nextFrame();
  const shown = (await nextFrame()) - written;
  button('返回').click();
  await nextFrame();
  return { opened, shown };
})()`;

/** The log view with a full log, on the demo page: opening it and one new line, in ms to the next frame. */
async function logView(browser: Browser, baseURL: string): Promise<{ open: number[]; line: number[] }> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, baseURL });
  try {
    const page = await context.newPage();
    await page.goto('/?frame=bare');
    await page.getByRole('tab', { name: '连接' }).click();
    await page.getByRole('button', { name: '日志' }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const open: number[] = [];
    const line: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const sample = (await page.evaluate(LOG_VIEW_SAMPLE)) as { opened: number; shown: number };
      open.push(sample.opened);
      line.push(sample.shown);
    }
    return { open, line };
  } finally {
    await context.close();
  }
}

async function buildAll(): Promise<void> {
  const { build } = await import('vite');
  rmSync(OUT_DIR, { recursive: true, force: true });
  await build({ mode: 'web', logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true } });
  await buildHelloWorld(OUT_DIR);
}

/**
 * The gzip sizes of the page's first script and of the app's chunk it loads after the first frame, and
 * the files the service worker precaches, from the build.
 */
function sizes(): { entryGzipKb: number; appGzipKb: number; precacheKb: number; precacheFiles: number } {
  const html = readFileSync(join(OUT_DIR, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('no entry script in index.html');
  // React's chunk (run on its own first) and the app's.
  const chunks = ['client', 'main'].map((name) => {
    const found = new RegExp(`<link rel="modulepreload" href="\\.\\/(assets\\/${name}-[^"]+)"`).exec(
      html,
    )?.[1];
    if (!found) throw new Error(`no preload of the ${name} chunk in index.html`);
    return found;
  });
  const gzipKb = (file: string) => gzipSync(readFileSync(join(OUT_DIR, file)), { level: 9 }).length / 1000;
  const sw = readFileSync(join(OUT_DIR, 'sw.js'), 'utf8');
  const urls = [...new Set([...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] ?? ''))];
  const precached = urls.reduce((sum, url) => sum + statSync(join(OUT_DIR, url)).size, 0);
  return {
    entryGzipKb: gzipKb(entry),
    appGzipKb: chunks.reduce((sum, file) => sum + gzipKb(file), 0),
    precacheKb: precached / 1000,
    precacheFiles: urls.length,
  };
}

async function main(): Promise<void> {
  await buildAll();
  const { preview } = await import('vite');
  const server = await preview({
    mode: 'web',
    logLevel: 'warn',
    build: { outDir: OUT_DIR },
    preview: { port: PORT, strictPort: true, host: '127.0.0.1', open: false },
  });
  const baseURL = `http://127.0.0.1:${PORT}`;
  const demo = await buildAndServe(DEMO_PORT, DEMO_OUT_DIR);
  const browser = await launchChromium(['--disable-gpu', ...QUIET_ARGS]);
  try {
    const app: number[] = [];
    const hello: number[] = [];
    // Interleaved, so that a busy moment of the machine falls on both.
    for (let i = 0; i < LOADS; i++) {
      app.push(await firstVisit(browser, baseURL, '/'));
      hello.push(await firstVisit(browser, baseURL, `/${HELLO_DIR}/`));
    }
    const cached = await fromPrecache(browser, baseURL, LOADS);
    const log = await logView(browser, demo.baseUrl);
    const size = sizes();
    const rows: [string, string][] = [
      ['first paint, web remote, first visit, median (ms)', median(app).toFixed(0)],
      ['first paint, React hello world, first visit, median (ms)', median(hello).toFixed(0)],
      ['first paint, web remote from its precache, median (ms)', median(cached).toFixed(0)],
      ["page's first script (kB gzip -9)", size.entryGzipKb.toFixed(1)],
      ["React's chunk and the app's, loaded after the first frame (kB gzip -9)", size.appGzipKb.toFixed(1)],
      [`precache (${size.precacheFiles} files, kB)`, size.precacheKb.toFixed(0)],
      ['log view, 500 lines of 200 characters: tap to drawn, median (ms)', median(log.open).toFixed(0)],
      ['log view, one more line to drawn, median (ms)', median(log.line).toFixed(0)],
    ];
    const width = Math.max(...rows.map((r) => r[0].length));
    console.log(
      `dist-web, CPU throttled ${CPU_SLOWDOWN}x, ${VIEWPORT.width}x${VIEWPORT.height}, ${LOADS} loads each`,
    );
    for (const [name, value] of rows) console.log(`  ${name.padEnd(width)}  ${value.padStart(8)}`);
  } finally {
    await browser.close();
    await server.close();
    await demo.close();
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
}

await main();
