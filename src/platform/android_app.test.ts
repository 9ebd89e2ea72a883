/*
 * Checks how the page recognises the Android app and reads its font scale, using stubbed globals
 * and made-up user agents in place of a device.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isAndroidApp, startTextScale } from './android_app';

describe('isAndroidApp', () => {
  // Capacitor is imported inside the test, and only an emptied module cache makes the next row
  // evaluate it again.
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

describe('startTextScale', () => {
  const webView =
    'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A; wv) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36';
  // A factor of 0 matches the pattern but is not above 0, so it gives null; 1.3x fails in the
  // pattern itself, which wants white space or the end after the number.
  it.each([
    [`${webView} HalvenorTextScale/1.3`, 1.3],
    [`${webView} HalvenorTextScale/0.85 Extra/1`, 0.85],
    [webView, null],
    // Not the activity's mark: a longer name, no number, nothing usable.
    [`${webView} XHalvenorTextScale/1.3`, null],
    [`${webView} HalvenorTextScale/`, null],
    [`${webView} HalvenorTextScale/0`, null],
    [`${webView} HalvenorTextScale/1.3x`, null],
  ])('reads %j as %s', (userAgent, factor) => {
    expect(startTextScale(userAgent)).toBe(factor);
  });
});
