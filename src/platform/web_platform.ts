// The platform of the web build with a real player: Web Bluetooth through the BLE plugin's web
// implementation, browser storage, no runtime permissions to ask for, the browser's own text size, the
// app's debug log, the browser's share sheet where it has one, no system back action, and the tab
// hidden and shown again as the app's pause and resume. Loaded only when the page asks for it (see
// main.tsx).
import { AppLifecycleEvents } from './app_lifecycle';
import type { AppUpdates } from './app_updates';
import { BackActionStack } from './back_action';
import { browserStoreProvider } from './browser_store';
import { BrowserFileExport } from './file_export';
import { BrowserPermissions } from './browser_permissions';
import { debugLog, type AppLog } from './log';
import type { Platform } from './platform';
import { FixedTextScale } from './text_scale';
import { BrowserTextSharing } from './text_sharing';
import { WebBleCentral } from './web_ble_central';

function hasWebBluetooth(): boolean {
  const nav = globalThis.navigator as { readonly bluetooth?: unknown } | undefined;
  return nav?.bluetooth !== undefined;
}

export function createWebPlatform(
  options: { readonly log?: AppLog; readonly updates?: AppUpdates } = {},
): Platform {
  const log = options.log ?? debugLog;
  const appLifecycle = new AppLifecycleEvents(globalThis.document?.visibilityState === 'hidden');
  globalThis.document?.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') appLifecycle.resume();
    else appLifecycle.pause();
  });
  return {
    central: new WebBleCentral({ log }),
    openStore: browserStoreProvider(),
    // The browser asks for Bluetooth access in its own device chooser.
    permissions: new BrowserPermissions(),
    textScale: new FixedTextScale(1),
    log,
    sharing: new BrowserTextSharing(),
    fileExport: new BrowserFileExport(),
    backAction: new BackActionStack(),
    appLifecycle,
    // Firefox, Safari, or Chrome on Linux without its flag: no `navigator.bluetooth` at all.
    bluetoothAbsence: hasWebBluetooth() ? 'noRadio' : 'noWebBluetooth',
    ...(options.updates ? { updates: options.updates } : {}),
  };
}
