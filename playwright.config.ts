import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions, QUIET_ARGS } from './scripts/browser';

// Browser tests run the built app in the system Chromium: the demo page with the virtual player, and
// (e2e/real_stack) the Web Bluetooth page against a player emulated in Chromium's Bluetooth stack.

/** Web Bluetooth with the DevTools protocol's Bluetooth emulation and `getDevices` across pages. */
const WEB_BLUETOOTH_ARGS = [
  '--enable-experimental-web-platform-features',
  '--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend',
];

// Separate port and output folder let two suites run side by side on one machine.
const port = Number(process.env.E2E_PORT ?? 4173);
const outDir = process.env.E2E_OUT_DIR ?? 'dist';
const reportDir = process.env.CI_REPORT_DIR;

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
    { name: 'demo', testIgnore: 'real_stack/**' },
    {
      name: 'real-stack',
      testDir: 'e2e/real_stack',
      use: { launchOptions: chromiumLaunchOptions(['--disable-gpu', ...QUIET_ARGS, ...WEB_BLUETOOTH_ARGS]) },
    },
  ],
  // Playwright starts the server as a shell command of its own, so the build and preview are spelled
  // out here (with the same host and fixed port as `buildAndServe` in scripts/browser.ts).
  webServer: {
    // Vite refuses a second build or preview of one project while another runs (a dev server, say);
    // this one has its own folder and port, so the lock is bypassed.
    command: `npx vite build --bypass-lock --outDir ${outDir} --emptyOutDir && npx vite preview --bypass-lock --outDir ${outDir} --port ${port} --strictPort --host 127.0.0.1`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: !process.env.CI,
    timeout: 180_000,
  },
});
