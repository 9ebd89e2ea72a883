// The phone has one scan: either the user's or the watch's. Whoever started the client's scan last
// holds it, and only the holder stops it, so neither part has to ask the other whose scan runs.
export type ScanHolder = 'user' | 'watch';

export class RadioScan {
  private _holder: ScanHolder | null = null;

  /** Who holds the client's scan now; null when neither has one running. */
  get holder(): ScanHolder | null {
    return this._holder;
  }

  /** `holder` is about to start the client's scan, taking it over from whoever held it. */
  take(holder: ScanHolder): void {
    this._holder = holder;
  }

  /** Lets go of the scan if `holder` holds it; true when it did, and the caller is to stop it. */
  release(holder: ScanHolder): boolean {
    if (this._holder !== holder) return false;
    this._holder = null;
    return true;
  }

  /** The scan is gone with the adapter: nobody holds it. */
  lost(): void {
    this._holder = null;
  }
}
