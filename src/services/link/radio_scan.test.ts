/*
 * Drives RadioScan against a FakeCentral under fake timers, checking which holder's stop reaches
 * the client and what becomes of a start still on its way. Each case builds its own central and
 * radio through rig, so no holder or pending start carries over. A case that needs a start in
 * flight hangs it, issues the competing calls, then lets it through or moves time past its bound.
 * Assertions compare the radio's bookkeeping (holder, inUse) with the client's side (scanning,
 * recorded calls).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCentral } from '../../platform/testing/fake_central';
import { RadioScan, SCAN_START_BOUND_MS, type ScanHolder } from './radio_scan';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const SCAN_MS = 60_000;
/**
 * Nothing keeps this signal's controller, so it cannot abort, and starts given it end only by the
 * client's answer or their bound.
 */
const never = new AbortController().signal;

async function rig() {
  const central = new FakeCentral();
  await vi.advanceTimersByTimeAsync(0);
  return { central, radio: new RadioScan(central) };
}

describe('RadioScan', () => {
  it('a start takes the radio over from the other holder, whose stop then leaves the scan alone', async () => {
    const { central, radio } = await rig();
    await radio.start('watch', SCAN_MS, {}, never);
    await radio.start('user', SCAN_MS, { userAsked: true }, never);
    expect(radio.holder).toBe('user');
    await radio.stop('watch');
    expect(central.scanning).toBe(true);
    expect(central.callsOf('stopScan')).toEqual([]);
    await radio.stop('user');
    expect(central.scanning).toBe(false);
    expect(radio.inUse).toBe(false);
  });

  it('a claim ahead of the start makes the running scan the claimant’s to stop', async () => {
    const { central, radio } = await rig();
    await radio.start('watch', SCAN_MS, {}, never);
    // Claiming only rewrites the holder and calls nothing on the client, so the watch's stop below
    // returns at its holder check.
    radio.take('user');
    await radio.stop('watch');
    expect(central.scanning).toBe(true);
    await radio.stop('user');
    expect(central.scanning).toBe(false);
  });

  it.each<{
    what: string;
    then: (radio: RadioScan) => Promise<unknown>;
    scanning: boolean;
    holder: ScanHolder | null;
  }>([
    { what: 'nobody takes the radio meanwhile', then: async () => {}, scanning: false, holder: null },
    {
      what: 'the user starts a scan meanwhile',
      then: (radio) => radio.start('user', SCAN_MS, { userAsked: true }, never),
      scanning: true,
      holder: 'user',
    },
  ])(
    'a stop that overtakes a start on its way: the scan is stopped once it runs, unless $what',
    async (c) => {
      const { central, radio } = await rig();
      const gate = central.hangNext('startScan');
      const started = radio.start('watch', SCAN_MS, {}, never);
      // At 1,000 ms the start has 4,000 of its 5,000 ms left, so the stop sends one stopScan now
      // and queues another for when the start settles.
      await vi.advanceTimersByTimeAsync(1_000);
      await radio.stop('watch');
      // A start asked for meanwhile waits for the one on its way.
      const then = c.then(radio);
      gate.proceed();
      await started;
      await then;
      // The queued second stop is not awaited by stop(), so its callbacks are flushed before the
      // state is read.
      await vi.advanceTimersByTimeAsync(0);
      expect(central.scanning).toBe(c.scanning);
      expect(radio.holder).toBe(c.holder);
    },
  );

  it('a start waits for the other holder’s still on its way, so the scan asked for last is the one that runs', async () => {
    const { central, radio } = await rig();
    const gate = central.hangNext('startScan');
    const watchStart = radio.start('watch', SCAN_MS, {}, never);
    const userStart = radio.start('user', 8_000, { userAsked: true }, never);
    await vi.advanceTimersByTimeAsync(1_000);
    gate.proceed();
    await watchStart;
    await userStart;
    expect(radio.holder).toBe('user');
    // The user's scan ends by its own time-out; the watch's, landing late, must not run on behind it.
    await vi.advanceTimersByTimeAsync(8_000);
    // Releasing only clears the holder, so scanning being false proves the 8,000 ms time-out ended
    // the scan.
    radio.release('user');
    expect(central.scanning).toBe(false);
  });

  it('a start that does not answer within its bound fails, and a later stop does not wait on it', async () => {
    const { central, radio } = await rig();
    central.hangNext('startScan');
    const started = radio.start('watch', SCAN_MS, {}, never);
    // The expectation is attached before time moves; otherwise the start would reject inside the
    // advance with no handler on it.
    const failed = expect(started).rejects.toThrow('扫描启动超时');
    await vi.advanceTimersByTimeAsync(SCAN_START_BOUND_MS);
    await failed;
    // Exactly at the bound the start has 0 ms left and no longer counts as on its way, hence a
    // single stopScan even after another full bound.
    await radio.stop('watch');
    await vi.advanceTimersByTimeAsync(SCAN_START_BOUND_MS);
    expect(central.callsOf('stopScan')).toHaveLength(1);
  });

  it('a start is cut short by its signal, and the radio stays claimed until its holder lets go', async () => {
    const { central, radio } = await rig();
    central.hangNext('startScan');
    const abort = new AbortController();
    const started = radio.start('user', SCAN_MS, {}, abort.signal);
    abort.abort(new Error('went'));
    await expect(started).rejects.toThrow('went');
    expect(radio.holder).toBe('user');
    radio.release('user');
    expect(radio.inUse).toBe(false);
  });

  it('Bluetooth lost: nobody holds the radio, and no stop asks the client anything', async () => {
    const { central, radio } = await rig();
    await radio.start('watch', SCAN_MS, {}, never);
    central.setAdapter('off');
    radio.lost();
    expect(radio.holder).toBeNull();
    await radio.stop('watch');
    await radio.stop('user');
    expect(central.callsOf('stopScan')).toEqual([]);
  });

  it('a stop the client refuses fails, and the radio is let go all the same', async () => {
    const { central, radio } = await rig();
    await radio.start('user', SCAN_MS, {}, never);
    central.failNext('stopScan', 'stop refused');
    // The holder is cleared before the client is asked, so the rejection cannot leave the radio
    // claimed.
    await expect(radio.stop('user')).rejects.toThrow('stop refused');
    expect(radio.inUse).toBe(false);
  });
});
