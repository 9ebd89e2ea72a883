// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';

// The dynamic import is needed because vitest lifts this call above the imports, where a
// statically imported fake would not be ready yet.
vi.mock(
  '@capacitor-community/bluetooth-le',
  async () => (await import('./testing/fake_ble_plugin')).pluginModule,
);

import { createWebPlatform } from './web_platform';

/**
 * Shadows jsdom's own getter on the document; without `configurable` the second call would throw
 * on redefining it.
 */
function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('createWebPlatform', () => {
  it('takes the tab hidden and shown again as the app going to the background and back', () => {
    const { appLifecycle } = createWebPlatform();
    const heard: string[] = [];
    appLifecycle.subscribe({ onPause: () => heard.push('pause'), onResume: () => heard.push('resume') });
    setVisibility('hidden');
    expect(appLifecycle.inBackground).toBe(true);
    setVisibility('visible');
    expect(appLifecycle.inBackground).toBe(false);
    expect(heard).toEqual(['pause', 'resume']);
  });

  it('a tab opened hidden starts in the background', () => {
    // Set before the platform is built, which reads the state once then and otherwise follows the
    // event.
    setVisibility('hidden');
    expect(createWebPlatform().appLifecycle.inBackground).toBe(true);
    setVisibility('visible');
  });
});
