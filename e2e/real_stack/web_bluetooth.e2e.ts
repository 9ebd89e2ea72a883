// The app's Web Bluetooth path (`?ble=web`) on Chromium's real Bluetooth stack: the BLE plugin's web
// implementation and Chromium's GATT client, against a player emulated through the DevTools protocol
// (BluetoothEmulation), with the device chooser answered through DeviceAccess.
//
// What the emulation cannot do, and so what these tests leave out:
// - it cannot push a notification: no report of the player ever reaches the app (no state, no track,
//   no browse page), only what the app writes and what it asks of the GATT table is seen;
// - there is no open scan in headless mode (the scan permission cannot be granted), which the app
//   does not use anyway: the chooser is its scan;
// - the chooser lists the emulated device without a name, and a new page gets the allowed device back
//   from `getDevices` without one, so an allowed device is not listed on a new page (it is still
//   reconnected);
// - there is no RSSI and no MTU; the central's powered-off state crashes the browser as soon as the
//   page asks for the chooser, so Bluetooth switched off is not tried;
// - the emulation is reset when a page that used Web Bluetooth navigates away, so a new start of the
//   app is a second tab of the same browser profile, not a reload.
import { AppPage, LogCollector, expect, test as base } from '../fixtures';
import { EmulatedPlayer, emulationUnavailable, type PlayerProfile } from './emulated_player';

const PLAYER: PlayerProfile = { address: '5C:F3:70:A1:B2:C3', name: 'BT Player', gattName: ' Living Room ' };
/** The status card shows the GATT Device Name, trimmed. */
const CONNECTED = '已连接 Living Room';
/** The start-up queries after a connection: current position, state, settings, product model. */
const START_UP_FRAMES = ['A5 05 7A 05 D6', 'A5 05 7A 01 DA', 'A5 05 7A 04 D7', 'A5 05 7A 07 D4'];
/** Then the names of a browse page: A5 08 7A 02 <page lo> <page hi> 0A <checksum>. */
const NAMES_QUERY = /^A5 08 7A 02 [0-9A-F]{2} [0-9A-F]{2} 0A [0-9A-F]{2}$/;
/** Chromium's device ids: 16 bytes in base64. */
const OPAQUE_ID = /^[A-Za-z0-9+/]{22}==$/;

const test = base.extend<{ player: EmulatedPlayer }, { emulation: string | null }>({
  // Asked once per worker, in a browser of its own: a Chromium that cannot emulate (such as the one an
  // npm package brings where the system has none) skips the suite with the reason.
  emulation: [
    async ({ playwright, launchOptions }, provide, workerInfo) => {
      const origin = String(workerInfo.project.use.baseURL);
      const reason = await emulationUnavailable(() => playwright.chromium.launch(launchOptions), origin);
      // The report only counts skipped tests: say why on the console too.
      if (reason !== null) console.warn(`The Web Bluetooth tests on the real stack are skipped: ${reason}`);
      await provide(reason);
    },
    { scope: 'worker' },
  ],

  player: async ({ browser, context, page, emulation }, provide) => {
    test.skip(emulation !== null, emulation ?? '');
    const player = await EmulatedPlayer.start(browser, PLAYER);
    await player.answerChooserOf(context, page);
    await provide(player);
    // The pages go before the emulation does: switched off under a page that still holds a link or an
    // attempt, Chromium can leave the context's close hanging.
    for (const open of context.pages()) await open.close();
    await player.stop();
  },

  // The Web Bluetooth page, opened once the player is there to answer the chooser.
  app: async ({ page, log, player }, provide) => {
    void player;
    const app = new AppPage(page, log);
    await app.open({ ble: 'web' });
    await provide(app);
  },
});

test('connects to the chosen player: its service, FE01, the Device Name, notifications and the start-up frames', async ({
  app,
  player,
  log,
}) => {
  await app.connectTo(PLAYER.name);
  await app.expectStatus(CONNECTED);
  // Connected, its row goes by the name the status card shows: its Device Name, trimmed.
  await expect(app.deviceRow('Living Room')).toHaveAttribute('data-marked', 'true');
  expect(player.prompts).toBe(1);
  // The row shows the browser's opaque id whole, at the nominal strength.
  const [row] = await app.devices();
  const [id, strength] = (row?.detail ?? '').split(' · ');
  expect(id).toMatch(OPAQUE_ID);
  expect(strength).toBe('RSSI -50');

  const lines = log.lines();
  expect(lines).toContain('[BLE] 目标服务: 00fe');
  expect(lines).toContain('[BLE] 写特征: fe01 writeNoResp=true');
  expect(lines).toContain('[BLE] 通知特征: fe01 与写特征同: true');
  expect(lines).toContain('[BLE] GATT Device Name: Living Room');
  // Generic Attribute stays hidden from the page; Generic Access is there because the app asked for it.
  expect(lines.filter((l) => l.startsWith('[BLE]   服务 UUID: ')).sort()).toEqual([
    '[BLE]   服务 UUID: 00fe',
    '[BLE]   服务 UUID: 1800',
  ]);

  await expect.poll(() => player.writtenFrames().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(5);
  const fe01 = player.characteristicOps.filter((op) => op.characteristic === 'fe01');
  // Notifications are on before the first frame goes out, and every frame is one write without response.
  expect(fe01[0]?.type).toBe('subscribe-to-notifications');
  const frames = player.writtenFrames();
  expect(frames.slice(0, 4)).toEqual(START_UP_FRAMES);
  expect(frames[4]).toMatch(NAMES_QUERY);
  expect(new Set(fe01.filter((op) => op.type === 'write').map((op) => op.writeType))).toEqual(
    new Set(['write-without-response']),
  );
  expect(player.characteristicOps.some((op) => op.characteristic === '2a00' && op.type === 'read')).toBe(
    true,
  );
});

for (const answer of ['refuse', 'ignore'] as const) {
  test(`a connection the player ${answer === 'refuse' ? 'refuses' : 'never answers'} shows 连接失败，请重试`, async ({
    app,
    player,
  }) => {
    player.connectionAnswer = answer;
    await app.connectTo(PLAYER.name);
    await expect(app.messageBar).toHaveText('连接失败，请重试', { timeout: 15_000 });
    await app.expectStatus('未连接');
    expect(player.gattOps).toContain('connection');
    expect(player.writtenFrames()).toEqual([]);

    // A later attempt, answered, connects. After a time-out the emulation pairs the answer with the
    // attempt that was given up, and Chromium fails the next one ("Connection Error: Connection attempt
    // failed."); the link it made stands, so the attempt after that completes at once.
    player.connectionAnswer = 'accept';
    for (let attempt = 1; ; attempt++) {
      await app.deviceRow(PLAYER.name).click();
      await expect(app.statusText).not.toHaveText('连接中...', { timeout: 15_000 });
      if ((await app.statusText.textContent()) === CONNECTED) break;
      expect(attempt, 'attempts before the player connects').toBeLessThan(answer === 'refuse' ? 1 : 2);
    }
    await app.expectStatus(CONNECTED);
  });
}

test('a drop from the player is shown at once, and the player comes back by itself with notifications on again', async ({
  app,
  player,
  page,
}) => {
  await app.connectTo(PLAYER.name);
  await app.expectStatus(CONNECTED);
  await expect.poll(() => player.writtenFrames().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(5);
  const before = player.characteristicOps.length;
  // Every text the status card shows from here on, however briefly.
  await page.evaluate(() => {
    const shown: string[] = [];
    (window as { statusShown?: string[] }).statusShown = shown;
    const card = document.querySelector('[data-testid="status-text"]');
    if (!card) throw new Error('no status card');
    new MutationObserver(() => shown.push(card.textContent ?? '')).observe(card, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  const statusShown = () => page.evaluate(() => (window as { statusShown?: string[] }).statusShown ?? []);

  await player.dropLink();
  // The plugin hears gattserverdisconnected and the link goes down at once, not at the next heartbeat.
  await expect
    .poll(async () => (await statusShown()).some((t) => t !== CONNECTED), { timeout: 1_500 })
    .toBe(true);
  // The player advertises again at once: the automatic reconnection finds it among the allowed devices.
  await expect(app.statusText).toHaveText(CONNECTED, { timeout: 15_000 });
  expect(player.prompts).toBe(1);
  await expect
    .poll(() => player.characteristicOps.slice(before).filter((op) => op.type === 'write').length, {
      timeout: 10_000,
    })
    .toBeGreaterThanOrEqual(4);
  const after = player.characteristicOps.slice(before).filter((op) => op.characteristic === 'fe01');
  expect(after[0]?.type).toBe('subscribe-to-notifications');
  expect(
    after
      .filter((op) => op.type === 'write')
      .map((op) => op.hex)
      .slice(0, 4),
  ).toEqual(START_UP_FRAMES);
});

test('a chooser left open over a live link holds nothing up: the heartbeat keeps the link', async ({
  app,
  player,
  page,
}) => {
  await app.connectTo(PLAYER.name);
  await app.expectStatus(CONNECTED);
  player.chooseOnNextPrompt('hold');
  await app.scanButton.click();
  await expect.poll(() => player.prompts).toBe(2);
  // Two heartbeat periods with the chooser open: each tick asks the browser whether GATT is up.
  await page.waitForTimeout(11_000);
  await app.expectStatus(CONNECTED);
  await player.cancelHeldPrompt();
  await app.expectStatus(CONNECTED);
});

test('the user disconnects; a new scan lists the allowed player at once, also when the chooser is cancelled', async ({
  app,
  player,
  page,
}) => {
  await app.connectTo(PLAYER.name);
  await app.expectStatus(CONNECTED);
  await app.disconnect();
  await app.expectStatus('未连接');
  await expect(app.disconnectButton).toHaveCount(0);
  await expect(app.deviceRow(PLAYER.name)).toHaveAttribute('data-marked', 'false');
  // The page's own link is down (the emulated peripheral stays connected at system level).
  const connected = await page.evaluate(async () => {
    const bluetooth = (
      navigator as { bluetooth?: { getDevices(): Promise<{ gatt?: { connected: boolean } }[]> } }
    ).bluetooth;
    return (await bluetooth?.getDevices())?.map((device) => device.gatt?.connected ?? null);
  });
  expect(connected).toEqual([false]);

  player.chooseOnNextPrompt('cancel');
  await app.scanButton.click();
  await expect.poll(() => player.prompts).toBe(2);
  await expect(app.deviceRows).toHaveCount(1);
  await expect(app.deviceRow(PLAYER.name)).toBeVisible();
  await app.deviceRow(PLAYER.name).click();
  await app.expectStatus(CONNECTED);
});

test('a new start of the app reconnects the remembered player the browser allows, without a chooser', async ({
  app,
  player,
  context,
}) => {
  await app.connectTo(PLAYER.name);
  await app.expectStatus(CONNECTED);
  await app.disconnect();
  await app.expectStatus('未连接');
  // The player's side drops too, so the new start makes a link of its own.
  await player.dropLink();

  const second = await context.newPage();
  await player.answerChooserOf(context, second);
  const secondLog = new LogCollector();
  second.on('console', (message) => secondLog.add(message.text()));
  const restarted = new AppPage(second, secondLog);
  await restarted.open({ ble: 'web' });
  await restarted.showConnectTab();
  await expect(restarted.statusText).toHaveText(CONNECTED, { timeout: 20_000 });
  expect(player.prompts).toBe(1);
  expect(secondLog.lines()).toContain('[BLE] 自动回连：发现设备，连接中...');
  // The browser gave the device back without its name: the app named it from its id until the GATT
  // Device Name came.
  expect(secondLog.lines().find((l) => l.startsWith('[BLE] 开始连接: '))).toMatch(
    /^\[BLE\] 开始连接: 未知设备 · [A-Za-z0-9]{4}$/,
  );
  await second.close();
});
