// The installable web remote (`npm run build:web`) as the browser sees it: Chromium's own verdict on
// installing it, its manifest, the service worker taking over, and a start with the network gone.
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppPage, expect, LogCollector, test } from '../fixtures';

/** Waits until the service worker has installed and activated (its precache is complete by then). */
async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

const controlled = (page: Page): Promise<boolean> =>
  page.evaluate(() => navigator.serviceWorker.controller !== null);

test('Chromium finds nothing that keeps it from being installed', async ({
  playwright,
  launchOptions,
  baseURL,
}) => {
  // Chromium never offers to install from a private window, which every new Playwright context is: the
  // check runs in a browser profile of its own.
  const profile = mkdtempSync(join(tmpdir(), 'halvenor-install-'));
  const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, baseURL });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const app = new AppPage(page, new LogCollector());
    await app.open();
    await serviceWorkerReady(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    expect(parsed).toMatchObject({
      name: 'Halvenor',
      display: 'standalone',
      orientation: 'portrait',
      start_url: './?ble=web',
      theme_color: '#0A0A0C',
      background_color: '#0A0A0C',
    });
    // The start address opens the real-player page: the connect tab offers the browser's chooser, and
    // nothing of the virtual player is there.
    await page.goto(new URL(String(parsed.start_url), manifest.url).href);
    await app.openTab('连接');
    await expect(app.scanButton).toHaveText('扫描 BLE 设备');
    expect(await page.evaluate(() => '__demo' in window)).toBe(false);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('the service worker controls the page after a reload, and the app starts with the network cut', async ({
  app,
  page,
  context,
}) => {
  // The page fetches its one platform beside the entry, whatever its address.
  expect(
    await page.evaluate(
      () => document.querySelector('link[rel="modulepreload"][href*="web_platform"]') !== null,
    ),
  ).toBe(true);
  await serviceWorkerReady(page);
  await page.reload();
  await expect(app.tab('播放')).toBeVisible();
  expect(await controlled(page)).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(app.tab('播放')).toBeVisible();
  expect(await controlled(page)).toBe(true);
  await expect(app.root.getByRole('button', { name: '请先连接设备' })).toBeVisible();
  // The screens that come as chunks of their own are there offline too.
  await app.openTab('浏览');
  await expect(app.root.getByRole('button', { name: '请先连接设备' })).toBeVisible();
  await app.openTab('连接');
  await expect(app.scanButton).toBeVisible();
  await context.setOffline(false);
});

test('an address deeper inside the scope opens the app, once it is installed and with the network cut', async ({
  app,
  page,
  context,
}) => {
  await serviceWorkerReady(page);
  for (const offline of [false, true]) {
    await context.setOffline(offline);
    await page.goto('/player/settings/?from=bookmark');
    await expect(app.tab('播放')).toBeVisible();
    await expect(page.getByTestId('play-screen')).toBeVisible();
    expect(await controlled(page)).toBe(true);
  }
  await context.setOffline(false);
});
