// How the web build was asked to run: against the virtual player (the default) or a real player.

/** The page parameter that drives a real player from the browser: `?ble=web`. */
export const WEB_BLUETOOTH_PARAM = 'ble';
export const WEB_BLUETOOTH_VALUE = 'web';

/** Whether the page was opened with `?ble=web`, which drives a real player through Web Bluetooth. */
export function webBluetoothRequested(search: string): boolean {
  return new URLSearchParams(search).get(WEB_BLUETOOTH_PARAM) === WEB_BLUETOOTH_VALUE;
}

/** The page parameter that shows the app alone, filling the window, without the demo around it. */
const BARE_FRAME_PARAM = 'frame';
const BARE_FRAME_VALUE = 'bare';

/** Whether the page was opened with `?frame=bare`: the app alone, without the demo around it. */
export function bareFrameRequested(search: string): boolean {
  return new URLSearchParams(search).get(BARE_FRAME_PARAM) === BARE_FRAME_VALUE;
}
