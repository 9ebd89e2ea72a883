// The system's back action (Android's back button or back gesture), offered first to what is open on
// top of the app: a modal dialog closes on it, and only when nothing takes it does the platform do its
// usual thing (on the phone, leaving the app).

export interface BackActionSource {
  /**
   * Offers every back action to `handler` until the returned function is called. Handlers are asked
   * newest first; the first one that returns true has taken the action and the older ones never hear
   * of it. Calling the returned function again does nothing.
   */
  subscribe(handler: () => boolean): () => void;
}

/**
 * The handlers in subscription order, and the one place that asks them. The phone's adapter runs the
 * platform's default when `dispatch` says nobody took the action. In a browser nothing dispatches (the
 * Escape key is the dialogs' own business), so this is also the browser's source; tests dispatch by hand.
 */
export class BackActionStack implements BackActionSource {
  // One entry per subscription, so the same function subscribed twice is two handlers.
  private readonly _entries: { readonly handler: () => boolean }[] = [];

  subscribe(handler: () => boolean): () => void {
    const entry = { handler };
    this._entries.push(entry);
    return () => {
      const index = this._entries.indexOf(entry);
      if (index >= 0) this._entries.splice(index, 1);
    };
  }

  /** Asks the handlers, newest first; true when one of them took the action. */
  dispatch(): boolean {
    // A copy: a handler usually unsubscribes itself (its dialog closes) while being asked; one that was
    // taken back meanwhile is skipped.
    for (const entry of [...this._entries].reverse()) {
      if (this._entries.includes(entry) && entry.handler()) return true;
    }
    return false;
  }

  get handlerCount(): number {
    return this._entries.length;
  }
}
