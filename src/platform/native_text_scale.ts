// The system's text-size factor on the phone, read through the Capacitor text-zoom plugin.
//
// The Android WebView scales text by the system factor by itself. The app applies the factor on its
// own terms instead (clamped on most screens, ignored on the play screen), so the WebView's zoom is
// pinned to 1 and the raw system factor is handed to the UI. Until the plugin has answered (or where it
// cannot, as in a browser), the factor is the one the activity handed the page as it started, which the
// still first frame was laid out at.
import { TextZoom } from '@capacitor/text-zoom';
import { startTextScale } from './android_app';
import type { LogSink } from './log';
import type { TextScaleSource } from './text_scale';

/** What the source needs from the page: whether it is shown, and the event that says it changed. */
export interface VisibilityEvents {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export class NativeTextScale implements TextScaleSource {
  private _factor: number;
  private readonly _listeners = new Set<(factor: number) => void>();
  private readonly _onVisibility = (): void => {
    if (this._events?.visibilityState === 'visible') void this.refresh();
  };

  private constructor(
    private readonly _events: VisibilityEvents | null,
    private readonly _log: LogSink | null,
    start: number | null,
  ) {
    this._factor = start ?? 1;
    this._events?.addEventListener('visibilitychange', this._onVisibility);
  }

  /**
   * Pins the WebView's zoom, reads the system factor and follows it: the user changes the text size in
   * the system settings, so the factor is read again whenever the app comes back to the foreground.
   */
  static async create(
    options: { events?: VisibilityEvents | null; log?: LogSink | null; start?: number | null } = {},
  ): Promise<NativeTextScale> {
    const events = options.events !== undefined ? options.events : (globalThis.document ?? null);
    const start = options.start !== undefined ? options.start : startTextScale();
    const source = new NativeTextScale(events, options.log ?? null, start);
    await source.refresh();
    return source;
  }

  get factor(): number {
    return this._factor;
  }

  subscribe(listener: (factor: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Reads the factor again; listeners hear of it only when it changed. Never fails. */
  async refresh(): Promise<void> {
    try {
      // Pinned again every time: a configuration change may hand the WebView the system factor anew.
      await TextZoom.set({ value: 1 });
    } catch (error) {
      this._log?.write(`[TextScale] 固定 WebView 缩放失败: ${String(error)}`);
    }
    let factor = this._factor;
    try {
      const { value } = await TextZoom.getPreferred();
      factor = Number.isFinite(value) && value > 0 ? value : 1;
    } catch (error) {
      this._log?.write(`[TextScale] 读取系统字体缩放失败: ${String(error)}`);
    }
    if (factor === this._factor) return;
    this._factor = factor;
    for (const listener of [...this._listeners]) listener(factor);
  }

  dispose(): void {
    this._events?.removeEventListener('visibilitychange', this._onVisibility);
    this._listeners.clear();
  }
}
