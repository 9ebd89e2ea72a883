// The platform of the browser demo: the simulated central hosting the virtual player, browser storage
// and permissions, a fixed text scale, the app's debug log, no system back action and pause / resume
// events that come only from the demo page. The demo page keeps `player`, `central`, `permissions`, the
// store and `appLifecycle` to drive the front panel and the fault switches.
import { AppLifecycleEvents } from '../platform/app_lifecycle';
import { BackActionStack } from '../platform/back_action';
import { browserStoreProvider } from '../platform/browser_store';
import { BrowserFileExport } from '../platform/file_export';
import { BrowserPermissions } from '../platform/browser_permissions';
import { debugLog, type AppLog } from '../platform/log';
import type { RemovableKeyValueStore } from '../platform/key_value_store';
import type { Platform } from '../platform/platform';
import { FixedTextScale } from '../platform/text_scale';
import { BrowserTextSharing, type TextSharing } from '../platform/text_sharing';
import { SimCentral, type SimCentralOptions } from './sim_central';
import { VirtualPlayer, type VirtualPlayerOptions } from './virtual_player';

export interface DemoPlatform {
  readonly platform: Platform;
  readonly player: VirtualPlayer;
  readonly central: SimCentral;
  readonly permissions: BrowserPermissions;
  readonly appLifecycle: AppLifecycleEvents;
  /** The store the app's link uses (`platform.openStore`), with the removal the demo page needs. */
  readonly openStore: () => Promise<RemovableKeyValueStore>;
}

export interface DemoPlatformOptions {
  readonly player?: VirtualPlayerOptions;
  readonly central?: SimCentralOptions;
  /** The page's own store, log and share sheet unless given (a render without a page has none). */
  readonly openStore?: () => Promise<RemovableKeyValueStore>;
  readonly log?: AppLog;
  readonly sharing?: TextSharing;
}

export function createDemoPlatform(options: DemoPlatformOptions = {}): DemoPlatform {
  const player = new VirtualPlayer(options.player);
  const central = new SimCentral(player, options.central);
  const permissions = new BrowserPermissions();
  const appLifecycle = new AppLifecycleEvents();
  const openStore = options.openStore ?? browserStoreProvider();
  const platform: Platform = {
    central,
    openStore,
    permissions,
    textScale: new FixedTextScale(1),
    log: options.log ?? debugLog,
    sharing: options.sharing ?? new BrowserTextSharing(),
    fileExport: new BrowserFileExport(),
    // A browser has no system back action; the dialogs close on Escape by themselves.
    backAction: new BackActionStack(),
    appLifecycle,
  };
  return { platform, player, central, permissions, openStore, appLifecycle };
}
