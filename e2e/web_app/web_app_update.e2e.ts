// A new build of the web remote served over an installed one: the running app says a new version is
// ready and takes it on a tap, and the next start takes it by itself. The builds are the test's own,
// into a folder of its own served as a static host serves it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppPage, expect, test } from '../fixtures';
import { buildWebRemote, serveFolder } from './static_site';

/** The build id the log view's header shows, after checking that the log begins with it. */
async function shownBuild(app: AppPage): Promise<string> {
  await app.openTab('连接');
  await app.root.getByRole('button', { name: '日志' }).click();
  const view = app.root.getByRole('dialog', { name: '运行日志' });
  const id = (await view.getByTestId('log-build').textContent()) ?? '';
  expect(id).toMatch(/^\d+\.\d+\.\d+\+/);
  await expect(view.getByTestId('log-text').locator(':scope > *').first()).toHaveText(`Halvenor ${id}`);
  await view.getByRole('button', { name: '返回' }).click();
  await app.openTab('播放');
  return id;
}

const notice = (app: AppPage) => app.root.getByRole('status').filter({ hasText: '新版本已就绪' });

test('a new build says it is ready, comes in on a tap, or by itself at the next start', async ({
  page,
  log,
}) => {
  test.slow();
  const dir = mkdtempSync(join(tmpdir(), 'halvenor-update-'));
  const site = await serveFolder(dir);
  const app = new AppPage(page, log);
  const open = async (reload: () => Promise<unknown>) => {
    await reload();
    await expect(app.tab('播放')).toBeVisible();
  };
  try {
    await buildWebRemote(dir);
    await open(() => page.goto(`${site.url}/`));
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const first = await shownBuild(app);

    // The next build, over the installed one: one reload and the app says so, still the old build.
    await buildWebRemote(dir);
    await open(() => page.reload());
    await expect(notice(app)).toBeVisible();
    expect(await shownBuild(app)).toBe(first);
    // Not taken: the next start takes it by itself.
    await open(() => page.reload());
    await expect(async () => expect(await shownBuild(app)).not.toBe(first)).toPass();
    const second = await shownBuild(app);
    await expect(notice(app)).toHaveCount(0);

    // And one more, taken on the tap.
    await buildWebRemote(dir);
    await open(() => page.reload());
    await notice(app).getByRole('button', { name: '更新' }).click();
    await expect(async () => expect(await shownBuild(app)).not.toBe(second)).toPass();
    await expect(notice(app)).toHaveCount(0);
  } finally {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
