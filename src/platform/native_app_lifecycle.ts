// The app's moves to the background and back on the phone, through the Capacitor app plugin's pause and
// resume events.
import { App } from '@capacitor/app';
import { AppLifecycleEvents, type AppLifecycleListener, type AppLifecycleSource } from './app_lifecycle';
import type { LogSink } from './log';

export class NativeAppLifecycle implements AppLifecycleSource {
  private readonly _events = new AppLifecycleEvents();

  /**
   * Registers the two plugin listeners, from start-up on; make one instance only. The plugin does not
   * repeat a pause that came while the page was still loading, so the app's state is asked for once
   * too: an answer that finds the app in the background, with no event heard since, counts as a pause.
   */
  constructor(private readonly _log: LogSink | null = null) {
    let heard = false;
    App.addListener('pause', () => {
      heard = true;
      this._events.pause();
    }).catch((error: unknown) => {
      this._log?.write(`[App] 后台切换监听注册失败: ${String(error)}`);
    });
    App.addListener('resume', () => {
      heard = true;
      this._events.resume();
    }).catch((error: unknown) => {
      this._log?.write(`[App] 前台恢复监听注册失败: ${String(error)}`);
    });
    App.getState().then(
      ({ isActive }) => {
        if (!heard && !isActive) this._events.pause();
      },
      () => {
        // Without an answer the app counts as in the foreground, where it starts.
      },
    );
  }

  subscribe(listener: AppLifecycleListener): () => void {
    return this._events.subscribe(listener);
  }

  get inBackground(): boolean {
    return this._events.inBackground;
  }
}
