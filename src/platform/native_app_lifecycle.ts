// The app's moves to the background and back on the phone, through the Capacitor app plugin's pause and
// resume events.
import { App } from '@capacitor/app';
import { AppLifecycleEvents, type AppLifecycleListener, type AppLifecycleSource } from './app_lifecycle';
import type { LogSink } from './log';

export class NativeAppLifecycle implements AppLifecycleSource {
  private readonly _events = new AppLifecycleEvents();

  /** Registers the two plugin listeners, from start-up on; make one instance only. */
  constructor(private readonly _log: LogSink | null = null) {
    App.addListener('pause', () => this._events.pause()).catch((error: unknown) => {
      this._log?.write(`[App] 后台切换监听注册失败: ${String(error)}`);
    });
    App.addListener('resume', () => this._events.resume()).catch((error: unknown) => {
      this._log?.write(`[App] 前台恢复监听注册失败: ${String(error)}`);
    });
  }

  subscribe(listener: AppLifecycleListener): () => void {
    return this._events.subscribe(listener);
  }

  get inBackground(): boolean {
    return this._events.inBackground;
  }
}
