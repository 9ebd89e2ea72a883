import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions, QUIET_ARGS } from './scripts/browser';

// Browser tests run the built app in the system Chromium: the demo page with the virtual player, and
// (e2e/real_stack) the Web Bluetooth page against a player emulated in Chromium's Bluetooth stack; and
// the installable web remote (e2e/web_app, with the real-stack connect test once more) on its own build;
// and the phone's build in a browser (e2e/android: what the page draws before the Capacitor plugins
// answer).

/** Web Bluetooth with the DevTools protocol's Bluetooth emulation and `getDevices` across pages. */
const WEB_BLUETOOTH_ARGS = [
  '--enable-experimental-web-platform-features',
  '--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend',
];

// Separate ports and output folders let two suites run side by side on one machine. The web remote
// gets the port 152 above the demo's (4325 beside the default 4173) and the phone's build 76 above it, unless
// told otherwise.
const port = Number(process.env.E2E_PORT ?? 4173);
const outDir = process.env.E2E_OUT_DIR ?? 'dist';
const webPort = Number(process.env.E2E_WEB_PORT ?? port + 152);
const webOutDir = process.env.E2E_WEB_OUT_DIR ?? `${outDir}-app`;
const androidPort = Number(process.env.E2E_ANDROID_PORT ?? port + 76);
const androidOutDir = process.env.E2E_ANDROID_OUT_DIR ?? `${outDir}-phone`;
const reportDir = process.env.CI_REPORT_DIR;

const webBluetoothLaunch = chromiumLaunchOptions(['--disable-gpu', ...QUIET_ARGS, ...WEB_BLUETOOTH_ARGS]);

/**
 * Builds with `mode` into `dir` and serves it on 127.0.0.1:`at`. Playwright starts the server as a shell
 * command of its own, so the build and preview are spelled out here (with the same host and fixed port
 * as `buildAndServe` in scripts/browser.ts). Vite refuses a second build or preview of one project while
 * another runs (a dev server, say); each of these has its own folder and port, so the lock is bypassed.
 */
function buildAndPreview(dir: string, at: number, mode?: string) {
  const withMode = mode ? ` --mode ${mode}` : '';
  return {
    command: `npx vite build${withMode} --bypass-lock --outDir ${dir} --emptyOutDir && npx vite preview${withMode} --bypass-lock --outDir ${dir} --port ${at} --strictPort --host 127.0.0.1`,
    url: `http://127.0.0.1:${at}`,
    reuseExistingServer: !process.env.CI,
    timeout: 180_000,
  };
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  reporter: reportDir ? [['list'], ['json', { outputFile: `${reportDir}/playwright.json` }]] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 1280, height: 900 },
    launchOptions: chromiumLaunchOptions(['--disable-gpu', ...QUIET_ARGS]),
    trace: 'off',
  },
  projects: [
    { name: 'demo', testIgnore: ['real_stack/**', 'web_app/**', 'android/**'] },
    {
      name: 'real-stack',
      testDir: 'e2e/real_stack',
      use: { launchOptions: webBluetoothLaunch },
    },
    {
      name: 'web-app',
      testDir: 'e2e/web_app',
      use: { baseURL: `http://127.0.0.1:${webPort}`, launchOptions: webBluetoothLaunch },
    },
    {
      // The installable build drives a real player the same way.
      name: 'web-app-real-stack',
      testDir: 'e2e/real_stack',
      grep: /connects to the chosen player/,
      use: { baseURL: `http://127.0.0.1:${webPort}`, launchOptions: webBluetoothLaunch },
    },
    {
      name: 'android',
      testDir: 'e2e/android',
      use: { baseURL: `http://127.0.0.1:${androidPort}` },
    },
  ],
  webServer: [
    buildAndPreview(outDir, port),
    buildAndPreview(webOutDir, webPort, 'web'),
    buildAndPreview(androidOutDir, androidPort, 'android'),
  ],
});
