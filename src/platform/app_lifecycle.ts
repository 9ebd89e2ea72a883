// The app moving to the background and back (Android's pause and resume of the activity, a browser tab
// hidden and shown again): the link stops its own scans while the app is out of sight and looks for the
// player again when it comes back; the play screen stops its state queries meanwhile.

export interface AppLifecycleListener {
  readonly onResume?: () => void;
  readonly onPause?: () => void;
}

export interface AppLifecycleSource {
  /** Calls the listener on every move to the background and back, until the returned function is called. */
  subscribe(listener: AppLifecycleListener): () => void;
  /** True from a pause until the next resume. */
  readonly inBackground: boolean;
}

/**
 * Lifecycle events that come only when `pause()` / `resume()` are called. The browser's source is one
 * (the web platform calls them on `visibilitychange`), the demo page and tests call them by hand, and
 * the Android source is built on it as well. A pause while already in the background, or a resume in
 * the foreground, still reaches the listeners: the system's word is taken as it comes.
 */
export class AppLifecycleEvents implements AppLifecycleSource {
  private readonly _listeners = new Set<{ readonly listener: AppLifecycleListener }>();

  /** `inBackground`: where the app starts (a browser tab may open hidden). */
  constructor(private _inBackground = false) {}

  subscribe(listener: AppLifecycleListener): () => void {
    const entry = { listener };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  get inBackground(): boolean {
    return this._inBackground;
  }

  pause(): void {
    this._inBackground = true;
    for (const entry of [...this._listeners]) entry.listener.onPause?.();
  }

  resume(): void {
    this._inBackground = false;
    for (const entry of [...this._listeners]) entry.listener.onResume?.();
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
