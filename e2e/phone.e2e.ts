// The app on a phone as it really is: rows that go stale, the reconnection told alike on every tab,
// the user's connect called off by keyboard, and the demo page's switches for the screen and the
// background.
import { expect, test } from './fixtures';
import { PLAYER_NAME, PlayPage } from './play_page';

test('a row not heard for 15 s is dimmed with how long ago it was heard, and a new scan renews it', async ({
  app,
  page,
}) => {
  // The page's clock is held from before the scan, so that every timer of the app and the radio
  // moves with it.
  await page.clock.install();
  await app.scan();
  await page.clock.runFor(9_000);
  await app.waitForScanEnd();
  const row = app.deviceRow(PLAYER_NAME);
  await expect(row).toHaveAttribute('data-stale', 'false');
  // Nothing advertises while no scan runs.
  await page.clock.runFor(20_000);
  await expect(row).toHaveAttribute('data-stale', 'true');
  await expect(row.getByTestId('device-detail')).toHaveText(/^C4:7F:0E:21:5A:90 · 信号 — · \d+ 秒前$/);
  await expect(row.getByTestId('device-gauge')).toHaveText('▯▯▯▯');
  // Dimmed: the name in the secondary colour instead of the bright one.
  await expect(row.getByTestId('device-name')).toHaveCSS('color', 'rgb(185, 174, 147)');
  await page.clock.runFor(9 * 60_000);
  await expect(row.getByTestId('device-detail')).toHaveText(/ · 9 分钟前$/);
  // A stale row still takes the keyboard.
  await row.focus();
  await expect(row).toBeFocused();

  await app.scanButton.click();
  await page.clock.runFor(2_000);
  await expect(row).toHaveAttribute('data-stale', 'false');
  await expect(row.getByTestId('device-detail')).toHaveText(/ · RSSI -4\d$/);
});

test('during the reconnection every tab says the same, and the prompt opens the connect tab without a scan', async ({
  app,
  demo,
}) => {
  const play = new PlayPage(app);
  await play.connect();
  await demo.set('inRange', false, 'drop');
  await expect(play.linkStatus).toHaveText('连接中...', { timeout: 5_000 });
  const prompt = app.root.getByTestId('connect-prompt');
  await expect(prompt).toHaveText('正在寻找播放器...');
  await app.openTab('浏览');
  await expect(app.root.getByTestId('connect-prompt')).toHaveText('正在寻找播放器...');
  await app.openTab('播放');
  await app.root.getByTestId('connect-prompt').focus();
  await app.page.keyboard.press('Enter');
  await app.expectTabSelected('连接');
  await app.expectStatus('连接中...');
  // No scan of the user's was started: the button still offers one, and the reconnection goes on.
  await expect(app.scanButton).toHaveText('扫描 BLE 设备');
  await demo.set('inRange', true);
  await app.expectStatus(/^已连接 /, 20_000);
});

test("the user's own connect is called off from the status card by keyboard, without a failure message", async ({
  app,
  demo,
}) => {
  await demo.set('connectFault', 'timeout');
  await app.scan();
  await app.connectTo(PLAYER_NAME);
  await app.expectStatus('连接中...');
  await app.cancelConnectButton.focus();
  await app.page.keyboard.press('Enter');
  await app.expectStatus('未连接');
  await expect(app.cancelConnectButton).toHaveCount(0);
  await app.page.waitForTimeout(500);
  await expect(app.messageBar).toHaveCount(0);
  expect((await demo.state()).central.linkUp).toBe(false);
});

test('with the screen off a manual scan hears nothing; the switches reach the radio and the app', async ({
  app,
  demo,
  page,
}) => {
  const screenOn = page.getByTestId('switch-screen-on');
  const background = page.getByTestId('switch-background');
  await expect(screenOn).toBeChecked();
  await expect(background).not.toBeChecked();
  await screenOn.uncheck();
  expect((await demo.state()).central.screenOn).toBe(false);
  // The page's clock runs the whole scan through at once: nothing is heard in any of it.
  await page.clock.install();
  await app.scan();
  await page.clock.runFor(7_900);
  await expect(app.deviceRows).toHaveCount(0);
  await app.scanButton.click();
  await screenOn.check();

  await background.check();
  expect((await demo.state()).inBackground).toBe(true);
  await demo.set('background', false);
  await expect(background).not.toBeChecked();
  expect((await demo.state()).inBackground).toBe(false);
});

test("with the phone's scan starts spent, the scan button says it waits and for how long, then scans", async ({
  app,
  demo,
  page,
}) => {
  await demo.set('scanStartLimit', true);
  await page.clock.install();
  await app.openTab('连接');
  await app.spendScanStarts();
  await app.scanButton.click();
  // The first of the five starts leaves the 30 s window about 25 s from now.
  await expect(app.scanButton).toHaveText(/^等待系统扫描额度… 2[5-6] 秒$/);
  const waitText = (await app.scanButton.textContent()) ?? '';
  const seconds = Number(/… (\d+) 秒/.exec(waitText)?.[1]);
  await page.clock.runFor(3_000);
  await expect(app.scanButton).toHaveText(`等待系统扫描额度… ${seconds - 3} 秒`);
  expect((await demo.state()).central.scanning).toBe(false);
  await page.clock.runFor((seconds - 3) * 1_000);
  await expect(app.scanButton).toHaveText('扫描中...');
  expect((await demo.state()).central.scanning).toBe(true);
  await page.clock.runFor(2_000);
  await expect(app.deviceRows).not.toHaveCount(0);
});
