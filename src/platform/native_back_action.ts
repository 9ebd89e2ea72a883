// The back button and back gesture on the phone, through the Capacitor app plugin.
//
// As soon as the plugin has one back-button listener it stops doing anything of its own on a back press
// (and with no listener, at the app's root, it does nothing either), so this adapter listens from the
// start and does Android's usual thing itself when no handler takes the press: it leaves the app. It
// moves the app's task to the background, as Android 12 and later do for the back action on an app's
// root screen, rather than finishing the activity: the app comes back as it was, link to the player
// included, instead of starting afresh.
import { App } from '@capacitor/app';
import { BackActionStack, type BackActionSource } from './back_action';
import type { LogSink } from './log';

export class NativeBackAction implements BackActionSource {
  private readonly _stack = new BackActionStack();

  /** Registers the one back-button listener of the app; make one instance only. */
  constructor(private readonly _log: LogSink | null = null) {
    App.addListener('backButton', () => this._onBack()).catch((error: unknown) => {
      this._log?.write(`[Back] 返回键监听注册失败: ${String(error)}`);
    });
  }

  subscribe(handler: () => boolean): () => void {
    return this._stack.subscribe(handler);
  }

  private _onBack(): void {
    if (this._stack.dispatch()) return;
    App.minimizeApp().catch((error: unknown) => {
      this._log?.write(`[Back] 退到后台失败: ${String(error)}`);
    });
  }
}
