// What the app needs from the platform it runs on, picked once at start-up (see main.tsx).
import type { AppLifecycleSource } from './app_lifecycle';
import type { AppUpdates } from './app_updates';
import type { BackActionSource } from './back_action';
import type { BleCentral } from './ble_central';
import type { FileExport } from './file_export';
import type { KeyValueStoreProvider } from './key_value_store';
import type { AppLog } from './log';
import type { PermissionService } from './permissions';
import type { TextScaleSource } from './text_scale';
import type { TextSharing } from './text_sharing';

/**
 * What an adapter that reads `unavailable` lacks: the browser has no Web Bluetooth at all, or there is
 * no Bluetooth radio the app can use (a phone without BLE, a computer without an adapter).
 */
export type BluetoothAbsence = 'noWebBluetooth' | 'noRadio';

export interface Platform {
  readonly central: BleCentral;
  readonly openStore: KeyValueStoreProvider;
  readonly permissions: PermissionService;
  readonly textScale: TextScaleSource;
  /** The debug log, which the log view reads back. */
  readonly log: AppLog;
  /** The clipboard and the system's share sheet, for handing the log to the user. */
  readonly sharing: TextSharing;
  /** Hands a file to the user (the recording of the link): the share sheet on the phone, a download in a browser. */
  readonly fileExport: FileExport;
  /** The system's back action, offered to open dialogs before the platform's default. */
  readonly backAction: BackActionSource;
  /** The app's moves to the background and back. */
  readonly appLifecycle: AppLifecycleSource;
  /** What `unavailable` means here; `noRadio` where not given. */
  readonly bluetoothAbsence?: BluetoothAbsence;
  /** A new build waiting to take over, where the app is installed from the web (the web remote). */
  readonly updates?: AppUpdates;
}
