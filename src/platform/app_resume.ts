// The app coming back to the foreground (Android's resume of the activity): the link uses it to look
// for the player again when the phone was put aside and the link went down meanwhile.

export interface AppResumeSource {
  /** Calls `onResume` on every return to the foreground until the returned function is called. */
  subscribe(onResume: () => void): () => void;
}

/**
 * Resume events that only come when `emit` is called. A browser tab has no resume of its own, so this
 * is also the browser's source: the web platform emits one when the tab comes back into view, the
 * demo page and tests emit one by hand. The Android source is built on it as well.
 */
export class ResumeEvents implements AppResumeSource {
  private readonly _listeners = new Set<{ readonly onResume: () => void }>();

  subscribe(onResume: () => void): () => void {
    const entry = { onResume };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  emit(): void {
    for (const entry of [...this._listeners]) entry.onResume();
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
