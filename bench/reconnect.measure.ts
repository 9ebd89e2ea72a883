// `npm run bench:reconnect`: how soon the link finds the remembered player again on the simulated
// phone, on its timers (fake ones: a half-hour session takes a second). The player is switched on at
// 24 moments spread over the first half hour of a session that starts with the link down, and the
// app comes back to the foreground at 24 moments with the player on; each time from then to the link
// reading connected is taken. Beside it, what the watch costs the radio over an hour with the player
// off: its scan starts and the share of the time the radio listens.
//
// It prints figures and asserts nothing about them; it runs on Vitest only for its fake timers.
import { afterEach, beforeEach, it, vi } from 'vitest';
import { BleConnectionState } from '../src/models/models';
import { AppLifecycleEvents } from '../src/platform/app_lifecycle';
import { MemoryKeyValueStore, REMEMBERED_DEVICE_KEY } from '../src/platform/key_value_store';
import { DebugLog } from '../src/platform/log';
import { BleService } from '../src/services/ble_service';
import { WATCH_SCAN } from '../src/services/link/reconnection';
import { SimCentral } from '../src/sim/sim_central';
import { mulberry32, VirtualPlayer } from '../src/sim/virtual_player';

const MOMENTS = 24;
const SESSION_MS = 30 * 60_000;
const ADVERTISING_INTERVALS_MS = [100, 500, 1_000];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface Phone {
  readonly central: SimCentral;
  readonly ble: BleService;
  readonly lifecycle: AppLifecycleEvents;
  dispose(): void;
}

/** A phone that remembers the player, the player switched off, the app just started. */
function phone(advertisingIntervalMs: number): Phone {
  const central = new SimCentral(new VirtualPlayer(), { scanStartLimit: true, advertisingIntervalMs });
  central.setPlayerInRange(false);
  const store = new MemoryKeyValueStore();
  store.values.set(REMEMBERED_DEVICE_KEY, central.playerHandle.deviceId);
  const lifecycle = new AppLifecycleEvents();
  const ble = BleService.create({
    central,
    openStore: async () => store,
    log: new DebugLog(100, false),
    appLifecycle: lifecycle,
  });
  return {
    central,
    ble,
    lifecycle,
    dispose: () => {
      ble.dispose();
      central.dispose();
    },
  };
}

/** Milliseconds until the link reads connected, in 10 ms steps. */
async function untilConnected(ble: BleService, limitMs = 120_000): Promise<number> {
  const from = performance.now();
  while (ble.connectionState !== BleConnectionState.connected && performance.now() - from < limitMs) {
    await vi.advanceTimersByTimeAsync(10);
  }
  return performance.now() - from;
}

/** 24 moments, one in each 75 s of the half hour, at a seeded place within it. */
function moments(seed: number): number[] {
  const draw = mulberry32(seed);
  const slot = SESSION_MS / MOMENTS;
  return Array.from({ length: MOMENTS }, (_, i) => Math.round(i * slot + draw() * slot));
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

function summary(latencies: readonly number[]): string {
  const sorted = [...latencies].sort((a, b) => a - b);
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  return `p50 ${s(percentile(sorted, 50))}, p95 ${s(percentile(sorted, 95))}, max ${s(sorted.at(-1) ?? 0)}`;
}

it('reconnection latency, scan starts and duty cycle', { timeout: 600_000 }, async () => {
  const lines: string[] = [
    `watch scan: ${WATCH_SCAN.mode}, started afresh every ${WATCH_SCAN.restartEveryMs / 60_000} min`,
  ];
  for (const interval of ADVERTISING_INTERVALS_MS) {
    // Switched on at a moment of the session.
    const switchedOn: number[] = [];
    for (const at of moments(0x5eed + interval)) {
      const p = phone(interval);
      await vi.advanceTimersByTimeAsync(at);
      p.central.setPlayerInRange(true);
      switchedOn.push(await untilConnected(p.ble));
      p.dispose();
    }
    // Back in the foreground with the player on: a while away (the link lost meanwhile), then back.
    const resumed: number[] = [];
    const onBefore = mulberry32(0x0b + interval);
    for (const at of moments(0xbac + interval)) {
      const p = phone(interval);
      await vi.advanceTimersByTimeAsync(1_000);
      p.lifecycle.pause();
      // Switched on up to 20 s before the return, so that its advertising falls anywhere against the
      // scan that the return starts.
      const before = Math.round(200 + onBefore() * 19_800);
      await vi.advanceTimersByTimeAsync(Math.max(at, 30_000) - before);
      p.central.setPlayerInRange(true);
      await vi.advanceTimersByTimeAsync(before);
      p.lifecycle.resume();
      resumed.push(await untilConnected(p.ble));
      p.dispose();
    }
    lines.push(
      `advertising every ${interval} ms: switched on (${MOMENTS} moments over 30 min) ${summary(switchedOn)}; ` +
        `back to the app (${MOMENTS} returns) ${summary(resumed)}`,
    );
  }
  // An hour with the player off.
  const p = phone(500);
  await vi.advanceTimersByTimeAsync(60 * 60_000);
  const { scanningMs, listeningMs } = p.central.scanTime;
  lines.push(
    `an hour with the player off: ${p.central.scanStarts.length} scan starts, scanning ${((scanningMs / 3_600_000) * 100).toFixed(1)} % of the time, ` +
      `the radio listening ${((listeningMs / 3_600_000) * 100).toFixed(1)} % of the time`,
  );
  p.dispose();
  console.log(lines.join('\n'));
});
