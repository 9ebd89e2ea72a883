// The play tab against the virtual player: the switch to the USB stick, the transport buttons, the
// title and times following the player, the loop mode, the connect tip and the turntable's motion.
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import { FRAMES, PlayPage } from './play_page';

const SYMPHONY_FIRST = 'Symphony No. 5 in C minor, Op. 67 - I. Allegro con brio.flac';
const CONCERTO_LAST = 'Piano Concerto No. 1 in E-flat major - III. Allegretto vivace.flac';

/** Plays `name` from page `page` of 古典 Classical on the browse tab, then shows the play tab. */
async function playFromClassical(play: PlayPage, page: number, name: string): Promise<void> {
  await play.app.openTab('浏览');
  // At the top level, or already in the folder (whose every page but the last holds ten rows).
  await expect(play.rows).toHaveCount(10);
  if ((await play.row('古典 Classical').count()) > 0) await play.row('古典 Classical').click();
  await expect(play.row('Bach - Cello Suites').or(play.rows.nth(9))).not.toHaveCount(0);
  await play.openJumpDialog();
  await play.submitJump(String(page));
  await play.expectPage(page, 3);
  await play.row(name).click();
  await expect(play.currentRow).toContainText(name);
  await play.app.openTab('播放');
  await expect(play.title).toContainText(name);
}

test.describe('on another source', () => {
  test.use({ scene: { source: 'sd' } });

  test('asks to connect first, a tap on that leads to 连接; once connected the USB-only prompt switches over', async ({
    app,
    demo,
  }) => {
    const play = new PlayPage(app);
    await expect(play.linkStatus).toHaveText('未连接');
    // Without a link the play screen does not claim to know the source.
    await expect(play.usbOnlyPrompt).toHaveCount(0);
    const prompt = app.root.getByRole('button', { name: '请先连接设备' });
    await prompt.click();
    await app.expectTabSelected('连接');
    await expect(app.scanButton).toBeVisible();

    await play.connect();
    await expect(prompt).toHaveCount(0);
    await expect(play.usbOnlyPrompt).toContainText('当前模式下暂不支持播放控制');
    await expect(play.enterUsbButton).toHaveCSS('opacity', '1');
    const mark = app.log.mark();
    await play.enterUsbButton.click();
    await expect(play.panel).toBeVisible();
    expect(app.log.txFramesSince(mark)).toContain(FRAMES.setSourceUsb);
    expect((await demo.state()).player.source).toBe('usb');
  });

  test('connected on the SD card, switched to the stick and played, the title names the track within seconds', async ({
    app,
    demo,
  }) => {
    const play = new PlayPage(app);
    const mark = app.log.mark();
    await play.connect();
    // The start-up queries end with the names of page 1, which the player on the SD card answers empty.
    await expect.poll(() => app.log.txFramesSince(mark)).toContain(FRAMES.namesPage1);
    await app.page.waitForTimeout(500);
    await play.enterUsbButton.click();
    await expect(play.panel).toBeVisible();
    await play.transport('播放').click();
    await expect.poll(async () => (await demo.state()).player.playState).toBe('play');
    await expect(play.title).toHaveText('01 序曲 Overture.mp3', { timeout: 3_000 });
  });
});

test.describe('on the USB stick', () => {
  test('play, pause, next and previous send their frames; title and times follow the player', async ({
    app,
    demo,
  }) => {
    const play = new PlayPage(app);
    await play.connect();
    await expect(play.panel).toBeVisible();
    await expect(play.title).toHaveText('01 序曲 Overture.mp3');
    await expect(play.total).toHaveText('00:20');
    await expect(play.elapsed).toHaveText('00:00');

    let mark = app.log.mark();
    await play.transport('播放').click();
    await expect(play.transport('暂停')).toBeVisible();
    expect(await app.waitForTxFrames(1, mark)).toContain(FRAMES.play);
    await expect.poll(async () => (await demo.state()).player.playState).toBe('play');
    await expect(play.elapsed).toHaveText('00:02', { timeout: 5_000 });

    mark = app.log.mark();
    await play.transport('下一曲').click();
    await expect(play.title).toHaveText('02 晨光.mp3');
    await expect(play.total).toHaveText('00:25');
    expect(app.log.txFramesSince(mark)).toContain(FRAMES.next);

    mark = app.log.mark();
    await play.transport('上一曲').click();
    await expect(play.title).toHaveText('01 序曲 Overture.mp3');
    expect(app.log.txFramesSince(mark)).toContain(FRAMES.prev);

    mark = app.log.mark();
    await play.transport('暂停').click();
    await expect(play.transport('播放')).toBeVisible();
    expect(await app.waitForTxFrames(1, mark)).toContain(FRAMES.pause);
    await expect.poll(async () => (await demo.state()).player.playState).toBe('pause');
    // Paused, the shown time copies the player's on every tick and then stands still.
    const playerTime = async () => {
      const seconds = (await demo.state()).player.elapsedSeconds;
      return `${String(Math.trunc(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
    };
    const paused = await playerTime();
    await expect(play.elapsed).toHaveText(paused, { timeout: 3_000 });
    await app.page.waitForTimeout(2_500);
    await expect(play.elapsed).toHaveText(paused);
  });

  test('a title too long for one line takes a second one, whole', async ({ app }) => {
    const play = new PlayPage(app);
    await play.connect();
    await expect(play.title).toHaveText('01 序曲 Overture.mp3');
    expect((await play.drawnTitle()).lines).toBe(1);
    for (const [page, name] of [
      [2, 'Nocturne in C-sharp minor.flac'],
      [1, SYMPHONY_FIRST],
    ] as const) {
      await playFromClassical(play, page, name);
      expect(await play.drawnTitle()).toEqual({ text: name, lines: 2, cut: false });
    }
  });

  test('the loop-mode label steps when the settings report comes back', async ({ app, demo }) => {
    const play = new PlayPage(app);
    // The start-up asks for the settings too: the mark goes after it.
    await play.connectAndSettle();
    await expect(play.loopButton).toHaveText('顺序播放');
    const mark = app.log.mark();
    await play.loopButton.click();
    await expect(play.loopButton).toHaveText('全部循环');
    // The play screen's one-second state query, and a page load of the title's refresh (its names query
    // and the model query that closes it), may go out at any moment in between: leave them aside.
    const aside = (frame: string): boolean =>
      frame === FRAMES.queryInfo || frame === FRAMES.queryModel || frame.startsWith('A5 08 7A 02');
    const frames = app.log.txFramesSince(mark).filter((frame) => !aside(frame));
    expect(frames.slice(0, 2)).toEqual(['A5 06 5A C0 02 38', FRAMES.querySettings]);
    expect((await demo.state()).player.loopMode).toBe(2);
    for (const label of ['文件夹循环', '单曲循环', '随机播放', '顺序播放']) {
      await play.loopButton.click();
      await expect(play.loopButton).toHaveText(label);
    }
  });

  test('the disc turns only while playing and resumes where it stopped; the arm swings on and off', async ({
    app,
  }) => {
    const play = new PlayPage(app);
    await play.connect();
    await expect(play.panel).toBeVisible();
    expect(await play.armDegrees()).toBeCloseTo(-15, 3);
    expect(await play.discTurns()).toBe(0);

    await play.transport('播放').click();
    await expect.poll(() => play.armDegrees()).toBeCloseTo(1, 3);
    await expect.poll(() => play.discTurns()).toBeGreaterThan(0.05);

    await play.transport('暂停').click();
    await expect.poll(() => play.armDegrees()).toBeCloseTo(-15, 3);
    const stopped = await play.discTurns();
    await app.page.waitForTimeout(500);
    expect(await play.discTurns()).toBe(stopped);

    await play.transport('播放').click();
    await expect.poll(() => play.discTurns()).toBeGreaterThan(stopped + 0.01);
  });
});

test.describe('on a narrow phone', () => {
  test.use({ viewport: { width: 320, height: 640 }, scene: { frame: 'bare' } });

  test('a title too long for two lines keeps its ending, and screen readers read it whole', async ({
    app,
  }) => {
    const play = new PlayPage(app);
    await play.connect();
    await playFromClassical(play, 1, CONCERTO_LAST);
    const drawn = await play.drawnTitle();
    expect(drawn).toMatchObject({ lines: 2, cut: false });
    expect(drawn.text).toContain('…');
    expect(drawn.text.endsWith('vivace.flac')).toBe(true);
    // What is drawn is hidden from screen readers, which read the whole title instead.
    await expect(play.title.locator('[aria-hidden="true"]').first()).toHaveText(drawn.text);
    await expect(play.title.getByText(CONCERTO_LAST, { exact: true })).toHaveCount(1);
  });
});

test.describe('the link status in the header', () => {
  test.use({ scene: { textScale: 2 } });

  test('reads at 4.5 : 1 or more and follows the system text size, without moving the screen below', async ({
    app,
  }) => {
    const play = new PlayPage(app);
    await expect(play.linkStatus).toHaveText('未连接');
    expect(await contrastOnPage(play.linkStatus)).toBeGreaterThanOrEqual(4.5);
    // The largest factor, 1.3, of its 10 px.
    await expect(play.linkStatus).toHaveCSS('font-size', '13px');
    // Its line keeps the height it has at 100 %: the header does not grow.
    const header = app.root.locator('header').first();
    expect((await header.boundingBox())?.height).toBe(HEADER_HEIGHT);
  });
});

/** The play screen's header at any text size: 10 + 20 + 3 + 14 + 8. */
const HEADER_HEIGHT = 55;

/** The contrast of an element's text with the first opaque background behind it (WCAG's formula). */
function contrastOnPage(element: Locator): Promise<number> {
  return element.evaluate((el) => {
    const rgb = (text: string): number[] =>
      (/rgba?\(([^)]+)\)/.exec(text)?.[1] ?? '0, 0, 0, 0').split(/[ ,/]+/).map(Number);
    let host: Element | null = el;
    let under = [10, 10, 12];
    while (host) {
      const colour = rgb(getComputedStyle(host).backgroundColor);
      if ((colour[3] ?? 1) > 0.5) {
        under = colour;
        break;
      }
      host = host.parentElement;
    }
    const luminance = (colour: readonly number[]) => {
      const [r, g, b] = colour.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
    };
    const a = luminance(rgb(getComputedStyle(el).color));
    const b = luminance(under);
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });
}
