import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions, QUIET_ARGS } from './scripts/browser';

// Browser tests run the built app (demo page with the virtual player) in the system Chromium.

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
