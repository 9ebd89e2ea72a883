// The phone's platform: the Capacitor plugins behind the app's ports, put together once at start-up.
import { Capacitor } from '@capacitor/core';
import { CapacitorBleCentral } from './capacitor_ble_central';
import { debugLog, type LogSink } from './log';
import { NativeAppResume } from './native_app_resume';
import { NativeBackAction } from './native_back_action';
import { detectAndroidVersion, NativePermissions } from './native_permissions';
import { NativeTextScale } from './native_text_scale';
import type { Platform } from './platform';
import { preferencesStoreProvider } from './preferences_store';

/** True inside the Android app, false in a browser. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

export async function createNativePlatform(options: { readonly log?: LogSink } = {}): Promise<Platform> {
  const log = options.log ?? debugLog;
  // The back listener goes first, so that a back press during the start-up still leaves the app.
  const backAction = new NativeBackAction(log);
  const appResume = new NativeAppResume(log);
  const central = new CapacitorBleCentral({ log });
  const [androidVersion, textScale] = await Promise.all([
    detectAndroidVersion(),
    NativeTextScale.create({ log }),
  ]);
  // The permission requests and the central share the plugin's one initialisation.
  const permissions = new NativePermissions({ initialize: () => central.initialize(), androidVersion, log });
  return {
    central,
    openStore: preferencesStoreProvider(),
    permissions,
    textScale,
    log,
    backAction,
    appResume,
  };
}

/** The page events that announce the end of the app. */
export interface AppEndEvents {
  addEventListener(type: 'pagehide' | 'beforeunload', listener: (event: Event) => void): void;
  removeEventListener(type: 'pagehide' | 'beforeunload', listener: (event: Event) => void): void;
}

const END_EVENTS = ['pagehide', 'beforeunload'] as const;

/**
 * Runs `callback` once when the app ends: the WebView's page is unloaded (the activity finishes, the
 * app is closed from the recent-apps list while the process is still alive). A page that is only put
 * aside to be shown again (`pagehide` with `persisted`) has not ended. Returns the function that takes
 * the registration back. A process the system kills outright runs nothing at all.
 */
export function onAppEnd(
  callback: () => void,
  target: AppEndEvents | null = (globalThis.window as AppEndEvents | undefined) ?? null,
): () => void {
  if (!target) return () => {};
  let done = false;
  const remove = (): void => {
    for (const type of END_EVENTS) target.removeEventListener(type, listener);
  };
  function listener(event: Event): void {
    if (done) return;
    if (event.type === 'pagehide' && (event as PageTransitionEvent).persisted) return;
    done = true;
    remove();
    callback();
  }
  for (const type of END_EVENTS) target.addEventListener(type, listener);
  return () => {
    done = true;
    remove();
  };
}
