// The built page's Content-Security-Policy holds: what a hostile recording or a name on the stick might
// smuggle in (an inline script, an address elsewhere) neither runs nor reaches the network. The page is
// watched here by hand, since the shared guard fails any test whose page breaks the policy.
import { expect, test } from '@playwright/test';
import { test as guarded } from './fixtures';

test('the demo page runs no script it did not bring and reaches no other origin', async ({ page }) => {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') refused.push(message.text());
  });
  await page.goto('/');
  await expect(page.locator('#root')).not.toHaveAttribute('inert');
  const outcome = await page.evaluate(async () => {
    const seen: string[] = [];
    document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
    const script = document.createElement('script');
    script.textContent = 'window.__smuggled = true;';
    document.head.append(script);
    const handler = document.createElement('div');
    handler.innerHTML = '<img src="data:," onerror="window.__smuggled = true">';
    document.body.append(handler);
    let fetched = true;
    try {
      await fetch('http://127.0.0.2:9/recording.jsonl');
    } catch {
      fetched = false;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    handler.remove();
    return { ran: (window as { __smuggled?: boolean }).__smuggled === true, fetched, seen };
  });
  expect(outcome.ran).toBe(false);
  expect(outcome.fetched).toBe(false);
  expect(outcome.seen).toEqual(expect.arrayContaining(['script-src-elem', 'script-src-attr', 'connect-src']));
  expect(refused.join('\n')).toContain('Content Security Policy');
});

// Expected to fail: the guard of e2e/fixtures.ts throws when the test is over.
guarded.fail('the shared guard fails a test whose page breaks the policy', async ({ app, log }) => {
  await app.expectTabSelected('播放');
  await app.page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'void 0;';
    document.head.append(script);
  });
  await expect.poll(() => log.lines().some((line) => line.startsWith('CSP violation: '))).toBe(true);
});
