// One simulated hour of the play screen against the virtual player, answering at once and answering late,
// with Bluetooth going off and on and the link lost and found again: nothing may pile up, and the title
// follows the player's track throughout.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { BleConnectionState, PlayState } from '../models/models';
import type { ValueChannel } from '../utils/value_channel';
import type { VirtualPlayerOptions } from '../sim/virtual_player';
import { advance, SimRig } from './testing/player_service_fixture';

interface Sample {
  timers: number;
  eventSubscribers: number;
  stateSubscribers: number;
  linkSubscribers: number;
  entries: number;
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

/** The title the app can show for a name: the decoder cuts names of exactly 17 code units to 16. */
function shownName(name: string): string {
  return name.length === 17 ? name.slice(0, 16) : name;
}

/**
 * What happens to the link during the hour, in the minutes given: the phone's Bluetooth off from second
 * 20 to 25; the player dropping the link at second 20; the player out of range from second 10 to 25
 * (the link is lost 2 s after it goes); the app in the background from second 5 to 50, once with the
 * link staying up and once with the player dropping it at second 20. Each lost link comes back by
 * itself, the one lost in the background once the app is back.
 */
type Disruption = 'bluetooth' | 'drop' | 'range' | 'background' | 'backgroundDrop';
const DISRUPTIONS = new Map<number, Disruption>([
  [7, 'bluetooth'],
  [15, 'drop'],
  [19, 'background'],
  [23, 'bluetooth'],
  [32, 'range'],
  [37, 'backgroundDrop'],
  [41, 'bluetooth'],
  [50, 'drop'],
]);
const LINK_LOSSES = [...DISRUPTIONS.values()].filter((d) => d !== 'background').length;

/** The switches thrown at `second` of a minute with `disruption`. */
function disrupt(rig: SimRig, disruption: Disruption | undefined, second: number): void {
  const { central } = rig;
  if (disruption === 'bluetooth' && second === 20) central.setAdapterOn(false);
  if (disruption === 'bluetooth' && second === 25) central.setAdapterOn(true);
  if (disruption === 'drop' && second === 20) central.dropLink();
  if (disruption === 'range' && second === 10) central.setPlayerInRange(false);
  if (disruption === 'range' && second === 25) central.setPlayerInRange(true);
  if ((disruption === 'background' || disruption === 'backgroundDrop') && second === 5) rig.lifecycle.pause();
  if (disruption === 'backgroundDrop' && second === 20) central.dropLink();
  if ((disruption === 'background' || disruption === 'backgroundDrop') && second === 50)
    rig.lifecycle.resume();
}

/** How long the title may take to follow a new track, or to come back once the link is up again. */
const FOLLOW_S = 5;

it.each<[string, VirtualPlayerOptions]>([
  ['answering at once', {}],
  ['answering late (names up to 3 s, state reports 900 ms)', { namesDelay: { max: 3000 }, stateDelay: 900 }],
])(
  'an hour of the one-second sync while the player, %s, plays through its stick, with Bluetooth going off and on and the link lost and coming back by itself, leaves nothing growing and the title follows every track',
  async (_, variants) => {
    // All-loop, so the player never stops: it plays the stick's short first tracks, then moves on
    // through the top level into the folders, and the title has to follow it across pages.
    const rig = new SimRig({ loopMode: 2, ...variants });
    const { svc, ble, central, player } = rig;
    let pageLoads = 0;
    let stateQueries = 0;
    player.log.subscribe((entry) => {
      if (entry.text.startsWith('query names')) pageLoads++;
      if (entry.text === 'query state') stateQueries++;
    });
    await rig.connect();
    const play = svc.play();
    await advance(100);
    await play;
    expect(player.snapshot().playState).toBe('play');

    // The play screen, shown all hour: one redraw listener, and the hold on the model's sync that the
    // screen takes at its first frame (a state query and a tick every second while the link stands).
    let redraws = 0;
    const unsubscribe = svc.subscribe(() => redraws++);
    const shown = svc.showPlayScreen();

    const events = ble.deviceEvents as ValueChannel<unknown>;
    const states = ble.connectionStateStream as ValueChannel<unknown>;
    const link = central.linkState(central.playerHandle) as ValueChannel<unknown>;
    const sample = (): Sample => ({
      timers: vi.getTimerCount(),
      eventSubscribers: events.subscriberCount,
      stateSubscribers: states.subscriberCount,
      linkSubscribers: link.subscriberCount,
      entries: svc.currentPageEntries.length,
    });

    const tracks = new Set<number>();
    const samples: Sample[] = [];
    const misses: string[] = [];
    const missed = new Set<number>();
    // Counted as the link announces them: a quick one may come and go within a second.
    let reconnections = 0;
    ble.connectionStateStream.subscribe((state) => {
      if (state === BleConnectionState.connected) reconnections++;
    });
    await advance();
    reconnections = 0;
    let seenReconnections = 0;
    let checked = 0;
    // The track and since when the title has had to show it: its start, or the link's return.
    let track = player.snapshot().track?.number ?? -1;
    let since = 0;
    // In the background: the seconds spent there, the state queries and scans heard meanwhile.
    let awaySeconds = 0;
    let awayQueries = 0;
    let awayScans = 0;
    for (let minute = 0; minute < 60; minute++) {
      for (let second = 0; second < 60; second++) {
        const now = minute * 60 + second;
        disrupt(rig, DISRUPTIONS.get(minute), second);
        const away = rig.lifecycle.inBackground;
        const queriesBefore = stateQueries;
        const connected = ble.connectionState === BleConnectionState.connected;
        // Sampled while that second's query is still in flight, not only when all is quiet.
        await advance(150);
        if (second === 0) {
          expect(connected).toBe(true);
          samples.push(sample());
        }
        await advance(850);
        if (away && rig.lifecycle.inBackground) {
          awaySeconds++;
          // The first second may still hear a query sent just before the app went.
          if (awaySeconds % 45 !== 1) awayQueries += stateQueries - queriesBefore;
          if (central.snapshot().scanning) awayScans++;
          // Back in the foreground, the title has its few seconds again.
          since = now;
          continue;
        }

        const playing = player.snapshot().track;
        tracks.add(playing?.number ?? -1);
        const linked = ble.connectionState === BleConnectionState.connected;
        if (playing?.number !== track || reconnections !== seenReconnections) {
          track = playing?.number ?? -1;
          since = now;
        }
        seenReconnections = reconnections;
        if (!linked || now - since < FOLLOW_S) continue;
        checked++;
        const title = svc.displayTrackName;
        // One line per track and stretch of link, from the first second it was wrong.
        if (title !== shownName(playing?.name ?? '') && !missed.has(since)) {
          missed.add(since);
          misses.push(`${now} s: track ${track} "${playing?.name}" shown as "${title}"`);
        }
      }
    }

    expect(rejections).toEqual([]);
    // The hour did what it should: many tracks, pages fetched to follow them, a clock that runs.
    expect(tracks.size).toBeGreaterThan(15);
    // Top level page 1 at start-up, page 2 for track 6, the first folder's page 1 for track 12.
    expect(pageLoads).toBeGreaterThanOrEqual(3);
    expect(reconnections).toBe(LINK_LOSSES);
    // Out of sight the model asks nothing and the link scans for nothing; the link itself stays.
    expect(awaySeconds).toBe(2 * 45);
    expect(awayQueries).toBe(0);
    expect(awayScans).toBe(0);
    // Most of the hour is checked: every second of a standing link, once a track has had its 5 s.
    expect(checked).toBeGreaterThan(3000);
    expect(misses).toEqual([]);
    expect(svc.state.playState).toBe(PlayState.play);
    expect(redraws).toBeGreaterThan(3600);

    const first = samples.slice(0, 10);
    const last = samples.slice(-10);
    const most = (list: Sample[], key: keyof Sample): number => Math.max(...list.map((s) => s[key]));
    // Timers come and go with the waits of the queries in flight; their number must not creep up.
    expect(most(last, 'timers')).toBeLessThanOrEqual(most(first, 'timers'));
    expect(most(samples, 'timers')).toBeLessThan(20);
    for (const s of samples) {
      expect(s.eventSubscribers).toBe(samples[0]!.eventSubscribers);
      expect(s.stateSubscribers).toBe(samples[0]!.stateSubscribers);
      expect(s.linkSubscribers).toBe(samples[0]!.linkSubscribers);
      expect(s.entries).toBeLessThanOrEqual(10);
    }

    // The play screen goes, the app ends, the link is dropped.
    unsubscribe();
    shown.release();
    svc.dispose();
    const disconnecting = ble.disconnect();
    await advance(200);
    await disconnecting;
    expect(events.subscriberCount).toBe(samples[0]!.eventSubscribers - 1);
    expect(states.subscriberCount).toBe(samples[0]!.stateSubscribers - 1);

    // What still ticks is the virtual player's own clock of the playing track; stopping it leaves none.
    expect(vi.getTimerCount()).toBe(1);
    player.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(rejections).toEqual([]);
    // An hour of fake time takes a few seconds of real time; more on a loaded machine.
  },
  60_000,
);
