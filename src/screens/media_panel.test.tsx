// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DeviceSettings, LoopMode, PlayerState, PlayState, SourceMode } from '../models/models';
import {
  formatTime,
  loopLabel,
  MediaMode,
  MediaModeState,
  nextLoopMode,
  mediaGeometry,
  type MediaPanelService,
} from './media_panel';

/** A clock the test moves by hand, in milliseconds. */
function fakeClock(start = 1000) {
  // The counter lives in the closure, so a model that was handed `now` sees each `advance` at its
  // next query. Starting at 1000 rather than 0 means an angle only comes out right if it is
  // computed from the difference to a stored start time.
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}

// These cases drive the model without a DOM. It has no timer of its own: angles are worked out
// from the clock when asked for, so each expectation holds for the moment set by the last
// `advance`.
describe('turntable motion', () => {
  it('opens on a playing track with the arm on the disc and the disc turning from 0', () => {
    const clock = fakeClock();
    const motion = new MediaModeState(true, clock.now);
    // Exact equality works here because no swing was started: the angle is the stored target
    // itself, with no arithmetic on it.
    expect(motion._currentArmAngle()).toBe(1.0);
    expect(motion.swinging).toBe(false);
    expect(motion._currentRotationAngle()).toBe(0);
    clock.advance(3000);
    // 3 s of a 15 s revolution is 3 / 15 = 0.2 turns.
    expect(motion._currentRotationAngle()).toBeCloseTo(0.2, 9);
    expect(motion.moving).toBe(true);
  });

  it('opens paused with the arm parked, the disc still and nothing to animate', () => {
    const clock = fakeClock();
    const motion = new MediaModeState(false, clock.now);
    // Time alone must not move a paused model. With neither a turn nor a swing started, both
    // queries return their stored resting values.
    clock.advance(5000);
    expect(motion._currentArmAngle()).toBe(-15.0);
    expect(motion._currentRotationAngle()).toBe(0);
    expect(motion.moving).toBe(false);
  });

  it('stops at half a turn when paused after 7.5 s, swings off in 0.5 s, and resumes from there', () => {
    const clock = fakeClock();
    const motion = new MediaModeState(true, clock.now);
    clock.advance(7500);
    motion.setPlaying(false);
    expect(motion._currentRotationAngle()).toBeCloseTo(0.5, 9);
    // No time has passed since the pause, so the swing is at its first instant: 1 + (-16) * 0 = 1.
    expect(motion._currentArmAngle()).toBeCloseTo(1.0, 9);
    clock.advance(250);
    // Half of the 0.5 s swing covers half of the 16 degrees: 1 - 16 * 0.5 = -7.
    expect(motion._currentArmAngle()).toBeCloseTo(-7.0, 9);
    expect(motion._currentRotationAngle()).toBeCloseTo(0.5, 9);
    clock.advance(250);
    // At exactly 0.5 s the check `t < ARM_SWING_S` fails, so the target is returned as stored, not
    // interpolated. This query also has to come before the one for `moving`, which does not read
    // the clock and would still report the swing.
    expect(motion._currentArmAngle()).toBe(-15.0);
    // The finished swing ended with that query: nothing moves any more.
    expect(motion.moving).toBe(false);

    // The 10 s spent paused must not count: the turn restarts at the resume time on top of the
    // saved 0.5, and 1.5 s adds 1.5 / 15 = 0.1.
    clock.advance(10_000);
    motion.setPlaying(true);
    clock.advance(1500);
    expect(motion._currentRotationAngle()).toBeCloseTo(0.6, 9);
  });

  it('reverses a swing from where the arm is', () => {
    const clock = fakeClock();
    const motion = new MediaModeState(false, clock.now);
    motion.setPlaying(true);
    clock.advance(200);
    motion.setPlaying(false);
    // After 200 of 500 ms the arm has covered 16 * 0.4 = 6.4 degrees, so the reversed swing begins
    // at -15 + 6.4 = -8.6.
    expect(motion._armFrom).toBeCloseTo(-8.6, 9);
    expect(motion._armTo).toBe(-15.0);
    clock.advance(250);
    // The way back takes the full 0.5 s although it is shorter: half-way it is at -8.6 - 6.4 * 0.5
    // = -11.8.
    expect(motion._currentArmAngle()).toBeCloseTo(-11.8, 9);
    clock.advance(250);
    expect(motion._currentArmAngle()).toBe(-15.0);
  });

  it('ignores inputs that do not change whether music plays', () => {
    const clock = fakeClock();
    const motion = new MediaModeState(true, clock.now);
    clock.advance(1000);
    // A repeated value returns early. Without that, this call would start a swing and set the
    // turn's start time to now, losing the 1 s already turned.
    motion.setPlaying(true);
    expect(motion.swinging).toBe(false);
    expect(motion._currentRotationAngle()).toBeCloseTo(1 / 15, 9);
  });

  it('wraps the turn every 15 s on top of the base', () => {
    const clock = fakeClock();
    const motion = new MediaModeState(true, clock.now);
    clock.advance(3000);
    // Pausing and resuming at the same instant folds the 0.2 turns into the base and restarts the
    // turn's clock. Of the following 16.5 s only 16.5 % 15 = 1.5 s count, which is 0.1 more.
    motion.setPlaying(false);
    motion.setPlaying(true);
    clock.advance(16_500);
    expect(motion._currentRotationAngle()).toBeCloseTo(0.2 + 0.1, 9);
  });
});

describe('mediaGeometry', () => {
  it.each([
    // width, height, disc side, unit
    [400, 1000, 264, 1.1],
    [200, 300, 160, 160 / 240],
    [1000, 2000, 440, 440 / 240],
  ])('%i x %i gives S %d', (width, height, S, u) => {
    // The side is the smaller of 0.48 * height and 0.66 * width, held between 160 and 440. 400 x
    // 1000 gives min(480, 264) = 264, 200 x 300 gives 132, raised to 160, and 1000 x 2000 gives
    // 660, cut to 440.
    const g = mediaGeometry(width, height);
    expect(g.S).toBeCloseTo(S, 9);
    expect(g.u).toBeCloseTo(u, 9);
  });

  it('puts the disc centre at 24 % of the height and the pivot 110u right of and 55u above it', () => {
    const g = mediaGeometry(400, 1000);
    expect(g.bandTop + g.S / 2).toBeCloseTo(240, 9);
    expect(g.discLeft + g.S / 2).toBeCloseTo(200, 9);
    expect(g.armWidth).toBeCloseTo(93.5, 9);
    expect(g.armHeight / g.armWidth).toBeCloseTo(1557 / 910, 9);
    // `armLeft` is the image's edge, so `pivotX` is added to reach the pivot itself; 200 is the
    // disc centre, half the width.
    expect(g.armLeft + g.pivotX - 200).toBeCloseTo(110 * 1.1, 9);
    // Vertical positions are in band coordinates, where the disc centre is at S / 2 = 132 and the
    // pivot at 132 - 60.5 = 71.5.
    expect(g.S / 2 - (g.armTop + g.pivotY)).toBeCloseTo(55 * 1.1, 9);
  });
});

describe('formatTime', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [3725, '62:05'],
    [6000, '100:00'],
  ])('%i s reads %s', (seconds, text) => {
    // Minutes are padded to two digits but never cut or carried into hours, so 6000 s needs three.
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('loop mode', () => {
  it.each([
    [LoopMode.sequential, LoopMode.allLoop],
    [LoopMode.allLoop, LoopMode.folderLoop],
    [LoopMode.folderLoop, LoopMode.singleLoop],
    [LoopMode.singleLoop, LoopMode.shuffle],
    [LoopMode.shuffle, LoopMode.sequential],
  ])('after %s comes %s', (mode, next) => {
    // The last row covers the wrap-around, where the index after the final mode returns to 0.
    expect(nextLoopMode(mode)).toBe(next);
  });

  it('labels a missing settings report as sequential', () => {
    expect(loopLabel({ settings: null })).toBe('顺序播放');
    expect(loopLabel({ settings: new DeviceSettings(LoopMode.singleLoop) })).toBe('单曲循环');
  });
});

function usbState(playState: PlayState, totalSeconds = 200): PlayerState {
  // The length is split into the two fields the player state carries, 200 s into 3 min 20 s; the
  // panel adds them up again as `totalMin * 60 + totalSec`.
  return new PlayerState({
    ...PlayerState.empty.fields(),
    source: SourceMode.usb,
    playState,
    totalMin: Math.trunc(totalSeconds / 60),
    totalSec: totalSeconds % 60,
  });
}

function fakeService(overrides: Partial<MediaPanelService> = {}) {
  // Overrides are spread last, so they win over these defaults. The commands are spies that change
  // nothing, so a tap never alters what the panel shows.
  return {
    displayTrackName: '曲目 001',
    progress: 50,
    settings: null,
    prev: vi.fn(async () => {}),
    play: vi.fn(async () => {}),
    pause: vi.fn(async () => {}),
    next: vi.fn(async () => {}),
    setLoopMode: vi.fn(async () => {}),
    ...overrides,
  } satisfies MediaPanelService;
}

describe('MediaMode', () => {
  beforeEach(() => {
    // The animation test compares start times for equality with `performance.now()` and moves time
    // by hand, so the clock must stand still between steps.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Unmounting comes first, so the panel's effects are cleaned up while the fake clock is still
    // installed.
    cleanup();
    vi.useRealTimers();
  });

  it('sends nothing while disconnected: each transport tap asks for a connection instead', () => {
    const service = fakeService();
    const onNeedConnection = vi.fn();
    render(
      <MediaMode
        playerState={usbState(PlayState.play)}
        service={service}
        connected={false}
        onNeedConnection={onNeedConnection}
      />,
    );
    // The middle button is found by its pause name because the state is playing.
    for (const name of ['上一曲', '暂停', '下一曲']) fireEvent.click(screen.getByRole('button', { name }));
    expect(onNeedConnection).toHaveBeenCalledTimes(3);
    expect(service.prev).not.toHaveBeenCalled();
    expect(service.pause).not.toHaveBeenCalled();
    expect(service.play).not.toHaveBeenCalled();
    expect(service.next).not.toHaveBeenCalled();
  });

  it('calls the service while connected, pause or play by the play state of the last redraw', () => {
    const service = fakeService();
    const props = { service, connected: true, onNeedConnection: vi.fn() };
    const { rerender } = render(<MediaMode playerState={usbState(PlayState.play)} {...props} />);
    fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    expect(service.pause).toHaveBeenCalledTimes(1);
    // The fake service reports nothing back, so only this redraw with a stopped state turns the
    // pause button into a play button.
    rerender(<MediaMode playerState={usbState(PlayState.stop)} {...props} />);
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    fireEvent.click(screen.getByRole('button', { name: '上一曲' }));
    fireEvent.click(screen.getByRole('button', { name: '下一曲' }));
    expect(service.play).toHaveBeenCalledTimes(1);
    expect(service.prev).toHaveBeenCalledTimes(1);
    expect(service.next).toHaveBeenCalledTimes(1);
    expect(props.onNeedConnection).not.toHaveBeenCalled();
  });

  it('asks for the next loop mode even while disconnected, keeping the label until settings come back', () => {
    const service = fakeService({ settings: new DeviceSettings(LoopMode.shuffle) });
    render(
      <MediaMode
        playerState={usbState(PlayState.stop)}
        service={service}
        connected={false}
        onNeedConnection={() => {}}
      />,
    );
    fireEvent.click(screen.getByTestId('loop-mode'));
    // Shuffle is last in the cycle, so the request also shows the wrap to sequential.
    expect(service.setLoopMode).toHaveBeenCalledWith(LoopMode.sequential);
    expect(screen.getByTestId('loop-mode').textContent).toBe('随机播放');
  });

  it.each([
    // progress, track length, elapsed, total, filled, what a screen reader hears
    [4, 20, '00:04', '00:20', '20%', '00:04 / 00:20', '4'],
    // a count past the track length: a full bar, the elapsed time shows the whole count
    [3725, 125, '62:05', '02:05', '100%', '62:05 / 02:05', '125'],
    // a track of length 0: the bar stays empty
    [0, 0, '00:00', '00:00', '0%', '00:00 / 00:00', '0'],
  ])(
    'progress %i s of %i s: times %s and %s, bar %s, named with "%s"',
    (progress, total, elapsed, totalText, filled, spoken, now) => {
      render(
        <MediaMode
          playerState={usbState(PlayState.play, total)}
          service={fakeService({ displayTrackName: 'Song', progress })}
          connected
          onNeedConnection={() => {}}
        />,
      );
      expect(screen.getByTestId('track-title').textContent).toBe('Song');
      expect(screen.getByTestId('elapsed-time').textContent).toBe(elapsed);
      expect(screen.getByTestId('total-time').textContent).toBe(totalText);
      const bar = screen.getByRole('progressbar', { name: '播放进度' });
      expect(bar.getAttribute('aria-valuetext')).toBe(spoken);
      // The position is held to the track length, unlike the spoken text: a count of 3725 in a 125
      // s track reads 125 here.
      expect([bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-valuemax')]).toEqual([
        now,
        String(total),
      ]);
      expect((bar.querySelector('[data-progress-fill]') as HTMLElement).style.width).toBe(filled);
    },
  );

  it('runs the turn and the swing on the compositor from the angles of the model, touched only on a change', () => {
    // This has to run before the first render: the panel looks for `animate` whenever it shows the
    // motion, and without it only sets still poses.
    const running = installFakeAnimations();
    const service = fakeService();
    const renders = vi.fn();
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    const props = { service, connected: true, onNeedConnection: () => {} };
    function Counted({ playState }: { playState: PlayState }) {
      renders();
      return <MediaMode playerState={usbState(playState)} {...props} />;
    }
    const { rerender, unmount } = render(<Counted playState={PlayState.stop} />);
    const arm = screen.getByTestId('tonearm');
    const disc = screen.getByTestId('disc');
    // Both helpers repeat the panel's five-decimal pi and its order of operations, because the
    // transforms are compared as strings and a rounding difference would fail them.
    const armAt = (degrees: number) => `rotate(${(degrees * 3.14159) / 180}rad)`;
    const discAt = (turns: number) => `rotate(${turns * 2 * 3.14159}rad)`;
    // Stopped: both rest at their poses, nothing runs.
    expect(arm.style.transform).toBe(armAt(-15));
    expect(disc.style.transform).toBe(discAt(0));
    expect(running()).toEqual([]);

    const playedAt = performance.now();
    rerender(<Counted playState={PlayState.play} />);
    const rendersAfterPlay = renders.mock.calls.length;
    // The disc comes first because the panel starts its turn before the arm's swing.
    expect(running()).toEqual([
      {
        element: disc,
        keyframes: [discAt(0), discAt(1)],
        duration: 15_000,
        iterations: Infinity,
        startTime: playedAt,
      },
      { element: arm, keyframes: [armAt(-15), armAt(1)], duration: 500, iterations: 1, startTime: playedAt },
    ]);
    // Under the animations the arm already rests at its target.
    expect(arm.style.transform).toBe(armAt(1));

    // Steady motion: no frame callback, no render, no new animation.
    act(() => vi.advanceTimersByTime(7500));
    expect(frames).not.toHaveBeenCalled();
    expect(renders.mock.calls.length).toBe(rendersAfterPlay);
    // The arm's 0.5 s swing is long over, yet it is still listed: the fake never finishes an
    // animation, only `cancel` removes one.
    expect(running().map((a) => a.element)).toEqual([disc, arm]);

    // Paused half a turn later: the disc rests where it stopped, the arm swings back from its target.
    const pausedAt = performance.now();
    // The effect's clean-up cancels both animations before the new motion is shown, which is why a
    // single swing is left.
    rerender(<Counted playState={PlayState.pause} />);
    expect(disc.style.transform).toBe(discAt(0.5));
    expect(running()).toEqual([
      { element: arm, keyframes: [armAt(1), armAt(-15)], duration: 500, iterations: 1, startTime: pausedAt },
    ]);

    // Played again mid-swing: the disc turns on from the half turn, the arm reverses from where it is.
    act(() => vi.advanceTimersByTime(250));
    const resumedAt = performance.now();
    rerender(<Counted playState={PlayState.play} />);
    const [turn, swing] = running();
    expect(turn?.keyframes).toEqual([discAt(0.5), discAt(1.5)]);
    expect(turn?.startTime).toBe(resumedAt);
    // 250 ms into the swing to the parked angle the arm is at 1 - 16 * 0.5 = -7.
    expect(swing?.keyframes).toEqual([armAt(-7), armAt(1)]);

    unmount();
    expect(running()).toEqual([]);
  });
});

interface FakeAnimation {
  readonly element: HTMLElement;
  readonly keyframes: string[];
  readonly duration: number;
  readonly iterations: number;
  /**
   * Null until the panel assigns the model's start time, which it does right after `animate`
   * returns.
   */
  startTime: number | null;
}

/**
 * Web Animations as far as the panel uses them (the test DOM has none): `animate`, `getAnimations` and
 * `cancel`. Returns what runs, in the order it was started, as plain records.
 */
function installFakeAnimations(): () => FakeAnimation[] {
  // Cancelled records stay in the list and are filtered out on reading, which keeps the starting
  // order.
  const animations: (FakeAnimation & { cancelled: boolean })[] = [];
  // The methods go on the prototype, so every element gets them; the partial type is what allows
  // deleting them again.
  const proto = HTMLElement.prototype as Partial<Pick<HTMLElement, 'animate' | 'getAnimations'>>;
  proto.animate = function (this: HTMLElement, keyframes: Keyframe[], options: KeyframeAnimationOptions) {
    const animation = {
      element: this,
      keyframes: keyframes.map((k) => String(k.transform)),
      duration: Number(options.duration),
      iterations: options.iterations ?? 1,
      startTime: null as number | null,
      cancelled: false,
      cancel() {
        this.cancelled = true;
      },
    };
    animations.push(animation);
    return animation as unknown as Animation;
  } as HTMLElement['animate'];
  proto.getAnimations = function (this: HTMLElement) {
    // The filter hands out a new array of the same records, so cancelling them while looping over
    // it is harmless and still marks the originals.
    return animations.filter((a) => a.element === this && !a.cancelled) as unknown as Animation[];
  };
  // Removes the methods when the test ends, passed or failed, so that other tests again run
  // without Web Animations. It needs a running test, so the installer must be called from inside
  // one.
  onTestFinished(() => {
    delete proto.animate;
    delete proto.getAnimations;
  });
  // Each call reads the records afresh, so start times assigned later are included. Copying leaves
  // out `cancelled` and `cancel`, which would make `toEqual` fail against plain records.
  return () =>
    animations
      .filter((a) => !a.cancelled)
      .map(({ element, keyframes, duration, iterations, startTime }) => ({
        element,
        keyframes,
        duration,
        iterations,
        startTime,
      }));
}
