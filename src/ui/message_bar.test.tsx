// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarHost, useMessageBar, type MessageBarController } from './message_bar';

/**
 * Tests the message bar queue through the controller that a small component below the host copies
 * into this variable. The tests call the controller directly and read the bar back by its status
 * role. Time is faked, so a bar's end can be checked to the millisecond.
 */
let bar: MessageBarController | null = null;
const keep = (controller: MessageBarController | null) => {
  bar = controller;
};
function Grab() {
  const controller = useMessageBar();
  useEffect(() => keep(controller), [controller]);
  return null;
}

beforeEach(() => {
  vi.useFakeTimers();
  bar = null;
});
afterEach(() => {
  // Unmounting comes first, so the host's dispose clears its pending timer while the fake clock
  // that made it is still installed.
  cleanup();
  vi.useRealTimers();
});

const shown = () => screen.queryByRole('status')?.textContent ?? null;

describe('message bars', () => {
  it('is null without a host', () => {
    render(<Grab />);
    expect(bar).toBeNull();
  });

  it('shows bars one after another for their durations; hideCurrent takes one away at once', () => {
    render(
      <MessageBarHost>
        <Grab />
      </MessageBarHost>,
    );
    act(() => {
      bar?.show({ text: 'first', durationMs: 1000 });
      bar?.show({ text: 'second' }); // default 4 s
      bar?.show({ text: 'third', durationMs: 500 });
    });
    // The first call found nothing on screen and was shown at once; the other two wait in order.
    expect(shown()).toBe('first');
    act(() => void vi.advanceTimersByTime(999));
    expect(shown()).toBe('first');
    act(() => void vi.advanceTimersByTime(1));
    expect(shown()).toBe('second');
    // This also clears the second bar's 4 s timer, which would otherwise advance the queue later.
    // The third bar's 500 ms start here.
    act(() => bar?.hideCurrent());
    expect(shown()).toBe('third');
    act(() => void vi.advanceTimersByTime(500));
    expect(shown()).toBeNull();
    act(() => bar?.hideCurrent()); // nothing shown: harmless
    expect(shown()).toBeNull();
  });

  it('draws the requested floating look', () => {
    render(
      <MessageBarHost>
        <Grab />
      </MessageBarHost>,
    );
    act(() =>
      bar?.show({
        text: '请先连接设备！',
        durationMs: 2000,
        style: {
          background: '#E53935',
          color: '#FFFFFF',
          floating: true,
          marginHorizontal: 80,
          borderRadius: 12,
        },
      }),
    );
    const element = screen.getByRole('status');
    expect(element.style.left).toBe('80px');
    expect(element.style.right).toBe('80px');
    expect(element.style.borderRadius).toBe('12px');
    // The DOM gives the colour back in its rgb form: E5, 39 and 35 in hex are 229, 57 and 53.
    expect(element.style.background).toBe('rgb(229, 57, 53)');
  });
});
