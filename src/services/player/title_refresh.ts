// The title's background refresh: while the play screen is shown, fetch the page that holds the playing
// track so that its name can be shown. Without help it follows the track only to a neighbouring page;
// once the play screen has been shown for 30 s any track missing from the cache starts one.
import type { PlayerState } from '../../models/models';
import { FOLDER_SETTLE_MS } from './folder_change';

const AUTO_REFRESH_MS = 30_000;
const FOLDER_SETTLE_POLL_MS = 100;
// Long enough to see out a folder change, which asks for the state for up to FOLDER_SETTLE_MS, and its
// last answer.
const FOLDER_SETTLE_POLL_TIMES = (FOLDER_SETTLE_MS + 2_000) / FOLDER_SETTLE_POLL_MS;
const REFRESH_STATE_WAIT_MS = 400;

/** What the refresh needs of the model that holds it. */
export interface TitleRefreshHost {
  state(): PlayerState;
  /** The link is up, the player plays from a USB stick with a stick in it, the model is not disposed. */
  pageReachable(): boolean;
  changingFolder(): boolean;
  delay(ms: number): Promise<void>;
  queryCurrentPage(): Promise<void>;
  queryInfo(): Promise<void>;
  queryPage(page: number): Promise<void>;
  logFailure(description: string, error: unknown): void;
}

export class TitleRefresh {
  private _running = false;
  private _playScreenShown = false;
  private _paused = false;
  /** Counts the showings of the play screen: a refresh belongs to the one it started in. */
  private _showing = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** The 30 s have passed while the play screen was shown. */
  private _due = false;

  constructor(private readonly _host: TitleRefreshHost) {}

  /** The play screen is shown; its 30 s run while the link stands (they start with the next one). */
  playScreenShows(connected: boolean): void {
    this._playScreenShown = true;
    this._showing++;
    if (connected && !this._paused) this._startTimer();
  }

  /** The play screen is gone: the timer stops, and a running refresh stops at its next check. */
  playScreenGoes(): void {
    this._cancelTimer();
    this._playScreenShown = false;
    this._due = false;
  }

  /** The app went to the background: the 30 s stop, and a running refresh stops at its next check. */
  pause(): void {
    this._paused = true;
    this._cancelTimer();
    this._due = false;
  }

  /** The app is back: a play screen still shown starts its 30 s anew. */
  resume(connected: boolean): void {
    if (!this._paused) return;
    this._paused = false;
    this._showing++;
    if (connected) this.onLinkUp();
  }

  /** The link came up: a play screen still shown starts its 30 s anew. */
  onLinkUp(): void {
    if (this._paused) return;
    if (this._playScreenShown && this._timer === null && !this._due) this._startTimer();
  }

  /** The link went down: the 30 s start again with the next link. */
  onLinkLost(): void {
    this._cancelTimer();
    this._due = false;
  }

  dispose(): void {
    this._cancelTimer();
  }

  /** After a state report: starts a refresh if the title wants one. */
  consider(wantsRefresh: (due: boolean) => boolean): void {
    if (this._running || !this._allowed()) return;
    if (wantsRefresh(this._due)) void this.run();
  }

  /**
   * Runs `work` as a refresh of its own, so that no other starts meanwhile; does nothing while one
   * runs already.
   */
  runInstead(work: () => Promise<void>): void {
    if (this._running) return;
    this._running = true;
    void work().finally(() => {
      this._running = false;
    });
  }

  /** Loads the playing track's page so that its name can be shown. */
  async run(): Promise<void> {
    if (this._running || !this._allowed()) return;
    const host = this._host;
    const showing = this._showing;
    // The play screen went away meanwhile (even if it is back), or the app went to the background:
    // this refresh is over.
    const over = (): boolean => showing !== this._showing || !this._allowed();
    this._running = true;
    try {
      // A folder change still under way would change the page under us, and the position query could
      // move the player elsewhere meanwhile: wait for it first (bounded).
      for (let i = 0; i < FOLDER_SETTLE_POLL_TIMES; i++) {
        if (!host.changingFolder()) break;
        await host.delay(FOLDER_SETTLE_POLL_MS);
        if (over()) return;
      }
      if (host.changingFolder()) return;
      await host.queryCurrentPage();
      if (over()) return;
      await host.queryInfo();
      if (over()) return;
      await host.delay(REFRESH_STATE_WAIT_MS);
      if (over()) return;
      // Supersedes any other page load still waiting: the playing track's page is what the title needs.
      await host.queryPage(host.state().currentPage);
    } catch (error) {
      host.logFailure('后台刷新失败: ', error);
    } finally {
      this._running = false;
    }
  }

  /**
   * A refresh runs only while the play screen is shown and the player plays from a USB stick over a
   * live link: on any other source, without a stick or without a link there is no page to fetch, and
   * trying would only empty the list.
   */
  private _allowed(): boolean {
    return this._playScreenShown && !this._paused && this._host.pageReachable();
  }

  private _startTimer(): void {
    this._cancelTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      if (!this._playScreenShown) return;
      // From now on any track missing from the cache starts a refresh, not just a neighbouring one.
      this._due = true;
      void this.run();
    }, AUTO_REFRESH_MS);
  }

  private _cancelTimer(): void {
    if (this._timer === null) return;
    clearTimeout(this._timer);
    this._timer = null;
  }
}
