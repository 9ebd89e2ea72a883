// The shell and the connect screen in the browser, against the virtual player.
import { AppPage, expect, test } from './fixtures';

const PLAYER = 'Virtual HiFi';
/** The start-up queries after a connection: current position, state, settings, product model. */
const START_UP_FRAMES = ['A5 05 7A 05 D6', 'A5 05 7A 01 DA', 'A5 05 7A 04 D7', 'A5 05 7A 07 D4'];
/** Then the names of a browse page: A5 08 7A 02 <page lo> <page hi> 0A <checksum>. */
const NAMES_QUERY = /^A5 08 7A 02 [0-9A-F]{2} [0-9A-F]{2} 0A [0-9A-F]{2}$/;

test('opens on the play tab; each tab shows its own screen', async ({ app }) => {
  await app.expectTabSelected('播放');
  await expect(app.screen('play')).toBeVisible();
  // The screen of the tab not chosen is gone from the page, not just hidden: a count of 0 fails
  // even for an invisible copy.
  await expect(app.screen('connect')).toHaveCount(0);
  await app.openTab('连接');
  await expect(app.screen('connect')).toBeVisible();
  await expect(app.screen('play')).toHaveCount(0);
  await expect(app.tab('播放')).toHaveAttribute('aria-selected', 'false');
});

test('a browser never loads the Capacitor runtime or the plugin wrappers of the phone', async ({
  app,
  page,
}) => {
  await app.openTab('连接');
  await expect(app.screen('connect')).toBeVisible();
  // The runtime announces itself on the window when it loads.
  expect(await page.evaluate(() => 'Capacitor' in window)).toBe(false);
  // Each loaded resource is cut down to the last part of its address, so the filter below looks at
  // file names alone. Comparing the matches with an empty list, not a count with 0, makes a
  // failure print the names that were loaded.
  const scripts = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => entry.name.split('/').pop() ?? ''),
  );
  expect(scripts.filter((name) => name.startsWith('native_platform'))).toEqual([]);
});

test('a scan lists the named devices strongest first with their gauges, without the one at -85 dBm', async ({
  app,
}) => {
  await app.scan();
  await expect(app.scanButton).toHaveText('扫描中...');
  await expect(app.deviceRows).toHaveCount(3, { timeout: 5_000 });
  // `devices()` is read once and the plain `expect` calls on its result do not retry, so the list
  // has to be complete before it is read.
  await app.waitForScanEnd();
  const devices = await app.devices();
  expect(devices.map((d) => d.name)).toEqual([PLAYER, 'Desk Speaker', 'Kitchen Sensor']);
  expect(devices.map((d) => d.gauge)).toEqual(['▮▮▮▮', '▮▮▮▯', '▮▯▯▯']);
  // The weakest listed device has a fixed reading, -80, and shows one bar. The player's reading
  // may lie anywhere from -40 to -49, so only its first digit is checked, and its gauge is full.
  expect(devices[2]?.detail).toBe('7E:08:C2:5D:31:A6 · RSSI -80');
  expect(devices[0]?.detail).toMatch(/^C4:7F:0E:21:5A:90 · RSSI -4\d$/);
  // A count of 0 holds at once if the text has not appeared yet, so this check means something
  // only after the scan has ended.
  await expect(app.root.getByText('Garage Beacon')).toHaveCount(0);
  await expect(app.statusText).toHaveText('未连接');
});

test('connecting shows the name in the status card, marks the row and sends the start-up queries', async ({
  app,
}) => {
  await app.scan();
  // The mark is set before the tap on the row, so the frames counted below are those sent from
  // this connection on.
  const from = app.log.mark();
  await app.connectTo(PLAYER);
  // The player advertises a short name and holds its full one as its Device Name: once connected, its
  // row and the status card both go by the full one.
  await app.expectStatus('已连接 Virtual HiFi Player');
  await expect(app.disconnectButton).toBeVisible();
  await expect(app.deviceRow(`${PLAYER} Player`)).toHaveAttribute('data-marked', 'true');
  // Five frames are awaited: four start-up queries, whose order is compared exactly, and the names
  // query after them. The fifth is matched by pattern because its page bytes, and with them its
  // checksum, are left open.
  const frames = await app.waitForTxFrames(5, from);
  expect(frames.slice(0, 4)).toEqual(START_UP_FRAMES);
  expect(frames[4]).toMatch(NAMES_QUERY);
});

test('disconnecting hides the disconnect button and the status reads 未连接', async ({ app }) => {
  await app.connect(PLAYER);
  await app.disconnect();
  await expect(app.disconnectButton).toHaveCount(0);
  await app.expectStatus('未连接');
  // The row stays in the list after the link is gone; only its mark goes.
  await expect(app.deviceRow(PLAYER)).toHaveAttribute('data-marked', 'false');
});

test('refused permissions: the dialog, 取消 leaves the settings alone, 去设置 asks for them', async ({
  app,
  demo,
}) => {
  // The refusal must be in place before the scan button is pressed, since that press is what
  // brings up the permission requests.
  await demo.set('refusePermissions', true);
  await app.scan();
  await expect(app.dialog).toContainText('权限不足');
  await expect(app.dialog).toContainText(
    '需要授予"附近设备"（Android 12+）或"位置"（旧版 Android）权限才能扫描蓝牙设备。',
  );
  await app.pressDialogButton('取消');
  expect((await demo.state()).settingsOpened).toBe(0);

  // Cancelling must leave the button usable: a second press has to bring the dialog up again.
  // `settingsOpened` is a running count, so it reads 0 after 取消 and 1 after 去设置.
  await app.scanButton.click();
  await app.pressDialogButton('去设置');
  const state = await demo.state();
  expect(state.settingsOpened).toBe(1);
  // Two scans have been tried by now, so the list may hold more than one round of requests. Only
  // the first three are compared, in order.
  expect(state.permissionRequests.slice(0, 3)).toEqual(['bluetoothScan', 'bluetoothConnect', 'location']);
  // No scan ran.
  await expect(app.scanButton).toHaveText('扫描 BLE 设备');
  expect((await demo.state()).central.scanning).toBe(false);
});

test('Bluetooth switched off shows the red banner over the list, and on again the list comes back', async ({
  app,
  demo,
}) => {
  await app.scan();
  await expect(app.deviceRows).toHaveCount(3, { timeout: 5_000 });
  await demo.set('bluetooth', false);
  await expect(app.root.getByText('请先开启手机蓝牙')).toBeVisible();
  await expect(app.deviceRows).toHaveCount(0);
  await demo.set('bluetooth', true);
  await expect(app.root.getByText('请先开启手机蓝牙')).toHaveCount(0);
  // Any number of rows will do here. How many are back at this moment is not fixed, unlike the
  // three awaited before Bluetooth went off.
  await expect(app.deviceRows).not.toHaveCount(0);
});

test('a refused connection shows 连接失败，请重试 and the rows take taps again', async ({ app, demo }) => {
  await demo.set('connectFault', 'refuse');
  await app.openTab('连接');
  await app.connectTo(PLAYER);
  await app.expectMessage('连接失败，请重试');
  await app.expectStatus('未连接');
  await expect(app.deviceRow(PLAYER)).toHaveAttribute('aria-disabled', 'false');
  // The fault stays set until it is cleared, so without this line the second tap would be refused
  // as well. That tap goes straight to the row, with no new scan in the test, which shows that the
  // row left by the failed attempt still works.
  await demo.set('connectFault', 'none');
  await app.deviceRow(PLAYER).click();
  await app.expectStatus(/^已连接 /);
});

test('a device that is not the player says so, without asking for another try', async ({ app }) => {
  await app.scan();
  await app.connectTo('Desk Speaker');
  await app.expectMessage('该设备不是本应用可控制的播放器');
  // This holds for an empty bar too; it counts because the line above has already waited for the
  // message to stand there.
  await expect(app.messageBar).not.toContainText('重试');
  await app.expectStatus('未连接');
  await expect(app.deviceRow('Desk Speaker')).toHaveAttribute('aria-disabled', 'false');
});

test('leaving the tab during a scan and coming back shows the scan still running', async ({ app }) => {
  await app.scan();
  // Waiting for a first row, not for the end of the scan, makes sure the tab is left while the
  // scan is running and has something to show on return.
  await expect(app.deviceRows).not.toHaveCount(0, { timeout: 5_000 });
  await app.openTab('浏览');
  await app.openTab('连接');
  await expect(app.scanButton).toHaveText('扫描中...');
  await expect(app.deviceRows).not.toHaveCount(0);
  // The scan must also come to its end on the screen that was reopened, not stay on 扫描中... for
  // good.
  await app.waitForScanEnd();
});

test.describe('a device name with markup', () => {
  // If this name were parsed as HTML, the image `x` would fail to load and its `onerror` would
  // open an alert.
  const name = '<img src=x onerror=alert(1)>';
  test.use({ scene: { playerName: name } });

  test('is shown as text', async ({ app, page }) => {
    let dialogs = 0;
    // Once a page has a dialog listener, Playwright no longer dismisses dialogs by itself, and an
    // open alert would block the page. The handler therefore counts and closes it.
    page.on('dialog', (dialog) => {
      dialogs++;
      void dialog.dismiss();
    });
    await app.scan();
    await expect(app.deviceRow(name)).toBeVisible({ timeout: 5_000 });
    // The missing element is checked as well as the missing alert, because an image could be in
    // the page before its error handler has run.
    await expect(app.root.locator('img[src="x"]')).toHaveCount(0);
    expect(dialogs).toBe(0);
  });
});

test.describe('a device name with a line break and a right-to-left override', () => {
  // The text after the line break copies the start of the app's own log line for a finished
  // connection, so an unescaped name would add a false entry to the log. The override character
  // would turn the order of the text that follows it.
  const name = 'Evil\n[BLE] ✅ 连接完成\u202Ereyalp';
  test.use({ scene: { playerName: name } });

  test('is kept on screen, isolated from the texts around it, and escaped in the log', async ({
    app,
    page,
  }) => {
    await app.scan();
    const row = app.deviceRows.first();
    // `toHaveText` with a string folds white space on both sides, so the line break compares as a
    // space, while the override character has to match as it is.
    await expect(row.getByTestId('device-name')).toHaveText(name, { timeout: 5_000 });
    await row.click();
    await app.expectStatus(`已连接 ${name}`);
    // The name's own direction stops at its edges: the status card's words keep their order.
    const isolated = await app.statusText.locator('bdi').evaluate((el) => getComputedStyle(el).unicodeBidi);
    expect(isolated).toBe('isolate');
    await expect(row.locator('bdi')).toHaveText(name);
    const lines = await page.evaluate(() => window.__demo?.demo.platform.log.lines() ?? []);
    // A raw line break inside an entry would give more pieces than entries: three entries with one
    // break make four pieces. A page without the hook fails here too, since an empty list joins to
    // an empty string, which splits into one piece, not none.
    expect(lines.join('\n').split('\n')).toHaveLength(lines.length);
    expect(lines.filter((line) => line.includes('\u202E'))).toEqual([]);
    expect(lines.filter((line) => line.startsWith('[BLE] ✅ 连接完成'))).toEqual([
      '[BLE] ✅ 连接完成（设备名: Evil\\n[BLE] ✅ 连接完成\\u202Ereyalp），触发初始化流程',
    ]);
  });
});

test.describe('a device name with a musical symbol', () => {
  const name = '𝄞 HiFi';
  test.use({ scene: { playerName: name } });

  test('draws the symbol with the bundled music face, not a box', async ({ app, page }) => {
    await app.scan();
    await expect(app.deviceRow(name)).toBeVisible({ timeout: 5_000 });
    // The browser fetches the music face only when it is in the font stack and the text needs it.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // `ready` covers only the loads under way when it is asked for, so the whole look is
          // repeated by the poll until the face has arrived.
          await document.fonts.ready;
          let loaded = false;
          document.fonts.forEach((face) => {
            if (face.family === 'Noto Music' && face.status === 'loaded') loaded = true;
          });
          return loaded;
        }),
      )
      .toBe(true);
  });
});

test.describe('with the system text size at 2.0', () => {
  test.use({ scene: { textScale: 2 } });

  test('the connect screen draws its texts at 1.3 times their size', async ({ app }) => {
    await app.openTab('连接');
    const title = app.root.getByRole('heading', { name: '设备连接' });
    // The scale of 2 is held at 1.3 on this screen: a title of 18px becomes 18 × 1.3 = 23.4px, not
    // 36px.
    await expect(title).toHaveCSS('font-size', '23.4px');
  });
});

test('idle shows the scan hint; while connecting the card reads 连接中... and the rows ignore taps', async ({
  app,
  demo,
}) => {
  await app.openTab('连接');
  await expect(app.root.getByText('点击扫描搜索设备')).toBeVisible();
  await expect(app.statusText).toHaveText('未连接');
  await expect(app.root.getByTestId('status-dot')).toHaveCSS('background-color', 'rgb(124, 115, 97)');

  // A connect that never answers holds the screen in its connecting look until the 10 s time-out.
  await demo.set('connectFault', 'timeout');
  await app.connectTo(PLAYER);
  await app.expectStatus('连接中...');
  await expect(app.root.getByTestId('status-dot')).toHaveCSS('background-color', 'rgb(255, 248, 225)');
  await expect(app.deviceRow(PLAYER)).toHaveAttribute('aria-disabled', 'true');
  await expect(app.disconnectButton).toHaveCount(0);
  // The wait of 15 s has to outlast the 10 s the connection takes to time out.
  await expect(app.messageBar).toHaveText('连接失败，请重试', { timeout: 15_000 });
  await app.expectStatus('未连接');
});

test('the Web Bluetooth page in a browser without Web Bluetooth disables the scan and says why beside it', async ({
  page,
  log,
}) => {
  // Firefox, Safari, or Chrome on Linux without its flag: the page has no `navigator.bluetooth`.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the app never sees the real property.
    // It is redefined on the prototype, where browsers keep it; the key still exists there, and
    // only its value is undefined.
    Object.defineProperty(Navigator.prototype, 'bluetooth', { configurable: true, get: () => undefined });
  });
  // The page object is built by hand because the `app` fixture hands over a page that is already
  // open, and the init script above has to be registered before the navigation.
  const app = new AppPage(page, log);
  await app.open({ ble: 'web' });
  await app.openTab('连接');
  await expect(app.root.getByText('蓝牙不可用')).toBeVisible();
  await expect(app.root.getByText('点击扫描搜索设备')).toHaveCount(0);
  await expect(app.scanButton).toBeDisabled();
  // The reason must be tied to the button itself, so that a screen reader gives it along with the
  // button; text that merely stands nearby would not pass.
  await expect(app.scanButton).toHaveAccessibleDescription('此浏览器不支持蓝牙');
  await expect(app.root.getByTestId('scan-unavailable')).toBeVisible();
  // Not the gold button that invites a tap.
  await expect(app.scanButton).toHaveCSS('background-image', 'none');
  await expect(app.scanButton).toHaveText('扫描 BLE 设备');
  await expect(app.statusText).toHaveText('未连接');
});
