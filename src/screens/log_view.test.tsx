// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugLog } from '../platform/log';
import type { ShareOutcome, TextSharing } from '../platform/text_sharing';
import { ServicesProvider } from '../ui/service_context';
import { LOG_PRIVACY_NOTE, LogButton } from './log_view';

/** Records what was handed on; each call answers as the test set it up. */
class RecordingSharing implements TextSharing {
  /**
   * Filled before the configured answer is given, so a call that goes on to reject is recorded
   * too.
   */
  readonly copied: string[] = [];
  readonly shared: { title: string; text: string }[] = [];
  /**
   * Read afresh at each call, so a test can replace it while the view is open and the next tap
   * gets the new answer.
   */
  copyResult: () => Promise<void> = async () => {};
  shareResult: () => Promise<ShareOutcome> = async () => 'shared';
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

/**
 * StrictMode makes React run renders and effects twice in development, so a subscription to the
 * log that isn't undone on cleanup has a chance to show up in these tests.
 */
function renderButton(log: DebugLog, sharing: TextSharing) {
  return render(
    <StrictMode>
      <ServicesProvider
        createPlayerService={() => {
          // Throwing here makes a test fail if merely rendering or opening the log creates the
          // player service.
          throw new Error('the log view needs no player service');
        }}
        logHistory={log}
        sharing={sharing}
      >
        <LogButton />
      </ServicesProvider>
    </StrictMode>,
  );
}

/**
 * Needs `renderButton` first: both lookups throw when their element is missing, so a view that
 * fails to open stops the test here.
 */
function openLog(): HTMLElement {
  fireEvent.click(screen.getByRole('button', { name: '日志' }));
  return screen.getByTestId('log-text');
}

/** A line of exactly 200 characters, numbered, like a long frame in hex. */
function longLine(i: number): string {
  // The prefix takes 16 characters for numbers up to 9999, leaving 184 of filler: 61 whole groups
  // and a final "A", so no line ends in a space.
  return `[BLE] RX ← ${String(i).padStart(4, '0')} `.padEnd(200, 'A5 ');
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, so timers the view still holds are cleared on the same fake clock that
  // made them.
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
    // Reads the live children at each call, so the same helper serves before and after the new
    // line.
    const shown = () => Array.from(text.children, (line) => line.textContent);
    expect(shown()).toHaveLength(500);
    expect(shown()[0]).toBe(longLine(100));
    expect(shown().at(-1)).toBe(longLine(599));
    expect(screen.getByTestId('log-count').textContent).toBe('最近 500 行');
    expect(screen.getByText(LOG_PRIVACY_NOTE)).toBeTruthy();

    // The view moves on by one: the oldest line goes, the new one comes, and every other line keeps its
    // element (and so its laid-out text).
    const second = text.children[1];
    act(() => log.write('[BLE] TX → A5 05 7A 01 DA'));
    expect(shown().at(-1)).toBe('[BLE] TX → A5 05 7A 01 DA');
    expect(shown()[0]).toBe(longLine(101));
    // Compares the element itself, not its text: rows keyed by position would show the right words
    // here but in the old first element, and fail.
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
    // The async act waits for the copy promise to settle, so the note it leads to is drawn before
    // the check.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '复制' })));
    expect(sharing.copied).toEqual(['[BLE] 连接 Virtual HiFi']);
    expect(screen.getByRole('status').textContent).toBe('日志已复制');
    await act(() => vi.advanceTimersByTimeAsync(4000));
    // `getByRole` throws when nothing matches, so the status element must stay in the page, empty,
    // once its note has gone.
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
    // Lines are joined by a newline with none at the end.
    expect(sharing.shared).toEqual([{ title: 'Halvenor 日志', text: 'a\nb' }]);
    sharing.shareResult = async () => 'cancelled';
    await act(async () => fireEvent.click(share));
    expect(screen.getByRole('status').textContent).toBe('');
    sharing.shareResult = () => Promise.reject(new Error('no app'));
    await act(async () => fireEvent.click(share));
    expect(screen.getByRole('status').textContent).toBe('分享失败');
  });

  it('says so when there is nothing logged, and closes with its back button', () => {
    renderButton(new DebugLog(2000, false), new RecordingSharing(false));
    expect(openLog().textContent).toBe('暂无日志');
    expect(screen.getByTestId('log-count').textContent).toBe('最近 0 行');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // `queryByTestId` gives null for a missing element where `getByTestId` would throw, so it can
    // prove absence.
    expect(screen.queryByTestId('log-view')).toBeNull();
  });
});
