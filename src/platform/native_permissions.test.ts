/*
 * Runs NativePermissions against a fake phone that answers permission dialogs from a queue and
 * counts them, with the real CapacitorBleCentral doing the initialisation. The tests follow the
 * answers for the three roles, how long a refusal is held, and the way back through the settings
 * page. A second group checks how the Android version is read from a navigator object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock(
  '@capacitor-community/bluetooth-le',
  async () => (await import('./testing/fake_ble_plugin')).pluginModule,
);

import { CapacitorBleCentral } from './capacitor_ble_central';
import { FakePhone, installFakePhone } from './testing/fake_ble_plugin';
import { detectAndroidVersion, NativePermissions, REFUSAL_HOLD_MS } from './native_permissions';
import type { PermissionService } from './permissions';

/** The connect screen's check: scan and connect, else location; only `granted` counts. */
async function ensurePermissions(p: PermissionService): Promise<boolean> {
  // All three requests are made even after a refusal; the held answer is what keeps that to one
  // dialog.
  const scan = await p.request('bluetoothScan');
  const connect = await p.request('bluetoothConnect');
  if (scan === 'granted' && connect === 'granted') return true;
  return (await p.request('location')) === 'granted';
}

describe('NativePermissions', () => {
  let phone: FakePhone;
  let central: CapacitorBleCentral;

  function permissionsOn(androidVersion: number): NativePermissions {
    // Maps the version to an SDK level: 12 gives 31, 11 gives 30 and 9 gives 28.
    phone.sdkInt = androidVersion >= 12 ? 31 + (androidVersion - 12) : 30 - (11 - androidVersion);
    // The arrow function looks central up when called, so it uses the one in place at that moment.
    return new NativePermissions({ initialize: () => central.initialize(), androidVersion });
  }

  beforeEach(() => {
    // Fakes Date.now as well, so the refusal hold ends only when a test advances the clock.
    vi.useFakeTimers();
    phone = installFakePhone(new FakePhone());
    central = new CapacitorBleCentral();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    // Android version, what the user answers, location services on, screen's verdict, dialogs shown
    [14, ['grant'], true, true, 1],
    [14, ['refuse'], true, false, 1],
    [12, ['grant'], false, true, 1], // Android 12+ scans without location services
    [11, ['grant'], true, true, 1],
    [11, ['grant'], false, false, 1], // Android 11 hears nothing with location services off
    [11, ['refuse'], true, false, 1],
    [9, ['grant'], true, true, 1],
  ] as const)(
    'Android %s, user answers %j, location services %s: permitted %s after %s dialog(s)',
    async (version, answers, locationOn, permitted, dialogs) => {
      const permissions = permissionsOn(version);
      phone.permissionAnswers.push(...answers);
      phone.locationServicesOn = locationOn;
      // On Android 11 with location services off, connecting is granted but scan and location come
      // back restricted, so the verdict is false although the user agreed.
      expect(await ensurePermissions(permissions)).toBe(permitted);
      expect(phone.dialogsShown).toBe(dialogs);
    },
  );

  it('gives each role its status: a refusal denies all three, location services off restricts scanning', async () => {
    let permissions = permissionsOn(11);
    phone.locationServicesOn = false;
    expect(await permissions.request('bluetoothScan')).toBe('restricted');
    expect(await permissions.request('bluetoothConnect')).toBe('granted');
    expect(await permissions.request('location')).toBe('restricted');

    // Starts over with a phone that has granted nothing, and a central that has not initialised
    // yet.
    phone = installFakePhone(new FakePhone());
    central = new CapacitorBleCentral();
    permissions = permissionsOn(13);
    phone.permissionAnswers.push('refuse');
    // This request uses up the one queued refusal. The clock stands still, so the next two roles
    // get the same answer from the hold.
    expect(await permissions.request('bluetoothScan')).toBe('denied');
    expect(await permissions.request('bluetoothConnect')).toBe('denied');
    expect(await permissions.request('location')).toBe('denied');
  });

  it('refused, then granted on the settings page: the next check passes without a dialog', async () => {
    const permissions = permissionsOn(13);
    phone.permissionAnswers.push('refuse', 'refuse');
    expect(await ensurePermissions(permissions)).toBe(false);
    // Advancing by exactly the hold is enough, because a refusal counts only while its age is
    // below 2000 ms.
    vi.advanceTimersByTime(REFUSAL_HOLD_MS);
    expect(await ensurePermissions(permissions)).toBe(false); // second refusal: Android stops asking
    vi.advanceTimersByTime(REFUSAL_HOLD_MS);
    // Initialisation is tried again and fails without a dialog, which is why the count stays at
    // two.
    expect(await ensurePermissions(permissions)).toBe(false);
    expect(phone.dialogsShown).toBe(2);

    // Also clears the refusal held since the check just above. Without that the next check would
    // still be denied, as no time has passed.
    await permissions.openAppSettings();
    expect(phone.settingsOpened).toBe(1);
    phone.grantInSettings();
    expect(await ensurePermissions(permissions)).toBe(true);
    expect(phone.dialogsShown).toBe(2);
  });

  it('asks again on a later check once the refusal is past its hold', async () => {
    const permissions = permissionsOn(13);
    phone.permissionAnswers.push('refuse', 'grant');
    expect(await ensurePermissions(permissions)).toBe(false);
    vi.advanceTimersByTime(REFUSAL_HOLD_MS);
    expect(await ensurePermissions(permissions)).toBe(true);
    expect(phone.dialogsShown).toBe(2);
  });

  it('restricts every role on a phone without BLE', async () => {
    const permissions = permissionsOn(13);
    phone.bleSupported = false;
    // The failure is not a permission refusal, so it is reported as restricted rather than denied:
    // there is nothing the user could grant.
    expect(await permissions.request('bluetoothScan')).toBe('restricted');
  });

  it('shares the initialisation with the central: granted once, the central needs no second one', async () => {
    const permissions = permissionsOn(13);
    expect(await permissions.request('bluetoothScan')).toBe('granted');
    // Would initialise the plugin itself if the permission request had not already done so through
    // the same central.
    await central.connectedDevices();
    expect(phone.ops().filter((op) => op === 'initialize')).toHaveLength(1);
  });
});

describe('detectAndroidVersion', () => {
  // Names a device model after the version, so the text does not match the reduced form and its
  // number is believed.
  const ua = (version: string) =>
    `Mozilla/5.0 (Linux; Android ${version}; Pixel 7 Build/TQ3A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36`;

  it.each([
    [
      'client hints',
      {
        userAgentData: {
          platform: 'Android',
          // Only the leading number counts: "14.0.0" is read as 14.
          getHighEntropyValues: async () => ({ platformVersion: '14.0.0' }),
        },
      },
      14,
    ],
    ['the user agent', { userAgent: ua('11') }, 11],
    [
      'the user agent when the hints fail',
      {
        userAgent: ua('9'),
        userAgentData: {
          platform: 'Android',
          // The rejection is swallowed and the user agent is read instead, giving 9.
          getHighEntropyValues: async () => Promise.reject(new Error('no')),
        },
      },
      9,
    ],
    ['a reduced user agent', { userAgent: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36' }, null],
    ['no navigator', undefined, null],
  ] as const)('reads %s', async (_, nav, expected) => {
    expect(await detectAndroidVersion(nav)).toBe(expected);
  });
});
