// The link as an owner of the player lives with it: scanning over a standing link, disconnecting and
// scanning again, the link dropped by the player, and the player carried away and back.
import { expect, test } from './fixtures';
import { FRAMES, PLAYER_NAME, PlayPage } from './play_page';

test('a scan over the live link hides nothing: status card, disconnect, header, transport and list', async ({
  app,
}) => {
  const play = new PlayPage(app);
  await play.connect();
  await expect(play.panel).toBeVisible();
  await app.scan();
  await expect(app.scanButton).toHaveText('扫描中...');
  await app.expectStatus(/^已连接 /);
  await expect(app.disconnectButton).toBeVisible();

  await app.openTab('播放');
  await expect(play.linkStatus).toHaveText('已连接');
  const mark = app.log.mark();
  await play.transport('播放').click();
  await expect.poll(() => app.log.txFramesSince(mark)).toContain(FRAMES.play);
  await expect(app.messageBar).toHaveCount(0);

  await app.openTab('浏览');
  await expect(play.rows).toHaveCount(10);
  await expect(app.root.getByTestId('connect-prompt')).toHaveCount(0);
});

test('after the user disconnects, a scan that sees the player does not connect it', async ({ app, demo }) => {
  await app.connect(PLAYER_NAME);
  await app.disconnect();
  await app.expectStatus('未连接');
  await app.scan();
  await expect(app.deviceRow(PLAYER_NAME)).toBeVisible({ timeout: 5_000 });
  await app.waitForScanEnd();
  await app.page.waitForTimeout(1_000);
  await app.expectStatus('未连接');
  expect((await demo.state()).central.linkUp).toBe(false);
  expect(app.log.lines().filter((line) => line.includes('手动扫描发现记忆设备'))).toEqual([]);
});

test('a dropped link leaves 已连接 within 1.5 s for what the connect tab says, and the player is connected again by itself', async ({
  app,
  demo,
}) => {
  const play = new PlayPage(app);
  await play.connect();
  // Refused connects keep the reconnection from succeeding at once, so the lost link stays in view.
  await demo.set('connectFault', 'refuse');
  await demo.set('dropLink');
  // The link looks for the player at once: the header says so, as the connect tab does.
  await expect(play.linkStatus).toHaveText('连接中...', { timeout: 1_500 });
  expect(app.log.lines().some((line) => line.startsWith('[BLE] 心跳失败'))).toBe(false);
  await app.openTab('连接');
  await app.expectStatus('连接中...');
  await demo.set('connectFault', 'none');
  await app.expectStatus(/^已连接 /, 20_000);
  await app.openTab('播放');
  await expect(play.linkStatus).toHaveText('已连接');
});

test('the player switched out of range and back is connected again by itself', async ({ app, demo }) => {
  await app.connect(PLAYER_NAME);
  await demo.set('inRange', false, 'drop');
  // The radio gives the link up after its supervision time-out; the app then looks for the player.
  await app.expectStatus('连接中...', 5_000);
  await app.page.waitForTimeout(3_000);
  await app.expectStatus('连接中...');
  await demo.set('inRange', true);
  await app.expectStatus(/^已连接 /, 20_000);
  expect((await demo.state()).central.linkUp).toBe(true);
});
