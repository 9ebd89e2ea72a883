// What the app knows of the player's GATT side: the UUIDs it looks for, the choice of the service and
// of the characteristics to write to and listen on, the Device Name read, and the names a device is
// shown under. Nothing here holds state.
import type { DeviceHandle, GattCharacteristic, GattService, ScanEntry } from '../../platform/ble_central';
import { fullUuid, shortUuid } from '../../platform/uuid';
import { withTimeout } from '../../utils/async';

/** The player's service, 0x00FE. */
export const TARGET_SERVICE = fullUuid(0x00fe);
/** Short forms that mark a service as probably the player's when the exact one is missing. */
const PARTIAL_SERVICE_MATCHES = ['00fe', 'fe01'];
/** The characteristic that takes both roles on the player. */
const PREFERRED_CHARACTERISTIC = 'fe01';
const GENERIC_ACCESS = '00001800';
const DEVICE_NAME = '00002a00';
/** The MTU asked for once the link is up. */
export const MTU = 244;
const DEVICE_NAME_TIMEOUT_MS = 3_000;

/** The text of a failure, as the log lines and error events show it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The log lines that list the discovered services and their characteristics. */
export function describeServices(services: readonly GattService[]): string[] {
  const lines = [`[BLE] 发现 ${services.length} 个服务`];
  for (const s of services) {
    lines.push(`[BLE]   服务 UUID: ${shortUuid(s.uuid)}`);
    for (const c of s.characteristics) {
      const p = c.properties;
      lines.push(
        `[BLE]     特征 UUID: ${shortUuid(c.uuid)} 属性: write=${p.write} writeNoResp=${p.writeWithoutResponse} notify=${p.notify} indicate=${p.indicate}`,
      );
    }
  }
  return lines;
}

/** Whether a device offers the player's service, or one that looks like it. */
export function offersPlayerService(services: readonly GattService[]): boolean {
  return services.some((s) => {
    if (fullUuid(s.uuid) === TARGET_SERVICE) return true;
    const short = shortUuid(s.uuid);
    return PARTIAL_SERVICE_MATCHES.some((m) => short.includes(m));
  });
}

/** The exact player service if listed, else the first that looks like it, else the first of all. */
export function chooseService(services: readonly GattService[]): GattService | null {
  let chosen: GattService | null = null;
  for (const s of services) {
    if (fullUuid(s.uuid) === TARGET_SERVICE) return s;
    const short = shortUuid(s.uuid);
    if (chosen === null && PARTIAL_SERVICE_MATCHES.some((m) => short.includes(m))) chosen = s;
  }
  return chosen ?? services[0] ?? null;
}

export interface ChosenCharacteristics {
  readonly write: GattCharacteristic | null;
  readonly notify: GattCharacteristic | null;
  /** Neither role found a capable characteristic, so the service's first one took both. */
  readonly fallback: boolean;
}

/**
 * Each role goes to the first capable characteristic, unless a capable one is FE01, in which case the
 * last such takes it. A service with no capable one at all falls back to its first for both roles.
 */
export function chooseCharacteristics(service: GattService): ChosenCharacteristics {
  let write: GattCharacteristic | null = null;
  let notify: GattCharacteristic | null = null;
  for (const c of service.characteristics) {
    const preferred = shortUuid(c.uuid).includes(PREFERRED_CHARACTERISTIC);
    const p = c.properties;
    if ((p.write || p.writeWithoutResponse) && (write === null || preferred)) write = c;
    if ((p.notify || p.indicate) && (notify === null || preferred)) notify = c;
  }
  const first = service.characteristics[0];
  if (write === null && notify === null && first) return { write: first, notify: first, fallback: true };
  return { write, notify, fallback: false };
}

/**
 * The device's own name from Generic Access, trimmed; empty when there is none or no read answers.
 * An aborted `signal` ends the search quietly.
 */
export async function readDeviceName(
  services: readonly GattService[],
  log: (line: string) => void,
  signal: AbortSignal,
): Promise<string> {
  for (const s of services) {
    if (!fullUuid(s.uuid).includes(GENERIC_ACCESS)) continue;
    for (const c of s.characteristics) {
      if (!fullUuid(c.uuid).includes(DEVICE_NAME) || !c.properties.read) continue;
      if (signal.aborted) return '';
      try {
        const bytes = await withTimeout(c.read(), DEVICE_NAME_TIMEOUT_MS, '读取超时');
        const name = new TextDecoder('utf-8', { fatal: false }).decode(bytes).trim();
        if (name !== '') {
          log(`[BLE] GATT Device Name: ${name}`);
          return name;
        }
      } catch (error) {
        if (signal.aborted) return '';
        log(`[BLE] 读取 Device Name 特征失败: ${failureText(error)}`);
      }
    }
  }
  return '';
}

/**
 * The name a scan entry is listed under: the advertised name, else the name the system knows. Either
 * may be empty, and neither is trimmed: a name of blanks still names the device.
 */
export function displayName(entry: ScanEntry): string {
  return entry.advertisedName !== '' ? entry.advertisedName : entry.device.systemName;
}

/**
 * The one rule for the name a listed device goes by: the connected device by the name the link
 * connected it under, the one the status shows (its Device Name once read, else as `pickName`); any
 * other by the name it is listed under (`displayName`). So a player that advertises a short name and
 * holds a longer one reads the same in its row and in the status.
 */
export function shownName(
  entry: ScanEntry,
  connected: { readonly deviceId: string; readonly name: string } | null,
): string {
  return connected !== null && connected.deviceId === entry.device.deviceId
    ? connected.name
    : displayName(entry);
}

/** The name a device is connected under: the hint, else its system name, else a name from its id. */
export function pickName(device: DeviceHandle, hint: string | null): string {
  const fromHint = (hint ?? '').trim();
  if (fromHint !== '') return fromHint;
  const system = device.systemName.trim();
  if (system !== '') return system;
  // The id's last letters and digits: the end of an Android address without its colons, or of the
  // opaque id a browser gives (whose base64 ends in "=" padding).
  const id = device.deviceId.replace(/[^0-9A-Za-z]/g, '');
  return `未知设备 · ${id.length > 4 ? id.slice(-4) : id}`;
}
