// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { afterNextFrame } from './after_next_frame';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('runs once after the next frame, and never when called off before or after that frame', () => {
  const ran = vi.fn();
  const offBeforeFrame = vi.fn();
  const offAfterFrame = vi.fn();
  afterNextFrame(ran);
  // Called off while the frame is still pending, so cancelAnimationFrame drops it and no timeout
  // is ever set.
  afterNextFrame(offBeforeFrame)();
  const cancel = afterNextFrame(offAfterFrame);
  expect(ran).not.toHaveBeenCalled();

  // The frame has fired; its follow-up timeout has not run yet.
  vi.advanceTimersToNextFrame();
  expect(ran).not.toHaveBeenCalled();
  // The frame has cleared its own id and left a timeout pending, so this cancel goes through
  // clearTimeout; only the timeout behind `ran` is left to fire.
  cancel();
  vi.advanceTimersByTime(100);
  expect(ran).toHaveBeenCalledTimes(1);
  expect(offBeforeFrame).not.toHaveBeenCalled();
  expect(offAfterFrame).not.toHaveBeenCalled();
});
