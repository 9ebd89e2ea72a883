// The app by keyboard and screen reader, and its layout under long texts: modal dialogs that keep the
// focus, the tab bar's arrow keys, what a screen reader hears of the rows, the progress and the
// turntable, the focus ring, and boxes that keep their size when their content changes.
import type { Locator, Page } from '@playwright/test';
import { expect, test, type AppPage, type DemoDriver } from './fixtures';
import { PLAYER_NAME, PlayPage } from './play_page';

/** Where the focus is: inside `dialog`, on an app control outside it, or nowhere in the page. */
async function focusPlace(page: Page): Promise<'dialog' | 'outside' | 'none'> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'none';
    return active.closest('dialog[open]') ? 'dialog' : 'outside';
  });
}

interface DialogCase {
  readonly name: string;
  /** Brings the app to the dialog's opener and gives it. */
  readonly opener: (app: AppPage, demo: DemoDriver) => Promise<Locator>;
  /** What has the focus once the dialog is open. */
  readonly firstFocus: (app: AppPage) => Locator;
  readonly tab: '连接' | '浏览';
}

const DIALOGS: readonly DialogCase[] = [
  {
    name: 'the permission dialog',
    tab: '连接',
    opener: async (app, demo) => {
      await demo.set('refusePermissions', true);
      await app.openTab('连接');
      return app.scanButton;
    },
    firstFocus: (app) => app.dialog.getByRole('button', { name: '取消' }),
  },
  {
    name: 'the jump dialog',
    tab: '浏览',
    opener: async (app) => {
      const browse = new PlayPage(app);
      await browse.openBrowse();
      await expect(browse.rows).toHaveCount(10);
      return browse.pageIndicator;
    },
    firstFocus: (app) => app.dialog.getByRole('textbox', { name: '页码' }),
  },
];

test.describe('modal dialogs by keyboard', () => {
  for (const dialog of DIALOGS) {
    test(`${dialog.name} takes the focus, keeps Tab inside, and gives the focus back on Escape and 取消`, async ({
      app,
      demo,
      page,
    }) => {
      const opener = await dialog.opener(app, demo);
      await opener.focus();
      await page.keyboard.press('Enter');
      await expect(app.dialog).toBeVisible();
      await expect(dialog.firstFocus(app)).toBeFocused();

      // Round the dialog twice: the focus stays in it (or leaves the page for the browser's own
      // controls), never on the tab bar or the screen behind it.
      const places: string[] = [];
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
        places.push(await focusPlace(page));
        // Enter wherever the focus is now: behind the dialog it would switch tabs or start a scan.
        if (places.at(-1) !== 'dialog') await page.keyboard.press('Enter');
      }
      expect(places).not.toContain('outside');
      expect(places).toContain('dialog');
      await app.expectTabSelected(dialog.tab);

      await page.keyboard.press('Escape');
      await expect(app.dialog).toHaveCount(0);
      await expect(opener).toBeFocused();

      await page.keyboard.press('Enter');
      await expect(app.dialog).toBeVisible();
      await app.dialog.getByRole('button', { name: '取消' }).press('Enter');
      await expect(app.dialog).toHaveCount(0);
      await expect(opener).toBeFocused();
    });
  }

  test('the app behind an open dialog is out of reach of a screen reader', async ({ app, demo, page }) => {
    await demo.set('refusePermissions', true);
    await app.scan();
    await expect(app.dialog).toBeVisible();
    // The browser's own accessibility tree, as a screen reader gets it.
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
    };
    const reachable = (role: string, name: string) =>
      nodes.some((n) => !n.ignored && n.role?.value === role && n.name?.value === name);
    expect(reachable('dialog', '权限不足')).toBe(true);
    expect(reachable('button', '去设置')).toBe(true);
    expect(reachable('tab', '播放')).toBe(false);
    expect(reachable('button', '扫描 BLE 设备')).toBe(false);
  });
});

test.describe('the tab bar', () => {
  test('is one Tab stop; the arrow keys, Home and End move along it and select, each tab labels its panel', async ({
    app,
    page,
  }) => {
    await app.tab('播放').focus();
    await expect(app.root.locator('[role="tab"][tabindex="0"]')).toHaveCount(1);
    const steps: [string, '播放' | '浏览' | '连接'][] = [
      ['ArrowRight', '浏览'],
      ['ArrowRight', '连接'],
      ['ArrowRight', '播放'],
      ['ArrowLeft', '连接'],
      ['Home', '播放'],
      ['End', '连接'],
    ];
    for (const [key, label] of steps) {
      await page.keyboard.press(key);
      await expect(app.tab(label)).toBeFocused();
      await app.expectTabSelected(label);
      await expect(app.root.getByRole('tabpanel', { name: label })).toBeVisible();
    }
    await expect(
      app.root.getByRole('tabpanel', { name: '连接' }).getByTestId('connect-screen'),
    ).toBeVisible();
    await expect(app.root.locator('[role="tab"][tabindex="0"]')).toHaveCount(1);
  });
});

test.describe('what a screen reader hears', () => {
  test('device rows give the signal strength in words, not the gauge glyphs', async ({ app }) => {
    await app.scan();
    await expect(app.deviceRows).toHaveCount(3, { timeout: 5_000 });
    const expected: [string, string][] = [
      [PLAYER_NAME, '信号很强'],
      ['Desk Speaker', '信号强'],
      ['Kitchen Sensor', '信号弱'],
    ];
    for (const [name, strength] of expected) {
      const row = app.deviceRow(name);
      await expect(row).toHaveAccessibleName(new RegExp(`^${name} [^▮▯]*${strength}$`));
    }
  });

  test('the progress bar has a name and tells the time; the turntable is decoration', async ({ app }) => {
    const play = new PlayPage(app);
    await play.connect();
    await play.transport('播放').click();
    const bar = app.root.getByRole('progressbar', { name: '播放进度' });
    await expect(bar).toHaveAttribute('aria-valuetext', '00:04 / 00:20', { timeout: 8_000 });
    await expect(bar).toHaveAttribute('aria-valuenow', '4');
    await expect(bar).toHaveAttribute('aria-valuemax', '20');
    // The panel as a screen reader sees it: texts and buttons, no pictures.
    await expect(play.panel.getByRole('img')).toHaveCount(0);
    const tree = await play.panel.ariaSnapshot();
    expect(tree).not.toMatch(/\bimg\b/);
    expect(tree).toContain('button "暂停"');
  });
});

/** The focused element's outline and the colour it is drawn on, with their contrast. */
async function focusRing(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const style = getComputedStyle(el);
    const offset = Number.parseFloat(style.outlineOffset);
    const rgb = (text: string): [number, number, number, number] => {
      const parts = /rgba?\(([^)]+)\)/
        .exec(text)?.[1]
        ?.split(/[ ,/]+/)
        .map(Number) ?? [0, 0, 0, 0];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    // A ring drawn outside the box lies on what surrounds it; one drawn inside, on the box itself.
    let host: Element | null = offset < 0 ? el : el.parentElement;
    let under: [number, number, number, number] = [10, 10, 12, 1];
    while (host) {
      const colour = rgb(getComputedStyle(host).backgroundColor);
      if (colour[3] > 0.5) {
        under = colour;
        break;
      }
      host = host.parentElement;
    }
    const luminance = ([r, g, b]: readonly number[]) => {
      const channel = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r ?? 0) + 0.7152 * channel(g ?? 0) + 0.0722 * channel(b ?? 0);
    };
    const a = luminance(rgb(style.outlineColor));
    const b = luminance(under);
    return {
      what: `${el.getAttribute('role') ?? el.tagName.toLowerCase()} ${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 24)}`,
      style: style.outlineStyle,
      width: Number.parseFloat(style.outlineWidth),
      contrast: Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 10) / 10,
    };
  });
}

/** Tabs through the page from where the focus is until it comes round, and gives every ring met. */
async function ringsAlongTab(page: Page) {
  const rings: NonNullable<Awaited<ReturnType<typeof focusRing>>>[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const ring = await focusRing(page);
    if (!ring) continue;
    if (seen.has(ring.what)) break;
    seen.add(ring.what);
    rings.push(ring);
  }
  return rings;
}

test.describe('the focus ring', () => {
  test.use({ scene: { frame: 'bare' }, viewport: { width: 390, height: 844 } });

  test('is a solid ring that stands out from its background on every control of every screen', async ({
    app,
    demo,
    page,
  }) => {
    const all: Awaited<ReturnType<typeof ringsAlongTab>> = [];
    // Not connected: the play screen's connect prompt and the tab bar.
    all.push(...(await ringsAlongTab(page)));
    // The permission dialog's buttons.
    await demo.set('refusePermissions', true);
    await app.scan();
    await expect(app.dialog).toBeVisible();
    all.push(...(await ringsAlongTab(page)));
    await page.keyboard.press('Escape');
    await demo.set('refusePermissions', false);
    // Connected: the device rows and the disconnect button, the media panel, the browse screen and
    // the jump dialog.
    const play = new PlayPage(app);
    await play.connect();
    for (const label of ['连接', '播放', '浏览'] as const) {
      await app.openTab(label);
      if (label === '浏览') await expect(play.rows).toHaveCount(10);
      all.push(...(await ringsAlongTab(page)));
    }
    await play.openJumpDialog();
    all.push(...(await ringsAlongTab(page)));

    expect(all.map((r) => r.what)).toEqual(
      expect.arrayContaining([
        'button 请先连接设备',
        'tab 播放',
        'button 去设置',
        'button 扫描 BLE 设备',
        'button 断开连接',
        'button 播放',
        'button 下一页',
        'button 确定',
        'input 页码',
      ]),
    );
    const faint = all.filter((r) => r.style !== 'solid' || r.width < 1 || r.contrast < 3);
    expect(faint).toEqual([]);
  });
});

test.describe('layout', () => {
  test('the scan button keeps its height when it turns busy, so the list below does not jump', async ({
    app,
  }) => {
    await app.openTab('连接');
    const idle = await app.scanButton.boundingBox();
    await app.scanButton.click();
    await expect(app.scanButton).toHaveText('扫描中...');
    const busy = await app.scanButton.boundingBox();
    expect(busy?.height).toBe(idle?.height);
    expect(busy?.y).toBe(idle?.y);
  });

  test('the jump dialog stays in place when its error line appears', async ({ app }) => {
    const browse = new PlayPage(app);
    await browse.openBrowse();
    await expect(browse.rows).toHaveCount(10);
    await browse.openJumpDialog();
    const card = app.dialog.locator('[data-dialog-card]');
    const before = await card.boundingBox();
    await browse.submitJump('9');
    await expect(browse.jumpError).toHaveText('请输入 1-2 之间的数字');
    expect(await card.boundingBox()).toEqual(before);
    await expect(browse.jumpInput).toHaveAccessibleDescription('请输入 1-2 之间的数字');
  });

  test.describe('with a player that advertises a 2,000-character name', () => {
    const longName = `Virtual HiFi ${'留声机 Gramophone '.repeat(125)}`.slice(0, 2000);
    test.use({ scene: { playerName: longName } });

    test('its row shows two lines of it with an ellipsis; the connected status one line', async ({ app }) => {
      await app.scan();
      const row = app.deviceRows.first();
      await expect(row).toBeVisible({ timeout: 5_000 });
      const name = row.getByTestId('device-name');
      // The whole name is still there for a screen reader.
      await expect(name).toHaveText(longName);
      const lines = await name.evaluate((el) => {
        const lineHeight = Number.parseFloat(getComputedStyle(el).lineHeight) || 16;
        return { shown: el.clientHeight / lineHeight, cut: el.scrollHeight > el.clientHeight };
      });
      expect(lines.shown).toBeGreaterThan(1.5);
      expect(lines.shown).toBeLessThan(2.5);
      expect(lines.cut).toBe(true);
      expect((await row.boundingBox())?.height).toBeLessThan(100);

      await row.click();
      await app.expectStatus(/^已连接 /);
      const status = await app.statusText.evaluate((el) => ({
        height: el.clientHeight,
        lineHeight: Number.parseFloat(getComputedStyle(el).lineHeight) || 0,
        fontSize: Number.parseFloat(getComputedStyle(el).fontSize),
      }));
      expect(status.height).toBeLessThan(2 * Math.max(status.lineHeight, status.fontSize));
    });
  });
});
