// The built page paints the app's first frame from its own markup before the app's scripts run; the
// app then replaces it with its own first render, which must be the very same picture.
import { expect, test, type Page } from '@playwright/test';

const APP_CHUNK = /\/assets\/main-[\w-]+\.js$/;

/** The page as it stands before the app runs: its chunk never arrives, so the still frame stays. */
async function stillFrame(page: Page, path: string): Promise<void> {
  await page.route(APP_CHUNK, (route) => route.abort());
  const failed = page.waitForEvent('pageerror');
  await page.goto(path);
  await failed;
  // The still frame is gone with the failed start: it must not pretend to be a working app.
  await expect(page.locator('#root > *')).toHaveCount(0);
}

async function appFrame(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await expect(page.locator('#root')).not.toHaveAttribute('inert');
  await expect(page.getByTestId('play-screen')).toBeVisible();
}

test.describe('the first frame', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  for (const path of ['/?frame=bare', '/?ble=web']) {
    test(`of ${path} is drawn before the app runs and the app's own first frame matches it`, async ({
      page,
    }) => {
      // Held before the app's chunk: the still frame, inert, in the bundled faces.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(APP_CHUNK, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(path);
      const root = page.locator('#root');
      await expect(root).toHaveAttribute('inert');
      await expect(page.getByTestId('link-status')).toHaveText('未连接');
      const still = await page.screenshot();
      release();
      await expect(root).not.toHaveAttribute('inert');
      await expect(page.getByTestId('play-screen')).toBeVisible();
      expect(await page.screenshot()).toEqual(still);
    });
  }

  test('is dropped when the app cannot start', async ({ page }) => {
    await stillFrame(page, '/?frame=bare');
  });
});

test('the demo page draws the app in its phone frame before the app runs, as the app then does', async ({
  page,
}) => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(APP_CHUNK, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  const phone = page.getByTestId('phone');
  await expect(phone.getByTestId('play-screen')).toBeVisible();
  await expect(page.getByRole('note')).toContainText('扫描 BLE 设备');
  const box = await phone.boundingBox();
  if (!box) throw new Error('no phone');
  // The rounded corners show the page's background, which grows with the cards below.
  const clip = { x: box.x, y: box.y + 40, width: box.width, height: box.height - 80 };
  const still = await page.screenshot({ clip });
  release();
  await expect(page.locator('#root')).not.toHaveAttribute('inert');
  await appFrame(page, '/');
  expect(await page.screenshot({ clip })).toEqual(still);
});
