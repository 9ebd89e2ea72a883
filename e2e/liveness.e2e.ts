// The link tells the truth about the player: a player hung behind a link that stays up is said to be
// unresponsive on every tab, its controls say why they do nothing, and the link is given up for the
// reconnection to find the player again; a control whose frame does not go out says so every time.
import { expect, test } from './fixtures';
import { PlayPage } from './play_page';

test('a hung player: every tab says 播放器无响应, a tap says why nothing comes of it, and the link is found again', async ({
  app,
  demo,
  page,
}) => {
  // The page's clock runs on by itself, and jumps where the test waits out the limits.
  await page.clock.install();
  const play = new PlayPage(app);
  await play.connect();
  await expect(play.panel).toBeVisible();
  await demo.set('playerHung', true);
  await page.clock.runFor(12_000);
  await expect(play.linkStatus).toHaveText('播放器无响应');
  await play.transport('下一曲').click();
  await app.expectMessage('播放器无响应，操作可能未生效');

  await app.openTab('浏览');
  await expect(app.root.getByTestId('player-unresponsive')).toHaveText('播放器无响应');
  await app.openTab('连接');
  await app.expectStatus(/^已连接 .+ · 播放器无响应$/);

  // 20 s more and the link is given up at the phone, and the reconnection looks for the player (its
  // connects refused for now, so that the looking stays in view).
  await demo.set('connectFault', 'refuse');
  await page.clock.runFor(21_000);
  await app.expectStatus('连接中...');
  expect((await demo.state()).central.linkUp).toBe(false);
  await demo.set('playerHung', false);
  await demo.set('connectFault', 'none');
  await page.clock.runFor(15_000);
  await app.expectStatus(/^已连接 [^·]+$/, 15_000);
  await app.openTab('播放');
  await page.clock.runFor(2_000);
  await expect(play.linkStatus).toHaveText('已连接');
});

test('every tap whose frame does not go out brings a message bar', async ({ app, demo }) => {
  const play = new PlayPage(app);
  await play.openBrowse();
  await expect(play.rows.first()).toBeVisible();
  // Every write fails while the test taps (the model's own queries then fail too, and say nothing).
  await demo.set('writeFault', 'all');
  await play.rows.first().click();
  await app.expectMessage('发送失败，请重试');
  await demo.set('writeFault', 'none');

  await app.openTab('播放');
  await expect(play.panel).toBeVisible();
  for (const control of [play.transport('下一曲'), play.transport('上一曲'), play.loopButton]) {
    await demo.set('writeFault', 'all');
    await control.click();
    await app.expectMessage('发送失败，请重试');
    // The same tap again, while the bar is still up: a bar of its own in its place.
    const first = await app.messageBar.elementHandle();
    await control.click();
    await expect.poll(() => first?.evaluate((bar) => bar.isConnected)).toBe(false);
    await expect(app.messageBar).toHaveCount(1);
    await app.expectMessage('发送失败，请重试');
    await demo.set('writeFault', 'none');
  }
});
