// The debug log sink: plain text lines, no levels, no time stamps. Lines go to the console and into a
// bounded ring that the demo page and the tests read.

export interface LogSink {
  write(line: string): void;
}

/** The log as the app's log view reads it: the recent lines, and each new one as it is written. */
export interface LogHistory {
  lines(): readonly string[];
  /** How many lines were ever written: a reader that took its lines at `n` has missed any once this is past `n`. */
  written(): number;
  onLine(listener: (line: string) => void): () => void;
}

/** The app's log: written by the services, read back by the log view. */
export type AppLog = LogSink & LogHistory;

export class DebugLog implements AppLog {
  private readonly _lines: string[] = [];
  private readonly _listeners = new Set<(line: string) => void>();
  private _written = 0;

  constructor(
    readonly capacity = 2000,
    public toConsole = true,
  ) {}

  write(line: string): void {
    this._lines.push(line);
    this._written++;
    if (this._lines.length > this.capacity) this._lines.splice(0, this._lines.length - this.capacity);
    if (this.toConsole) console.log(line);
    for (const listener of this._listeners) listener(line);
  }

  /** The most recent lines, oldest first. */
  lines(): readonly string[] {
    return [...this._lines];
  }

  written(): number {
    return this._written;
  }

  clear(): void {
    this._lines.length = 0;
  }

  /** Follows every new line; returns the function that stops following. */
  onLine(listener: (line: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** The app's one log. */
export const debugLog = new DebugLog();
