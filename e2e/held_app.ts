// The built page's still first frame, held up: the app's chunk waits until the test lets it through.
import { expect, type Page } from '@playwright/test';

/** The app's chunk, which the page's first script loads once the still frame is painted. */
export const APP_CHUNK = /\/assets\/main-[\w-]+\.js$/;

/**
 * Holds the app's chunk back until the returned function lets it through (and the app has taken over,
 * on `screen`): the still frame stays up.
 */
export async function holdApp(page: Page): Promise<(screen?: string) => Promise<void>> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(APP_CHUNK, async (route) => {
    await held;
    await route.continue();
  });
  return async (screen = 'play-screen') => {
    release();
    await expect(page.locator('#root')).not.toHaveAttribute('inert');
    await expect(page.getByTestId(screen)).toBeVisible();
  };
}
