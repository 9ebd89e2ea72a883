// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleConnectionState, EntryType, FileEntry } from '../models/models';
import {
  advance,
  FakeRig,
  nameRecord,
  namesReport,
  PLAY,
  stateReport,
  STOP,
  withBadChecksum,
  type StateFields,
} from '../services/testing/player_service_fixture';
import { ServicesProvider } from '../ui/service_context';
import { BrowseScreen, checkJumpInput, entryKindLabel, pathBelowTop } from './browse_screen';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts first, while the fake clock still stands, so timers cleared on unmount belong to the
  // clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe('the location strip after "U盘文件"', () => {
  it.each([
    { names: [], fromTop: true, text: '' },
    {
      names: ['古典 Classical', 'Bach - Cello Suites'],
      fromTop: true,
      text: '› 古典 Classical › Bach - Cello Suites',
    },
    // Below folders the app did not see the player enter: never passed off as the top.
    { names: [], fromTop: false, text: '› …' },
    { names: ['Jazz Night'], fromTop: false, text: '› … › Jazz Night' },
  ])('$names (from the top: $fromTop) reads "$text"', ({ names, fromTop, text }) => {
    // Only an empty path known to start at the top reads as nothing; an unknown start puts …
    // before whatever names there are.
    expect(pathBelowTop({ names, fromTop })).toBe(text);
  });
});

describe('checkJumpInput', () => {
  it.each([
    [' 2 ', { page: 2 }],
    ['3', { page: 3 }],
    ['', { error: '请输入页码' }],
    ['   ', { error: '请输入页码' }],
    ['0', { error: '请输入 1-3 之间的数字' }],
    ['4', { error: '请输入 1-3 之间的数字' }],
    ['abc', { error: '请输入 1-3 之间的数字' }],
    ['1.5', { error: '请输入 1-3 之间的数字' }],
  ])('%j with 3 pages gives %j', (text, result) => {
    // The text is trimmed before it is judged, so blanks alone count as empty and get their own
    // message. 0 and 4 lie just outside 1-3, and 1.5 is refused, not rounded to a page.
    expect(checkJumpInput(text, 3)).toEqual(result);
  });
});

it.each([
  [new FileEntry(0, EntryType.song, 'a'), '曲目 001'],
  [new FileEntry(1234, EntryType.song, 'a'), '曲目 1235'],
  [new FileEntry(0, EntryType.folder, 'a'), '文件夹'],
])('labels %s as %s', (entry, label) => {
  // A song's number is its index plus one, padded to at least three digits: 0 gives 001, while
  // 1234 gives 1235 uncut. A folder shows no number.
  expect(entryKindLabel(entry)).toBe(label);
});

/** A folder of two sub-folders and 12 tracks numbered from 40, browsed from the top level. */
const FOLDER: StateFields = { source: 0, status: STOP, fileCount: 12, firstFile: 40, folderCount: 2 };

/**
 * Fills the first page: two folders and eight tracks make ten records. Together with the four of
 * `page2` that is the 14 entries FOLDER announces.
 */
function page1(): Uint8Array {
  // The player numbers a folder by its place in the listing, a file by its track number.
  const records = [nameRecord(0, 'folder', 'Live'), nameRecord(1, 'folder', '空文件夹')];
  for (let i = 0; i < 8; i++) records.push(nameRecord(40 + i, 'file', `Track ${i + 1}`));
  return namesReport(...records);
}

function page2(): Uint8Array {
  // Goes on where page 1 ended: n = 9 gives track number 48, n = 12 gives 51.
  return namesReport(...[9, 10, 11, 12].map((n) => nameRecord(39 + n, 'file', `Track ${n}`)));
}

function renderBrowse(rig: FakeRig) {
  // React's StrictMode runs mount effects twice in development, so an effect that asks the player
  // again on the second run would show in the recorded writes. The screen gets the rig's own
  // service, so spies and pushed reports act on what it shows.
  return render(
    <StrictMode>
      <ServicesProvider ble={rig.ble} createPlayerService={() => rig.svc}>
        <BrowseScreen />
      </ServicesProvider>
    </StrictMode>,
  );
}

/** Connected, in USB mode, page 1 of FOLDER loaded. */
async function browsing(state: StateFields = FOLDER): Promise<FakeRig> {
  const rig = new FakeRig();
  await rig.connect();
  await rig.push(stateReport(state));
  // Not awaited here: the page it waits for is pushed right after, and the fake clock stands still
  // until `advance`.
  const loading = rig.svc.queryPage(1);
  await rig.push(page1());
  // This player does not answer the fence: the page ends by its count, a moment after it is in.
  await advance(300);
  await loading;
  // Drops what connecting and loading wrote, so a later `takeWrites` holds only what the test's
  // own taps caused.
  rig.takeWrites();
  return rig;
}

/** Page 2 on the wire: its names query and the model query whose reply closes the names. */
const NEXT_PAGE_LOAD = ['A5 08 7A 02 02 00 0A CA', 'A5 05 7A 07 D4'];

const rowNames = () => screen.getAllByTestId('entry-name').map((el) => el.textContent);

describe('BrowseScreen', () => {
  it('lists the page, enters a folder, plays a track and marks the current one gold', async () => {
    const rig = await browsing({ ...FOLDER, status: PLAY, track: 41 });
    renderBrowse(rig);
    expect(rowNames()).toHaveLength(10);
    const rows = screen.getAllByTestId('entry-row');
    // FOLDER's tracks start at 40 and two folders come first, so track 41 is in row 3: 41 - 40 +
    // 2. Its label counts from one, hence 042 below.
    expect(rows.map((r) => r.dataset.current ?? '')).toEqual(['', '', '', 'true', '', '', '', '', '', '']);
    expect(within(rows[3]!).getByText('曲目 042')).toBeTruthy();
    expect(within(rows[0]!).getByText('文件夹')).toBeTruthy();

    // The spies call through, so the folder tap really starts a move and the loading state below
    // is the service's own.
    const select = vi.spyOn(rig.svc, 'selectLine');
    const play = vi.spyOn(rig.svc, 'selectAndPlay');
    // The track goes first, since the folder tap takes the rows away. Both calls get the row's
    // place in the list: row 5 holds track 43, yet 5 is passed.
    fireEvent.click(rows[5]!);
    fireEvent.click(rows[1]!);
    expect(play).toHaveBeenCalledWith(5);
    expect(select).toHaveBeenCalledWith(1);
    // Into the folder: the list says it is loading, and its rows take no taps until the folder is in.
    await act(() => advance(0));
    expect(screen.getByTestId('browse-loading').textContent).toBe('加载中…');
    expect(screen.queryAllByTestId('entry-row')).toEqual([]);
    // Paging and refreshing wait too: they would ask the player about the folder being left.
    expect(screen.getByRole('button', { name: '刷新' }).getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByText('下一页').getAttribute('aria-disabled')).toBe('true');
  });

  it('enables the page buttons by position, dims the back button at the top level and refreshes', async () => {
    const rig = await browsing();
    renderBrowse(rig);
    const back = screen.getByRole('button', { name: '返回上级' });
    expect(back.style.opacity).toBe('0.35');
    // Both taps land on buttons that have nowhere to go from page 1 of the top level, so nothing
    // may reach the player.
    fireEvent.click(back);
    fireEvent.click(screen.getByText('上一页'));
    expect(rig.takeWrites()).toEqual([]);
    expect(screen.getByTestId('page-indicator').textContent).toBe('第 1 / 2 页');

    fireEvent.click(screen.getByText('下一页'));
    await act(() => rig.push(page2()));
    await act(() => advance(300));
    expect(rig.takeWrites()).toEqual(NEXT_PAGE_LOAD);
    expect(screen.getByTestId('page-indicator').textContent).toBe('第 2 / 2 页');
    expect(rowNames()).toEqual(['Track 9', 'Track 10', 'Track 11', 'Track 12']);
    fireEvent.click(screen.getByText('下一页'));
    expect(rig.takeWrites()).toEqual([]);

    const refresh = vi.spyOn(rig.svc, 'refreshBrowse');
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('shows the no-stick and empty hints', async () => {
    // The counts are still those of FOLDER; only the status differs, so the hint comes from the
    // status and not from an empty list.
    const rig = await browsing({ ...FOLDER, status: 0x01 });
    const view = renderBrowse(rig);
    expect(screen.getByText('请插入U盘')).toBeTruthy();
    expect(screen.getByText('插入存储设备后自动识别')).toBeTruthy();
    view.unmount();

    const empty = new FakeRig();
    await empty.connect();
    // No file or folder counts are given; an empty listing still reads as page 1 of 1, not 0.
    await empty.push(stateReport({ source: 0, status: STOP }));
    renderBrowse(empty);
    expect(screen.getByText('暂无文件')).toBeTruthy();
    expect(screen.getByTestId('page-indicator').textContent).toBe('第 1 / 1 页');
  });

  it('validates the jump dialog, clears the error on edit and jumps to a valid page', async () => {
    const rig = await browsing();
    renderBrowse(rig);
    fireEvent.click(screen.getByTestId('page-indicator'));
    const input = screen.getByRole<HTMLInputElement>('textbox', { name: '页码' });
    expect(input.value).toBe('1');
    expect(input.inputMode).toBe('numeric');
    expect(input.placeholder).toBe('输入页码 (1-2)');
    expect(document.activeElement).toBe(input);

    fireEvent.change(input, { target: { value: '' } });
    fireEvent.click(screen.getByText('确定'));
    expect(screen.getByRole('alert').textContent).toBe('请输入页码');
    // Editing alone clears the error; 3, one past the last page, is judged only on 确定.
    fireEvent.change(input, { target: { value: '3' } });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByText('确定'));
    expect(screen.getByRole('alert').textContent).toBe('请输入 1-2 之间的数字');
    expect(rig.takeWrites()).toEqual([]);

    fireEvent.change(input, { target: { value: ' 2 ' } });
    fireEvent.click(screen.getByText('确定'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Lets pending work run so that the query is out. A jump to page 2 sends the same two frames
    // as 下一页.
    await act(() => advance(0));
    expect(rig.takeWrites()).toEqual(NEXT_PAGE_LOAD);
  });

  it('closes the jump dialog without a query on 取消 and on a tap outside', async () => {
    const rig = await browsing();
    renderBrowse(rig);
    fireEvent.click(screen.getByTestId('page-indicator'));
    fireEvent.click(screen.getByText('取消'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByTestId('page-indicator'));
    fireEvent.click(document.querySelector('[data-dialog-barrier]')!);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rig.takeWrites()).toEqual([]);
  });

  it('lets an open jump dialog go with the listing, so it does not come back unasked after a reconnection', async () => {
    const rig = await browsing();
    renderBrowse(rig);
    fireEvent.click(screen.getByTestId('page-indicator'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The link goes: the player's state is forgotten and the screen asks to connect first.
    await act(() => rig.ble.disconnect());
    await act(() => advance(100));
    expect(screen.getByTestId('connect-prompt')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(() => rig.connect());
    await act(() => rig.push(stateReport(FOLDER)));
    // The listing is back on screen, which gives the missing dialog its meaning: it would show
    // here if its open state had outlived the disconnection.
    expect(screen.getByTestId('page-indicator')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('after a switch to the stick made on the play tab, opening the tab reloads nothing more', async () => {
    const rig = new FakeRig();
    await rig.connect();
    await rig.push(stateReport({ ...FOLDER, source: 1 }));
    // Kept as a promise, since the report of the new source has to be pushed while the switch is
    // still running.
    const switching = rig.svc.setSource();
    await advance(200);
    // The player reports the stick: the model loads its page by itself.
    await rig.push(stateReport(FOLDER));
    await advance(3000);
    await switching;
    // Set only after the switch has settled, so the page load that belongs to it is not counted.
    const refresh = vi.spyOn(rig.svc, 'refreshBrowse');
    const load = vi.spyOn(rig.svc, 'queryPage');

    renderBrowse(rig);
    await act(() => advance(20));
    await act(() => rig.push(stateReport(FOLDER)));
    // Three seconds give a delayed reload time to show itself; the repeated state report must not
    // set one off either.
    await act(() => advance(3000));
    expect(refresh).not.toHaveBeenCalled();
    expect(load).not.toHaveBeenCalled();
  });

  it('a refresh on a player that stopped answering ends within about 13 s saying so, and the list comes back when it answers', async () => {
    const rig = await browsing();
    renderBrowse(rig);
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    // Half a second in, the refresh is still waiting; with the 13 s that follow, the next check
    // comes 13.5 s after the tap.
    await act(() => advance(500));
    expect(rig.svc.browseLoading).toBe(true);
    // The position query may wait for a folder move: a state query at 10 s finds the player silent.
    await act(() => advance(13_000));
    expect(screen.queryByTestId('browse-loading')).toBeNull();
    expect(screen.getByTestId('player-unresponsive').textContent).toBe('播放器无响应');
    // Nothing came, which says nothing of the folder: not "暂无文件".
    expect(screen.queryByText('暂无文件')).toBeNull();
    expect(screen.getByText('未能读取文件列表')).toBeTruthy();
    // It answers again: the next refresh lists the page.
    await act(() => rig.push(stateReport(FOLDER)));
    expect(screen.queryByTestId('player-unresponsive')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    // Answers in two steps, the state report first and the names 100 ms later; the page's records
    // then fill the list again.
    await act(() => rig.push(stateReport(FOLDER)));
    await act(() => advance(100));
    await act(() => rig.push(page1()));
    await act(() => advance(2000));
    expect(rowNames()).toHaveLength(10);
  });

  it('asks to connect first while no link is up, instead of guessing at the source', async () => {
    renderBrowse(new FakeRig());
    expect(screen.getByTestId('connect-prompt').textContent).toBe('请先连接设备');
    expect(screen.queryByTestId('usb-only-prompt')).toBeNull();
  });

  it('shows only the USB-only prompt for other sources, and lays the connect prompt at 0.6 of the display', async () => {
    const rig = new FakeRig();
    await rig.connect();
    await rig.push(stateReport({ ...FOLDER, source: 1 }));
    const view = renderBrowse(rig);
    expect(screen.getByTestId('usb-only-prompt')).toBeTruthy();
    expect(screen.queryByTestId('browse-screen')).toBeNull();
    view.unmount();

    // A scan over the standing link hides nothing.
    const scanning = await browsing();
    renderBrowse(scanning);
    void scanning.ble.startScan();
    await act(() => advance(0));
    expect(screen.queryByTestId('connect-prompt')).toBeNull();
    fireEvent.click(screen.getByText('下一页'));
    await act(() => advance(0));
    expect(scanning.takeWrites()).toEqual(NEXT_PAGE_LOAD);
    // The prompt covers a USB listing whenever the link is not up (a link that is being set up again).
    vi.spyOn(scanning.svc, 'connectionState', 'get').mockReturnValue(BleConnectionState.connecting);
    // The mocked getter announces nothing by itself; this makes the screen read the state again.
    act(() => scanning.svc.notifyChanged());
    const layer = screen.getByTestId('connect-prompt-layer');
    expect(within(layer).getByTestId('connect-prompt')).toBeTruthy();
    // With jsdom's default height of 768 this is 460.8px.
    expect(layer.style.top).toBe(`${0.6 * window.innerHeight}px`);
  });

  it('a page that does not add up: its rows cannot be tapped, and a visible retry asks again', async () => {
    const rig = await browsing();
    renderBrowse(rig);
    fireEvent.click(screen.getByText('下一页'));
    // Page 2 fails its checksum each time it is asked.
    for (let round = 0; round < 3; round++) {
      // Each round lets the query go out, answers it with a damaged page and leaves 700 ms for the
      // next attempt.
      await act(() => advance(0));
      await act(() => rig.push(withBadChecksum(page2())));
      await act(() => advance(700));
    }
    await act(() => advance(6000));
    // The names are shown although no copy passed its checksum; only tapping them is barred.
    expect(rowNames()).toEqual(['Track 9', 'Track 10', 'Track 11', 'Track 12']);
    const rows = screen.getAllByTestId('entry-row');
    expect(rows.map((row) => row.getAttribute('aria-disabled'))).toEqual(['true', 'true', 'true', 'true']);
    const play = vi.spyOn(rig.svc, 'selectAndPlay');
    // `aria-disabled` does not stop a click event, so the row itself has to ignore it.
    fireEvent.click(rows[0]!);
    expect(play).not.toHaveBeenCalled();

    // Discards the queries of the failed rounds, so the next check sees the retry alone. It asks
    // for page 2 again, the page on screen.
    rig.takeWrites();
    fireEvent.click(screen.getByRole('button', { name: '列表不完整，点此重试' }));
    await act(() => advance(0));
    expect(rig.takeWrites()).toEqual(NEXT_PAGE_LOAD);
    await act(() => rig.push(page2()));
    await act(() => advance(300));
    expect(screen.queryByRole('button', { name: '列表不完整，点此重试' })).toBeNull();
    // An intact page drops the attribute altogether instead of setting it to false.
    expect(screen.getAllByTestId('entry-row').map((row) => row.getAttribute('aria-disabled'))).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it('a folder the player never shows it entered: says it may not have opened, and Back is offered', async () => {
    const rig = await browsing();
    renderBrowse(rig);
    const back = screen.getByRole('button', { name: '返回上级' });
    expect(back.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getAllByTestId('entry-row')[1]!);
    // Every state report the player sends meanwhile still describes the folder it came from.
    for (let t = 0; t < 14_000; t += 500) {
      // 28 rounds of 500 ms make 14 s without a report that confirms the move.
      await act(() => rig.push(stateReport(FOLDER)));
      await act(() => advance(500));
    }
    // The names that arrive are those of the old folder too, so they confirm nothing.
    await act(() => rig.push(page1()));
    await act(() => advance(500));
    expect(screen.getByTestId('folder-unconfirmed').textContent).toBe('文件夹可能未打开');
    // Back opens up although the app saw no folder entered, since the player may be inside one all
    // the same.
    expect(back.getAttribute('aria-disabled')).toBe('false');
    rig.takeWrites();
    fireEvent.click(back);
    await act(() => advance(0));
    expect(rig.takeWrites()).toEqual(['A5 05 5A B3 48']);
  });
});
