// The player model against the virtual player where a real player may differ from it: how the names
// records are numbered, how late state reports come, how long a folder change takes, whether the
// position query moves the browse folder, and a link that comes back to the same player.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleConnectionState } from '../models/models';
import { RECORD_NUMBERINGS, type RecordNumbering, type VirtualPlayerOptions } from '../sim/virtual_player';
import { advance, SimRig } from './testing/player_service_fixture';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function connected(options: VirtualPlayerOptions): Promise<SimRig> {
  const rig = new SimRig(options);
  await rig.connect();
  return rig;
}

function done(rig: SimRig): void {
  rig.svc.dispose();
  rig.central.dispose();
  rig.player.dispose();
}

/** The names the player lists on `page` (of 10) of the folder it browses. */
function listed(rig: SimRig, page: number): string[] {
  const size = 10;
  const folder = rig.player.browseFolder!;
  return rig.player
    .stick!.listing(folder)
    .slice((page - 1) * size, page * size)
    .map((entry) => entry.name);
}

const shown = (rig: SimRig): string[] => rig.svc.currentPageEntries.map((entry) => entry.name);

async function loadPage(rig: SimRig, page: number): Promise<void> {
  const loading = rig.svc.queryPage(page);
  await advance(4000);
  await loading;
}

function rowOf(rig: SimRig, name: string): number {
  const index = shown(rig).indexOf(name);
  expect(index, `a row named ${name}`).toBeGreaterThanOrEqual(0);
  return index;
}

async function enter(rig: SimRig, name: string): Promise<void> {
  const entering = rig.svc.selectLine(rowOf(rig, name));
  await advance(6000);
  await entering;
}

/** Taps the row named `name` and expects the player to play it and the title to name it. */
async function expectRowPlays(rig: SimRig, name: string): Promise<void> {
  void rig.svc.selectAndPlay(rowOf(rig, name));
  await advance(1500);
  expect(rig.playing.name).toBe(name);
  expect(rig.svc.displayTrackName).toBe(name);
}

describe('names records numbered any way', () => {
  // Every scheme the virtual player knows but its own default.
  it.each<RecordNumbering>(RECORD_NUMBERINGS.filter((scheme) => scheme !== 'standard'))(
    '%s: every page shows every entry, folders open and a row plays what it names',
    async (numbering) => {
      const rig = await connected({ numbering });
      const { svc } = rig;
      for (let page = 1; page <= svc.state.totalPages; page++) {
        await loadPage(rig, page);
        expect(shown(rig), `top level, page ${page}`).toEqual(listed(rig, page));
      }
      await loadPage(rig, 1);
      await enter(rig, '古典 Classical');
      expect(rig.player.browseFolder?.name).toBe('古典 Classical');
      expect(svc.state.totalPages).toBe(3);
      for (let page = 1; page <= 3; page++) {
        await loadPage(rig, page);
        expect(shown(rig), `古典, page ${page}`).toEqual(listed(rig, page));
      }
      await expectRowPlays(rig, listed(rig, 3)[4]!);
      done(rig);
    },
  );

  it('a player that pages by 8: every page of 10 shows its ten entries and plays the tapped row', async () => {
    const rig = await connected({ pageSize: 8 });
    const { svc } = rig;
    for (let page = 1; page <= svc.state.totalPages; page++) {
      await loadPage(rig, page);
      expect(shown(rig), `top level, page ${page}`).toEqual(listed(rig, page));
    }
    await loadPage(rig, 1);
    await enter(rig, '古典 Classical');
    for (let page = 1; page <= 3; page++) {
      await loadPage(rig, page);
      expect(shown(rig), `古典, page ${page}`).toEqual(listed(rig, page));
    }
    await loadPage(rig, 2);
    await expectRowPlays(rig, listed(rig, 2)[9]!);
    done(rig);
  });
});

describe('late state reports', () => {
  it.each([400, 1500])(
    '%i ms late: a switch to the stick finds it, folders open and a row plays what it names',
    async (stateDelay) => {
      const rig = await connected({ stateDelay, source: 'sd' });
      const { svc } = rig;
      const switching = svc.setSource();
      await advance(4000);
      await switching;
      expect(svc.usbNotice).toBeNull();
      expect(shown(rig)).toEqual(listed(rig, 1));
      await enter(rig, 'Jazz Night');
      expect(shown(rig)).toEqual(listed(rig, 1));
      await expectRowPlays(rig, 'Smoky Room.mp3');
      await rig.playScreen(3);
      expect(rig.svc.displayTrackName).toBe('Smoky Room.mp3');
      done(rig);
    },
  );
});

describe('a slow folder change', () => {
  it.each([450, 800, 1500, 2800])(
    'taking %i ms: the list shows the folder the player is in, from entering to going up',
    async (ms) => {
      const rig = await connected({ folderChangeDelay: ms });
      const { svc } = rig;
      await enter(rig, '古典 Classical');
      expect(rig.player.browseFolder?.name).toBe('古典 Classical');
      expect(shown(rig)).toEqual(listed(rig, 1));
      expect(svc.state.canGoBack).toBe(true);
      expect(svc.browsePage).toBe(1);
      expect(svc.state.totalPages).toBe(3);
      expect(svc.browseLoading).toBe(false);

      const up = svc.returnUp();
      await advance(6000);
      await up;
      expect(rig.player.browseFolder?.name).toBe('');
      expect(shown(rig)).toEqual(listed(rig, 1));
      await expectRowPlays(rig, '01 序曲 Overture.mp3');
      done(rig);
    },
  );

  it("a page asked for while going up does not cut the parent's first page short", async () => {
    const rig = await connected({});
    await enter(rig, '古典 Classical');
    // Back, and at once the next page of the folder being left.
    void rig.svc.returnUp();
    void rig.svc.queryPage(2);
    await advance(2500);
    await advance(15_000);
    expect(rig.player.browseFolder?.name).toBe('');
    expect(rig.svc.browsePage).toBe(1);
    expect(shown(rig)).toEqual(listed(rig, 1));
    done(rig);
  });

  it('slower than the wait: once the player gets there, the counts and the rows are those of its folder', async () => {
    const rig = await connected({ folderChangeDelay: 4000 });
    await enter(rig, '古典 Classical');
    await advance(6000);
    expect(rig.player.browseFolder?.name).toBe('古典 Classical');
    expect(rig.svc.state.totalPages).toBe(3);
    expect(rig.svc.state.canGoBack).toBe(true);
    expect(shown(rig)).toEqual(listed(rig, 1));
    await expectRowPlays(rig, listed(rig, 1)[3]!);
    done(rig);
  });

  it('a jump, the next page and a refresh asked for meanwhile leave the entered folder whole', async () => {
    const rig = await connected({ folderChangeDelay: 2500, namesDelay: { max: 3000 } });
    void rig.svc.selectLine(rowOf(rig, '古典 Classical'));
    await advance(100);
    void rig.svc.queryPage(2);
    void rig.svc.queryPage(2);
    void rig.svc.refreshBrowse();
    await advance(15_000);
    expect(rig.player.browseFolder?.name).toBe('古典 Classical');
    expect(rig.svc.state.totalPages).toBe(3);
    expect(shown(rig)).toEqual(listed(rig, rig.svc.browsePage));
    done(rig);
  });

  it('shows the list as loading meanwhile, and a tap on a row then does nothing', async () => {
    const rig = await connected({ folderChangeDelay: 1500 });
    void rig.svc.selectLine(rowOf(rig, '古典 Classical'));
    await advance(1000);
    expect(rig.svc.browseLoading).toBe(true);
    expect(shown(rig)).toEqual([]);
    done(rig);
  });

  it('a tap that comes while the folder changes plays nothing', async () => {
    const rig = await connected({ folderChangeDelay: 1500 });
    // Two quick taps: the folder, then a track row of the listing being left.
    const track = rowOf(rig, 'Rainy Window.mp3');
    void rig.svc.selectLine(rowOf(rig, '古典 Classical'));
    void rig.svc.selectAndPlay(track);
    await advance(6000);
    expect(rig.playing.name).not.toBe('Rainy Window.mp3');
    expect(shown(rig)).toEqual(listed(rig, 1));
    done(rig);
  });

  it('when the player never reports another folder, shows what it reports and says so in the log', async () => {
    const rig = await connected({});
    // A tap on the empty folder's row while the player ignores the select (say, a busy player): here
    // the player is simply silent for the change.
    rig.player.setVariants({ folderChangeDelay: 60_000 });
    const entering = rig.svc.selectLine(rowOf(rig, '空文件夹'));
    await advance(11_000);
    // At least 10 s of asking before giving up.
    expect(rig.svc.browseLoading).toBe(true);
    await advance(4000);
    await entering;
    expect(rig.svc.browseLoading).toBe(false);
    expect(rig.svc.folderChangeUnconfirmed).toBe('enter');
    expect(rig.log.lines()).toContain('[PlayerService] 文件夹未见变化，显示播放器报告的目录');
    // The player gets there after all: at the next state report the notice goes and the list is the
    // folder's.
    await advance(50_000);
    void rig.svc.queryInfo();
    await advance(3000);
    expect(shown(rig)).toEqual([]);
    expect(rig.player.browseFolder?.name).toBe('空文件夹');
    expect(rig.svc.folderChangeUnconfirmed).toBeNull();
    done(rig);
  });
});

describe('a position query that moves the browse folder', () => {
  /** Plays in the jazz folder, then browses the top level while the next track plays there. */
  async function playingJazzBrowsingTop(): Promise<SimRig> {
    const rig = await connected({});
    await enter(rig, 'Jazz Night');
    await expectRowPlays(rig, 'Blue Corner.mp3');
    const up = rig.svc.returnUp();
    await advance(4000);
    await up;
    void rig.svc.next();
    await advance(1000);
    expect(rig.playing.name).toBe('Late Train.mp3');
    return rig;
  }

  it('leaving the play tab during the background refresh leaves no rows of another folder under a tap', async () => {
    const rig = await playingJazzBrowsingTop();
    const { svc } = rig;

    // The play tab, shown for 30 s: the title is unknown, so a background refresh asks for the position,
    // which moves the player's browse folder to the jazz folder; the tab is left right after.
    await rig.playScreen(30);
    const refreshing = rig.player.log.entries().length;
    await advance(10);
    rig.hidePlayScreen();
    expect(
      rig.player.log
        .entries()
        .slice(refreshing)
        .some((e) => e.text.includes('position')),
    ).toBe(true);
    await advance(4000);

    expect(rig.player.browseFolder?.name).toBe('Jazz Night');
    expect(shown(rig)).toEqual(listed(rig, svc.browsePage));
    await expectRowPlays(rig, 'Smoky Room.mp3');
    done(rig);
  });

  it('the answer to a state query sent before it does not end the wait for a slow move', async () => {
    const rig = await playingJazzBrowsingTop();
    const { svc } = rig;
    rig.player.setVariants({ folderChangeDelay: 2500 });

    // The play screen's last state query goes out just before the refresh's position query; it is
    // answered from the top level, while the player is still on its way to the jazz folder.
    await rig.playScreen(30);
    await advance(10);
    rig.hidePlayScreen();
    await advance(1300);
    expect(rig.player.browseFolder?.name).not.toBe('Jazz Night');
    expect(svc.browseLoading).toBe(true);
    // A tap on a top-level row meanwhile plays nothing: the select would land in the jazz folder.
    void svc.selectAndPlay(rowOf(rig, '01 序曲 Overture.mp3'));
    await advance(4000);
    expect(rig.playing.name).toBe('Late Train.mp3');

    expect(rig.player.browseFolder?.name).toBe('Jazz Night');
    expect(svc.browseLoading).toBe(false);
    expect(shown(rig)).toEqual(listed(rig, svc.browsePage));
    await expectRowPlays(rig, 'Smoky Room.mp3');
    done(rig);
  });
});

describe('a reconnection to the same player', () => {
  it('on the same track from the same folder shows its name at once', async () => {
    // Names answer late, so only the title kept from before the link went can be shown at once.
    const rig = await connected({});
    await expectRowPlays(rig, '02 晨光.mp3');
    rig.player.setVariants({ namesDelay: 3000 });
    const leaving = rig.ble.disconnect();
    await advance(500);
    await leaving;
    expect(rig.ble.connectionState).toBe(BleConnectionState.disconnected);

    const coming = rig.ble.connect(rig.central.playerHandle);
    await advance(1200);
    expect(await coming).toBe(true);
    // The start-up's position report is in; the names are not.
    expect(rig.svc.displayTrackName).toBe('02 晨光.mp3');
    done(rig);
  });

  it('on another track does not bring back the old name', async () => {
    const rig = await connected({});
    await expectRowPlays(rig, '02 晨光.mp3');
    rig.player.setVariants({ namesDelay: 3000 });
    const leaving = rig.ble.disconnect();
    await advance(500);
    await leaving;
    rig.player.pressNext();
    const coming = rig.ble.connect(rig.central.playerHandle);
    await advance(1200);
    await coming;
    expect(rig.svc.displayTrackName).not.toBe('02 晨光.mp3');
    done(rig);
  });
});
