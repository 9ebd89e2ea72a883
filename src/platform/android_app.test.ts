/*
 * Checks `isAndroidApp` against the platform the real Capacitor runtime reports, so that the two
 * cannot drift apart unnoticed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isAndroidApp } from './android_app';

describe('isAndroidApp', () => {
  // Without this the next case's import would get the cached runtime, set up for the previous
  // case.
  afterEach(() => vi.resetModules());

  it.each([
    ['the Android WebView', { androidBridge: { postMessage: () => {} } }, true],
    ['a browser', {}, false],
  ])('agrees with the Capacitor runtime in %s', async (_where, globals, android) => {
    for (const [name, value] of Object.entries(globals)) vi.stubGlobal(name, value);
    // The runtime decides its platform from the window it is loaded into.
    const { Capacitor } = await import('@capacitor/core');
    expect(Capacitor.getPlatform() === 'android').toBe(android);
    expect(isAndroidApp()).toBe(android);
  });
});
