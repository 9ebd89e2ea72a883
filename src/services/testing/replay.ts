// Replays a recording headless: the app's link and player model on the simulated phone, talking to the
// player from the recording, while the user's recorded actions are done again. Every command frame of
// the recording is either one the app sends by itself (its start-up queries, the page after a folder
// change) or the trace of something the user did: a frame the replayed app does not send by itself in
// time is done again through the operation of `PlayerService` that sends it (a page, a tap on a row,
// back, a transport key, the loop mode, the input). What the user would have seen is taken before each
// such action and checked against what the player itself said:
// - a row the user could tap must be the player's own entry at that position of the folder (as its
//   names replies gave it), or the tap would select something else;
// - a tap on a track must play that track;
// - the link must never reconnect while it is connected: neither look for the player by itself while
//   a link stands, nor go from connected to scanning or connecting without a disconnection.
//
// Everything runs on a virtual clock (the whole replay of an hour takes seconds); call it with no other
// fake timers installed.
import FakeTimers from '@sinonjs/fake-timers';
import { AppLifecycleEvents } from '../../platform/app_lifecycle';
import { DebugLog } from '../../platform/log';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import {
  BleConnectionState,
  LoopMode,
  PAGE_SIZE,
  PlayerState,
  SourceMode,
  type FileEntry,
} from '../../models/models';
import { hexToBytes, type Recording, type RecordingEvent } from '../../models/recording';
import {
  NAMES_BURST_MS,
  RecordedPlayer,
  recordedAnswers,
  type RecordedAnswers,
} from '../../sim/recorded_player';
import { SimCentral } from '../../sim/sim_central';
import type { Feed } from '../../utils/value_channel';
import { hex, VirtualPlayer } from '../../sim/virtual_player';
import { BleService } from '../ble_service';
import { PlayerService } from '../player_service';
import { Protocol, ReportType } from '../protocol';

/** How far before its recorded time a frame the app sent by itself still counts as that frame. */
const MATCH_BEFORE_MS = 1500;
/** How long the replay waits for the app to send a query by itself before sending it for the app. */
const GRACE_MS = 400;
/**
 * How long it waits for a page query, which is either the app's own (after a folder change, say) or the
 * user's: a user's comes as late as this, and its names with it, so it is kept short. On a recording's
 * virtual clock the app's own come within a few milliseconds of their recorded times.
 */
const PAGE_GRACE_MS = 20;
/** Steps of the clock while waiting for the app. */
const STEP_MS = 10;
/** How long an action of the user waits for the screen to allow it. */
const ACTION_WAIT_MS = 3000;
/** How long the app is given to connect again by itself where the recording says it did. */
const RECONNECT_WAIT_MS = 60_000;
/** Caps: a replay never runs longer than this on its clock, nor over more connections or frames. */
export const REPLAY_LIMITS = {
  maxClockMs: 12 * 3600_000,
  maxConnections: 200,
  maxCommands: 200_000,
} as const;
/** Names as printed: at most this long, control characters made visible. */
const MAX_PRINTED_NAME = 48;

export interface BrokenInvariant {
  /** On the replay's clock, since its start. */
  readonly at: number;
  readonly connection: number;
  readonly kind: 'row' | 'tap' | 'reconnect';
  readonly text: string;
}

/** What the user saw at one moment. */
export interface View {
  readonly link: string;
  readonly title: string;
  readonly playState: string;
  readonly page: number;
  readonly pages: number;
  readonly loading: boolean;
  readonly rows: readonly { readonly name: string; readonly folder: boolean }[];
}

/** What the user sees of `svc` now. */
export function viewOf(svc: PlayerService): View {
  const state = svc.state;
  return {
    link: svc.connectionState.name,
    title: svc.displayTrackName,
    playState: state.playState.name,
    page: svc.browsePage,
    pages: state.totalPages,
    loading: svc.browseLoading,
    rows: svc.currentPageEntries.map((e) => ({ name: e.name, folder: e.isFolder })),
  };
}

export interface ReplayResult {
  readonly broken: readonly BrokenInvariant[];
  /** What the user saw before each action and at the end of each connection, in order. */
  readonly views: readonly View[];
  /** The user's actions done again, one line each. */
  readonly actions: readonly string[];
  /** Frames the replayed app sent that the recording does not have. */
  readonly extraFrames: number;
  /** Recorded frames that were neither sent by the app by itself nor the trace of an action. */
  readonly unmatched: number;
  /** The app's own queries (state, settings, position, model) sent for it where it did not in time. */
  readonly queriesForTheApp: number;
  /** The replay's own clock at the end. */
  readonly clockMs: number;
}

/** What the link check reads of the app's link. */
export interface LinkView {
  readonly connectionState: BleConnectionState;
  readonly reconnecting: boolean;
  readonly connectionStateStream: Feed<BleConnectionState>;
  readonly reconnectingStream: Feed<boolean>;
}

export interface ReplayOptions {
  /** Every line of the step-by-step account (default: none). */
  readonly print?: (line: string) => void;
  /** Every frame both ways in the account too. */
  readonly frames?: boolean;
  /**
   * What the link check reads in place of the app's link itself (the default): a test gives it a
   * faulty one to see the check catch the fault.
   */
  readonly linkView?: (link: BleService) => LinkView;
}

// ---- What the player said ----------------------------------------------------------------------------

type FolderKey = string;

function folderKey(state: PlayerState): FolderKey {
  return `${state.parentFolder}/${state.firstFileNumber}/${state.fileCount}/${state.folderCount}`;
}

/** The folder listings as the player's names replies gave them: folder, position, entry. */
type Listings = Map<FolderKey, Map<number, { readonly name: string; readonly folder: boolean }>>;

/**
 * The player's own listing of each folder, from its names replies. A reply counts only where the state
 * reports just before its query and just after it name the same folder (otherwise the player may have
 * been between folders), and its records sit at the player's own page size, the most records any one
 * reply held.
 */
function playerListings(answers: RecordedAnswers): Listings {
  const reports = new Map<number, { at: number; state: PlayerState }[]>();
  let pageSize = 1;
  const names: { connection: number; t: number; page: number; end: number; records: FileEntry[] }[] = [];
  for (const ex of answers.exchanges) {
    const list = reports.get(ex.connection) ?? [];
    reports.set(ex.connection, list);
    const records: FileEntry[] = [];
    let end = ex.t;
    for (const piece of ex.answer.pieces) {
      const body = piece.bytes.subarray(piece.frameAt + 4, piece.bytes.length - 1);
      const at = ex.t + piece.delayMs;
      if (piece.report === ReportType.state || piece.report === ReportType.position) {
        const state = Protocol.parseState(body);
        if (state) list.push({ at, state });
      } else if (piece.report === ReportType.fileNames && ex.frame[3] === 0x02) {
        records.push(...Protocol.parseFileNames(body));
        end = at;
      }
    }
    if (ex.frame[2] === 0x7a && ex.frame[3] === 0x02 && records.length > 0) {
      const page = (ex.frame[4] ?? 0) | ((ex.frame[5] ?? 0) << 8);
      names.push({ connection: ex.connection, t: ex.t, page, end, records });
      pageSize = Math.max(pageSize, records.length);
    }
  }
  for (const list of reports.values()) list.sort((a, b) => a.at - b.at);
  const listings: Listings = new Map();
  for (const reply of names) {
    const list = reports.get(reply.connection) ?? [];
    const before = list.filter((r) => r.at <= reply.t).at(-1);
    const after = list.find((r) => r.at >= reply.end);
    if (!before || !after || folderKey(before.state) !== folderKey(after.state)) continue;
    const key = folderKey(before.state);
    const listing = listings.get(key) ?? new Map();
    listings.set(key, listing);
    reply.records.forEach((entry, i) =>
      listing.set((reply.page - 1) * pageSize + i, { name: entry.name, folder: entry.isFolder }),
    );
  }
  return listings;
}

// ---- The replay ----------------------------------------------------------------------------------------

function printable(name: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = name.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => `\\x${c.charCodeAt(0).toString(16)}`);
  return clean.length > MAX_PRINTED_NAME ? `${clean.slice(0, MAX_PRINTED_NAME - 1)}…` : clean;
}

function clock(ms: number): string {
  const s = Math.floor(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}.${String(Math.floor(ms % 1000)).padStart(3, '0')}`;
}

/** The recording's connections, each its events from its connect on. */
function connections(recording: Recording): RecordingEvent[][] {
  const out: RecordingEvent[][] = [];
  for (const event of recording.events) {
    if (event.k === 'connect') out.push([event]);
    else out.at(-1)?.push(event);
  }
  return out;
}

/** The state query, which the play screen sends once a second while it is shown. */
const QUERY_STATE = 'A5 05 7A 01 DA';
/** How far from a second apart the play screen's state queries may come. */
const SYNC_SLACK_MS = 60;

/**
 * When the play screen was shown in a connection, as the spans of its once-a-second state queries (three
 * in a row at least): from the first of them to a second after the last.
 */
export function playScreenSpans(events: readonly RecordingEvent[]): { from: number; to: number }[] {
  const times = events.filter((e) => e.k === 'tx' && e.hex === QUERY_STATE).map((e) => e.t);
  const spans: { from: number; to: number }[] = [];
  let start = 0;
  for (let i = 1; i <= times.length; i++) {
    const gap = i < times.length ? (times[i] as number) - (times[i - 1] as number) : Infinity;
    // Other state queries may come between two of the screen's (after a tap, say).
    if (gap <= 1000 + SYNC_SLACK_MS) continue;
    if (i - start >= 3) spans.push({ from: times[start] as number, to: (times[i - 1] as number) + 1000 });
    start = i;
  }
  return spans;
}

/** Whether the app sends this frame by itself too (queries), rather than only on the user's action. */
function sentByItselfToo(frame: Uint8Array): boolean {
  return frame[2] === 0x7a && [0x01, 0x02, 0x04, 0x05, 0x07].includes(frame[3] ?? -1);
}

interface Sent {
  readonly at: number;
  readonly hex: string;
  matched: boolean;
}

class Replay {
  readonly player = new VirtualPlayer();
  readonly central: SimCentral;
  readonly lifecycle = new AppLifecycleEvents();
  readonly log = new DebugLog(2000, false);
  readonly ble: BleService;
  readonly svc: PlayerService;
  readonly sent: Sent[] = [];
  readonly broken: BrokenInvariant[] = [];
  readonly views: View[] = [];
  readonly actions: string[] = [];
  connection = 0;
  /** When the link last came up, on the replay's clock. */
  connectedAt = 0;
  /** The app's own queries the replay sent for it, where the app did not in time. */
  queriesForTheApp = 0;
  private _lastPrinted = '';
  private _lastRows = '';
  private _lastLink = BleConnectionState.disconnected;
  /** Reconnecting while connected was reported, and has not ended since. */
  private _reconnectingReported = false;
  private _reconnectingCheck: ReturnType<typeof setTimeout> | null = null;
  private _tapped: { name: string; folder: FolderKey; since: number } | null = null;

  constructor(
    readonly clockNow: () => number,
    private readonly _print: (line: string) => void,
    private readonly _listings: Listings,
    answers: RecordedAnswers,
    title: string,
    name: string,
    linkView: (link: BleService) => LinkView,
  ) {
    this.player.playRecording(new RecordedPlayer(title, answers));
    this.central = new SimCentral(this.player, { neighbours: false, playerName: name || 'Player' });
    const receive = this.player.receive.bind(this.player);
    this.player.receive = (bytes) => {
      this.sent.push({ at: this.clockNow(), hex: hex(bytes), matched: false });
      receive(bytes);
    };
    const store = new MemoryKeyValueStore();
    this.ble = BleService.create({
      central: this.central,
      openStore: async () => store,
      log: this.log,
      appLifecycle: this.lifecycle,
    });
    this.svc = new PlayerService(this.ble, this.log, this.lifecycle);
    this.ble.connectionStateStream.subscribe((state) => {
      if (state === BleConnectionState.connected) this.connectedAt = this.clockNow();
    });
    const link = linkView(this.ble);
    link.connectionStateStream.subscribe((state) => this._onLinkState(state, link));
    link.reconnectingStream.subscribe(() => this._checkReconnecting(link));
    this.svc.subscribe(() => this._onModelChange());
  }

  dispose(): void {
    if (this._reconnectingCheck !== null) clearTimeout(this._reconnectingCheck);
    this.svc.dispose();
    this.ble.dispose();
    this.central.dispose();
    this.player.dispose();
  }

  private _break(kind: BrokenInvariant['kind'], text: string): void {
    this.broken.push({ at: this.clockNow(), connection: this.connection, kind, text });
    this._print(`${clock(this.clockNow())}  !! ${text}`);
  }

  private _onLinkState(state: BleConnectionState, link: LinkView): void {
    const was = this._lastLink;
    this._lastLink = state;
    if (
      was === BleConnectionState.connected &&
      (state === BleConnectionState.connecting || state === BleConnectionState.scanning)
    ) {
      this._break('reconnect', `the link went from connected to ${state.name} without a disconnection`);
    }
    this._checkReconnecting(link);
  }

  /**
   * Looks once the instant is over: the link's state and its watch are two values, announced one after
   * the other, and what counts is what holds on the clock. Read from the link as it is then, not from
   * the values delivered so far, which may lag each other.
   */
  private _checkReconnecting(link: LinkView): void {
    if (this._reconnectingCheck !== null) return;
    this._reconnectingCheck = setTimeout(() => {
      this._reconnectingCheck = null;
      const both = link.reconnecting && link.connectionState === BleConnectionState.connected;
      if (both && !this._reconnectingReported) {
        this._break('reconnect', 'the link looks for the player by itself while it is connected');
      }
      this._reconnectingReported = both;
    }, 0);
  }

  /** After a tap on a track, the first state report tells what plays. */
  private _onModelChange(): void {
    const tapped = this._tapped;
    if (!tapped || this.clockNow() === tapped.since) return;
    const state = this.svc.state;
    if (folderKey(state) !== tapped.folder) return;
    const position = state.folderCount + state.currentTrack - state.firstFileNumber;
    const playing = this._listings.get(tapped.folder)?.get(position);
    if (!playing) return;
    this._tapped = null;
    if (playing.folder || playing.name !== tapped.name) {
      this._break('tap', `a tap on ${printable(tapped.name)} played ${printable(playing.name)}`);
    }
  }

  /** What the user sees now, printed where it changed, and checked. */
  look(): View {
    const view = viewOf(this.svc);
    this.views.push(view);
    const line = `${view.link} · ${view.playState} · 「${printable(view.title)}」 · page ${view.page}/${view.pages}${view.loading ? ' (loading)' : ''}`;
    const rows = view.rows.map((r) => `${r.folder ? '[DIR] ' : ''}${printable(r.name)}`).join(' | ');
    if (line !== this._lastPrinted) this._print(`${clock(this.clockNow())}  ${line}`);
    if (rows !== this._lastRows) this._print(`${' '.repeat(11)}rows: ${rows || '(none)'}`);
    this._lastPrinted = line;
    this._lastRows = rows;
    this._checkRows(view);
    return view;
  }

  private _checkRows(view: View): void {
    if (view.loading || this.svc.connectionState !== BleConnectionState.connected) return;
    const listing = this._listings.get(folderKey(this.svc.state));
    if (!listing) return;
    view.rows.forEach((row, i) => {
      const position = (view.page - 1) * PAGE_SIZE + i;
      const own = listing.get(position);
      if (own && (own.name !== row.name || own.folder !== row.folder)) {
        this._break(
          'row',
          `row ${i + 1} of page ${view.page} shows ${printable(row.name)}, the player lists ${printable(own.name)} at position ${position}`,
        );
      }
    });
  }

  /** Whether the screens would let the user do what sent `frame` now. */
  canDo(frame: Uint8Array): boolean {
    const svc = this.svc;
    const browsing =
      (frame[2] === 0x7a && (frame[3] === 0x02 || frame[3] === 0x03)) ||
      (frame[2] === 0x5a && frame[3] === 0xb3);
    if (!browsing) return true;
    if (svc.browseLoading) return false;
    if (frame[3] !== 0x03) return true;
    const index = (frame[4] ?? 0) | ((frame[5] ?? 0) << 8);
    return svc.currentPageEntries[index - (svc.browsePage - 1) * PAGE_SIZE] !== undefined;
  }

  /**
   * The page of the list the user asked for where the recording asks the player's page `playerPage`.
   * The app pages by 10; a player that pages otherwise has the app ask each of the player's pages a
   * list page spans, in turn, so one player page may begin two list pages (by 12: the first begins
   * pages 1 and 2). Which one it was, the recording's next names query tells: the player's next page
   * where the list page goes on into it.
   */
  listPageFor(playerPage: number, nextPlayerPage: number | null): number {
    const size = this.svc.pagerView.pageSize;
    if (size === PAGE_SIZE) return playerPage;
    const span = (page: number) => ({
      first: Math.floor(((page - 1) * PAGE_SIZE) / size) + 1,
      last: Math.floor((page * PAGE_SIZE - 1) / size) + 1,
    });
    const last = Math.max(1, this.svc.state.totalPages, Math.ceil((playerPage * size) / PAGE_SIZE));
    const begun: number[] = [];
    for (let page = 1; page <= last; page++) if (span(page).first === playerPage) begun.push(page);
    const goesOn = begun.find((page) => nextPlayerPage === playerPage + 1 && span(page).last > playerPage);
    const alone = begun.find((page) => span(page).last === playerPage);
    return goesOn ?? alone ?? begun[0] ?? playerPage;
  }

  /**
   * Does what sent `frame` on the recording; gives a line that says what it was. For a names query,
   * `nextPlayerPage` is the page the recording's next names query asks (see `listPageFor`).
   */
  act(frame: Uint8Array, nextPlayerPage: number | null = null): string {
    const svc = this.svc;
    const word = (frame[4] ?? 0) | ((frame[5] ?? 0) << 8);
    const run = (what: string, op: () => Promise<void>): string => {
      op().catch(() => undefined);
      return what;
    };
    if (frame[2] === 0x7a) {
      switch (frame[3]) {
        case 0x01:
          return run('state query', () => svc.queryInfo());
        case 0x02: {
          const page = this.listPageFor(word, nextPlayerPage);
          return run(`page ${page}`, () => svc.queryPage(page));
        }
        case 0x04:
          return run('settings query', () => svc.querySettings());
        case 0x05:
          return run('position query', () => svc.queryCurrentPage());
        case 0x07:
          return run('model query', () => svc.queryProductModel());
        case 0x03: {
          const index = (frame[4] ?? 0) | ((frame[5] ?? 0) << 8);
          const row = index - (svc.browsePage - 1) * PAGE_SIZE;
          const entry = svc.currentPageEntries[row];
          if (!entry) return `select ${index} (no such row shown)`;
          const name = printable(entry.name);
          if (entry.isFolder) return run(`tap folder row ${row + 1} ${name}`, () => svc.selectLine(row));
          this._tapped = { name: entry.name, folder: folderKey(svc.state), since: this.clockNow() };
          return run(`tap track row ${row + 1} ${name}`, () => svc.selectAndPlay(row));
        }
      }
    } else if (frame[2] === 0x5a) {
      switch (frame[3]) {
        case 0xa0:
          return run('previous', () => svc.prev());
        case 0xa1:
          return run('next', () => svc.next());
        case 0xa2:
          return run('play', () => svc.play());
        case 0xa3:
          return run('pause', () => svc.pause());
        case 0xb3:
          return run('back', () => svc.returnUp());
        case 0xc0: {
          const mode = LoopMode.fromCode(frame[4] ?? 0);
          return run(`loop mode ${mode.name}`, () => svc.setLoopMode(mode));
        }
      }
    } else if (frame[2] === 0x4a) {
      const source = SourceMode.values.find((s) => s.txCode === frame[3]);
      if (source) return run(`input ${source.name}`, () => svc.setSource(source));
    }
    return 'a frame no screen sends';
  }

  /** The first frame the app sent, not yet accounted for, equal to `key` and not before `since`. */
  takeSent(key: string, since: number): Sent | null {
    const found = this.sent.find((s) => !s.matched && s.hex === key && s.at >= since);
    if (found) found.matched = true;
    return found ?? null;
  }
}

/**
 * The player's page the recording's next names query after `events[at]` asks, before any command that
 * changes the player's state; null if none.
 */
function nextNamesPage(events: readonly RecordingEvent[], at: number): number | null {
  for (const event of events.slice(at + 1)) {
    if (event.k !== 'tx') continue;
    const frame = hexToBytes(event.hex);
    if (frame[2] !== 0x7a) return null;
    if (frame[3] === 0x02) return (frame[4] ?? 0) | ((frame[5] ?? 0) << 8);
    if (frame[3] === 0x03) return null;
  }
  return null;
}

/** Replays `recording` (its title is what the account calls it); see the file's head. */
export async function replayRecording(
  recording: Recording,
  title: string,
  options: ReplayOptions = {},
): Promise<ReplayResult> {
  const print = options.print ?? (() => undefined);
  const answers = recordedAnswers(recording);
  const listings = playerListings(answers);
  const conns = connections(recording).slice(0, REPLAY_LIMITS.maxConnections);
  const first = conns[0]?.[0];
  const name = first?.k === 'connect' ? first.name : '';
  const fake = FakeTimers.install({
    now: 0,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  const replay = new Replay(
    () => fake.now,
    print,
    listings,
    answers,
    title,
    name,
    options.linkView ?? ((link) => link),
  );
  if (options.frames) {
    replay.player.log.subscribe((entry) => {
      if (entry.kind === 'toPlayer') print(`${clock(fake.now)}    app → ${entry.hex}`);
      else if (entry.kind === 'toApp') print(`${clock(fake.now)}    app ← ${entry.hex}`);
      else if (entry.kind === 'event') print(`${clock(fake.now)}    ${entry.text}`);
    });
  }
  let commands = 0;
  let unmatched = 0;
  const tick = (ms: number) => fake.tickAsync(Math.max(0, ms));
  try {
    const { build, platform, created } = recording.header;
    print(
      `${printable(title)}: build ${printable(build)}, ${platform}, ${printable(created)}, ${conns.length} connection(s)`,
    );
    await tick(100);
    for (const [i, events] of conns.entries()) {
      replay.connection = i;
      const connect = events[0];
      const by = events.some((e) => e.k === 'link' && e.event === 'reconnected')
        ? 'by itself'
        : 'by the user';
      print(`── connection ${i + 1}, ${by}${connect?.k === 'connect' ? `: ${printable(connect.name)}` : ''}`);
      if (replay.svc.connectionState !== BleConnectionState.connected) {
        if (by === 'by itself') {
          for (
            let waited = 0;
            waited < RECONNECT_WAIT_MS && replay.ble.connectionState !== BleConnectionState.connected;
            waited += 100
          ) {
            await tick(100);
          }
        }
        if (replay.ble.connectionState !== BleConnectionState.connected) {
          const connecting = replay.ble.connect(replay.central.playerHandle);
          await tick(0);
          for (
            let waited = 0;
            waited < RECONNECT_WAIT_MS && replay.ble.connectionState !== BleConnectionState.connected;
            waited += 10
          ) {
            await tick(10);
          }
          await connecting;
        }
      }
      if (replay.ble.connectionState !== BleConnectionState.connected) {
        print('   the app did not connect: the rest of the recording is not replayed');
        break;
      }
      // The connection's clock starts where the app's first frame of it lines up with the recording's.
      // A link the app made by itself may have come up before the last connection's end was through.
      const startedAt = replay.connectedAt;
      const firstTx = events.find((e) => e.k === 'tx');
      for (let waited = 0; waited < 2000 && !replay.sent.some((x) => x.at >= startedAt); waited += STEP_MS) {
        await tick(STEP_MS);
      }
      const firstSent = replay.sent.find((x) => x.at >= startedAt);
      const base = firstTx && firstSent ? firstSent.at - firstTx.t : fake.now;
      let lag = 0;
      const end = events.at(-1)?.t ?? 0;
      // The play screen is shown where the recording's state queries come once a second, so that the
      // app's own sync sends them (and its refreshes come by themselves).
      // Shown a second early, so that its first query goes out at the recorded time.
      const spans = playScreenSpans(events).map((span) => ({
        from: base + span.from - 1000,
        to: base + span.to,
      }));
      let screen: { release(): void } | null = null;
      const tickTo = async (due: number) => {
        for (;;) {
          const span = spans[0];
          const next = span ? (screen ? span.to : span.from) : Infinity;
          if (next > due) break;
          await tick(next - fake.now);
          if (screen) {
            screen.release();
            screen = null;
            spans.shift();
          } else {
            screen = replay.svc.showPlayScreen();
          }
        }
        await tick(due - fake.now);
      };
      for (const [at, event] of events.entries()) {
        if (fake.now > REPLAY_LIMITS.maxClockMs || ++commands > REPLAY_LIMITS.maxCommands) {
          print('   the replay stops here: it reached its limits');
          break;
        }
        const due = base + event.t;
        if (event.k === 'tx') {
          const key = event.hex;
          const frame = Uint8Array.from(key.split(' '), (h) => parseInt(h, 16));
          await tickTo(due);
          if (replay.takeSent(key, due - MATCH_BEFORE_MS)) continue;
          if (sentByItselfToo(frame)) {
            let found = false;
            const grace = (frame[3] === 0x02 ? PAGE_GRACE_MS : GRACE_MS) + lag;
            const step = frame[3] === 0x02 ? 1 : STEP_MS;
            for (let waited = 0; waited < grace && !found; waited += step) {
              await tickTo(fake.now + step);
              found = replay.takeSent(key, due - MATCH_BEFORE_MS) !== null;
            }
            if (found) continue;
          }
          // The app's own queries that it did not send in time are sent for it, unannounced; everything
          // else was the user's doing, and what the user saw before it is taken first.
          const query = sentByItselfToo(frame) && frame[3] !== 0x02;
          if (!query) {
            // The user could only have done it once the screen let them (the row there, the list no
            // longer loading): a replay a little behind the recording waits for that, within bounds.
            let waited = 0;
            for (; waited < ACTION_WAIT_MS && !replay.canDo(frame); waited += STEP_MS) {
              await tickTo(fake.now + STEP_MS);
            }
            // The rest of a page's names come in the same burst.
            if (waited > 0) await tickTo(fake.now + NAMES_BURST_MS);
            replay.look();
          }
          // What the app sends in answer to the action comes as late as the action came.
          if (!query) lag = Math.max(0, fake.now - due);
          const what = replay.act(frame, frame[3] === 0x02 ? nextNamesPage(events, at) : null);
          if (query) replay.queriesForTheApp++;
          else {
            replay.actions.push(what);
            print(`${clock(fake.now)}  > ${what}`);
          }
          const actedAt = fake.now;
          let sent = false;
          for (let waited = 0; waited <= GRACE_MS && !sent; waited += STEP_MS) {
            await tickTo(fake.now + (waited === 0 ? 0 : STEP_MS));
            sent = replay.takeSent(key, actedAt) !== null;
          }
          if (!sent) {
            // The app would not send it now (rows still loading, say): the frame goes out as it was.
            unmatched++;
            print(`${' '.repeat(11)}(the app sent no ${key} for it; the recorded frame goes out as it was)`);
            const sending = replay.ble.sendFrame(frame).catch(() => undefined);
            await tick(STEP_MS);
            await sending;
            replay.takeSent(key, actedAt);
          }
        } else if (event.k === 'link') {
          await tickTo(due);
          print(`${clock(fake.now)}  link ${event.event}${event.cause ? `: ${printable(event.cause)}` : ''}`);
          if (event.event === 'lost') replay.central.dropLink();
          else if (
            event.event === 'teardown' &&
            replay.ble.connectionState === BleConnectionState.connected
          ) {
            const leaving = replay.ble.disconnect();
            await tick(2000);
            await leaving;
          }
        }
      }
      // The last answers land; a connection that another follows ends at its end, the next one's
      // link perhaps already coming up by itself.
      await tickTo(base + end + (i === conns.length - 1 ? 3000 : 0));
      (screen as { release(): void } | null)?.release();
      replay.look();
    }
    const extraFrames = replay.sent.filter((s) => !s.matched).length;
    print(
      `end at ${clock(fake.now)}: ${replay.actions.length} action(s), ${replay.queriesForTheApp} query(ies) sent for the app, ${extraFrames} frame(s) the recording does not have, ${replay.broken.length} broken invariant(s)`,
    );
    return {
      broken: replay.broken,
      views: replay.views,
      actions: replay.actions,
      extraFrames,
      unmatched,
      queriesForTheApp: replay.queriesForTheApp,
      clockMs: fake.now,
    };
  } finally {
    replay.dispose();
    fake.uninstall();
  }
}
