/*
 * Runs Reconnection with a real RadioScan over a FakeCentral, so its outcomes are checked together
 * with who holds the scan. The rig remembers one player, 'P', and grants each scan start unless
 * the signal is aborted. Cases start a watch without awaiting it, move fake time, then read its
 * result, its outcome and the client's calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCentral } from '../../platform/testing/fake_central';
import { RadioScan } from './radio_scan';
import { Reconnection, WATCH_SCAN, type FoundPlayer } from './reconnection';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function rig() {
  const central = new FakeCentral();
  central.addDevice({ id: 'P', name: 'Player' });
  await vi.advanceTimersByTimeAsync(0);
  const radio = new RadioScan(central);
  const watch = new Reconnection({
    central,
    radio,
    log: () => {},
    remembered: async () => ({ kind: 'player', player: { id: 'P', name: 'Player' } }),
    takeScanStart: async (signal) => !signal.aborted,
  });
  // Stays undefined while the watch runs; null means it ended without a player.
  let found: FoundPlayer | null | undefined;
  const run = () => void watch.run().then((f) => (found = f));
  return { central, radio, watch, run, found: () => found };
}

describe('Reconnection', () => {
  it('listens to the scan that holds the radio, whoever started it, and starts none of its own', async () => {
    const r = await rig();
    await r.radio.start('user', 8_000, { userAsked: true }, new AbortController().signal);
    r.central.advertise('P');
    r.run();
    // Zero milliseconds suffice: a new subscriber first gets the latest report, which already
    // lists the player.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.found()?.device.deviceId).toBe('P');
    expect(r.central.callsOf('startScan')).toHaveLength(1);
    expect(r.radio.holder).toBe('user');
    expect(r.watch.outcome).toBe('found');
    expect(r.watch.watching.value).toBe(false);
  });

  it('runs its own scan while nothing else holds the radio; stopped, it stops that scan and says so', async () => {
    const r = await rig();
    r.run();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.central.callsOf('startScan')[0]?.args).toEqual([
      WATCH_SCAN.timeoutMs,
      { scanMode: WATCH_SCAN.mode },
    ]);
    expect(r.radio.holder).toBe('watch');
    expect(r.watch.watching.value).toBe(true);
    r.watch.stop('user');
    // stop() sets the outcome synchronously, but the client's stop and run()'s null result arrive
    // through promises, which this flushes.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.found()).toBeNull();
    expect(r.central.scanning).toBe(false);
    expect(r.radio.inUse).toBe(false);
    expect(r.watch.watching.value).toBe(false);
    expect(r.watch.outcome).toBe('user');
  });

  it("stopped for the user's scan, it leaves its scan for that one's start to replace", async () => {
    const r = await rig();
    r.run();
    await vi.advanceTimersByTimeAsync(1_000);
    // With this cause stop() skips the client's stopScan, and the look's own cleanup skips it too
    // because the watch's signal is aborted.
    r.watch.stop('userScan');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.central.callsOf('stopScan')).toEqual([]);
    expect(r.watch.phase).toBe('idle');
    expect(r.watch.outcome).toBe('userScan');
  });
});
