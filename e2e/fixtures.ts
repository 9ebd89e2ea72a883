// Shared fixtures of the browser tests: the app page object, a driver for the virtual player's
// switches, and a guard that fails any test whose page logs a console error, leaves an error or a
// promise rejection unhandled, or breaks its Content-Security-Policy.
import { test as base, expect, type ConsoleMessage } from '@playwright/test';
import { AppPage, LogCollector } from './app_page';
import { DemoDriver, type Scene } from './demo_driver';

export { expect };
export { AppPage, LogCollector } from './app_page';
export { DemoDriver, type DemoState, type Scene, type SwitchName } from './demo_driver';

/** How the page reports a breach of its Content-Security-Policy on the console. */
const CSP_VIOLATION = 'CSP violation: ';

interface Fixtures {
  /** The scene the app opens with; override with `test.use({ scene: {...} })`. */
  scene: Scene;
  /** Console errors matching one of these are expected by the test and do not fail it. */
  allowedErrors: RegExp[];
  /** Every console line of the page, in order. */
  log: LogCollector;
  app: AppPage;
  demo: DemoDriver;
}

export const test = base.extend<Fixtures>({
  scene: [{}, { option: true }],
  allowedErrors: [[], { option: true }],

  log: async ({ page, allowedErrors }, provide, testInfo) => {
    const collector = new LogCollector();
    const problems: string[] = [];
    // On the context, so that every page of the test is watched, a popup or a second tab too.
    await page.context().addInitScript((cspPrefix) => {
      // Chromium reports an unhandled rejection only on the console; make it a distinct error line.
      window.addEventListener('unhandledrejection', (event) => {
        const reason = event.reason as { stack?: string } | undefined;
        console.error(`Unhandled rejection: ${reason?.stack ?? String(event.reason)}`);
      });
      // Every breach of the page's Content-Security-Policy, whatever the browser logs of it itself.
      document.addEventListener('securitypolicyviolation', (event) => {
        const where = event.sourceFile ? ` at ${event.sourceFile}:${event.lineNumber}` : '';
        console.error(
          `${cspPrefix}${event.effectiveDirective} refused ${event.blockedURI || 'inline'}${where}`,
        );
      });
    }, CSP_VIOLATION);
    const onConsole = (message: ConsoleMessage) => {
      collector.add(message.text());
      if (message.type() !== 'error') return;
      const text = message.text();
      // No test may expect a breach of the policy.
      if (text.startsWith(CSP_VIOLATION)) {
        problems.push(text);
        return;
      }
      if (!allowedErrors.some((pattern) => pattern.test(text))) problems.push(`console error: ${text}`);
    };
    const onPageError = (error: Error) => problems.push(`uncaught: ${error.stack ?? error.message}`);
    page.on('console', onConsole);
    page.on('pageerror', onPageError);
    await provide(collector);
    page.off('console', onConsole);
    page.off('pageerror', onPageError);
    if (problems.length > 0) {
      await testInfo.attach('page errors', { body: problems.join('\n'), contentType: 'text/plain' });
      throw new Error(`The page reported errors:\n${problems.join('\n')}`);
    }
  },

  app: async ({ page, scene, log }, provide) => {
    const app = new AppPage(page, log);
    await app.open(scene);
    await provide(app);
  },

  demo: async ({ page }, provide) => {
    await provide(new DemoDriver(page));
  },
});
