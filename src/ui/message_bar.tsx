// Transient message bars along the bottom of the screen area. Bars queue: a new one waits until the
// one on screen has gone (by its timer or `hideCurrent()`), the way short notices behave on the phone.
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Palette, paletteAlpha } from '../utils/theme';

export interface MessageBarStyle {
  readonly background?: string;
  readonly color?: string;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly textAlign?: 'start' | 'center';
  /** Float above the bottom edge with side margins and rounded corners, instead of spanning the width. */
  readonly floating?: boolean;
  /** Distance from each side edge when floating (16 by default). */
  readonly marginHorizontal?: number;
  /** Corner radius when floating (4 by default). */
  readonly borderRadius?: number;
}

export interface MessageBarOptions {
  readonly text: string;
  /** How long the bar stays; 4 s by default. */
  readonly durationMs?: number;
  readonly style?: MessageBarStyle;
}

export interface MessageBarController {
  /** Shows the bar now, or after the bars before it have gone. */
  show(options: MessageBarOptions): void;
  /** Takes the bar on screen away at once; the next queued one, if any, follows. */
  hideCurrent(): void;
}

const DEFAULT_MESSAGE_DURATION_MS = 4000;

interface ShownBar {
  readonly id: number;
  readonly options: MessageBarOptions;
}

class MessageBarQueue implements MessageBarController {
  private _current: ShownBar | null = null;
  private readonly _waiting: MessageBarOptions[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  get current(): ShownBar | null {
    return this._current;
  }

  show(options: MessageBarOptions): void {
    this._waiting.push(options);
    if (this._current === null) this._advance();
  }

  hideCurrent(): void {
    if (this._current === null) return;
    this._advance();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._waiting.length = 0;
    this._current = null;
  }

  private _advance(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const next = this._waiting.shift();
    this._current = next ? { id: this._nextId++, options: next } : null;
    if (next) this._timer = setTimeout(() => this._advance(), next.durationMs ?? DEFAULT_MESSAGE_DURATION_MS);
    for (const listener of this._listeners) listener();
  }
}

const MessageBarContext = createContext<MessageBarQueue | null>(null);

/** The controller of the nearest host, or null when there is none. */
export function useMessageBar(): MessageBarController | null {
  return useContext(MessageBarContext);
}

/** Hosts the bars for everything below it; the bars sit at its bottom edge, above its content. */
export function MessageBarHost({ children }: { readonly children?: ReactNode }) {
  const [queue] = useState(() => new MessageBarQueue());
  useEffect(() => () => queue.dispose(), [queue]);
  return (
    <MessageBarContext.Provider value={queue}>
      <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {children}
        <CurrentBar queue={queue} />
      </div>
    </MessageBarContext.Provider>
  );
}

// The toolkit's usual look on a dark theme: a light bar with dark text.
const DEFAULT_BACKGROUND = Palette.messageBar;
const DEFAULT_COLOUR = Palette.surface;

function CurrentBar({ queue }: { readonly queue: MessageBarQueue }) {
  const current = () => queue.current;
  const bar = useSyncExternalStore((listener) => queue.subscribe(listener), current, current);
  if (!bar) return null;
  const style = bar.options.style ?? {};
  const floating = style.floating ?? false;
  const margin = style.marginHorizontal ?? 16;
  return (
    <div
      key={bar.id}
      role="status"
      aria-live="polite"
      data-message-bar=""
      style={{
        position: 'absolute',
        zIndex: 100,
        left: floating ? margin : 0,
        right: floating ? margin : 0,
        bottom: floating ? 10 : 0,
        minHeight: 48,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: style.textAlign === 'center' ? 'center' : 'flex-start',
        textAlign: style.textAlign === 'center' ? 'center' : 'start',
        padding: '14px 16px',
        background: style.background ?? DEFAULT_BACKGROUND,
        color: style.color ?? DEFAULT_COLOUR,
        fontSize: style.fontSize ?? 14,
        fontWeight: style.fontWeight ?? 400,
        borderRadius: floating ? (style.borderRadius ?? 4) : 0,
        boxShadow: `0 3px 8px ${paletteAlpha(Palette.black, 0x73)}`,
        pointerEvents: 'auto',
      }}
    >
      {bar.options.text}
    </div>
  );
}
