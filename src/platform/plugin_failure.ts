// What the BLE plugin's failures mean. The plugin rejects with bare messages, so they are read here and
// nowhere else; the adapters act on the kind and log the text.

/** The failure of a scan or connect asked for while the phone's Bluetooth is off (the adapter's own). */
export const ADAPTER_OFF_MESSAGE = '系统蓝牙未开启';

export type PluginFailureKind =
  /** The plugin gave up on a connect at the time-out it was handed ("Connection timeout."). */
  | 'timeout'
  /** A runtime permission was refused ("Permission denied."). */
  | 'permission'
  /** The user closed the browser's device chooser without a pick (Chromium's "User cancelled ..."). */
  | 'cancelled'
  | 'other';

/** The text of a failure, as the log lines show it. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function pluginFailureKind(error: unknown): PluginFailureKind {
  const text = failureText(error);
  if (/^connection timeout/i.test(text)) return 'timeout';
  if (/permission denied/i.test(text)) return 'permission';
  if (/cancelled/i.test(text)) return 'cancelled';
  return 'other';
}
