// The built page paints the app's first frame from its own markup before the app's scripts run; the
// app then replaces it with its own first render, which must be the very same picture.
import { test as plain } from '@playwright/test';
import { expect, test } from './fixtures';
import { APP_CHUNK, holdApp } from './held_app';

test.describe('the first frame', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  for (const path of ['/?frame=bare', '/?ble=web']) {
    // (`log` is the guard that fails the test on any page error.)
    test(`of ${path} is drawn before the app runs and the app's own first frame matches it`, async ({
      page,
      log: _guard,
    }) => {
      const runApp = await holdApp(page);
      await page.goto(path);
      // The still frame: inert, in the bundled faces.
      await expect(page.locator('#root')).toHaveAttribute('inert');
      await expect(page.getByTestId('link-status')).toHaveText('未连接');
      const still = await page.screenshot();
      await runApp();
      expect(await page.screenshot()).toEqual(still);
    });
  }

  // The app's chunk is refused on purpose, so this one expects a page error.
  plain('is dropped when the app cannot start', async ({ page }) => {
    await page.route(APP_CHUNK, (route) => route.abort());
    const failed = page.waitForEvent('pageerror');
    await page.goto('/?frame=bare');
    await failed;
    // It must not pretend to be a working app.
    await expect(page.locator('#root > *')).toHaveCount(0);
  });
});

test('the demo page draws the app in its phone frame before the app runs, as the app then does', async ({
  page,
  log: _guard,
}) => {
  const runApp = await holdApp(page);
  await page.goto('/');
  const phone = page.getByTestId('phone');
  await expect(phone.getByTestId('play-screen')).toBeVisible();
  await expect(page.getByRole('note')).toContainText('扫描 BLE 设备');
  const box = await phone.boundingBox();
  if (!box) throw new Error('no phone');
  // The rounded corners show the page's background, which grows with the cards below.
  const clip = { x: box.x, y: box.y + 40, width: box.width, height: box.height - 80 };
  const still = await page.screenshot({ clip });
  await runApp();
  expect(await page.screenshot({ clip })).toEqual(still);
});

test.describe('a tap on the still frame', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  // Where the page carries the other tabs' frames, a tab shows at once; elsewhere it waits for the app.
  for (const { path, atOnce } of [
    { path: '/?frame=bare', atOnce: true },
    { path: '/?ble=web', atOnce: false },
    { path: '/', atOnce: false },
  ]) {
    test(`on a tab of ${path} is acted on${atOnce ? ' at once' : ' once the app runs'}`, async ({
      page,
      log: _guard,
    }) => {
      const runApp = await holdApp(page);
      await page.goto(path);
      await expect(page.locator('#root')).toHaveAttribute('inert');
      await expect(page.getByTestId('play-screen')).toBeVisible();
      await page.getByRole('tab', { name: '连接', includeHidden: true }).click({ force: true });
      const connect = page.getByTestId('connect-screen');
      if (atOnce) {
        await expect(connect).toBeVisible();
        await expect(page.locator('#root')).toHaveAttribute('inert');
      } else {
        await expect(page.getByTestId('play-screen')).toBeVisible();
      }
      const still = atOnce ? await page.screenshot() : null;
      await runApp('connect-screen');
      await expect(page.getByRole('tab', { name: '连接' })).toHaveAttribute('aria-selected', 'true');
      await expect(connect).toBeVisible();
      // The app opens where the still frame went: the same picture.
      if (still) expect(await page.screenshot()).toEqual(still);
    });
  }

  test('on the connect tab’s scan button is acted on once the app runs', async ({ page, log: _guard }) => {
    const runApp = await holdApp(page);
    await page.goto('/?frame=bare');
    await page.getByRole('tab', { name: '连接', includeHidden: true }).click({ force: true });
    await page.getByTestId('scan').click({ force: true });
    await expect(page.getByTestId('scan')).toHaveText('扫描 BLE 设备');
    await runApp('connect-screen');
    await expect(page.getByTestId('scan')).toHaveText('扫描中...');
  });
});
