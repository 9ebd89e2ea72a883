// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleConnectionState } from '../models/models';
import { FixedTextScale } from '../platform/text_scale';
import { advance, FakeRig, PLAY, stateReport } from '../services/testing/player_service_fixture';
import type { MessageBarController, MessageBarOptions } from '../ui/message_bar';
import { MessageBarHost } from '../ui/message_bar';
import { ServicesProvider } from '../ui/service_context';
import { LOOKING_FOR_PLAYER_TEXT } from '../prompts/connect_prompt';
import { PlayerService } from '../services/player_service';
import { makeLink, PLAYER_ID, playerServiceOnly } from '../services/testing/ble_service_fixture';
import { ShellNavigationContext } from './shell_navigation';
import {
  PlayScreenState,
  CONNECT_TIP,
  linkStatusText,
  mediaPanel,
  PlayScreen,
  type PlaySyncService,
} from './play_screen';

/**
 * Stands in for the real message bar. `calls` keeps the order of both methods, so a test can tell
 * a hide before a show from one after it; `shown` keeps just the options.
 */
class RecordingBar implements MessageBarController {
  readonly calls: string[] = [];
  readonly shown: MessageBarOptions[] = [];
  show(options: MessageBarOptions): void {
    this.calls.push('show');
    this.shown.push(options);
  }
  hideCurrent(): void {
    this.calls.push('hide');
  }
}

/** A service that counts the play screen's holds on its sync. */
function syncService() {
  // Taking and releasing are counted apart, not as a difference: a hold taken twice and released
  // twice would otherwise look like one never taken. The methods change this same object, so a
  // test can read it at any point.
  const held = { taken: 0, released: 0 };
  const service = {
    showPlayScreen: vi.fn(() => {
      held.taken++;
      return { release: () => held.released++ };
    }),
  } satisfies PlaySyncService;
  return { service, held };
}

// The turntable's chunk is there before the tests draw it, as on a phone shortly after start-up.
beforeAll(() => mediaPanel.preload());

// The fake clock covers `Date.now()` as well as the timers, and the tip's throttle reads it.
beforeEach(() => {
  vi.useFakeTimers();
});
// The screen is taken down while the fake clock is still in place, so its clean-up cancels timers
// on the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('connect tip', () => {
  it('shows once for taps within 2 s, then again (replacing the bar) from 2000 ms on', () => {
    const bar = new RecordingBar();
    const state = new PlayScreenState(syncService().service, bar);
    state.showConnectTip();
    vi.advanceTimersByTime(700);
    // A refused tap must not move the throttle's start: if this one at 700 ms did, the tap at 2000
    // ms would come 1300 ms after it and be refused too.
    state.showConnectTip();
    // 700 + 1299 = 1999 ms since the first tip, the last millisecond still refused.
    vi.advanceTimersByTime(1299);
    state.showConnectTip();
    expect(bar.shown).toHaveLength(1);
    // At 2000 ms the difference is no longer below the interval, so the next tap shows the bar.
    vi.advanceTimersByTime(1);
    state.showConnectTip();
    // The first hide comes though no bar is up: each accepted tap hides before it shows. The two
    // refused taps leave no entry.
    expect(bar.calls).toEqual(['hide', 'show', 'hide', 'show']);
    expect(bar.shown[1]).toEqual({
      text: '请先连接设备！',
      durationMs: 2000,
      style: {
        background: '#E53935',
        color: '#FFFFFF',
        fontSize: 16,
        fontWeight: 700,
        textAlign: 'center',
        floating: true,
        marginHorizontal: 80,
        borderRadius: 12,
      },
    });
  });
});

describe('hold on the sync', () => {
  it('is taken once when activated, released once when discarded, and never again after', () => {
    const { service, held } = syncService();
    // Neither `activate` nor `discard` touches the message bar, so null will do.
    const state = new PlayScreenState(service, null);
    state.activate();
    state.activate();
    expect(held).toEqual({ taken: 1, released: 0 });
    state.discard();
    state.discard();
    // After the discard the handle is null again, as on a new state, so the discarded flag alone
    // stops a second hold, which nothing would release.
    state.activate();
    expect(held).toEqual({ taken: 1, released: 1 });
  });
});

/**
 * The provider is handed the rig's own service, so what a test spies on or pushes through the rig
 * is what the screen uses. StrictMode runs the effects, cleans them up and runs them again.
 */
function renderPlayScreen(rig: FakeRig, textScale = new FixedTextScale(1)) {
  return render(
    <StrictMode>
      <ServicesProvider ble={rig.ble} createPlayerService={() => rig.svc} textScale={textScale}>
        <MessageBarHost>
          <PlayScreen />
        </MessageBarHost>
      </ServicesProvider>
    </StrictMode>,
  );
}

describe('PlayScreen', () => {
  it('starts its sync only after the first frame, once under StrictMode, and stops it when taken down', async () => {
    const rig = new FakeRig();
    await rig.connect();
    // The spy still calls the real method, so the sync runs and its frames can be read below.
    const shows = vi.spyOn(rig.svc, 'showPlayScreen');
    const view = renderPlayScreen(rig);
    expect(shows).not.toHaveBeenCalled();
    await act(() => advance(20));
    // StrictMode's first pass queued a frame too, but its clean-up cancelled it and discarded that
    // state; the second pass alone activates.
    expect(shows).toHaveBeenCalledTimes(1);
    // Empties the list of writes, so that the next look holds just the two seconds that follow.
    rig.takeWrites();
    await act(() => advance(2000));
    // Two ticks, each a state query (A5 05 7A 01 DA).
    expect(rig.takeWrites()).toEqual(['A5 05 7A 01 DA', 'A5 05 7A 01 DA']);
    view.unmount();
    // Three seconds would hold three more ticks if the hold had outlived the screen.
    await advance(3000);
    expect(rig.takeWrites()).toEqual([]);
  });

  it('shows the USB-only prompt for other sources and the media panel once the player reports USB', async () => {
    const rig = new FakeRig();
    renderPlayScreen(rig);
    await act(() => advance(20));
    expect(screen.getByTestId('link-status').textContent).toBe('未连接');
    // Without a link the source is not known: the connect prompt, not the USB-only one.
    expect(screen.getByTestId('connect-prompt').textContent).toBe('请先连接设备');
    expect(screen.queryByTestId('usb-only-prompt')).toBeNull();
    // The header follows the link and the prompt follows the service's connection state, so both
    // must have changed here.
    await act(() => rig.connect());
    expect(screen.getByTestId('link-status').textContent).toBe('已连接');
    expect(screen.getByTestId('usb-only-prompt')).toBeTruthy();
    expect(screen.queryByTestId('connect-prompt')).toBeNull();
    // Playing is not enough: the panel depends on the source alone, and 1 is not the USB stick.
    await act(() => rig.push(stateReport({ source: 1, status: PLAY })));
    expect(screen.queryByTestId('media-panel')).toBeNull();
    // 185 s is 3 × 60 + 5, hence 03:05 below.
    await act(() => rig.push(stateReport({ source: 0, status: PLAY, total: 185 })));
    expect(screen.getByTestId('media-panel')).toBeTruthy();
    expect(screen.getByTestId('total-time').textContent).toBe('03:05');
  });

  it('a scan over the live link leaves the header 已连接 and the transport acting', async () => {
    const rig = new FakeRig();
    await rig.connect();
    await rig.push(stateReport({ source: 0, status: PLAY, total: 185 }));
    renderPlayScreen(rig);
    await act(() => advance(20));
    void rig.ble.startScan();
    await act(() => advance(0));
    expect(screen.getByTestId('link-status').textContent).toBe('已连接');
    // Drops earlier frames, so that the count below belongs to the tap.
    rig.takeWrites();
    fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    await act(() => advance(300));
    expect(screen.queryByText(CONNECT_TIP)).toBeNull();
    // The filter keeps other frames, such as the sync's A5 05 7A state queries, out of the count.
    expect(rig.takeWrites().filter((frame) => frame.startsWith('A5 05 5A'))).toHaveLength(1);
  });

  it.each([
    { state: 'disconnected', scanning: true, reconnecting: false, text: '扫描中' },
    { state: 'disconnected', scanning: false, reconnecting: false, text: '未连接' },
    { state: 'connecting', scanning: true, reconnecting: false, text: '连接中' },
    { state: 'connected', scanning: true, reconnecting: false, text: '已连接' },
    // While the link looks for the player by itself the header says what the connect tab says.
    { state: 'disconnected', scanning: false, reconnecting: true, text: '连接中...' },
    { state: 'disconnected', scanning: true, reconnecting: true, text: '连接中...' },
    { state: 'connecting', scanning: false, reconnecting: true, text: '连接中...' },
    { state: 'connected', scanning: false, reconnecting: true, text: '已连接' },
  ] as const)(
    'header: $state with scanning $scanning, reconnecting $reconnecting reads $text',
    ({ state, scanning, reconnecting, text }) => {
      // The row's state is a key of `BleConnectionState`, which keeps the test titles readable.
      // The rows fix the precedence: connected beats both flags, reconnecting beats scanning, and
      // a scan counts only while disconnected.
      expect(linkStatusText(BleConnectionState[state], scanning, reconnecting)).toBe(text);
    },
  );

  it("the header says 扫描中 only once a scan of the user's hears, not while it waits for its turn", async () => {
    const rig = new FakeRig();
    renderPlayScreen(rig);
    await act(() => advance(20));
    // Android's five scan starts in 30 s, spent.
    for (let i = 0; i < 5; i++) {
      // Five rounds of one second each put all five starts well inside the 30 s.
      void rig.ble.startScan();
      await act(() => advance(1_000));
      await act(() => rig.ble.stopScan());
    }
    void rig.ble.startScan();
    await act(() => advance(100));
    // The link already calls itself scanning while the start waits; the header holds the word back
    // because `scanStartsAt` is set.
    expect(rig.ble.scanning).toBe(true);
    expect(screen.getByTestId('link-status').textContent).toBe('未连接');
    // 5 s of rounds + 0.1 s + 25 s = 30.1 s after the first start, which no longer counts, so the
    // waiting scan can begin.
    await act(() => advance(25_000));
    expect(screen.getByTestId('link-status').textContent).toBe('扫描中');
  });

  it('while the link looks for the player by itself, the header and the prompt say so; the prompt only opens the connect tab', async () => {
    // The remembered player is not around: from start-up on the link looks for it.
    const link = await makeLink({
      devices: [{ id: PLAYER_ID, name: 'Player', inRange: false, services: playerServiceOnly() }],
      remembered: PLAYER_ID,
    });
    const svc = new PlayerService(link.ble, link.log);
    // Filled by the navigation given below in the shell's place; without one the prompt would get
    // no tap handler.
    const opened: string[] = [];
    render(
      <ServicesProvider ble={link.ble} createPlayerService={() => svc}>
        <ShellNavigationContext.Provider value={{ openConnectTab: () => opened.push('connect') }}>
          <PlayScreen />
        </ShellNavigationContext.Provider>
      </ServicesProvider>,
    );
    await act(() => advance(100));
    expect(link.ble.reconnecting).toBe(true);
    expect(screen.getByTestId('link-status').textContent).toBe('连接中...');
    expect(screen.getByTestId('connect-prompt').textContent).toBe(LOOKING_FOR_PLAYER_TEXT);
    // The link's own search may have started scans already, so the tap is judged by whether this
    // number grows.
    const scans = link.central.callsOf('startScan').length;
    fireEvent.click(screen.getByTestId('connect-prompt'));
    await act(() => advance(100));
    expect(opened).toEqual(['connect']);
    expect(link.central.callsOf('startScan')).toHaveLength(scans);
    // Nor does the tap end the search that was running.
    expect(link.ble.reconnecting).toBe(true);
    // The test made both itself and disposes of both, the service before the link it was built on.
    svc.dispose();
    link.ble.dispose();
  });

  it('keeps its texts at their given sizes with the largest system font, but for the link status', async () => {
    const rig = new FakeRig();
    // A factor of 2 lies above the 1.3 limit, so the link status shows the clamp: 10 × 1.3 = 13
    // px, not 20.
    renderPlayScreen(rig, new FixedTextScale(2));
    expect(screen.getByText('Halvenor').style.fontSize).toBe('15px');
    // The link status is read, not glanced at: it grows as the other screens' texts do, at most 1.3×.
    expect(screen.getByTestId('link-status').style.fontSize).toBe('13px');
    expect(screen.getByText('请先连接设备').style.fontSize).toBe('14px');
    await act(() => rig.connect());
    expect(screen.getByText('仅USB模式使用').style.fontSize).toBe('20px');
    // The panel needs a USB report to be drawn. Its title comes to 22 × 2/3, about 14.67 px, with
    // no trace of the factor 2; the expected value is computed because the fraction does not end.
    await act(() => rig.push(stateReport({ source: 0, status: PLAY, total: 185 })));
    // The panel is laid out from its measured size, which jsdom gives as 0: the smallest disc, u = 2/3.
    expect(screen.getByTestId('track-title').style.fontSize).toBe(`${22 * (160 / 240)}px`);
  });
});
