// The screen states that the screenshots show and the accessibility scan checks, each as the scene the
// demo page opens with and the steps that bring the app there (the app alone, against the virtual player).
// To add a state, add one entry to STATES.
import { expect, type Page } from '@playwright/test';
import type { AppPage } from './app_page';
import type { DemoDriver, Scene } from './demo_driver';
import { PLAYER_NAME, PlayPage } from './play_page';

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

/** Connects, starts playback and gives the play tab. */
async function startPlaying({ app }: ScreenshotContext): Promise<PlayPage> {
  const play = new PlayPage(app);
  await play.connect();
  await play.transport('播放').click();
  return play;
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
    prepare: async ({ app }) => {
      await app.connect(PLAYER_NAME);
      await app.waitForScanEnd();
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
    prepare: async ({ app }) => {
      await app.connect(PLAYER_NAME);
      await app.openTab('播放');
      await expect(app.root.getByTestId('enter-usb')).toBeEnabled({ timeout: 5_000 });
    },
  },
  {
    // The log view over a connected session: the frames of the start-up queries in hex.
    name: 'connect_log_view',
    prepare: async ({ app }) => {
      const play = new PlayPage(app);
      await play.connect();
      await app.openTab('连接');
      await app.waitForScanEnd();
      await app.root.getByRole('button', { name: '日志' }).click();
      await expect(app.root.getByRole('region', { name: '日志内容' })).toContainText('[BLE] RX ←');
    },
  },
  // ---- play and browse tabs ----
  {
    // The first screen with no link: the play tab asks to connect first.
    name: 'play_not_connected',
    prepare: async ({ app }) => {
      await expect(app.root.getByRole('button', { name: '请先连接设备' })).toBeVisible();
    },
  },
  {
    name: 'play_playing',
    prepare: async (context) => {
      const play = await startPlaying(context);
      await expect.poll(() => play.armDegrees()).toBeCloseTo(1, 3);
      await expect(play.elapsed).toHaveText('00:03', { timeout: 6_000 });
    },
  },
  {
    // The player's input list, opened from the play screen while on the optical input.
    name: 'play_input_choice',
    scene: { source: 'optical' },
    prepare: async ({ app }) => {
      const play = new PlayPage(app);
      await play.connect();
      await expect(play.usbOnlyPrompt).toBeVisible();
      await app.root.getByRole('button', { name: '切换输入，当前 光纤' }).click();
      await expect(app.dialog.getByRole('button', { name: '光纤' })).toBeFocused();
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
    prepare: async ({ app }) => {
      const browse = new PlayPage(app);
      await browse.openBrowse();
      await expect(browse.rows).toHaveCount(10);
      await expect(browse.currentRow).toHaveCount(1);
    },
  },
  {
    // A folder's second page, with a track chosen there playing (its row in gold).
    name: 'browse_folder_page2',
    prepare: async ({ app }) => {
      const browse = new PlayPage(app);
      await browse.openBrowse();
      await browse.row('古典 Classical').click();
      await browse.expectPage(1, 3);
      await expect(browse.rows).toHaveCount(10);
      await browse.pageButton('下一页').click();
      await browse.expectPage(2, 3);
      await expect(browse.rows).toHaveCount(10);
      await browse.rows.nth(2).click();
      await expect(browse.currentRow).toHaveCount(1);
    },
  },
  {
    // The browse tab with no link asks to connect first too.
    name: 'browse_not_connected',
    prepare: async ({ app }) => {
      await app.openTab('浏览');
      await expect(app.root.getByRole('button', { name: '请先连接设备' })).toBeVisible();
    },
  },
  {
    name: 'browse_jump_error',
    prepare: async ({ app }) => {
      const browse = new PlayPage(app);
      await browse.openBrowse();
      await expect(browse.rows).toHaveCount(10);
      await browse.expectPage(1, 2);
      await browse.openJumpDialog();
      await browse.submitJump('9');
      await expect(browse.jumpError).toHaveText('请输入 1-2 之间的数字');
      // Back in the field, as after a correction: the focused field shows its gold outline.
      await browse.jumpInput.focus();
    },
  },
  {
    // Rows heard a while ago are dimmed and say when they were heard.
    name: 'connect_stale_rows',
    prepare: async ({ app, page }) => {
      await page.clock.install();
      await app.scan();
      await page.clock.runFor(9_000);
      await app.waitForScanEnd();
      await page.clock.runFor(60_000);
      await expect(app.deviceRow(PLAYER_NAME)).toHaveAttribute('data-stale', 'true');
    },
  },
  {
    // The user's own connect under way, with the card's way to call it off.
    name: 'connect_cancellable',
    prepare: async ({ app, demo }) => {
      await demo.set('connectFault', 'timeout');
      await app.connectTo(PLAYER_NAME);
      await expect(app.cancelConnectButton).toBeVisible();
    },
  },
  {
    // Android's five scan starts in 30 s are spent: the user's scan waits, and says for how long.
    name: 'connect_scan_wait',
    prepare: async ({ app, demo, page }) => {
      await demo.set('scanStartLimit', true);
      await page.clock.install();
      await app.openTab('连接');
      await app.spendScanStarts();
      await app.scanButton.click();
      await expect(app.scanButton).toHaveText(/^等待系统扫描额度… \d+ 秒$/);
    },
  },
  {
    // A tap on a device that is not the player: the message says what it is, and offers no retry.
    name: 'connect_not_a_player',
    prepare: async ({ app }) => {
      await app.connectTo('Desk Speaker');
      await app.expectMessage('该设备不是本应用可控制的播放器');
    },
  },
  {
    // The link looks for the remembered player: the header and the prompt say so.
    name: 'play_reconnecting',
    prepare: async ({ app, demo }) => {
      const play = new PlayPage(app);
      await play.connect();
      await demo.set('inRange', false, 'drop');
      await expect(app.root.getByRole('button', { name: '正在寻找播放器...' })).toBeVisible({
        timeout: 5_000,
      });
    },
  },
  {
    // The player hung behind a link that stays up, found out by a refresh of the listing.
    name: 'browse_unresponsive',
    prepare: async ({ app, demo, page }) => {
      await page.clock.install();
      const browse = new PlayPage(app);
      await browse.openBrowse();
      await expect(browse.rows).toHaveCount(10);
      await demo.set('playerHung', true);
      await app.root.getByRole('button', { name: '刷新' }).click();
      // The refresh's position query may wait for a folder move; the state query at 10 s finds it out.
      await page.clock.runFor(14_000);
      await expect(app.root.getByTestId('player-unresponsive')).toHaveText('播放器无响应');
    },
  },
];
