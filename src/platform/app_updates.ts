// A new build of the installable web remote, waiting to take over. The web remote's service worker
// precaches the whole app; a build served over an installed one is fetched and installed beside it in
// the background, and then waits: the running page keeps the build it started with until the user
// takes the new one, or until the next start, which takes it by itself before the old app runs.
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import type { LogSink } from './log';

/** The new build the page could switch to, as the app's screens see it. */
export interface AppUpdates {
  /** Whether a new build is installed and waits for `apply`. */
  readonly ready: boolean;
  /** Follows `ready`; returns the function that stops following. */
  subscribe(listener: () => void): () => void;
  /** Lets the new build take over; the page then reloads into it. */
  apply(): Promise<void>;
}

/** vite-plugin-pwa's registration (`registerSW` of `virtual:pwa-register`). */
export type RegisterServiceWorker = (options: RegisterSWOptions) => (reloadPage?: boolean) => Promise<void>;

/**
 * The longest a start waits to learn whether a build found by an earlier start waits to take over (the
 * still first frame stays up meanwhile); past it the app starts as it is.
 */
export const REGISTRATION_WAIT_MS = 500;

/** The longest a start handing over to a new build waits for the page to reload into it. */
export const HANDOVER_WAIT_MS = 3000;

export class ServiceWorkerUpdates implements AppUpdates {
  private _ready = false;
  private _applying = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _update: (reloadPage?: boolean) => Promise<void>;
  /**
   * Whether this start hands the page to a build that has waited since an earlier start: the page is
   * about to reload into it, so the old app should not start. False once registered otherwise, or if
   * the registration fails; never settles while the browser takes its time (callers bound the wait).
   */
  readonly handingOver: Promise<boolean>;

  constructor(register: RegisterServiceWorker, log: LogSink) {
    let registered: (handingOver: boolean) => void = () => {};
    this.handingOver = new Promise((resolve) => (registered = resolve));
    this._update = register({
      // At once, not after the page's load event: a build that waits from the last start goes in first.
      immediate: true,
      onNeedRefresh: () => {
        log.write('[Update] 新版本已就绪');
        this._ready = true;
        for (const listener of [...this._listeners]) listener();
      },
      onRegisteredSW: (_url, registration) => {
        // This start is the next one for a build found earlier: it takes over now rather than wait for
        // the user once more.
        const waiting = registration?.waiting != null;
        if (waiting) {
          log.write('[Update] 启动时应用上次下载的新版本');
          void this.apply();
        }
        registered(waiting);
      },
      onRegisterError: (error: unknown) => {
        log.write(`[Update] 注册 Service Worker 失败: ${String(error)}`);
        registered(false);
      },
    });
  }

  get ready(): boolean {
    return this._ready;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async apply(): Promise<void> {
    if (this._applying) return;
    this._applying = true;
    // The waiting worker is told to take over; once it controls the page, the registration reloads it.
    await this._update(true);
  }
}
