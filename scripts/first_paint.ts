// What the browser benchmarks share: the React hello world they measure the app against, the phone-sized
// window and CPU slowdown they measure in, and the time to a page's first contentful paint.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { join } from 'node:path';

/** A phone's window. */
export const VIEWPORT = { width: 390, height: 844 };
/** How much slower than this machine the CPU runs while measuring. */
export const CPU_SLOWDOWN = 4;

/** The hello world's folder under bench/, and under each benchmark's build folder. */
export const HELLO_DIR = 'hello_world';

/** Builds the React hello world with the same Vite and React plugin, beside the app in `outDir`. */
export async function buildHelloWorld(outDir: string): Promise<void> {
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

/** The first contentful paint of the page loaded in `page`, in ms from its navigation. */
export function paintTime(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const paint = list.getEntriesByName('first-contentful-paint')[0];
          if (paint) resolve(paint.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/** Navigation to first contentful paint of `path` in a new page of `context`, the CPU slowed from the start. */
export async function firstPaintIn(context: BrowserContext, path: string): Promise<number> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(path);
    return await paintTime(page);
  } finally {
    await page.close();
  }
}

/** The first paint of `path` on a first visit: a fresh context, so nothing is cached. */
export async function firstVisit(browser: Browser, baseURL: string, path: string): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, baseURL });
  try {
    return await firstPaintIn(context, path);
  } finally {
    await context.close();
  }
}

/** The middle of `values` (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}
