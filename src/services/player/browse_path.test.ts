// The path of folders the browse screen shows, on the player model against the virtual player: walked
// down and up, while a folder change is under way, after the position query moved the player, and
// where the player's reports say nothing of a step.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerState, TOP_LEVEL_FOLDER } from '../../models/models';
import type { VirtualPlayerOptions } from '../../sim/virtual_player';
import { advance, SimRig } from '../testing/player_service_fixture';
import { BrowsePath, type StickPath } from './browse_path';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const rigs: SimRig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) {
    rig.svc.dispose();
    rig.central.dispose();
    rig.player.dispose();
  }
});

async function connected(
  options: VirtualPlayerOptions = {},
  before?: (rig: SimRig) => void,
): Promise<SimRig> {
  const rig = new SimRig(options);
  rigs.push(rig);
  before?.(rig);
  await rig.connect();
  return rig;
}

const path = (rig: SimRig): StickPath => rig.svc.browseLocation;
const below = (...names: string[]): StickPath => ({ names, fromTop: true });

function row(rig: SimRig, name: string): number {
  const index = rig.svc.currentPageEntries.findIndex((entry) => entry.name === name);
  expect(index, `a row named ${name}`).toBeGreaterThanOrEqual(0);
  return index;
}

async function enter(rig: SimRig, name: string, ms = 6000): Promise<void> {
  const entering = rig.svc.selectLine(row(rig, name));
  await advance(ms);
  await entering;
}

async function up(rig: SimRig): Promise<void> {
  const going = rig.svc.returnUp();
  await advance(6000);
  await going;
}

/** A select command as the app writes it, sent to the player without a link (before connecting). */
function selectAtPlayer(rig: SimRig, index: number): void {
  const frame = [0xa5, 0x07, 0x7a, 0x03, index & 0xff, index >> 8];
  frame.push((0xff - frame.reduce((a, b) => (a + b) & 0xff, 0)) & 0xff);
  rig.player.receive(Uint8Array.from(frame));
}

describe('the path walked', () => {
  it('follows the folders entered and left, and shows where a change goes while it is under way', async () => {
    const rig = await connected({ folderChangeDelay: 1500 });
    expect(path(rig)).toEqual(below());
    await enter(rig, '古典 Classical');
    expect(path(rig)).toEqual(below('古典 Classical'));

    const entering = rig.svc.selectLine(row(rig, 'Bach - Cello Suites'));
    await advance(500);
    // Still in the classical folder at the player, but the list waits for the change, under its name.
    expect(rig.svc.browseLoading).toBe(true);
    expect(path(rig)).toEqual(below('古典 Classical', 'Bach - Cello Suites'));
    await advance(6000);
    await entering;
    expect(path(rig)).toEqual(below('古典 Classical', 'Bach - Cello Suites'));

    // A file's row is no step.
    void rig.svc.selectLine(0);
    await advance(100);
    expect(path(rig)).toEqual(below('古典 Classical', 'Bach - Cello Suites'));
    await up(rig);
    expect(path(rig)).toEqual(below('古典 Classical'));
    await up(rig);
    expect(path(rig)).toEqual(below());
  });

  it('after the position query moved the player to the playing track, shows the way there as it was walked', async () => {
    const rig = await connected();
    await enter(rig, '古典 Classical');
    await enter(rig, 'Bach - Cello Suites');
    void rig.svc.selectAndPlay(row(rig, 'Suite No. 2 - Prélude.flac'));
    await advance(1500);
    await up(rig);
    await up(rig);
    expect(path(rig)).toEqual(below());
    // The refresh asks for the position, which takes the player's browsing to the playing track's folder.
    const refreshing = rig.svc.refreshBrowse();
    await advance(4000);
    await refreshing;
    expect(rig.player.snapshot().browsePath).toBe('/古典 Classical/Bach - Cello Suites');
    expect(path(rig)).toEqual(below('古典 Classical', 'Bach - Cello Suites'));
  });

  it('a link that comes up with the player below the top shows it there, by the names walked from then on', async () => {
    // At the player: into 古典 Classical and its first file played, so it browses there after the
    // start-up's position query too.
    const rig = await connected({}, (r) => {
      selectAtPlayer(r, 0);
      selectAtPlayer(r, 1);
    });
    expect(rig.svc.state.parentFolder).not.toBe(TOP_LEVEL_FOLDER);
    expect(path(rig)).toEqual({ names: [], fromTop: false });
    await enter(rig, 'Bach - Cello Suites');
    expect(path(rig)).toEqual({ names: ['Bach - Cello Suites'], fromTop: false });
    await up(rig);
    await up(rig);
    expect(path(rig)).toEqual(below());
  });

  it('a player whose report does not change in an empty folder: the strip stays with what it reports', async () => {
    const rig = await connected({ emptyFolderKeepsState: true });
    await enter(rig, '空文件夹', 15_000);
    expect(rig.player.snapshot().browsePath).toBe('/空文件夹');
    // Nothing the player reported shows the change: the path stays with what it reports.
    expect(path(rig)).toEqual(below());
    // Back still takes the user up, by the walk.
    expect(rig.svc.canGoBack).toBe(true);
  });
});

describe('BrowsePath, report by report', () => {
  // Only the folder fields matter: counts, first file, parent.
  const folder = (folderCount: number, fileCount: number, firstFileNumber: number, parentFolder: number) =>
    new PlayerState({
      ...PlayerState.empty.fields(),
      usbPresent: true,
      folderCount,
      fileCount,
      firstFileNumber,
      parentFolder,
    });
  const top = folder(4, 12, 0, TOP_LEVEL_FOLDER);
  const classical = folder(1, 27, 12, 0);

  it('a step counts from the first report of another folder, is dropped by a position query, and a lost stick forgets all', () => {
    const p = new BrowsePath();
    p.onReport(top);
    p.step({ kind: 'enter', name: 'A' });
    expect(p.shown(true)).toEqual(below('A'));
    p.onReport(top); // the player not there yet
    expect(p.shown(false)).toEqual(below());
    p.onReport(classical);
    expect(p.shown(false)).toEqual(below('A'));

    // Up, then a position query before any report: what comes next is the query's move, not the step.
    p.step({ kind: 'up' });
    p.positionQuery();
    p.onReport(folder(0, 5, 40, 0));
    expect(p.shown(false)).toEqual({ names: [], fromTop: false });
    p.onReport(classical);
    expect(p.shown(false)).toEqual(below('A'));

    p.onReport(PlayerState.empty);
    expect(p.shown(false)).toEqual(below());
    p.onReport(classical);
    expect(p.shown(false)).toEqual({ names: [], fromTop: false });
  });
});
