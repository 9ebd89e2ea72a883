// Runtime permissions on the phone, through what the BLE plugin offers. Its initialisation asks for
// every permission BLE needs in one go (Android 12+: the nearby-devices pair; Android 11 and older:
// location) and rejects with "Permission denied." when one is refused, so the three roles the connect
// screen asks about share one answer. On Android 11 and older a scan also needs location services to
// be on, which the plugin does not check.
import { BleClient } from '@capacitor-community/bluetooth-le';
import type { LogSink } from './log';
import { failureText, pluginFailureKind } from './plugin_failure';
import type { PermissionKind, PermissionService, PermissionStatus } from './permissions';

/**
 * The connect screen asks for the three roles one after the other. A refusal is taken as the answer
 * for the roles asked right after it, so that one tap does not put the system dialog up three times
 * (and Android turns a second refusal into "don't ask again").
 */
export const REFUSAL_HOLD_MS = 2_000;

export interface NativePermissionsOptions {
  /** Initialises the BLE plugin: the BLE central's, so the app initialises it once. */
  readonly initialize: () => Promise<void>;
  /** Android's major version; `null` when unknown, taken as 12 or later. */
  readonly androidVersion: number | null;
  readonly log?: LogSink | null;
}

export class NativePermissions implements PermissionService {
  private readonly _initialize: () => Promise<void>;
  private readonly _androidVersion: number | null;
  private readonly _log: LogSink | null;
  private _refusal: { status: PermissionStatus; at: number } | null = null;

  constructor(options: NativePermissionsOptions) {
    this._initialize = options.initialize;
    this._androidVersion = options.androidVersion;
    this._log = options.log ?? null;
  }

  async request(permission: PermissionKind): Promise<PermissionStatus> {
    const status = await this._runtimePermissions();
    if (status !== 'granted') return status;
    if (this._scanNeedsLocationServices(permission) && !(await this._locationServicesOn()))
      return 'restricted';
    return 'granted';
  }

  async openAppSettings(): Promise<void> {
    // Whatever the user does there, the next request asks again.
    this._refusal = null;
    await BleClient.openAppSettings();
  }

  private async _runtimePermissions(): Promise<PermissionStatus> {
    if (this._refusal && Date.now() - this._refusal.at < REFUSAL_HOLD_MS) return this._refusal.status;
    try {
      await this._initialize();
      this._refusal = null;
      return 'granted';
    } catch (error) {
      // Anything but a refusal means the phone cannot do BLE at all: nothing the user can grant.
      const status: PermissionStatus = pluginFailureKind(error) === 'permission' ? 'denied' : 'restricted';
      this._refusal = { status, at: Date.now() };
      this._log?.write(`[Permissions] 蓝牙权限未授予: ${failureText(error)}`);
      return status;
    }
  }

  private _scanNeedsLocationServices(permission: PermissionKind): boolean {
    const legacy = this._androidVersion !== null && this._androidVersion <= 11;
    return legacy && (permission === 'bluetoothScan' || permission === 'location');
  }

  private async _locationServicesOn(): Promise<boolean> {
    try {
      return await BleClient.isLocationEnabled();
    } catch (error) {
      // Better a scan that may find nothing than a refusal the user cannot lift.
      this._log?.write(`[Permissions] 无法读取定位服务状态: ${String(error)}`);
      return true;
    }
  }
}

/** What version detection reads from `navigator`. */
export interface NavigatorLike {
  readonly userAgent?: string;
  readonly userAgentData?: {
    readonly platform?: string;
    getHighEntropyValues?(hints: string[]): Promise<{ platformVersion?: string }>;
  };
}

/**
 * Android's major version as the WebView reports it: the client hints first (exact), then the user
 * agent. A reduced user agent ("Android 10; K") hides the real version and counts as unknown.
 */
export async function detectAndroidVersion(
  nav: NavigatorLike | undefined = globalThis.navigator as NavigatorLike | undefined,
): Promise<number | null> {
  try {
    const data = nav?.userAgentData;
    if (data?.platform === 'Android' && data.getHighEntropyValues) {
      const { platformVersion } = await data.getHighEntropyValues(['platformVersion']);
      const major = Number.parseInt(platformVersion ?? '', 10);
      if (major > 0) return major;
    }
  } catch {
    // Fall back to the user agent.
  }
  const ua = nav?.userAgent ?? '';
  if (/Android 10; K[;)]/.test(ua)) return null;
  const match = /Android (\d+)/.exec(ua);
  return match ? Number(match[1]) : null;
}
