// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyComponent } from './lazy_component';

// Covers both ways a lazy component gets its chunk: on first render, with the Suspense fallback
// shown meanwhile, and by an earlier preload, with no fallback.
afterEach(() => cleanup());

function Greeting({ name }: { readonly name: string }) {
  return <p>hello {name}</p>;
}

describe('lazyComponent', () => {
  it('shows the fallback until its chunk arrives, and loads the chunk once', async () => {
    let arrive: () => void = () => {};
    // The promise's resolver is kept in arrive, so the test decides when the chunk is there.
    const load = vi.fn(() => new Promise<typeof Greeting>((resolve) => (arrive = () => resolve(Greeting))));
    const lazy = lazyComponent(load);
    render(
      <Suspense fallback={<p>waiting</p>}>
        <lazy.Component name="a" />
      </Suspense>,
    );
    expect(screen.getByText('waiting')).toBeTruthy();
    await act(async () => arrive());
    expect(screen.getByText('hello a')).toBeTruthy();

    // Preloading after the render reuses the promise already stored, so load stays at one call.
    await lazy.preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('renders at once when preloaded before its first use', async () => {
    const lazy = lazyComponent(async () => Greeting);
    await lazy.preload();
    render(
      <Suspense fallback={<p>waiting</p>}>
        <lazy.Component name="c" />
      </Suspense>,
    );
    // Checked right after a synchronous render: a plain promise, even a settled one, would still
    // show the fallback here.
    expect(screen.queryByText('waiting')).toBeNull();
    expect(screen.getByText('hello c')).toBeTruthy();
  });
});
