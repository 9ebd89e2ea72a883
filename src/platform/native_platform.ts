// The phone's platform: the Capacitor plugins behind the app's ports, put together once at start-up.
import { CapacitorBleCentral } from './capacitor_ble_central';
import { debugLog, type AppLog } from './log';
import { NativeAppLifecycle } from './native_app_lifecycle';
import { NativeBackAction } from './native_back_action';
import { NativeFileExport } from './native_file_export';
import { detectAndroidVersion, NativePermissions } from './native_permissions';
import { NativeTextScale } from './native_text_scale';
import { NativeTextSharing } from './native_text_sharing';
import type { Platform } from './platform';
import { preferencesStoreProvider } from './preferences_store';

export async function createNativePlatform(options: { readonly log?: AppLog } = {}): Promise<Platform> {
  const log = options.log ?? debugLog;
  // The back listener goes first, so that a back press during the start-up still leaves the app.
  const backAction = new NativeBackAction(log);
  const appLifecycle = new NativeAppLifecycle(log);
  const openStore = preferencesStoreProvider();
  // The central keeps its scan-start times in the app's store, so that a restart knows Android's count.
  const central = new CapacitorBleCentral({ log, openStore });
  const [androidVersion, textScale] = await Promise.all([
    detectAndroidVersion(),
    NativeTextScale.create({ log }),
  ]);
  // The permission requests and the central share the plugin's one initialisation.
  const permissions = new NativePermissions({ initialize: () => central.initialize(), androidVersion, log });
  return {
    central,
    openStore,
    permissions,
    textScale,
    log,
    sharing: new NativeTextSharing(),
    fileExport: new NativeFileExport(),
    backAction,
    appLifecycle,
  };
}
