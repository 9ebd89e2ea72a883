// The browse tab against the virtual player's USB stick: folders, paging, playing a track from a later
// page, going up, the jump dialog and its errors, and the prompts.
import { expect, test } from './fixtures';
import { PlayPage } from './play_page';

test('enters a folder, plays a track on its second page, goes up, steps and jumps pages', async ({
  app,
  demo,
}) => {
  const browse = new PlayPage(app);
  await browse.openBrowse();
  await expect(browse.rows).toHaveCount(10);
  await browse.expectPage(1, 2);
  await expect(browse.backButton).toHaveCSS('opacity', '0.35');
  await expect(browse.pageButton('上一页')).toHaveAttribute('aria-disabled', 'true');
  // The playing track (the first of the top level) is the gold row.
  await expect(browse.currentRow).toHaveText(/01 序曲 Overture\.mp3/);

  await browse.row('古典 Classical').click();
  await expect(browse.rows.first()).toHaveText(/^Bach - Cello Suites文件夹$/);
  await browse.expectPage(1, 3);
  await expect(browse.backButton).toHaveCSS('opacity', '1');

  await browse.pageButton('下一页').click();
  await browse.expectPage(2, 3);
  await expect(browse.rows).toHaveCount(10);
  const names = await browse.rowNames();
  const chosen = names[3] ?? '';
  await browse.row(chosen).click();
  await expect(browse.currentRow).toHaveCount(1);
  await expect(browse.currentRow).toContainText(chosen);
  await expect.poll(async () => (await demo.state()).player.track?.name).toBe(chosen);
  await expect.poll(async () => (await demo.state()).player.playState).toBe('play');

  await browse.backButton.click();
  await expect(browse.row('古典 Classical')).toBeVisible();
  await browse.expectPage(1, 2);
  await browse.pageButton('下一页').click();
  await browse.expectPage(2, 2);
  await expect(browse.rows).toHaveCount(6);
  await expect(browse.pageButton('下一页')).toHaveAttribute('aria-disabled', 'true');
  await browse.pageButton('上一页').click();
  await browse.expectPage(1, 2);

  await browse.openJumpDialog();
  await expect(browse.jumpInput).toHaveValue('1');
  await expect(browse.jumpInput).toHaveAttribute('inputmode', 'numeric');
  await browse.submitJump('');
  await expect(browse.jumpError).toHaveText('请输入页码');
  await browse.jumpInput.fill('3');
  await expect(browse.jumpError).toHaveCount(0);
  await browse.submitJump('3');
  await expect(browse.jumpError).toHaveText('请输入 1-2 之间的数字');
  await browse.submitJump('abc');
  await expect(browse.jumpError).toHaveText('请输入 1-2 之间的数字');
  await browse.submitJump(' 2 ');
  await expect(app.dialog).toHaveCount(0);
  await browse.expectPage(2, 2);
  await expect(browse.row('Epilogue 尾声.mp3')).toBeVisible();
});

test('the path bar names the folders walked; long names alike in their beginnings are told apart, read whole', async ({
  app,
}) => {
  const browse = new PlayPage(app);
  await browse.openBrowse();
  await expect(browse.rows).toHaveCount(10);
  await expect(browse.path).toHaveText('U盘文件');
  await expect(browse.pathFolders).toHaveCount(0);

  await browse.row('古典 Classical').click();
  await expect(browse.pathFolders).toHaveText('› 古典 Classical');
  await expect(browse.rows).toHaveCount(10);
  // The four movements of the symphony, whose names share their first 36 characters.
  const symphony = (await browse.rowNames()).filter((name) => name.startsWith('Symphony No. 5'));
  expect(symphony).toHaveLength(4);
  const drawn = await Promise.all(symphony.map((name) => browse.drawnName(name)));
  expect(new Set(drawn.map((d) => d.text)).size).toBe(4);
  for (const [i, name] of symphony.entries()) {
    const d = drawn[i]!;
    // In two lines at most, nothing cut off by them; what is left out is taken from the middle.
    expect(d.lines).toBeLessThanOrEqual(2);
    expect(d.cut).toBe(false);
    expect(d.text.endsWith(name.slice(-12))).toBe(true);
    // A screen reader hears the whole name.
    await expect(app.root.getByRole('button', { name: `${name} 曲目`, exact: false })).toHaveCount(1);
  }

  await browse.row('Bach - Cello Suites').click();
  await expect(browse.pathFolders).toHaveText('› 古典 Classical › Bach - Cello Suites');
  await expect(browse.row('Suite No. 1 - Prélude.flac')).toBeVisible();
  await browse.backButton.click();
  await expect(browse.pathFolders).toHaveText('› 古典 Classical');
  await expect(browse.row('Bach - Cello Suites')).toBeVisible();
  await browse.backButton.click();
  await expect(browse.row('古典 Classical')).toBeVisible();
  await expect(browse.pathFolders).toHaveCount(0);
});

test('the jump dialog closes on 取消 and on a tap outside without a query', async ({ app }) => {
  const browse = new PlayPage(app);
  await browse.openBrowse();
  // The start-up sequence ends with the page query; wait for its rows before counting queries.
  await expect(browse.rows).toHaveCount(10);
  await browse.expectPage(1, 2);
  await browse.openJumpDialog();
  const mark = app.log.mark();
  await app.pressDialogButton('取消');
  await browse.openJumpDialog();
  await app.root.locator('[data-dialog-barrier]').click({ position: { x: 20, y: 200 } });
  await expect(app.dialog).toHaveCount(0);
  expect(app.log.txFramesSince(mark).filter((frame) => frame.startsWith('A5 08 7A 02'))).toEqual([]);
});

test('once the link is lost the prompt says the app looks for the player; a tap on it opens 连接', async ({
  app,
  demo,
}) => {
  const browse = new PlayPage(app);
  await browse.openBrowse();
  await expect(browse.rows).toHaveCount(10);
  // Refused connects keep the reconnection from succeeding at once, so the lost link stays in view.
  await demo.set('connectFault', 'refuse');
  await demo.set('dropLink');
  // The link looks for the player by itself meanwhile, and the prompt says so.
  const prompt = app.root.getByRole('button', { name: '正在寻找播放器...' });
  await expect(prompt).toBeVisible();
  // The source went with the link: no guess at it, and no stale list.
  await expect(browse.usbOnlyPrompt).toHaveCount(0);
  await expect(browse.rows).toHaveCount(0);
  await prompt.click();
  await app.expectTabSelected('连接');
});

test.describe('with a player that numbers its records its own way and takes 1.5 s to enter a folder', () => {
  test.use({ scene: { numbering: 'filesFromOne', folderChange: 1500 } });

  test('pages through 古典 Classical to its third page and plays the row tapped there', async ({
    app,
    demo,
  }) => {
    expect((await demo.state()).player.variants).toMatchObject({
      numbering: 'filesFromOne',
      folderChangeDelay: 1500,
    });
    const browse = new PlayPage(app);
    await browse.openBrowse();
    await expect(browse.rows).toHaveCount(10);
    await browse.row('古典 Classical').click();
    await expect(browse.rows.first()).toHaveText(/^Bach - Cello Suites文件夹$/);
    await browse.expectPage(1, 3);
    await expect(browse.rows).toHaveCount(10);
    await browse.pageButton('下一页').click();
    await browse.expectPage(2, 3);
    await expect(browse.rows).toHaveCount(10);
    await browse.pageButton('下一页').click();
    await browse.expectPage(3, 3);
    // One sub-folder and 27 files: the third page holds the last eight.
    await expect(browse.rows).toHaveCount(8);
    await expect(browse.rows.first()).toContainText('The Four Seasons - Autumn - I. Allegro.flac');
    const names = await browse.rowNames();
    const chosen = names[3] ?? '';
    expect(chosen).toBe('Adagio for Strings.flac');
    await browse.row(chosen).click();
    await expect(browse.currentRow).toContainText(chosen);
    await expect.poll(async () => (await demo.state()).player.track?.name).toBe(chosen);
    await app.openTab('播放');
    await expect(browse.title).toHaveText(chosen);
  });
});

test.describe('on another source', () => {
  test.use({ scene: { source: 'sd' } });

  test('shows only the USB-only prompt once connected, then the list once switched, refreshing once', async ({
    app,
  }) => {
    const browse = new PlayPage(app);
    await browse.openBrowse();
    await expect(browse.usbOnlyPrompt).toContainText('当前模式下不支持文件浏览');
    await expect(app.screen('browse')).toHaveCount(0);
    const mark = app.log.mark();
    await browse.enterUsbButton.click();
    await expect(browse.rows).toHaveCount(10);
    await app.page.waitForTimeout(1_500);
    // One refresh: the position query (7A 05) once, after the source switch.
    expect(app.log.txFramesSince(mark).filter((frame) => frame === 'A5 05 7A 05 D6')).toHaveLength(1);
  });
});

test.describe('on a narrow phone with the largest text', () => {
  test.use({ viewport: { width: 320, height: 640 }, scene: { frame: 'bare', textScale: 2 } });

  test('the page indicator shrinks as a whole to fit between the page buttons', async ({ app }) => {
    const browse = new PlayPage(app);
    await browse.openBrowse();
    await browse.expectPage(1, 2);
    // Too wide for its room at its own size, so drawn smaller rather than cut with an ellipsis.
    const content = browse.pageIndicator.locator('[data-scale]');
    await expect(content).toHaveAttribute('data-scale', /^0\.\d+$/);
    const cut = await content.evaluate((el) =>
      Array.from(el.querySelectorAll('*')).some((e) => e.scrollWidth > e.clientWidth + 1),
    );
    expect(cut).toBe(false);
    // The drawn (scaled) content, arrow included, lies between the buttons.
    const [prev, shown, next] = await Promise.all([
      browse.pageButton('上一页').boundingBox(),
      content.boundingBox(),
      browse.pageButton('下一页').boundingBox(),
    ]);
    expect(shown!.x).toBeGreaterThanOrEqual(prev!.x + prev!.width);
    expect(shown!.x + shown!.width).toBeLessThanOrEqual(next!.x);
  });

  test('names too long for two lines lose their middle; a path too long for the bar gives way from its start', async ({
    app,
  }) => {
    const browse = new PlayPage(app);
    await browse.openBrowse();
    await browse.row('古典 Classical').click();
    await expect(browse.row('Bach - Cello Suites')).toBeVisible();
    const symphony = (await browse.rowNames()).filter((name) => name.startsWith('Symphony No. 5'));
    expect(symphony).toHaveLength(4);
    const drawn = await Promise.all(symphony.map((name) => browse.drawnName(name)));
    expect(new Set(drawn.map((d) => d.text)).size).toBe(4);
    for (const [i, name] of symphony.entries()) {
      expect(drawn[i]).toMatchObject({ lines: 2, cut: false });
      expect(drawn[i]!.text).toContain('…');
      // The movement's number may go, its last words and the extension stay.
      expect(drawn[i]!.text.endsWith(name.slice(-9))).toBe(true);
      // A screen reader hears the whole name, not the shortened one.
      await expect(app.root.getByRole('button', { name: `${name} 曲目`, exact: false })).toHaveCount(1);
      await expect(app.root.getByRole('button', { name: drawn[i]!.text, exact: false })).toHaveCount(0);
    }

    await browse.row('Bach - Cello Suites').click();
    await expect(browse.pathFolders).toHaveText('› 古典 Classical › Bach - Cello Suites');
    const place = await browse.pathFolders.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const text = el.firstElementChild!.getBoundingClientRect();
      return {
        overflows: el.scrollWidth > el.clientWidth,
        cutLeft: box.left - text.left,
        endGap: box.right - text.right,
      };
    });
    expect(place.overflows).toBe(true);
    // Cut at the left, the end of the last name right at the bar's end.
    expect(place.cutLeft).toBeGreaterThan(0);
    expect(Math.abs(place.endGap)).toBeLessThanOrEqual(1);
    await expect(browse.path.getByText('U盘文件', { exact: true })).toBeInViewport();
  });
});
