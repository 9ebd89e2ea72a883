/*
 * Runs `ScanRuns` and a real `RadioScan` against a fake central, on a clock that moves only when a
 * test advances it. Each test builds its own rig, and most start a run without awaiting it, move
 * the clock and then read how the run ended. What is checked is the ending, the state of its `cut`
 * signal, and whether the radio and the client's scan were let go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCentral } from '../../platform/testing/fake_central';
import { RadioScan } from './radio_scan';
import { ScanRuns, type ScanRunResult } from './scan_run';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Past the scan's 8 s and the grace after it. */
const SCAN_OVER_MS = 8_200;

/** Waits for the abort of `signal`, as a spent budget of scan starts would; false then. */
function neverYourTurn(signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => signal.addEventListener('abort', () => resolve(false), { once: true }));
}

/**
 * By default a scan start is granted at once; pass `neverYourTurn` to hold a run in its wait. Q's
 * -90 lies below the listing's floor of -80, so its reports are dropped.
 */
async function rig(takeScanStart: (signal: AbortSignal) => Promise<boolean> = async () => true) {
  const central = new FakeCentral();
  central.addDevice({ id: 'P', name: 'Player' });
  central.addDevice({ id: 'Q', name: 'Quiet', rssi: -90 });
  await vi.advanceTimersByTimeAsync(0);
  const radio = new RadioScan(central);
  const runs = new ScanRuns({ central, radio, takeScanStart });
  let result: ScanRunResult | null = null;
  // Not awaited: the run sleeps on the fake clock, so awaiting it before advancing would hang the
  // test. `result()` reads the variable afresh and gives null until the run ends.
  const run = () => void runs.start().then((r) => (result = r));
  return { central, radio, runs, run, result: () => result };
}

describe('ScanRuns', () => {
  it('a run that ran its time hands back what it listed, and lets go of the radio', async () => {
    const r = await rig();
    r.run();
    await vi.advanceTimersByTimeAsync(100);
    expect(r.runs.scanning.value).toBe(true);
    expect(r.radio.holder).toBe('user');
    r.central.advertise('P');
    r.central.advertise('Q');
    await vi.advanceTimersByTimeAsync(SCAN_OVER_MS);
    const result = r.result();
    expect(result?.kind).toBe('over');
    expect(result?.kind === 'over' && [...result.heard.keys()]).toEqual(['P']);
    expect(result?.cut.aborted).toBe(false);
    expect(r.runs.list.value?.map((e) => e.device.deviceId)).toEqual(['P']);
    expect(r.runs.scanning.value).toBe(false);
    expect(r.radio.inUse).toBe(false);
  });

  it.each<{
    what: string;
    kind: ScanRunResult['kind'];
    cut: boolean;
    arrange: (r: Awaited<ReturnType<typeof rig>>) => Promise<void>;
  }>([
    {
      what: 'stopped while waiting for its turn',
      kind: 'calledOff',
      cut: false,
      // `stop` aborts only `waitForStart`; the run's own controller stays unaborted, which is what
      // tells `calledOff` from `cut`.
      arrange: (r) => r.runs.stop(),
    },
    {
      what: 'cut short by the app while waiting for its turn',
      kind: 'cut',
      cut: true,
      // `pause` aborts the run's controller, whose listener calls off the wait in turn. The result
      // then carries that aborted signal as its `cut`.
      arrange: async (r) => r.runs.pause(),
    },
  ])('$what: it never starts a scan, and ends as $kind', async (c) => {
    const r = await rig(neverYourTurn);
    r.run();
    await vi.advanceTimersByTimeAsync(1_000);
    await c.arrange(r);
    // Well past a whole scan's length, so a start that merely came late would show in the calls.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.result()?.kind).toBe(c.kind);
    expect(r.result()?.cut.aborted).toBe(c.cut);
    expect(r.central.callsOf('startScan')).toEqual([]);
    expect(r.runs.scanning.value).toBe(false);
  });

  it('a scan the client cannot start ends the run as failed, with the client’s failure', async () => {
    const r = await rig();
    r.central.failNext('startScan', 'scan refused');
    r.run();
    await vi.advanceTimersByTimeAsync(0);
    const result = r.result();
    expect(result?.kind === 'failed' && (result.error as Error).message).toBe('scan refused');
    expect(r.runs.scanning.value).toBe(false);
    expect(r.radio.inUse).toBe(false);
  });

  it('a start past its bound fails the run, and the scan it brings up late is stopped', async () => {
    const r = await rig();
    const gate = r.central.hangNext('startScan');
    r.run();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.result()?.kind).toBe('failed');
    gate.proceed();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.central.scanning).toBe(false);
  });

  it('the app going mid-scan cuts the run short and stops the client’s scan', async () => {
    const r = await rig();
    r.run();
    await vi.advanceTimersByTimeAsync(1_000);
    r.runs.pause();
    // `pause` does not await the radio's stop, so pending promises must settle before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.result()?.kind).toBe('cut');
    expect(r.central.scanning).toBe(false);
    expect(r.runs.scanning.value).toBe(false);
  });

  it('a run over already still hears of the app cutting scans short, for what was to follow it', async () => {
    const r = await rig();
    r.run();
    await vi.advanceTimersByTimeAsync(SCAN_OVER_MS + 100);
    expect(r.result()?.cut.aborted).toBe(false);
    // The ended run has left the set of runs, but its result holds the shared cut signal, which
    // `cancel` aborts before replacing it.
    r.runs.cancel();
    expect(r.result()?.cut.aborted).toBe(true);
  });

  it('a stop with no scan of the user’s leaves the watch’s scan running', async () => {
    const r = await rig();
    // Started on the radio directly, so `ScanRuns` has no current run and `stop` has nothing of
    // its own to end.
    await r.radio.start('watch', 60_000, {}, new AbortController().signal);
    await r.runs.stop();
    expect(r.central.scanning).toBe(true);
    expect(r.radio.holder).toBe('watch');
  });
});
