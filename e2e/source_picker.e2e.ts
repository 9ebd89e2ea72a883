// The player's input chosen from the play tab: the list of six, by pointer and by keyboard, the frames
// it sends, and the screen following the player from the stick to another input and back.
import { expect, test } from './fixtures';
import { FRAMES, PlayPage } from './play_page';

const SET_SOURCE_OPTICAL = 'A5 05 4A 32 D9';

test('switches to 光纤 and back to U盘 from the play screen; the prompt, then the media panel', async ({
  app,
  demo,
}) => {
  const play = new PlayPage(app);
  const picker = app.root.getByRole('button', { name: /^切换输入/ });
  await expect(picker).toHaveCount(0);
  await play.connect();
  await expect(play.panel).toBeVisible();
  await expect(picker).toHaveAccessibleName('切换输入，当前 U盘');

  let mark = app.log.mark();
  await picker.click();
  const list = app.dialog.getByRole('list', { name: '选择输入' });
  await expect(list.getByRole('button')).toHaveText(['SD卡', 'U盘', '光纤', '同轴', '蓝牙', 'PC-USB']);
  await expect(list.getByRole('button', { name: 'U盘' })).toHaveAttribute('aria-current', 'true');
  await list.getByRole('button', { name: '光纤' }).click();
  await expect(app.dialog).toHaveCount(0);
  await expect(play.usbOnlyPrompt).toContainText('当前模式下暂不支持播放控制');
  await expect(picker).toHaveAccessibleName('切换输入，当前 光纤');
  expect(app.log.txFramesSince(mark)).toContain(SET_SOURCE_OPTICAL);
  expect((await demo.state()).player.source).toBe('optical');

  // Back to the stick by keyboard alone: the focus opens on the input in use, one step up is U盘.
  mark = app.log.mark();
  await picker.focus();
  await app.page.keyboard.press('Enter');
  await expect(list.getByRole('button', { name: '光纤' })).toBeFocused();
  await app.page.keyboard.press('ArrowUp');
  await expect(list.getByRole('button', { name: 'U盘' })).toBeFocused();
  await app.page.keyboard.press('Enter');
  await expect(app.dialog).toHaveCount(0);
  await expect(play.panel).toBeVisible();
  await expect(picker).toHaveAccessibleName('切换输入，当前 U盘');
  await expect(picker).toBeFocused();
  expect(app.log.txFramesSince(mark)).toContain(FRAMES.setSourceUsb);
  expect((await demo.state()).player.source).toBe('usb');
});

test('Escape closes the list without a frame, and the front panel’s own switch shows on the pill', async ({
  app,
  demo,
}) => {
  const play = new PlayPage(app);
  await play.connect();
  const picker = app.root.getByRole('button', { name: /^切换输入/ });
  const mark = app.log.mark();
  await picker.click();
  await expect(app.dialog).toBeVisible();
  await app.page.keyboard.press('Escape');
  await expect(app.dialog).toHaveCount(0);
  await expect(picker).toBeFocused();
  expect(app.log.txFramesSince(mark).filter((frame) => frame.startsWith('A5 05 4A'))).toEqual([]);

  expect(await demo.set('source', 'coaxial')).toBe(true);
  await expect(picker).toHaveAccessibleName('切换输入，当前 同轴', { timeout: 3_000 });
  await expect(play.usbOnlyPrompt).toBeVisible();
});
