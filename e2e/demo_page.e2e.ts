// The demo page around the app: its start hint, the front panel, and the switches that act on the app's
// link (the remembered device, the phone's Bluetooth).
import type { Page } from '@playwright/test';
import { expect, test, type AppPage } from './fixtures';

/**
 * These are locators, looked up afresh at each use, so one set made at the start of a test still
 * works after a reload. Several elements can have the status role, hence the filter on `link ` for
 * the radio's line.
 */
function demoPage(page: Page) {
  return {
    hint: page.getByRole('note'),
    frontPanel: page.getByRole('region', { name: 'Virtual player' }),
    log: page.getByRole('region', { name: 'Protocol log' }),
    radioStatus: page.getByRole('status').filter({ hasText: 'link ' }),
    bluetooth: page.getByRole('checkbox', { name: 'Phone Bluetooth on' }),
    forget: page.getByRole('button', { name: 'Forget remembered device' }),
  };
}

/** Follows the hint's steps as a newcomer reads them: a tab, then a button, then a device row. */
async function followHint(app: AppPage, hint: string): Promise<void> {
  // For example, `Start: 连接 → 扫描 BLE 设备 → Virtual HiFi` gives `连接`, `扫描 BLE 设备` and `Virtual
  // HiFi`. The length check guards the cast below; a device name with an arrow in it would make a
  // fourth part and fail.
  const steps = hint.replace(/^Start:\s*/, '').split(/\s*→\s*/);
  expect(steps).toHaveLength(3);
  const [tab, button, device] = steps as [string, string, string];
  await app.root.getByRole('tab', { name: tab }).click();
  await app.root.getByRole('button', { name: button }).click();
  // The row exists only once the scan has found the device, so it gets a longer wait before the
  // tap.
  await expect(app.deviceRow(device)).toBeVisible({ timeout: 5_000 });
  await app.deviceRow(device).click();
}

// The default player is matched by the start of its status, because its name once connected is
// longer than the one in the hint. A name from the URL has to match in full.
for (const { playerName, hint, status } of [
  {
    playerName: undefined,
    hint: 'Start: 连接 → 扫描 BLE 设备 → Virtual HiFi',
    status: /^已连接 Virtual HiFi/,
  },
  // The name given in the URL is the one the player reports once connected, too.
  {
    playerName: 'Studio Deck',
    hint: 'Start: 连接 → 扫描 BLE 设备 → Studio Deck',
    status: '已连接 Studio Deck',
  },
]) {
  test.describe(`with ${playerName ? `?playerName=${playerName}` : 'the default player'}`, () => {
    test.use({ scene: { playerName } });

    test('the hint names the steps, and following them connects the app to the player', async ({
      app,
      page,
    }) => {
      const { hint: note } = demoPage(page);
      await expect(note).toHaveText(hint);
      // The steps are read from the page, not from the expected string, so what is followed is
      // what a visitor sees.
      await followHint(app, (await note.textContent()) ?? '');
      await app.expectStatus(status);
    });
  });
}

test('forgetting the remembered device: the next start finds none and does not reconnect', async ({
  app,
  page,
}) => {
  const demo = demoPage(page);
  await app.connect('Virtual HiFi');
  // The log line shows that the device has been remembered. Forgetting before that would leave the
  // test with nothing to forget.
  await expect(demo.log).toContainText('[BLE] 已记忆设备: C4:7F:0E:21:5A:90');

  await demo.forget.click();
  // The reload waits for this confirmation, so that it cannot overtake the forgetting.
  await expect(demo.radioStatus).toContainText('remembered device forgotten');
  await page.reload();
  await expect(app.tab('播放')).toBeVisible();
  await expect(demo.log).toContainText('[BLE] 自动回连跳过：无记忆设备');
  // The order matters: the line above waits until the app has decided to skip the reconnection,
  // and only after that does the absence of a start entry say anything.
  await expect(demo.log).not.toContainText('自动回连开始');
  await app.openTab('连接');
  await app.expectStatus('未连接');
});

test('a remembered device that is not forgotten brings the link back at the next start', async ({
  app,
  page,
}) => {
  const demo = demoPage(page);
  await app.connect('Virtual HiFi');
  await page.reload();
  await expect(demo.log).toContainText('[BLE] 自动回连开始，目标: C4:7F:0E:21:5A:90');
  await app.openTab('连接');
  // The link comes back without a scan or a tap in the test. The pattern leaves the name open, and
  // the longer wait gives the reconnection time to finish.
  await expect(app.statusText).toHaveText(/^已连接 /, { timeout: 15_000 });
});

test.describe('with the phone Bluetooth off', () => {
  test.use({ scene: { adapter: 'off' } });

  test('the switch stands on at once while the adapter comes up, and the app sees it once it is up', async ({
    app,
    page,
  }) => {
    const demo = demoPage(page);
    await app.openTab('连接');
    await expect(app.root.getByText('请先开启手机蓝牙')).toBeVisible();
    await expect(demo.bluetooth).not.toBeChecked();
    // Hold the page's clock so the adapter stays on its way up for as long as the test looks: the clock
    // jumps a minute ahead at once and then stands still, so nothing the click starts falls due.
    const start = Date.now();
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 60_000);
    // The click has to come after the pause, so that the adapter's start-up delay is counted on
    // the stopped clock and cannot run out between the checks.
    await demo.bluetooth.click();
    await expect(demo.bluetooth).toBeChecked();
    await expect(demo.radioStatus).toContainText('Bluetooth turning on');
    // While the adapter comes up the two sides differ: the switch already shows what was asked
    // for, while the app still goes by the adapter's state and keeps its banner.
    await expect(app.root.getByText('请先开启手机蓝牙')).toBeVisible();
    // Running the clock on by one second fires the timers that fall due in it, which is enough for
    // the adapter to finish coming up.
    await page.clock.runFor(1_000);
    await expect(demo.radioStatus).not.toContainText('turning on');
    await expect(demo.bluetooth).toBeChecked();
    await expect(app.root.getByText('请先开启手机蓝牙')).toHaveCount(0);
  });
});

for (const { stick, row } of [
  { stick: undefined, row: 'Browsing /' },
  { stick: 'none' as const, row: 'Browsing —' },
]) {
  test(`the front panel labels the folder row: ${row}`, async ({ page, app }) => {
    // The `app` fixture has already opened the page with the default scene, so only the case
    // without a stick has to open it again.
    if (stick) await app.open({ stick });
    await expect(demoPage(page).frontPanel.getByTitle('Folder being browsed')).toHaveText(row);
  });
}

/** Where the demo page puts the app, its tabs, the hint and the front panel, and whether it scrolls sideways. */
async function layout(page: Page, app: AppPage) {
  // Turns a box given as corner and size into four edges that can be compared directly. Positions
  // count from the visible part of the page, so `layout` has to be called before anything scrolls.
  // An element that is not visible has no box, and the helper throws instead of comparing with
  // nothing.
  const box = async (locator: ReturnType<Page['locator']>) => {
    const b = await locator.boundingBox();
    if (!b) throw new Error('not laid out');
    return { left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height };
  };
  const demo = demoPage(page);
  // `sideways` is the width of the content beyond the window: 0 when everything fits, 20 when
  // content 410 wide stands in a window of 390. For the tabs, the box of the label text is taken,
  // not that of the whole tab, so cut-off words are noticed.
  return {
    sideways: await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    ),
    app: await box(app.root),
    tabLabels: await Promise.all(
      (['播放', '浏览', '连接'] as const).map((label) => box(app.tab(label).getByText(label))),
    ),
    hint: await box(demo.hint),
    panel: await box(demo.frontPanel),
  };
}

test.describe('at a phone’s size, 390 × 844', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the app is whole on the first screen under the hint, the player panel below, nothing sideways', async ({
    app,
    page,
  }) => {
    // All positions come from this one reading, taken before the scroll at the end of the test
    // moves everything.
    const at = await layout(page, app);
    expect(at.sideways).toBe(0);
    const screen = { left: 0, top: 0, right: 390, bottom: 844 };
    for (const shown of [at.hint, at.app, ...at.tabLabels]) {
      expect(shown.left).toBeGreaterThanOrEqual(screen.left);
      expect(shown.top).toBeGreaterThanOrEqual(screen.top);
      expect(shown.right).toBeLessThanOrEqual(screen.right);
      expect(shown.bottom).toBeLessThanOrEqual(screen.bottom);
    }
    // The labels sit inside the app's display, not cut off at its edge.
    for (const label of at.tabLabels) expect(label.bottom).toBeLessThanOrEqual(at.app.bottom);
    expect(at.hint.bottom).toBeLessThanOrEqual(at.app.top);
    expect(at.panel.top).toBeGreaterThanOrEqual(at.app.bottom);
    // The panel is a scroll away, and usable there.
    await demoPage(page).frontPanel.getByRole('button', { name: 'Next' }).scrollIntoViewIfNeeded();
    await expect(demoPage(page).frontPanel).toBeInViewport();
  });
});

test('at a desktop’s size the app and the player panel stand side by side', async ({ app, page }) => {
  const at = await layout(page, app);
  expect(at.sideways).toBe(0);
  expect(at.panel.left).toBeGreaterThanOrEqual(at.app.right);
  // Being to the right of the app is not enough, as a panel further down could be that too. Its
  // top must also lie above the app's bottom edge, so that the two share some height.
  expect(at.panel.top).toBeLessThan(at.app.bottom);
  expect(at.hint.left).toBeGreaterThanOrEqual(at.app.right);
});

test('the player variants switch at run time and their URL parameters set them at the start', async ({
  app,
  page,
  demo,
}) => {
  await expect(app.root).toBeVisible();
  const variants = page.getByRole('region', { name: 'Player variants' });
  await variants.getByLabel(/^Record numbers/).selectOption('pagePosition');
  await variants.getByLabel(/^Names/).selectOption({ label: 'up to 3 s late' });
  await variants.getByRole('checkbox', { name: 'State reports unasked' }).check();
  // Only the listed fields are compared. `up to 3 s late` has become a range from 0 to 3000 ms,
  // and the page size, which nobody touched, is still 10.
  expect((await demo.state()).player.variants).toMatchObject({
    numbering: 'pagePosition',
    namesDelay: { min: 0, max: 3000 },
    unsolicitedState: true,
    pageSize: 10,
  });
  // The new address starts the page afresh, so the choices made above are gone. An unknown value
  // such as `nonsense` falls back to `standard`, and `0-3000` is read as a smallest and a largest
  // delay.
  await page.goto('/?pageSize=8&folderChange=0-3000&positionMoves=no&numbering=nonsense');
  expect((await demo.state()).player.variants).toMatchObject({
    numbering: 'standard',
    pageSize: 8,
    folderChangeDelay: { min: 0, max: 3000 },
    positionQueryMoves: false,
  });
  await expect(page.getByRole('region', { name: 'Player variants' }).getByLabel(/^Page size/)).toHaveValue(
    '8',
  );
  await page.goto('/?pageSize=15&folderChange=0-10000&emptyFolder=stale&modelReply=twice');
  expect((await demo.state()).player.variants).toMatchObject({
    pageSize: 15,
    folderChangeDelay: { min: 0, max: 10_000 },
    emptyFolderKeepsState: true,
    modelReply: 'twice',
  });
  const reopened = page.getByRole('region', { name: 'Player variants' });
  // The control must show what the URL set, not only the player behind it. The steps after this
  // change two of those values by hand, so a parameter sets the start and does not lock the
  // switch.
  await expect(reopened.getByLabel(/^Folder change/)).toHaveValue('0-10000');
  await reopened.getByLabel(/^Model query/).selectOption({ label: 'never answered' });
  await reopened.getByRole('checkbox', { name: 'State report unchanged in an empty folder' }).uncheck();
  expect((await demo.state()).player.variants).toMatchObject({
    modelReply: 'never',
    emptyFolderKeepsState: false,
  });
});

test('the lossy link switches on the phone card at the rate picked, counts its faults, and its URL parameter sets it', async ({
  app,
  page,
  demo,
}) => {
  await expect(app.root).toBeVisible();
  const phone = page.getByRole('region', { name: 'Phone switches' });
  const lossy = phone.getByRole('checkbox', { name: /^Lossy link/ });
  await expect(lossy).not.toBeChecked();
  expect((await demo.state()).central.lossyLink).toBeNull();
  // The rate is picked while the link is still sound; ticking the box then applies it, with `5 %`
  // becoming 0.05.
  await phone.getByLabel(/^Loss rate/).selectOption({ label: '5 %' });
  await lossy.check();
  expect((await demo.state()).central.lossyLink).toMatchObject({ rate: 0.05 });
  // Every notification hit: the player's volume reports are lost, and counted on the card.
  await demo.set('lossyLink', { rate: 1, faults: ['drop'] });
  await app.connect('Virtual HiFi');
  // The first digit must be 1 to 9, so `12 lost` passes and `0 lost` does not.
  await expect(phone.getByRole('status')).toContainText(/[1-9]\d* lost/);
  await lossy.uncheck();
  expect((await demo.state()).central.lossyLink).toBeNull();
  // The counter belongs to the lossy link and leaves the card with it.
  await expect(phone.getByRole('status')).toHaveCount(0);

  await page.goto('/?lossy=2&lossySeed=9');
  // The parameter is a percentage and the state holds a fraction: `lossy=2` becomes 0.02.
  expect((await demo.state()).central.lossyLink).toMatchObject({ rate: 0.02, seed: 9 });
  await expect(
    page.getByRole('region', { name: 'Phone switches' }).getByRole('checkbox', { name: /^Lossy link/ }),
  ).toBeChecked();
});
