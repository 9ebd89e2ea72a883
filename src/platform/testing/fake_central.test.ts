/*
 * Runs the shared central contract against FakeCentral, then tests the scripting that only the
 * fake offers. The contract gets one reachable player, one device out of range, and hooks that
 * switch the adapter, push bytes and move time. The scripting tests each build their own central
 * under fake timers, so held calls and link events advance only when the test says so.
 */
import { describe, expect, it, vi } from 'vitest';
import { runBleCentralContract } from './ble_central_contract';
import { FakeCentral, outcome, playerGatt } from './fake_central';

runBleCentralContract('FakeCentral', () => {
  const central = new FakeCentral({ advertiseEveryMs: 300 });
  const player = central.addDevice({ id: 'AA:BB:CC:DD:EE:01', name: 'Player', services: playerGatt() });
  const absent = central.addDevice({ id: 'AA:BB:CC:DD:EE:02', name: 'Far', inRange: false });
  return {
    central,
    player: player.handle,
    playerServices: player.services.map((s) => s.uuid),
    absentDevice: absent.handle,
    makeAdapterOn: async () => central.setAdapter('on'),
    makeAdapterOff: async () => central.setAdapter('off'),
    pushNotification: async (bytes) => {
      // A push nobody receives throws, so a missing subscription shows up here and not as a wait
      // for bytes that never come.
      if (!player.notify(bytes)) throw new Error('notifications are not enabled');
    },
    advance: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
  };
});

describe('FakeCentral scripting', () => {
  it('records calls in order and plays scripted outcomes before the default', async () => {
    vi.useFakeTimers();
    const central = new FakeCentral();
    const device = central.addDevice({ id: 'D1', services: playerGatt(), connected: true });
    // Each call uses up one outcome: -42, then the rejection, and the third read falls back to the
    // default -60.
    central.script('readRssi', outcome.ok(-42), outcome.fail('radio busy'));
    await expect(central.readRssi(device.handle)).resolves.toBe(-42);
    await expect(central.readRssi(device.handle)).rejects.toThrow('radio busy');
    await expect(central.readRssi(device.handle)).resolves.toBe(-60);
    expect(central.ops()).toEqual(['readRssi', 'readRssi', 'readRssi']);
    vi.useRealTimers();
  });

  it('holds a call until the test settles it, by value or by the default behaviour', async () => {
    vi.useFakeTimers();
    const central = new FakeCentral();
    const device = central.addDevice({ id: 'D1', services: playerGatt(), connected: true });
    const gate = central.hangNext('requestMtu');
    let got: number | null = null;
    void central.requestMtu(device.handle, 244).then((v) => (got = v));
    // A minute of fake time shows that the held call does not settle by itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(got).toBeNull();
    gate.proceed();
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toBe(244);

    // This gate is settled before the write is made, so the rejection must wait for that call.
    const early = central.hangNext('write');
    early.reject('write refused');
    const c = device.characteristic(0xfe01);
    await expect(c.write(Uint8Array.of(1), true)).rejects.toThrow('write refused');
    expect(c.written).toEqual([]);
    vi.useRealTimers();
  });

  it('drops links silently when asked, so only a failing read shows the loss', async () => {
    vi.useFakeTimers();
    const central = new FakeCentral();
    const device = central.addDevice({ id: 'D1', services: playerGatt(), connected: true });
    const states: string[] = [];
    const sub = central.linkState(device.handle).subscribe((s) => states.push(s));
    device.powerOff({ reportLinkLoss: false });
    // Lets pending link events arrive first; otherwise the missing second state would prove
    // nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['connected']);
    await expect(central.readRssi(device.handle)).rejects.toThrow('Not connected');
    await sub.cancel();
    vi.useRealTimers();
  });
});
