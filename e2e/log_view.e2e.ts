// The app's log from the connect tab: by keyboard, the frames in hex, the clipboard, and a full log.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { FRAMES, PlayPage } from './play_page';

/** Writes lines into the app's log through the demo hook, as the link would. */
async function writeLog(page: Page, lines: readonly string[]): Promise<void> {
  await page.evaluate((all) => {
    const log = window.__demo?.demo.platform.log;
    if (!log) throw new Error('the demo hook is not installed');
    for (const line of all) log.write(line);
  }, lines);
}

test('opens from the connect tab by keyboard, shows the frames in hex, copies them and closes on Escape', async ({
  app,
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const play = new PlayPage(app);
  await play.connect();
  await app.openTab('连接');
  const open = app.root.getByRole('button', { name: '日志' });
  await open.focus();
  await page.keyboard.press('Enter');
  const view = app.root.getByRole('dialog', { name: '运行日志' });
  await expect(view).toBeVisible();
  await expect(view.getByRole('button', { name: '返回' })).toBeFocused();
  const text = view.getByRole('region', { name: '日志内容' });
  await expect(text).toContainText(`[BLE] TX → ${FRAMES.queryInfo}`);
  await expect(text).toContainText('[BLE] RX ← A5');
  expect(await text.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/monospace/);
  await expect(view).toContainText('日志中只有设备名称和设备 ID，不含其他个人信息。');
  // 分享 is offered exactly where the browser has a share sheet.
  await expect(view.getByRole('button', { name: '分享' })).toHaveCount(
    await page.evaluate(() => ('share' in navigator ? 1 : 0)),
  );

  await page.keyboard.press('Tab');
  await expect(view.getByRole('button', { name: '复制' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(view.getByRole('status')).toHaveText('日志已复制');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // What was on view then; the start-up queries may still be adding lines below it.
  expect((await text.innerText()).startsWith(copied)).toBe(true);
  expect(copied.split('\n').length).toBeGreaterThan(10);
  expect(copied).toContain(`[BLE] TX → ${FRAMES.queryInfo}`);

  await page.keyboard.press('Escape');
  await expect(view).toHaveCount(0);
  await expect(open).toBeFocused();
});

test('a full log of 500 long lines opens at its newest line, wrapped to the width', async ({ app, page }) => {
  const lines = Array.from({ length: 600 }, (_, i) =>
    `[BLE] RX ← ${String(i).padStart(4, '0')} `.padEnd(200, 'A5 '),
  );
  await writeLog(page, lines);
  await app.openTab('连接');
  await app.root.getByRole('button', { name: '日志' }).click();
  const text = app.root.getByRole('region', { name: '日志内容' });
  await expect(app.root.getByTestId('log-count')).toHaveText('最近 500 行');
  const box = await text.evaluate((el) => ({
    atBottom: el.scrollTop + el.clientHeight >= el.scrollHeight - 2,
    scrolls: el.scrollHeight > el.clientHeight,
    sideways: el.scrollWidth > el.clientWidth,
    first: el.firstElementChild?.textContent,
  }));
  expect(box).toEqual({ atBottom: true, scrolls: true, sideways: false, first: lines[100] });

  // A new line while reading the newest ones stays in sight.
  await writeLog(page, ['[BLE] TX → A5 05 7A 01 DA']);
  await expect
    .poll(() => text.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2))
    .toBe(true);
  await expect(text).toContainText('[BLE] TX → A5 05 7A 01 DA');
});
