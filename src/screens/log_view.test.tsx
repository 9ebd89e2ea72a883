// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hexToBytes, parseRecording } from '../models/recording';
import type { ExportedFile, FileExport } from '../platform/file_export';
import { DebugLog } from '../platform/log';
import type { ShareOutcome, TextSharing } from '../platform/text_sharing';
import { LinkRecorder } from '../services/link/recorder';
import { Protocol } from '../services/protocol';
import { buildReportFrame } from '../sim/virtual_player';
import { ServicesProvider, type RecordingAccess } from '../ui/service_context';
import { LOG_PRIVACY_NOTE, LogButton } from './log_view';

/** Records what was handed on; each call answers as the test set it up. */
class RecordingSharing implements TextSharing {
  /**
   * The array is filled before the result function runs, so a call that then rejects is still
   * recorded here.
   */
  readonly copied: string[] = [];
  readonly shared: { title: string; text: string }[] = [];
  /**
   * Held as a replaceable property and looked up on each call, so a test can swap the outcome
   * between two clicks without rendering again.
   */
  copyResult: () => Promise<void> = async () => {};
  shareResult: () => Promise<ShareOutcome> = async () => 'shared';
  /**
   * With false the view leaves out its 分享 button; with true it offers one.
   */
  constructor(readonly canShare: boolean) {}
  copy(text: string): Promise<void> {
    this.copied.push(text);
    return this.copyResult();
  }
  share(title: string, text: string): Promise<ShareOutcome> {
    this.shared.push({ title, text });
    return this.shareResult();
  }
}

/** Keeps the files it was handed; each save answers as the test set it up. */
class KeptFiles implements FileExport {
  readonly saved: ExportedFile[] = [];
  saveResult: () => Promise<ShareOutcome> = async () => 'shared';
  /**
   * Decides who reports success: with false the view itself shows 记录已下载, with true it stays silent
   * because the share sheet has already told the user.
   */
  constructor(readonly viaShareSheet: boolean) {}
  save(file: ExportedFile): Promise<ShareOutcome> {
    this.saved.push(file);
    return this.saveResult();
  }
}

/**
 * Without a recording the prop is left out altogether rather than passed as undefined, and the
 * view then has no 导出记录 button.
 */
function renderButton(log: DebugLog, sharing: TextSharing, recording?: RecordingAccess) {
  // In development builds StrictMode runs effects, their cleanup and the effects again on mount,
  // so a log subscription that does not survive this would show up in these tests.
  return render(
    <StrictMode>
      <ServicesProvider
        createPlayerService={() => {
          // Throwing turns any attempt to create a player service into a test failure, which keeps
          // the log view independent of a connection.
          throw new Error('the log view needs no player service');
        }}
        logHistory={log}
        sharing={sharing}
        {...(recording ? { recording } : {})}
      >
        <LogButton />
      </ServicesProvider>
    </StrictMode>,
  );
}

/**
 * Returns the element that holds the text. It has one child per line, or the placeholder when the
 * log is empty.
 */
function openLog(): HTMLElement {
  fireEvent.click(screen.getByRole('button', { name: '日志' }));
  return screen.getByTestId('log-text');
}

/** A line of exactly 200 characters, numbered, like a long frame in hex. */
function longLine(i: number): string {
  // The prefix takes 16 characters, so 184 are filled: 61 whole "A5 " groups and a final "A". The
  // padded number keeps each line distinct, so a shift by one line is visible.
  return `[BLE] RX ← ${String(i).padStart(4, '0')} `.padEnd(200, 'A5 ');
}

beforeEach(() => {
  // The note under test disappears after 4 s; a fake clock lets the test step over that time
  // instead of waiting.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, so that timers the view started on the fake clock are also cleared
  // there, before the real one returns.
  cleanup();
  vi.useRealTimers();
});

describe('the log view', () => {
  it('shows the last 500 lines, newest last, and follows new lines without redrawing the others', () => {
    // A log that is full: each new line drops its oldest one.
    const log = new DebugLog(600, false);
    for (let i = 0; i < 600; i++) log.write(longLine(i));
    renderButton(log, new RecordingSharing(false));
    const text = openLog();
    // A function, not a stored list, because the children change after each write and must be read
    // afresh.
    const shown = () => Array.from(text.children, (line) => line.textContent);
    expect(shown()).toHaveLength(500);
    expect(shown()[0]).toBe(longLine(100));
    expect(shown().at(-1)).toBe(longLine(599));
    expect(screen.getByTestId('log-count').textContent).toBe('最近 500 行');
    expect(screen.getByText(LOG_PRIVACY_NOTE)).toBeTruthy();

    // The view moves on by one: the oldest line goes, the new one comes, and every other line keeps its
    // element (and so its laid-out text).
    const second = text.children[1];
    // The write reaches React from outside an event handler, so act is needed to have the new line
    // rendered before the checks.
    act(() => log.write('[BLE] TX → A5 05 7A 01 DA'));
    expect(shown().at(-1)).toBe('[BLE] TX → A5 05 7A 01 DA');
    expect(shown()[0]).toBe(longLine(101));
    // Compares the element itself, not its text. If lines were keyed by their position, this
    // element would stay in second place with new text, and the check would fail.
    expect(text.children[0]).toBe(second);
    expect(shown()).toHaveLength(500);
  });

  it('copies what it shows and says whether the clipboard took it; the note goes after 4 s', async () => {
    const log = new DebugLog(2000, false);
    log.write('[BLE] 连接 Virtual HiFi');
    const sharing = new RecordingSharing(false);
    renderButton(log, sharing);
    openLog();
    expect(screen.queryByRole('button', { name: '分享' })).toBeNull();
    expect(screen.queryByRole('button', { name: '导出记录' })).toBeNull();
    // The async act also waits for the copy promise to settle, so the status is already rendered
    // when the next lines read it.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '复制' })));
    expect(sharing.copied).toEqual(['[BLE] 连接 Virtual HiFi']);
    expect(screen.getByRole('status').textContent).toBe('日志已复制');
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(screen.getByRole('status').textContent).toBe('');

    sharing.copyResult = () => Promise.reject(new Error('denied'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '复制' })));
    expect(screen.getByRole('status').textContent).toBe('复制失败');
  });

  it('shares through the share sheet where there is one; closing the sheet is no failure', async () => {
    const log = new DebugLog(2000, false);
    log.write('a');
    log.write('b');
    const sharing = new RecordingSharing(true);
    renderButton(log, sharing);
    openLog();
    const share = screen.getByRole('button', { name: '分享' });
    await act(async () => fireEvent.click(share));
    expect(sharing.shared).toEqual([{ title: 'Halvenor 日志', text: 'a\nb' }]);
    // Replaces the outcome for the next click only in effect; the button found earlier is still
    // the mounted one.
    sharing.shareResult = async () => 'cancelled';
    await act(async () => fireEvent.click(share));
    expect(screen.getByRole('status').textContent).toBe('');
    sharing.shareResult = () => Promise.reject(new Error('no app'));
    await act(async () => fireEvent.click(share));
    expect(screen.getByRole('status').textContent).toBe('分享失败');
  });

  it('says so when there is nothing logged, and closes with its back button', () => {
    renderButton(new DebugLog(2000, false), new RecordingSharing(false));
    // The placeholder stands in the same element as the lines, while the count still reads 0.
    expect(openLog().textContent).toBe('暂无日志');
    expect(screen.getByTestId('log-count').textContent).toBe('最近 0 行');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.queryByTestId('log-view')).toBeNull();
  });

  // A page of names: a folder "Jazz" (entry 0) and a file "Blue.flac" (entry 7), in one report that came
  // in two notifications.
  const namesRecord = (number: number, kind: number, name: string) => [
    number,
    0,
    kind,
    ...[...name].flatMap((c) => [c.charCodeAt(0), 0]),
    0,
    0,
  ];
  // The two records take 13 bytes (3 + 2 × 4 + 2) and 23 bytes (3 + 2 × 9 + 2), since each
  // character is followed by a zero byte and each name by two.
  const names = buildReportFrame(
    2,
    Uint8Array.from([...namesRecord(0, 2, 'Jazz'), ...namesRecord(7, 1, 'Blue.flac')]),
  );
  // Cutting after 12 bytes makes the second notification meaningless on its own, so hiding names
  // has to carry state from one log line to the next.
  const firstPart = Protocol.bytesToHex(names.subarray(0, 12));
  const rest = Protocol.bytesToHex(names.subarray(12));

  it('copies and shares with the file names hidden unless the user unticks it', async () => {
    const log = new DebugLog(2000, false);
    for (const line of ['[BLE] 通知已启用', `[BLE] RX ← ${firstPart}`, `[BLE] RX ← ${rest}`]) log.write(line);
    const sharing = new RecordingSharing(true);
    renderButton(log, sharing);
    const text = openLog();
    // The view itself shows the log as it is.
    expect(text.textContent).toContain(rest);
    const hide = screen.getByRole('checkbox', { name: '隐藏文件名' });
    expect((hide as HTMLInputElement).checked).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '复制' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '分享' })));
    // The numbers in brackets are the lengths of the names: Jazz has 4 characters, Blue.flac 9.
    // The first line gives the size of the whole report, the second only that of its own part, and
    // the line without a name passes unchanged.
    const hidden = [
      '[BLE] 通知已启用',
      `[BLE] RX ← 〈名称报告 ${names.length} 字节，文件名已隐藏：文件夹(4) 文件(9)〉`,
      `[BLE] RX ← 〈名称报告续 ${names.length - 12} 字节〉`,
    ].join('\n');
    expect(sharing.copied).toEqual([hidden]);
    expect(sharing.shared.map((s) => s.text)).toEqual([hidden]);

    fireEvent.click(hide);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '复制' })));
    // Index 1 is the copy made after unticking; it must match the log exactly.
    expect(sharing.copied[1]).toBe(log.lines().join('\n'));
  });

  it('exports the recording as a file, names hidden by the same choice; a download says so, a failure too', async () => {
    // The fixed clock keeps the recorded times independent of when the test runs.
    const recorder = new LinkRecorder({ build: '1.0.1', platform: 'demo', now: () => 0 });
    const trace = recorder.openConnection('AA:BB', 'Virtual HiFi');
    trace.rx(firstPart);
    trace.rx(rest);
    const files = new KeptFiles(false);
    renderButton(new DebugLog(10, false), new RecordingSharing(false), { recorder, fileExport: files });
    openLog();
    const exportButton = screen.getByRole('button', { name: '导出记录' });
    await act(async () => fireEvent.click(exportButton));
    expect(screen.getByRole('status').textContent).toBe('记录已下载');
    fireEvent.click(screen.getByRole('checkbox', { name: '隐藏文件名' }));
    await act(async () => fireEvent.click(exportButton));

    // The order follows the clicks: the first export was made with the box ticked, the second
    // after it was unticked.
    const [hidden, plain] = files.saved.map((file) => {
      const result = parseRecording(file.text);
      // Fails with the parser's own reason, and narrows the type so that the recording can be read
      // below.
      if (!result.ok) throw new Error(result.reason);
      // Joins the bytes of the rx events in order and skips other kinds, so the 12-byte part and
      // the rest form one frame again.
      return result.recording.events.flatMap((e) => (e.k === 'rx' ? [...hexToBytes(e.hex)] : []));
    });
    expect(files.saved[0]?.name).toMatch(/^halvenor-\d{8}-\d{6}\.jsonl$/);
    expect(plain).toEqual([...names]);
    // Hiding changes bytes but not their number, so the frame keeps its length.
    expect(hidden).toHaveLength(names.length);
    expect(hidden).not.toEqual(plain);

    files.saveResult = () => Promise.reject(new Error('no room'));
    await act(async () => fireEvent.click(exportButton));
    expect(screen.getByRole('status').textContent).toBe('导出失败');
  });

  it('on the phone the share sheet says what became of the file: nothing to add, shared or closed', async () => {
    const recorder = new LinkRecorder({ build: '1.0.1', platform: 'android', now: () => 0 });
    recorder.openConnection('AA:BB', 'P');
    const files = new KeptFiles(true);
    renderButton(new DebugLog(10, false), new RecordingSharing(true), { recorder, fileExport: files });
    openLog();
    const exportButton = screen.getByRole('button', { name: '导出记录' });
    // The const assertion keeps the two literal types; as plain strings they would not fit
    // ShareOutcome.
    for (const outcome of ['shared', 'cancelled'] as const) {
      files.saveResult = async () => outcome;
      await act(async () => fireEvent.click(exportButton));
      expect(screen.getByRole('status').textContent).toBe('');
    }
    // An empty status would also be seen if the clicks did nothing; two saved files prove that
    // both exports took place.
    expect(files.saved).toHaveLength(2);
  });
});
