// One simulated hour of the play screen against the virtual player: nothing may pile up.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { BleConnectionState, PlayState } from '../models/models';
import type { ValueChannel } from '../utils/value_channel';
import { advance, SimRig } from './testing/player_service_fixture';

interface Sample {
  timers: number;
  eventSubscribers: number;
  stateSubscribers: number;
  linkSubscribers: number;
  entries: number;
  cached: number;
  pendingWaits: number;
  listeners: number;
}

const rejections: unknown[] = [];
const onRejection = (reason: unknown): void => void rejections.push(reason);

beforeEach(() => {
  vi.useFakeTimers();
  rejections.length = 0;
  process.on('unhandledRejection', onRejection);
});

afterEach(() => {
  process.off('unhandledRejection', onRejection);
  vi.useRealTimers();
});

it('an hour of the one-second sync while the player plays through its stick leaves nothing growing', async () => {
  // All-loop, so the player never stops: it plays the stick's short first tracks, then moves on
  // through the top level into the folders, and the title has to follow it across pages.
  const rig = new SimRig({ loopMode: 2 });
  const { svc, ble, central, player } = rig;
  let pageLoads = 0;
  player.log.subscribe((entry) => {
    if (entry.text.startsWith('query names')) pageLoads++;
  });
  await rig.connect();
  const play = svc.play();
  await advance(100);
  await play;
  expect(player.snapshot().playState).toBe('play');

  // The play screen: one redraw listener, the 30 s timer, and the sync every second.
  let redraws = 0;
  const unsubscribe = svc.subscribe(() => redraws++);
  svc.onPlayScreenActive();

  const events = ble.deviceEvents as ValueChannel<unknown>;
  const states = ble.connectionStateStream as ValueChannel<unknown>;
  const link = central.linkState(central.playerHandle) as ValueChannel<unknown>;
  const sample = (): Sample => ({
    timers: vi.getTimerCount(),
    eventSubscribers: events.subscriberCount,
    stateSubscribers: states.subscriberCount,
    linkSubscribers: link.subscriberCount,
    entries: svc.currentPageEntries.length,
    cached: svc['_cachedEntries'].length,
    pendingWaits: svc['_pendingDelays'].size,
    listeners: svc['_listeners'].size,
  });

  const tracks = new Set<number>();
  const samples: Sample[] = [];
  let titleFollowed = 0;
  for (let minute = 0; minute < 60; minute++) {
    for (let second = 0; second < 60; second++) {
      expect(ble.connectionState).toBe(BleConnectionState.connected);
      void svc.queryInfo();
      svc.syncTick();
      // Sampled while that second's query is still in flight, not only when all is quiet.
      await advance(150);
      if (second === 0) samples.push(sample());
      await advance(850);
      tracks.add(player.snapshot().track?.number ?? -1);
    }
    // The decoder cuts names of exactly 17 code units to 16; a track change may be a second behind.
    const name = player.snapshot().track?.name ?? '';
    const title = svc.displayTrackName;
    if (title === name || (name.length === 17 && title === name.slice(0, 16))) titleFollowed++;
  }

  expect(rejections).toEqual([]);
  // The hour did what it should: many tracks, pages fetched to follow them, a clock that runs.
  expect(tracks.size).toBeGreaterThan(15);
  // Top level page 1 at start-up, page 2 for track 6, the first folder's page 1 for track 12.
  expect(pageLoads).toBeGreaterThanOrEqual(3);
  expect(titleFollowed).toBeGreaterThanOrEqual(50);
  expect(svc.state.playState).toBe(PlayState.play);
  expect(redraws).toBeGreaterThan(3600);

  const first = samples.slice(0, 10);
  const last = samples.slice(-10);
  const most = (list: Sample[], key: keyof Sample): number => Math.max(...list.map((s) => s[key]));
  // Timers come and go with the waits of the queries in flight; their number must not creep up.
  expect(most(last, 'timers')).toBeLessThanOrEqual(most(first, 'timers'));
  expect(most(samples, 'timers')).toBeLessThan(20);
  expect(most(samples, 'pendingWaits')).toBeLessThan(10);
  for (const s of samples) {
    expect(s.eventSubscribers).toBe(samples[0]!.eventSubscribers);
    expect(s.stateSubscribers).toBe(samples[0]!.stateSubscribers);
    expect(s.linkSubscribers).toBe(samples[0]!.linkSubscribers);
    expect(s.entries).toBeLessThanOrEqual(10);
    expect(s.cached).toBeLessThanOrEqual(10);
    expect(s.listeners).toBe(1);
  }

  // The play screen goes, the app ends, the link is dropped.
  unsubscribe();
  svc.onPlayScreenInactive();
  svc.dispose();
  const disconnecting = ble.disconnect();
  await advance(200);
  await disconnecting;
  expect(svc['_pendingDelays'].size).toBe(0);
  expect(events.subscriberCount).toBe(samples[0]!.eventSubscribers - 1);
  expect(states.subscriberCount).toBe(samples[0]!.stateSubscribers - 1);

  // What still ticks is the virtual player's own clock of the playing track; stopping it leaves none.
  expect(vi.getTimerCount()).toBe(1);
  player.dispose();
  expect(vi.getTimerCount()).toBe(0);
  expect(rejections).toEqual([]);
});
