// Which platform the app runs on, decided once at start-up from where it runs and how the page was opened.

export type PlatformKind = 'native' | 'webBluetooth' | 'demo';

/** The page parameter that drives a real player from the browser: `?ble=web`. */
export const WEB_BLUETOOTH_PARAM = 'ble';
export const WEB_BLUETOOTH_VALUE = 'web';

/**
 * The phone's BLE stack inside the Android app; in a browser the virtual player, unless the page was
 * opened with `?ble=web`, which drives a real player through Web Bluetooth.
 */
export function choosePlatform(native: boolean, search: string): PlatformKind {
  if (native) return 'native';
  const wanted = new URLSearchParams(search).get(WEB_BLUETOOTH_PARAM);
  return wanted === WEB_BLUETOOTH_VALUE ? 'webBluetooth' : 'demo';
}
