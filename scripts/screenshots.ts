// `npm run screenshots`: PNGs of the app's screens at the phone's logical size (390 × 844) in
// docs/screenshots/. Builds the app, serves it, and drives the demo (app alone, against the virtual
// player) in the system Chromium. The states are those of e2e/screen_states.ts.
//   SCREENSHOT_BASE_URL=http://127.0.0.1:4173 npm run screenshots   uses a server that already runs
//   npm run screenshots -- connect_idle prompt_usb_only            only the states named
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AppPage, LogCollector } from '../e2e/app_page';
import { DemoDriver } from '../e2e/demo_driver';
import { STATES } from '../e2e/screen_states';
import { buildAndServe, launchChromium, type ServedApp } from './browser';

const PORT = Number(process.env.SCREENSHOT_PORT ?? 4181);
const OUT_DIR = 'dist-screenshots';
const TARGET_DIR = 'docs/screenshots';
const VIEWPORT = { width: 390, height: 844 };

/** The build id the pictures show (the log view's header), the same from build to build. */
const PICTURED_BUILD_ID = '1.0.1+0000000.20270101T000000Z';

async function serve(): Promise<ServedApp> {
  const given = process.env.SCREENSHOT_BASE_URL;
  if (given) return { baseUrl: given.replace(/\/$/, ''), close: async () => {} };
  // Read by the build's configuration (scripts/build_id.ts), which runs in this process.
  process.env.HALVENOR_BUILD_ID = PICTURED_BUILD_ID;
  return buildAndServe(PORT, OUT_DIR);
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const states = only.length > 0 ? STATES.filter((s) => only.includes(s.name)) : STATES;
  if (states.length === 0) throw new Error(`no such state: ${only.join(', ')}`);
  mkdirSync(TARGET_DIR, { recursive: true });
  const server = await serve();
  // Without QUIET_ARGS, as the committed pictures were taken: with them a scrollbar comes out a few
  // pixels different.
  const browser = await launchChromium(['--disable-gpu']);
  const failures: string[] = [];
  try {
    for (const state of states) {
      // A fresh context per state: no remembered device, no leftovers of the previous state.
      const context = await browser.newContext({
        viewport: VIEWPORT,
        deviceScaleFactor: 1,
        baseURL: server.baseUrl,
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      const log = new LogCollector();
      page.on('console', (message) => log.add(message.text()));
      const app = new AppPage(page, log);
      try {
        await app.open({ ...state.scene, frame: 'bare' });
        await state.prepare({ page, app, demo: new DemoDriver(page) });
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        // Playwright's 'disabled' puts an endless animation back to its start, and the turning disc is
        // one: fix it where it stands, so the picture shows the disc as it was at that moment.
        await page.evaluate(() => {
          for (const animation of document.getAnimations()) {
            if (animation.effect?.getComputedTiming().endTime !== Infinity) continue;
            animation.commitStyles();
            animation.cancel();
          }
        });
        const file = join(TARGET_DIR, `${state.name}.png`);
        await page.screenshot({ path: file, animations: 'disabled' });
        if (errors.length > 0) failures.push(`${state.name}: page errors: ${errors.join(' | ')}`);
        console.log(`${file}${errors.length > 0 ? ' (with page errors)' : ''}`);
      } catch (error) {
        failures.push(`${state.name}: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  if (failures.length > 0) {
    console.error(failures.join('\n'));
    process.exitCode = 1;
  }
}

await main();
