import { beforeEach, describe, expect, it, vi } from 'vitest';

const host = vi.hoisted(() => ({ native: true, preferred: 2, appListeners: [] as string[] }));

vi.mock(
  '@capacitor-community/bluetooth-le',
  async () => (await import('./testing/fake_ble_plugin')).pluginModule,
);
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => host.native } }));
vi.mock('@capacitor/text-zoom', () => ({
  TextZoom: { getPreferred: async () => ({ value: host.preferred }), set: async () => {} },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string) => {
      host.appListeners.push(event);
      return { remove: async () => {} };
    },
    minimizeApp: async () => {},
  },
}));
vi.mock('@capacitor/preferences', () => {
  const values = new Map<string, string>();
  return {
    Preferences: {
      get: async ({ key }: { key: string }) => ({ value: values.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => void values.set(key, value),
    },
  };
});

import { CapacitorBleCentral } from './capacitor_ble_central';
import { FakePhone, installFakePhone } from './testing/fake_ble_plugin';
import { DebugLog } from './log';
import { NativeAppResume } from './native_app_resume';
import { NativeBackAction } from './native_back_action';
import { createNativePlatform, isNativePlatform, onAppEnd, type AppEndEvents } from './native_platform';
import { clampTextScale } from './text_scale';

describe('createNativePlatform', () => {
  let phone: FakePhone;

  beforeEach(() => {
    phone = installFakePhone(new FakePhone());
    host.native = true;
    host.preferred = 2;
    host.appListeners = [];
  });

  it('puts the plugin adapters behind the ports, with one plugin initialisation for all', async () => {
    const log = new DebugLog(100, false);
    const platform = await createNativePlatform({ log });
    expect(platform.central).toBeInstanceOf(CapacitorBleCentral);
    expect(platform.log).toBe(log);
    expect(platform.textScale.factor).toBe(2);
    expect(clampTextScale(platform.textScale.factor)).toBe(1.3);

    const store = await platform.openStore();
    await store.set('last_ble_device_id', 'AA:BB:CC:DD:EE:FF');
    expect(await (await platform.openStore()).get('last_ble_device_id')).toBe('AA:BB:CC:DD:EE:FF');

    expect(await platform.permissions.request('bluetoothScan')).toBe('granted');
    await platform.central.connectedDevices();
    expect(phone.ops().filter((op) => op === 'initialize')).toHaveLength(1);

    expect(platform.backAction).toBeInstanceOf(NativeBackAction);
    expect(platform.appResume).toBeInstanceOf(NativeAppResume);
    expect(host.appListeners).toEqual(['backButton', 'resume']);
  });

  it.each([true, false])('isNativePlatform follows Capacitor (%s)', (native) => {
    host.native = native;
    expect(isNativePlatform()).toBe(native);
  });
});

describe('onAppEnd', () => {
  class Page implements AppEndEvents {
    private readonly _listeners = new Map<string, Set<(event: Event) => void>>();
    addEventListener(type: string, listener: (event: Event) => void): void {
      if (!this._listeners.has(type)) this._listeners.set(type, new Set());
      this._listeners.get(type)!.add(listener);
    }
    removeEventListener(type: string, listener: (event: Event) => void): void {
      this._listeners.get(type)?.delete(listener);
    }
    fire(type: string, extra: Record<string, unknown> = {}): void {
      const event = Object.assign(new Event(type), extra);
      for (const l of [...(this._listeners.get(type) ?? [])]) l(event);
    }
    get count(): number {
      return [...this._listeners.values()].reduce((n, s) => n + s.size, 0);
    }
  }

  let page: Page;
  let ended: number;
  beforeEach(() => {
    page = new Page();
    ended = 0;
  });

  it('runs the callback once when the page goes, whichever end event comes, and lets go of the page', () => {
    onAppEnd(() => ended++, page);
    page.fire('beforeunload');
    page.fire('pagehide', { persisted: false });
    expect(ended).toBe(1);
    expect(page.count).toBe(0);
  });

  it('ignores a page that is only put aside to come back', () => {
    onAppEnd(() => ended++, page);
    page.fire('pagehide', { persisted: true });
    expect(ended).toBe(0);
    page.fire('pagehide', { persisted: false });
    expect(ended).toBe(1);
  });

  it('can be taken back', () => {
    const undo = onAppEnd(() => ended++, page);
    undo();
    page.fire('pagehide', { persisted: false });
    expect(ended).toBe(0);
    expect(page.count).toBe(0);
  });

  it('does nothing without a page', () => {
    expect(() => onAppEnd(() => ended++, null)()).not.toThrow();
  });
});
