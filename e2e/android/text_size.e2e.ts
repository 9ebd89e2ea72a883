// The phone's build at a larger system text size: the Android activity hands the factor to the page at
// the end of the WebView's user agent, and the page lays its still first frame out at that size, so
// nothing grows when the app takes over. (In a browser the text-zoom plugin cannot answer, so the app
// keeps the factor the activity handed it, as it does on the phone until the plugin has.)
import { expect, test } from '../fixtures';
import { holdApp } from '../held_app';

const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

test.use({ viewport: { width: 390, height: 844 } });

for (const { factor, labels } of [
  { factor: 1.3, labels: 12 * 1.3 },
  // Past the clamp, the labels stop at 130 %.
  { factor: 2, labels: 12 * 1.3 },
]) {
  test.describe(`at a text size of ${factor}`, () => {
    test.use({ userAgent: `${USER_AGENT} HalvenorTextScale/${factor}` });

    test('the still frame is drawn at that size and the app’s first frame matches it', async ({
      page,
      log: _guard,
    }) => {
      const runApp = await holdApp(page);
      await page.goto('/');
      const root = page.locator('#root');
      await expect(root).toHaveAttribute('inert');
      const tab = page.getByRole('tab', { name: '连接', includeHidden: true });
      await expect(tab).toBeVisible();
      const label = tab.getByText('连接', { exact: true });
      const fontSize = () => label.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
      expect(await fontSize()).toBeCloseTo(labels, 3);
      const still = await page.screenshot();

      await runApp();
      expect(await fontSize()).toBeCloseTo(labels, 3);
      expect(await page.screenshot()).toEqual(still);
    });
  });
}
