// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TextScaleSource } from '../platform/text_scale';
import type { PlayerService } from '../services/player_service';
import { FakeRig } from '../services/testing/player_service_fixture';
import {
  ServicesProvider,
  TextScaleOff,
  useFeedValue,
  usePlayerService,
  useTextScale,
} from './service_context';
import { ValueChannel } from '../utils/value_channel';

/** A player service on the fake link, with its change listeners counted as they come and go. */
function observedPlayer(): { player: PlayerService; listeners: () => number } {
  const player = new FakeRig().svc;
  let live = 0;
  // The real method is taken, bound to its player, before the spy replaces it; looking it up
  // inside the mock would call the mock again without end.
  const subscribe = player.subscribe.bind(player);
  vi.spyOn(player, 'subscribe').mockImplementation((onChange) => {
    live++;
    const cancel = subscribe(onChange);
    return () => {
      live--;
      cancel();
    };
  });
  return { player, listeners: () => live };
}

function Reader({ label, renders }: { label: string; renders: string[] }) {
  const player = usePlayerService();
  // Pushed during render rather than in an effect, so the array counts render calls, including the
  // repeated ones of StrictMode.
  renders.push(label);
  return <span data-testid={label}>{player.getVersion()}</span>;
}

afterEach(() => cleanup());

describe('the shared player service', () => {
  it('is created on first use only, shared, redraws its readers and is disposed with the root', async () => {
    const made: ReturnType<typeof observedPlayer>[] = [];
    const create = () => {
      const observed = observedPlayer();
      made.push(observed);
      return observed.player;
    };
    const renders: string[] = [];
    const { rerender, unmount } = render(<ServicesProvider createPlayerService={create} />);
    // The provider has no reader below it yet, so nothing has asked for the service.
    expect(made).toHaveLength(0);

    // Wrapping the root in StrictMode changes its type, so React mounts a new provider here
    // instead of updating the first.
    rerender(
      <StrictMode>
        <ServicesProvider createPlayerService={create}>
          <Reader label="a" renders={renders} />
          <Reader label="b" renders={renders} />
        </ServicesProvider>
      </StrictMode>,
    );
    // One service, although two readers ask for it and StrictMode renders each of them twice.
    expect(made).toHaveLength(1);
    const { player, listeners } = made[0]!;
    const dispose = vi.spyOn(player, 'dispose');
    // An empty async act lets pending microtasks and effects run, so that a disposal put off until
    // after the cleanup would be seen by the next check.
    await act(async () => {});
    // The development double mount must not dispose the service it keeps.
    expect(dispose).not.toHaveBeenCalled();

    // Drops the renders of the mount, leaving only those caused by the change below.
    renders.length = 0;
    const before = player.getVersion();
    act(() => player.notifyChanged());
    // Each notifyChanged raises the version by one, and both readers show the version they read
    // while rendering.
    expect(screen.getByTestId('a').textContent).toBe(String(before + 1));
    expect(renders.sort()).toEqual(['a', 'a', 'b', 'b']); // StrictMode renders twice

    unmount();
    // The same wait as above, this time to let a disposal that follows the unmount happen before
    // it is counted.
    await act(async () => {});
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(listeners()).toBe(0);
  });

  it('cannot be reached without its provider', () => {
    // React logs an error thrown while rendering; the mock keeps this expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Reader label="x" renders={[]} />)).toThrow(/ServicesProvider/);
  });
});

describe('useFeedValue', () => {
  it('follows the feed from its initial value and cancels on unmount', async () => {
    const channel = new ValueChannel<number>();
    function Value() {
      return <span data-testid="v">{useFeedValue(channel, -1)}</span>;
    }
    const { unmount } = render(<Value />);
    // Nothing has been published yet, so the hook gives the initial value it was passed.
    expect(screen.getByTestId('v').textContent).toBe('-1');
    await act(async () => channel.publish(7));
    expect(screen.getByTestId('v').textContent).toBe('7');
    unmount();
    expect(channel.subscriberCount).toBe(0);
  });
});

describe('text scale', () => {
  class Scale implements TextScaleSource {
    private readonly _listeners = new Set<(f: number) => void>();
    constructor(public factor: number) {}
    subscribe(listener: (f: number) => void) {
      this._listeners.add(listener);
      return () => this._listeners.delete(listener);
    }
    set(factor: number) {
      // The factor is stored before the listeners run, so one that reads it back from the source
      // gets the new value.
      this.factor = factor;
      for (const listener of this._listeners) listener(factor);
    }
  }
  function Factor({ id }: { id: string }) {
    return <span data-testid={id}>{useTextScale()}</span>;
  }

  it('clamps the system factor to 1.3, passes smaller ones, follows changes, and is off on request', () => {
    const source = new Scale(2);
    render(
      <ServicesProvider
        createPlayerService={() => {
          // Fails the test if reading the text scale ever creates the player service.
          throw new Error('the text scale needs no player service');
        }}
        textScale={source}
      >
        <Factor id="scaled" />
        <TextScaleOff>
          <Factor id="off" />
        </TextScaleOff>
      </ServicesProvider>,
    );
    // The source says 2, which is above the limit, so the reader gets 1.3; the one inside
    // TextScaleOff gets 1 from the same source.
    expect(screen.getByTestId('scaled').textContent).toBe('1.3');
    expect(screen.getByTestId('off').textContent).toBe('1');
    // 0.85 lies below the limit and comes through unchanged, which also shows that the reader
    // redraws when the source reports a change.
    act(() => source.set(0.85));
    expect(screen.getByTestId('scaled').textContent).toBe('0.85');
  });
});
