// The app's own link and player model against the virtual player: what the demo shows must work end to
// end, on both firmware profiles.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleConnectionState, EntryType, LoopMode, PlayState, SourceMode } from '../models/models';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { DebugLog } from '../platform/log';
import { BleService } from '../services/ble_service';
import { PlayerService } from '../services/player_service';
import { SimCentral, type FirmwareProfile } from './sim_central';
import { VirtualPlayer } from './virtual_player';

/**
 * The async variant lets promise continuations run between timers, so a chain of awaited steps and
 * timeouts can progress within one call.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Needs the fake clock already installed. The connect promise is held while time is advanced and
 * only then awaited; awaiting it at once would stall, since nothing else moves the clock.
 */
async function connectedApp(firmware: FirmwareProfile = 'current') {
  const player = new VirtualPlayer();
  const central = new SimCentral(player, { firmware });
  const log = new DebugLog(5_000, false);
  const ble = BleService.create({ central, openStore: async () => new MemoryKeyValueStore(), log });
  const service = new PlayerService(ble, log);
  await advance(100);
  const connecting = ble.connect(central.playerHandle, { nameHint: 'Virtual HiFi' });
  await advance(3_000);
  expect(await connecting).toBe(true);
  return { player, central, ble, service, log };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe.each(['current', 'legacy'] as const)('the app and the virtual player (%s firmware)', (firmware) => {
  it('connects, reads the player and pages the stick', async () => {
    const { central, ble, service, log } = await connectedApp(firmware);
    expect(ble.connectionState).toBe(BleConnectionState.connected);
    // The name differs from the 'Virtual HiFi' hint passed to connect, so the hint must not be
    // what the link ends up showing.
    expect(ble.connectedDeviceName).toBe('Virtual HiFi Player');
    // The one expectation that depends on the profile: true for 'current', false for 'legacy'.
    expect(log.lines()).toContain(`[BLE] 写特征: fe01 writeNoResp=${firmware === 'current'}`);
    expect(service.state).toMatchObject({
      source: SourceMode.usb,
      usbPresent: true,
      folderCount: 4,
      fileCount: 12,
    });
    expect(service.settings?.loopMode).toBe(LoopMode.sequential);
    const page1 = service.currentPageEntries;
    // Folders come first and a page holds ten entries, so the 4 folders leave room for 6 of the 12
    // songs.
    expect(page1.map((e) => e.type)).toEqual([
      ...Array(4).fill(EntryType.folder),
      ...Array(6).fill(EntryType.song),
    ]);
    expect(page1.slice(4).map((e) => e.number)).toEqual([0, 1, 2, 3, 4, 5]);

    // Into the classical folder: its third page holds the last 8 of its 28 entries.
    const entering = service.selectLine(0);
    await advance(3_000);
    await entering;
    // File numbers run on across folders: the top level uses 0 to 11, so this folder starts at 12
    // and its 27 files end at 38.
    expect(service.state).toMatchObject({ folderCount: 1, fileCount: 27, firstFileNumber: 12 });
    expect(service.currentPageEntries).toHaveLength(10);
    const paging = service.queryPage(3);
    await advance(3_000);
    await paging;
    // Two pages skip 20 entries, the sub-folder and 19 files, so this page starts at 12 + 19 = 31.
    expect(service.currentPageEntries.map((e) => e.number)).toEqual([31, 32, 33, 34, 35, 36, 37, 38]);

    // Play the first file of that page, and see the player's clock in the reports.
    const choosing = service.selectAndPlay(0);
    await advance(1_000);
    await choosing;
    await advance(2_000);
    const asking = service.queryInfo();
    await advance(400);
    await asking;
    // Index 0 counts from the top of the page shown, which is why track 31 plays and not 12.
    expect(service.state).toMatchObject({ playState: PlayState.play, currentTrack: 31 });
    // A lower bound, because the player's clock also runs during the waits around the two seconds.
    expect(service.state.elapsedSeconds).toBeGreaterThanOrEqual(2);
    service.dispose();
    central.dispose();
  });
});

describe('link faults seen by the app', () => {
  it('a player that goes out of range is noticed by the heartbeat', async () => {
    const { central, ble, service } = await connectedApp();
    central.setOutOfRangeMode('hang');
    central.setPlayerInRange(false);
    // The test asks the link for nothing during this wait, so the drop has to be found by the link
    // itself.
    await advance(5_000 + 3_000 + 100);
    expect(ble.connectionState).toBe(BleConnectionState.disconnected);
    service.dispose();
    central.dispose();
  });

  it('a volume change at the player reaches the app unasked', async () => {
    const { player, central, service } = await connectedApp();
    player.setVolumeAtPlayer(42);
    await advance(100);
    // State reports decode with volume 0, so 42 can only come from a volume report.
    expect(service.state.volume).toBe(42);
    service.dispose();
    central.dispose();
  });
});
