/*
 * Checks when a waiting build of the web remote is let in: on the user's tap, or by itself at the
 * next start. The fake registration keeps the options the class hands over, so a test fires the
 * browser's callbacks by hand, in the order it wants to examine, then reads the class's state and
 * the count of updates asked for.
 */
import { describe, expect, it } from 'vitest';
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import { ServiceWorkerUpdates } from './app_updates';
import { DebugLog } from './log';

/** The plugin's registration as the browser would drive it: the test plays the browser's part. */
function fakeRegistration() {
  const rig = {
    options: null as RegisterSWOptions | null,
    updates: 0,
    register: (options: RegisterSWOptions) => {
      rig.options = options;
      // Stands in for the function that tells the waiting worker to take over; it only counts, and
      // nothing reloads.
      return async () => {
        rig.updates++;
      };
    },
  };
  return rig;
}

const registration = (waiting: boolean) =>
  ({ waiting: waiting ? ({} as ServiceWorker) : null }) as ServiceWorkerRegistration;

describe('the web remote’s new builds', () => {
  it('says when a new build waits and lets it in once, on the tap', async () => {
    const rig = fakeRegistration();
    const updates = new ServiceWorkerUpdates(rig.register, new DebugLog(10, false));
    // Registered at once, not after the page's load.
    expect(rig.options?.immediate).toBe(true);
    rig.options?.onRegisteredSW?.('sw.js', registration(false));
    await expect(updates.handingOver).resolves.toBe(false);
    expect(updates.ready).toBe(false);
    let heard = 0;
    updates.subscribe(() => heard++);

    rig.options?.onNeedRefresh?.();
    expect(updates.ready).toBe(true);
    expect(heard).toBe(1);
    expect(rig.updates).toBe(0);

    // Both calls start before either finishes. The first marks itself as applying before its
    // await, so the second returns without a second update.
    await Promise.all([updates.apply(), updates.apply()]);
    expect(rig.updates).toBe(1);
  });

  it('lets a build that has waited since an earlier start in by itself at this start', async () => {
    const rig = fakeRegistration();
    const updates = new ServiceWorkerUpdates(rig.register, new DebugLog(10, false));
    // The browser reports the waiting worker before the registration resolves.
    rig.options?.onNeedRefresh?.();
    rig.options?.onRegisteredSW?.('sw.js', registration(true));
    // Already counted without an await: the callback calls apply, which runs as far as the update
    // call synchronously.
    expect(rig.updates).toBe(1);
    // The old app is not to start.
    await expect(updates.handingOver).resolves.toBe(true);
  });

  it('lets the app start as it is when the registration fails', async () => {
    const rig = fakeRegistration();
    const updates = new ServiceWorkerUpdates(rig.register, new DebugLog(10, false));
    rig.options?.onRegisterError?.(new Error('no worker'));
    await expect(updates.handingOver).resolves.toBe(false);
    expect(rig.updates).toBe(0);
  });
});
