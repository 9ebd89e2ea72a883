// What `npm run android` copies into the Android package: the phone's build of the web app.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

describe('the Android build', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'android-build-'));
  let files: string[] = [];

  beforeAll(async () => {
    await build({
      root: resolve(__dirname, '..'),
      mode: 'android',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    files = readdirSync(outDir, { recursive: true, encoding: 'utf8' }).filter((f) =>
      statSync(join(outDir, f)).isFile(),
    );
  }, 120_000);

  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('carries no source map and none of the browser demo', () => {
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    expect(files.filter((f) => /demo|virtual_player|sim_central/.test(f))).toEqual([]);
    // The demo's test hook is a property name, so it survives minification wherever the demo is.
    const scripts = files.filter((f) => f.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const f of scripts) expect(readFileSync(join(outDir, f), 'utf8'), f).not.toContain('__demo');
  });

  it("carries the play tab's first frame in its page, with addresses of its own files", () => {
    const page = readFileSync(join(outDir, 'index.html'), 'utf8');
    const root = /<div id="root" [^>]*>/.exec(page)?.[0];
    expect(root).toContain('data-first-frame');
    expect(root).toContain('inert');
    for (const text of ['请先连接设备', '未连接', '播放', '浏览', '连接']) expect(page).toContain(text);
    // No demo page around it on the phone.
    expect(page).not.toContain('demo-page');
    // Only the app's own script files run: the phone's page has no inline script to allow.
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1] ?? '';
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("default-src 'none'");
    const addresses = [...page.matchAll(/(?:src|href)="([^"]+)"/g)]
      .map((m) => m[1] ?? '')
      .filter((a) => !a.startsWith('data:'));
    expect(addresses.length).toBeGreaterThan(0);
    for (const address of addresses) {
      // Relative, so the page runs from the WebView's own files.
      expect(address).toMatch(/^\.\//);
      expect(files, address).toContain(address.slice(2));
    }
  });

  it('stays under 2 MB, its fonts cut to the app and in WOFF2 only', () => {
    const total = files.reduce((sum, f) => sum + statSync(join(outDir, f)).size, 0);
    expect(total).toBeLessThan(2_000_000);
    const fonts = files.filter((f) => /\.(woff2?|ttf|otf)$/.test(f));
    expect(fonts.every((f) => f.endsWith('.woff2'))).toBe(true);
    // Fonts Vite inlines into the stylesheet are counted in it.
    const fontBytes = fonts.reduce((sum, f) => sum + statSync(join(outDir, f)).size, 0);
    expect(fontBytes).toBeLessThan(400_000);
  });
});
