// @vitest-environment jsdom
// The still first frame the build writes into the page must be the very markup of the app's own first
// render, or the picture jumps when the app takes over. The app starts with `createRoot`, which says
// nothing of a difference; hydrating the still frame with the app's first render makes React compare
// the two, element by element and attribute by attribute.
import { act } from '@testing-library/react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const host = vi.hoisted(() => ({ preferred: 1 }));

vi.mock(
  '@capacitor-community/bluetooth-le',
  async () => (await import('./platform/testing/fake_ble_plugin')).pluginModule,
);
vi.mock('@capacitor/text-zoom', () => ({
  TextZoom: { getPreferred: async () => ({ value: host.preferred }), set: async () => {} },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async () => ({ remove: async () => {} }),
    minimizeApp: async () => {},
    getState: async () => ({ isActive: true }),
  },
}));
vi.mock('@capacitor/preferences', () => ({
  Preferences: { get: async () => ({ value: null }), set: async () => {}, remove: async () => {} },
}));

import { renderFirstFrame } from './first_frame';
import { appTree } from './main';
import { DebugLog } from './platform/log';
import { createNativePlatform } from './platform/native_platform';
import type { Platform } from './platform/platform';
import { FakePhone, installFakePhone } from './platform/testing/fake_ble_plugin';
import { createWebPlatform } from './platform/web_platform';
import { BleService } from './services/ble_service';
import { createDemoPlatform } from './sim/demo_platform';
import { clampTextScale } from './platform/text_scale';
import { atTextScale } from './utils/first_frame_mark';

/** What React says while hydrating `still` with the app's first render on `platform`, on `tab`. */
async function differences(still: string, platform: Platform, tab = 0): Promise<string[]> {
  const found: string[] = [];
  const consoleError = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    found.push(args.map(String).join(' '));
  });
  const root = document.createElement('div');
  root.innerHTML = still;
  document.body.append(root);
  const app = await act(async () =>
    hydrateRoot(root, appTree(root, platform, 'demo', tab), {
      onRecoverableError: (error) => found.push(String(error)),
    }),
  );
  act(() => app.unmount());
  root.remove();
  consoleError.mockRestore();
  return found;
}

/**
 * The app alone as the still frame shows it on `tab`, its lengths written at the system's text size
 * `factor` as the page's first script writes them.
 */
const frame = async (tab: number, factor = 1) => {
  const rendered = await renderFirstFrame();
  const markup = tab === 0 ? (rendered.alone ?? rendered.html) : (rendered.tabs[tab] ?? '');
  return atTextScale(markup, clampTextScale(factor));
};

beforeEach(() => {
  BleService.resetForTests();
  installFakePhone(new FakePhone());
  host.preferred = 1;
});
afterEach(() => BleService.resetForTests());

describe('the still first frame', () => {
  // With the tabs whose still frames the page shows on that platform: a tap on another tab of the still
  // frame shows that tab's, and the app then opens there. Web Bluetooth's connect tab depends on what the
  // browser offers, so its pages show the play tab only (a tap waits for the app).
  const platforms: [string, readonly number[], () => Promise<Platform>][] = [
    ['the demo', [0, 1, 2], async () => createDemoPlatform({ log: new DebugLog(100, false) }).platform],
    ['Web Bluetooth', [0], async () => createWebPlatform({ log: new DebugLog(100, false) })],
    ['the phone', [0, 1, 2], () => createNativePlatform({ log: new DebugLog(100, false) })],
  ];
  const cases = platforms.flatMap(([name, tabs, platform]) =>
    tabs.map((tab) => [name, tab, platform] as const),
  );
  it.each(cases)('is the markup of the app’s first render on %s, tab %i', async (_name, tab, platform) => {
    const still = await frame(tab);
    expect(still).toContain('role="tablist"');
    expect(await differences(still, await platform(), tab)).toEqual([]);
  });

  // The phone's text size grows the tab labels and the play header's link status (up to the clamp); the
  // still frame is laid out at it before the app knows it from the plugin.
  const sizes = [0.85, 1.3, 2].flatMap((factor) => [0, 1, 2].map((tab) => [factor, tab] as const));
  it.each(sizes)('is the phone’s first render at a text size of %s, tab %i', async (factor, tab) => {
    host.preferred = factor;
    const still = await frame(tab, factor);
    expect(still).not.toContain('var(--text-scale');
    expect(
      await differences(still, await createNativePlatform({ log: new DebugLog(100, false) }), tab),
    ).toEqual([]);
  });
});

describe('the app opening on any tab', () => {
  // The player model judges the link (a player that answers nothing shows on the connect tab too), so
  // it is there from the start, not only once the play or browse tab was shown.
  it.each([0, 1, 2])('has its player model listening to the link from the start, on tab %i', async (tab) => {
    const { platform } = createDemoPlatform({ log: new DebugLog(100, false) });
    const root = document.createElement('div');
    document.body.append(root);
    const app = await act(async () => {
      const created = createRoot(root);
      created.render(appTree(root, platform, 'demo', tab));
      return created;
    });
    expect(BleService.instance.deviceEvents.subscriberCount).toBeGreaterThan(0);
    act(() => app.unmount());
    root.remove();
  });
});
