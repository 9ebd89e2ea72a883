// The end of the app as the page sees it, on the phone and in a browser alike.
/** The page events that announce the end of the app. */
export interface AppEndEvents {
  addEventListener(type: 'pagehide' | 'beforeunload', listener: (event: Event) => void): void;
  removeEventListener(type: 'pagehide' | 'beforeunload', listener: (event: Event) => void): void;
}

const END_EVENTS = ['pagehide', 'beforeunload'] as const;

/**
 * Runs `callback` once when the app ends: the WebView's page is unloaded (the activity finishes, the
 * app is closed from the recent-apps list while the process is still alive). A page that is only put
 * aside to be shown again (`pagehide` with `persisted`) has not ended. Returns the function that takes
 * the registration back. A process the system kills outright runs nothing at all.
 */
export function onAppEnd(
  callback: () => void,
  target: AppEndEvents | null = (globalThis.window as AppEndEvents | undefined) ?? null,
): () => void {
  if (!target) return () => {};
  let done = false;
  const remove = (): void => {
    for (const type of END_EVENTS) target.removeEventListener(type, listener);
  };
  function listener(event: Event): void {
    if (done) return;
    if (event.type === 'pagehide' && (event as PageTransitionEvent).persisted) return;
    done = true;
    remove();
    callback();
  }
  for (const type of END_EVENTS) target.addEventListener(type, listener);
  return () => {
    done = true;
    remove();
  };
}
