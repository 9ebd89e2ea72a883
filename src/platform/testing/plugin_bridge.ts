// What both stand-ins of the BLE plugin share (the phone's in fake_ble_plugin.ts, the browser's in
// fake_web_bluetooth.ts): the wrapper's call queue, the bridge's event listeners, the device objects
// the plugin hands the app, and the record of the values a peripheral was written.
import type { BleDevice } from '@capacitor-community/bluetooth-le';

/** A value a peripheral received, in the order of arrival. */
export interface WrittenValue {
  characteristic: string;
  bytes: Uint8Array;
  withoutResponse: boolean;
}

/** The wrapper's queue: each call starts when the previous one settled, failures included. */
export class CallQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(fn: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._tail = this._tail
        .then(() => fn())
        .then(resolve)
        .catch(reject);
    });
  }
}

export type BridgeListener = (event?: unknown) => void;

/** The bridge's event listeners, set by the wrapper: one per key, a new one replaces the old. */
export class BridgeListeners {
  private readonly _byKey = new Map<string, BridgeListener>();

  set(key: string, listener: BridgeListener | null): void {
    if (listener) this._byKey.set(key, listener);
    else this._byKey.delete(key);
  }

  has(key: string): boolean {
    return this._byKey.has(key);
  }

  emit(key: string, event?: unknown): void {
    this._byKey.get(key)?.(event);
  }
}

/** A device as the plugin hands it over: without a `name` when the device has none. */
export function bleDevice(p: { readonly id: string; readonly name: string | null }): BleDevice {
  return p.name === null ? { deviceId: p.id } : { deviceId: p.id, name: p.name };
}

export { delay } from '../../utils/async';
