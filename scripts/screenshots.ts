// `npm run screenshots`: PNGs of the app's screens at the phone's logical size (390 × 844) in
// docs/screenshots/. Builds the app, serves it, and drives the demo (app alone, against the virtual
// player) in the system Chromium. To add a screen state, add one entry to STATES.
//   SCREENSHOT_BASE_URL=http://127.0.0.1:4173 npm run screenshots   uses a server that already runs
//   npm run screenshots -- connect_idle prompt_usb_only            only the states named
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { AppPage, LogCollector } from '../e2e/app_page';
import { DemoDriver, type Scene } from '../e2e/demo_driver';
import { PLAYER_NAME, PlayPage } from '../e2e/play_page';
import { buildAndServe, launchChromium, type ServedApp } from './browser';

const PORT = Number(process.env.SCREENSHOT_PORT ?? 4181);
const OUT_DIR = 'dist-screenshots';
const TARGET_DIR = 'docs/screenshots';
const VIEWPORT = { width: 390, height: 844 };

export interface ScreenshotContext {
  readonly page: Page;
  readonly app: AppPage;
  readonly demo: DemoDriver;
}

export interface ScreenshotState {
  /** File name without `.png`. */
  readonly name: string;
  /** How the demo starts (URL parameters of the demo page); `frame: 'bare'` is always added. */
  readonly scene?: Scene;
  /** Brings the app into the state; the picture is taken when it returns. */
  readonly prepare: (context: ScreenshotContext) => Promise<void>;
}

/** Connects to the virtual player and stays on the connect tab. */
async function connectToPlayer({ app }: ScreenshotContext): Promise<void> {
  await app.connectTo(PLAYER_NAME);
  await app.expectStatus(/^已连接 /);
}

/** Connects, starts playback and gives the play tab. */
async function startPlaying({ app }: ScreenshotContext): Promise<PlayPage> {
  const play = new PlayPage(app);
  await play.connect();
  await play.transport('播放').click();
  return play;
}

/** Connects and opens the browse tab. */
async function openBrowse({ app }: ScreenshotContext): Promise<PlayPage> {
  const browse = new PlayPage(app);
  await browse.connect();
  await app.openTab('浏览');
  return browse;
}

export const STATES: readonly ScreenshotState[] = [
  {
    name: 'connect_idle',
    prepare: async ({ app }) => {
      await app.openTab('连接');
      await expect(app.root.getByText('点击扫描搜索设备')).toBeVisible();
    },
  },
  {
    name: 'connect_scanning',
    prepare: async ({ app }) => {
      await app.scan();
      await expect(app.scanButton).toHaveText('扫描中...');
      await expect(app.deviceRows).toHaveCount(3, { timeout: 5_000 });
    },
  },
  {
    name: 'connect_connected',
    prepare: async (context) => {
      await connectToPlayer(context);
      await context.app.waitForScanEnd();
    },
  },
  {
    name: 'connect_permission_dialog',
    prepare: async ({ app, demo }) => {
      await demo.set('refusePermissions', true);
      await app.scan();
      await expect(app.dialog).toBeVisible();
    },
  },
  {
    name: 'connect_bluetooth_off',
    scene: { adapter: 'off' },
    prepare: async ({ app }) => {
      await app.openTab('连接');
      await expect(app.root.getByText('请先开启手机蓝牙')).toBeVisible();
    },
  },
  {
    name: 'prompt_usb_only',
    scene: { source: 'sd' },
    prepare: async (context) => {
      await connectToPlayer(context);
      await context.app.openTab('播放');
      await expect(context.app.root.getByTestId('enter-usb')).toBeEnabled({ timeout: 5_000 });
    },
  },
  {
    name: 'prompt_usb_only_disconnected',
    scene: { source: 'sd' },
    prepare: async ({ app }) => {
      await app.openTab('浏览');
      await expect(app.root.getByTestId('enter-usb')).toBeDisabled();
    },
  },
  {
    // The connect prompt covers the browse screen in USB mode while the link is not "connected": here
    // a scan runs over a standing link.
    name: 'prompt_connect',
    prepare: async (context) => {
      await connectToPlayer(context);
      await context.app.waitForScanEnd();
      await context.app.scan();
      await context.app.openTab('浏览');
      await expect(context.app.root.getByTestId('connect-prompt')).toBeVisible();
    },
  },
  // ---- play and browse tabs ----
  {
    name: 'play_playing',
    prepare: async (context) => {
      const play = await startPlaying(context);
      await expect.poll(() => play.armDegrees()).toBeCloseTo(1, 3);
      await expect(play.elapsed).toHaveText('00:03', { timeout: 6_000 });
    },
  },
  {
    name: 'play_paused',
    prepare: async (context) => {
      const play = await startPlaying(context);
      await expect(play.elapsed).toHaveText('00:02', { timeout: 6_000 });
      await play.transport('暂停').click();
      await expect.poll(() => play.armDegrees()).toBeCloseTo(-15, 3);
    },
  },
  {
    name: 'browse_top_level',
    prepare: async (context) => {
      const browse = await openBrowse(context);
      await expect(browse.rows).toHaveCount(10);
      await expect(browse.currentRow).toHaveCount(1);
    },
  },
  {
    // A folder's second page, with a track chosen there playing (its row in gold).
    name: 'browse_folder_page2',
    prepare: async (context) => {
      const browse = await openBrowse(context);
      await browse.row('古典 Classical').click();
      await browse.expectPage(1, 3);
      await browse.pageButton('下一页').click();
      await browse.expectPage(2, 3);
      await expect(browse.rows).toHaveCount(10);
      await browse.rows.nth(2).click();
      await expect(browse.currentRow).toHaveCount(1);
    },
  },
  {
    name: 'browse_jump_error',
    prepare: async (context) => {
      const browse = await openBrowse(context);
      await expect(browse.rows).toHaveCount(10);
      await browse.expectPage(1, 2);
      await browse.openJumpDialog();
      await browse.submitJump('9');
      await expect(browse.jumpError).toHaveText('请输入 1-2 之间的数字');
      // Back in the field, as after a correction: the focused field shows its gold outline.
      await browse.jumpInput.focus();
    },
  },
];

async function serve(): Promise<ServedApp> {
  const given = process.env.SCREENSHOT_BASE_URL;
  if (given) return { baseUrl: given.replace(/\/$/, ''), close: async () => {} };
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
