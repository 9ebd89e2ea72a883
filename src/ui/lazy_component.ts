// A component that lives in a chunk of its own, loaded on demand (or ahead, with `preload`), which
// renders without suspending once its chunk is there.
import { lazy, type ComponentType } from 'react';

/** A thenable that runs its callback at once: React reads a value it gives in the same render. */
class Settled<T> implements PromiseLike<T> {
  constructor(private readonly _value: T) {}

  then<A = T, B = never>(
    onFulfilled?: ((value: T) => A | PromiseLike<A>) | null,
    _onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    return Promise.resolve(onFulfilled ? onFulfilled(this._value) : (this._value as unknown as A));
  }
}

export interface LazyComponent<P extends object> {
  readonly Component: ComponentType<P>;
  /** Whether the chunk is in, so that the component renders without suspending. */
  readonly loaded: boolean;
  /** Starts loading the chunk (once); resolves when the component can render. */
  preload(): Promise<void>;
}

export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetch = (): Promise<ComponentType<P>> =>
    (loading ??= load().then((component) => (loaded = component)));
  // React.lazy takes any thenable (its types ask for a promise). A promise, even a settled one, answers
  // only on a later tick, so the first render would suspend and show the fallback for a moment; once
  // the chunk is here, one that answers at once lets the component render in the same pass.
  const Component = lazy<ComponentType<P>>(() =>
    loaded
      ? (new Settled({ default: loaded }) as unknown as Promise<{ default: ComponentType<P> }>)
      : fetch().then((component) => ({ default: component })),
  );
  return {
    Component,
    get loaded() {
      return loaded !== null;
    },
    preload: () => fetch().then(() => undefined),
  };
}
