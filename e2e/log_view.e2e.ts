// The app's log from the connect tab: by keyboard, the frames in hex, the clipboard with and without the
// file names, a full log, and the link's recording exported as a download.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { hexToBytes, parseRecording, type Recording } from '../src/models/recording';
import { RxBuffer, splitFrames } from '../src/services/frame_splitter';
import { Protocol } from '../src/services/protocol';
import { expect, test } from './fixtures';
import { FRAMES, PlayPage } from './play_page';

/** A name as its code units go over the wire in a names report: UTF-16LE, in the log's hex. */
function wireHex(name: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < name.length; i++) bytes.push(name.charCodeAt(i) & 0xff, name.charCodeAt(i) >> 8);
  return Protocol.bytesToHex(bytes);
}

/** Every name in the recording's names reports, each connection's notifications split as the app splits them. */
function recordedNames(recording: Recording): string[] {
  const names: string[] = [];
  let buffer = new RxBuffer();
  for (const event of recording.events) {
    if (event.k === 'connect') buffer = new RxBuffer();
    if (event.k !== 'rx') continue;
    buffer.append(hexToBytes(event.hex));
    splitFrames(buffer, (frame) => {
      const report = Protocol.reportOf(frame);
      if (report?.subType === 2) names.push(...Protocol.parseFileNames(report.body).map((e) => e.name));
    });
  }
  return names;
}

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
  await expect(view).toContainText('日志和记录含设备名称、设备 ID 和浏览过的文件名（在收到的数据帧里）。');
  // 分享 is offered exactly where the browser has a share sheet.
  await expect(view.getByRole('button', { name: '分享' })).toHaveCount(
    await page.evaluate(() => ('share' in navigator ? 1 : 0)),
  );

  // With the file names left in, the copy is what the view shows.
  const hide = view.getByRole('checkbox', { name: '隐藏文件名' });
  await expect(hide).toBeChecked();
  await hide.focus();
  await page.keyboard.press('Space');
  await expect(hide).not.toBeChecked();
  await view.getByRole('button', { name: '复制' }).focus();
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

test('copies with the file names hidden: each names report is its length and entries, no name left', async ({
  app,
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const play = new PlayPage(app);
  await play.openBrowse();
  await expect(play.rows).toHaveCount(10);
  const shown = await play.rowNames();
  await app.openTab('连接');
  await app.root.getByRole('button', { name: '日志' }).click();
  const view = app.root.getByRole('dialog', { name: '运行日志' });
  // The view has the names in its frames; the choice is on from the start.
  const text = view.getByRole('region', { name: '日志内容' });
  const named = shown.filter((name) => name.length >= 3);
  expect((await text.innerText()).includes(wireHex(named[0]!))).toBe(true);
  await expect(view.getByRole('checkbox', { name: '隐藏文件名' })).toBeChecked();
  await view.getByRole('button', { name: '复制' }).click();
  await expect(view.getByRole('status')).toHaveText('日志已复制');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toMatch(/〈名称报告 \d+ 字节，文件名已隐藏：(文件夹|文件)\(\d+\)/);
  for (const name of named) expect(copied).not.toContain(wireHex(name));
  expect(copied).toContain(`[BLE] TX → ${FRAMES.queryInfo}`);
});

test('导出记录 downloads the recording: the connection, its frames and link events, the names made up', async ({
  app,
}) => {
  const play = new PlayPage(app);
  await play.openBrowse();
  await expect(play.rows).toHaveCount(10);
  const shown = await play.rowNames();
  await app.openTab('连接');
  await app.root.getByRole('button', { name: '日志' }).click();
  const view = app.root.getByRole('dialog', { name: '运行日志' });
  const downloaded = app.page.waitForEvent('download');
  await view.getByRole('button', { name: '导出记录' }).click();
  const download = await downloaded;
  await expect(view.getByRole('status')).toHaveText('记录已下载');
  expect(download.suggestedFilename()).toMatch(/^halvenor-\d{8}-\d{6}\.jsonl$/);
  const result = parseRecording(await readFile(await download.path(), 'utf8'));
  if (!result.ok) throw new Error(`line ${result.line}: ${result.reason}`);
  const { header, events } = result.recording;
  expect(header).toMatchObject({ format: 'halvenor-recording', version: 1, platform: 'demo' });
  expect(events[0]).toMatchObject({ k: 'connect', conn: 1, name: 'Virtual HiFi' });
  expect(events).toContainEqual(expect.objectContaining({ k: 'tx', hex: FRAMES.queryInfo }));
  expect(events.some((e) => e.k === 'model')).toBe(true);
  // The page the browse tab showed is in the recording, its names made up, as many as were shown.
  const names = recordedNames(result.recording);
  expect(names.length).toBeGreaterThanOrEqual(shown.length);
  for (const name of shown) expect(names).not.toContain(name);
});
