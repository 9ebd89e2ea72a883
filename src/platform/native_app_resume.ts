// The app's return to the foreground on the phone, through the Capacitor app plugin's resume event.
import { App } from '@capacitor/app';
import { ResumeEvents, type AppResumeSource } from './app_resume';
import type { LogSink } from './log';

export class NativeAppResume implements AppResumeSource {
  private readonly _events = new ResumeEvents();

  /** Registers the one plugin listener, from start-up on; make one instance only. */
  constructor(private readonly _log: LogSink | null = null) {
    App.addListener('resume', () => this._events.emit()).catch((error: unknown) => {
      this._log?.write(`[App] 前台恢复监听注册失败: ${String(error)}`);
    });
  }

  subscribe(onResume: () => void): () => void {
    return this._events.subscribe(onResume);
  }
}
