// The browser demo: the app in a phone-sized frame, and beside it the virtual player's front panel, the
// fault switches of the simulated radio and the app's live log. Loaded only where there is no native
// BLE, as a chunk of its own.
//
// URL parameters set the scene before the app starts (for demos and browser tests):
//   playerName=<text>   the player's name: advertised, known to the system, in its GATT Device Name
//   adapter=off          the phone's Bluetooth starts off
//   firmware=legacy      FE01 without write-without-response
//   advertising=<ms>     how often the player advertises, 100 to 1000 (default 200)
//   source=<name>        the player's source at start (sd, usb, optical, coaxial, bluetooth, pcUsb)
//   stick=none           no USB stick inserted
//   textScale=<factor>   the system's text-size factor the app sees
//   frame=bare           the app alone, filling the window (screenshots)
// and the ways the player may differ from the defaults (see PlayerVariants in virtual_player.ts):
//   numbering=<scheme>   how its file-name records are numbered (standard, foldersZero, foldersFFFF,
//                        filesFromZero, filesFromOne, pagePosition, listingPosition, oneBased, globalTrack)
//   pageSize=<n>         entries per page as the player pages, whatever the app asks for (e.g. 8)
//   namesDelay=<ms>      how long a names reply takes: a fixed time, or <min>-<max> for a seeded draw
//   stateDelay=<ms>      how long a state or position report takes, in the same form
//   folderChange=<ms>    how long entering a folder or going up takes, in the same form
//   positionMoves=no     the position query leaves the browse folder where it is
//   stateUnasked=yes     the player sends a state report by itself after every change
//   emptyFolder=stale    its state report stays as it was on entering an empty folder
//   modelReply=<how>     how it answers the product-model query: once, never, twice
//   seed=<n>             seed of the player's shuffle and of its drawn times
// and of the radio:
//   lossy=<percent>      a lossy link: that share of notifications dropped, doubled, damaged or split
//   lossySeed=<n>        seed of the lossy link's draws
// and a recording that answers in the player's place (see recorded_player.ts):
//   recording=<path>     a recording served beside the page (same origin only)
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { REMEMBERED_DEVICE_KEY } from '../platform/key_value_store';
import { debugLog } from '../platform/log';
import type { Platform } from '../platform/platform';
import { FixedTextScale } from '../platform/text_scale';
import { Icon, Icons } from '../ui/icons';
import { RecentLog } from '../ui/recent_log';
import { afterNextFrame } from '../utils/after_next_frame';
import { bareFrameRequested } from '../platform/platform_choice';
import type { DemoHook } from './demo_hook';
import { createDemoPlatform, type DemoPlatform } from '../sim/demo_platform';
import type {
  ConnectFault,
  LinkFaultCounts,
  OutOfRangeMode,
  SimCentral,
  SimCentralOptions,
  WriteFault,
} from '../sim/sim_central';
import {
  MODEL_REPLIES,
  MODEL_REPLY_LABELS,
  PLAYER_SOURCES,
  RECORD_NUMBERINGS,
  type Lateness,
  type LoopModeCode,
  type ModelReply,
  type PlayerVariants,
  type RecordNumbering,
  type SourceName,
  type VirtualPlayer,
  type VirtualPlayerOptions,
} from '../sim/virtual_player';
import { loadRecordingAt, loadRecordingFile, type LoadResult } from './recording_loader';
import './demo_page.css';

/** Lines kept in the log card. */
const LOG_LINES = 400;

/**
 * Keyed by SourceName, so a source added to that type does not compile until it has a label here.
 * The LCD and the source select both read it.
 */
const SOURCE_LABELS: Record<SourceName, string> = {
  sd: 'SD card',
  usb: 'USB stick',
  optical: 'Optical',
  coaxial: 'Coaxial',
  bluetooth: 'Bluetooth',
  pcUsb: 'PC-USB',
};

/**
 * The keys are the player's numeric loop codes; the front panel looks the current one up directly,
 * with no fallback text, so the five codes of the type must all stay present.
 */
const LOOP_LABELS: Record<LoopModeCode, string> = {
  1: 'sequential',
  2: 'all loop',
  3: 'folder loop',
  4: 'single',
  5: 'shuffle',
};

/**
 * What createDemoSession hands back. The app is to be built on `platform`, which may differ from
 * `demo.platform` in its text scale; `demo` is the simulation behind it.
 */
export interface DemoSession {
  readonly platform: Platform;
  readonly demo: DemoPlatform;
  /** Renders the demo page into `root`, with `app` inside the phone frame; gives the function that takes it down. */
  mount(root: HTMLElement, app: ReactNode): () => void;
}

interface SceneOptions {
  readonly player: VirtualPlayerOptions;
  readonly central: SimCentralOptions;
  readonly textScale: number | null;
  readonly bare: boolean;
  /** The address of a recording to play, as the page was given it. */
  readonly recording: string | null;
}

function readScene(search: string): SceneOptions {
  const params = new URLSearchParams(search);
  const central: { -readonly [K in keyof SimCentralOptions]: SimCentralOptions[K] } = {};
  const player: { -readonly [K in keyof VirtualPlayerOptions]: VirtualPlayerOptions[K] } = {};
  const name = params.get('playerName');
  if (name !== null) central.playerName = name;
  if (params.get('adapter') === 'off') central.adapterOn = false;
  if (params.get('firmware') === 'legacy') central.firmware = 'legacy';
  const advertising = Number(params.get('advertising'));
  if (advertising > 0) central.advertisingIntervalMs = advertising;
  const source = params.get('source');
  if (source && PLAYER_SOURCES.some((s) => s.name === source)) player.source = source as SourceName;
  if (params.get('stick') === 'none') player.stick = null;
  const numbering = params.get('numbering');
  if (numbering && (RECORD_NUMBERINGS as readonly string[]).includes(numbering))
    player.numbering = numbering as RecordNumbering;
  const pageSize = Number(params.get('pageSize'));
  if (Number.isInteger(pageSize) && pageSize >= 1) player.pageSize = pageSize;
  const namesDelay = parseLateness(params.get('namesDelay'));
  if (namesDelay !== null) player.namesDelay = namesDelay;
  const stateDelay = parseLateness(params.get('stateDelay'));
  if (stateDelay !== null) player.stateDelay = stateDelay;
  const folderChange = parseLateness(params.get('folderChange'));
  if (folderChange !== null) player.folderChangeDelay = folderChange;
  if (params.get('positionMoves') === 'no') player.positionQueryMoves = false;
  if (params.get('stateUnasked') === 'yes') player.unsolicitedState = true;
  if (params.get('emptyFolder') === 'stale') player.emptyFolderKeepsState = true;
  const modelReply = params.get('modelReply');
  if (modelReply && (MODEL_REPLIES as readonly string[]).includes(modelReply))
    player.modelReply = modelReply as ModelReply;
  const lossy = Number(params.get('lossy'));
  if (params.has('lossy') && Number.isFinite(lossy) && lossy > 0 && lossy <= 100) {
    const lossySeed = Number(params.get('lossySeed'));
    central.lossyLink = {
      rate: lossy / 100,
      ...(params.has('lossySeed') && Number.isInteger(lossySeed) ? { seed: lossySeed } : {}),
    };
  }
  const seed = Number(params.get('seed'));
  if (params.has('seed') && Number.isInteger(seed)) player.seed = seed;
  const scale = Number(params.get('textScale'));
  return {
    player,
    central,
    textScale: params.has('textScale') && Number.isFinite(scale) && scale > 0 ? scale : null,
    bare: bareFrameRequested(search),
    recording: params.get('recording'),
  };
}

/** "1500" is a fixed time, "0-3000" a range to draw from; anything else is no time at all. */
function parseLateness(text: string | null): Lateness | null {
  // Absent and unreadable both come back as null, which readScene takes as "leave the option out".
  if (text === null) return null;
  // The anchors demand the whole text: "0-3000" gives min 0 and max 3000, while "0-3000ms" or "-5"
  // matches neither this form nor the fixed one.
  const range = /^(\d+)-(\d+)$/.exec(text.trim());
  if (range) {
    const min = Number(range[1]);
    const max = Number(range[2]);
    // Equal ends are allowed, as in "500-500"; a reversed range such as "3000-0" is refused, not
    // swapped.
    return max >= min ? { min, max } : null;
  }
  // Digits only, so "1.5" and "1e3" are refused. Number() skips surrounding blanks itself, which
  // is why the untrimmed text can be passed to it.
  return /^\d+$/.test(text.trim()) ? Number(text) : null;
}

/** The URL form of a time, also the key of its choice in the variants' selects. */
function latenessText(lateness: Lateness): string {
  // A range without a minimum counts from 0, so { max: 3000 } and { min: 0, max: 3000 } both give
  // "0-3000". Two times are treated as the same choice when these texts are equal, since range
  // objects cannot be compared by identity.
  return typeof lateness === 'number' ? String(lateness) : `${lateness.min ?? 0}-${lateness.max}`;
}

/** The permission switch is a plain field; the page re-reads it through this small store. */
class PermissionSwitch {
  /**
   * Callbacks of the mounted components that show the switch; a Set, so adding the same callback
   * twice still calls it once.
   */
  private readonly _listeners = new Set<() => void>();
  constructor(private readonly _demo: DemoPlatform) {}
  /**
   * Read through to the platform's field on each access; no copy is kept here that could fall out
   * of step with it.
   */
  get refuse(): boolean {
    return this._demo.permissions.refuse;
  }
  /**
   * Changes must come through here to be seen on the page. Writing `permissions.refuse` directly
   * takes effect for the platform but calls no listener, and the checkbox would keep its old state
   * until some other redraw.
   */
  set(refuse: boolean): void {
    // The field is written before the listeners run, because React reads `refuse` again from
    // inside those calls.
    this._demo.permissions.refuse = refuse;
    for (const listener of this._listeners) listener();
  }
  /**
   * An arrow field keeps `this` when the function is passed on its own to useSyncExternalStore,
   * and its identity stays the same across renders, so React does not subscribe anew each time.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

/**
 * The one place that sets the flag, used by both the test hook and the checkbox of the fault card.
 */
function setSilent(player: VirtualPlayer, silent: boolean): void {
  player.silent = silent;
}

/** The app goes to the background (the phone's pause) or comes back (its resume). */
function setBackground(demo: DemoPlatform, on: boolean): void {
  // Asking for the state that already holds does nothing, so a repeated `background(true)` sends
  // the app no second pause event.
  if (on === demo.appLifecycle.inBackground) return;
  if (on) demo.appLifecycle.pause();
  else demo.appLifecycle.resume();
}

/** Drops the remembered device from the store the app's link reads, so the next start finds none. */
async function forgetRememberedDevice(demo: DemoPlatform): Promise<void> {
  // Opens the store through the same platform object the simulation offers. If opening or removing
  // fails, the promise rejects and the caller has to deal with it: the hook passes it to the test,
  // the fault card turns it into a status text.
  const store = await demo.openStore();
  await store.remove(REMEMBERED_DEVICE_KEY);
}

/** What the recording card says: the recording playing, or why the last one was refused. */
export interface RecordingStatus {
  readonly playing: string | null;
  readonly refused: string | null;
}

/** Loads recordings into the player and keeps the card's status. */
class RecordingSlot {
  private _status: RecordingStatus = { playing: null, refused: null };
  private readonly _listeners = new Set<() => void>();
  constructor(private readonly _player: VirtualPlayer) {}

  get status(): RecordingStatus {
    return this._status;
  }

  apply(result: LoadResult): void {
    if (result.ok) {
      this._player.playRecording(result.player);
      this._set({ playing: result.summary, refused: null });
    } else {
      // A refused file changes nothing of what plays.
      debugLog.write(`[Recording] refused: ${result.message}`);
      this._set({ playing: this._status.playing, refused: result.message });
    }
  }

  stop(): void {
    this._player.playRecording(null);
    this._set({ playing: null, refused: null });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _set(status: RecordingStatus): void {
    this._status = status;
    for (const listener of this._listeners) listener();
  }
}

function makeHook(
  demo: DemoPlatform,
  permissionSwitch: PermissionSwitch,
  recordingSlot: RecordingSlot,
): DemoHook {
  const { player, central, permissions } = demo;
  return {
    player,
    central,
    demo,
    switches: {
      bluetooth: (on) => central.setAdapterOn(on),
      inRange: (inRange, mode) => {
        if (mode) central.setOutOfRangeMode(mode);
        central.setPlayerInRange(inRange);
      },
      dropLink: () => central.dropLink(),
      connectFault: (fault) => central.setConnectFault(fault),
      writeFault: (fault) => central.setWriteFault(fault),
      silent: (on) => setSilent(player, on),
      garbage: () => central.injectGarbage(),
      badChecksum: () => central.injectBadChecksumFrame(),
      refusePermissions: (on) => permissionSwitch.set(on),
      firmware: (profile) => central.setFirmware(profile),
      systemConnected: (on) => central.setSystemConnected(on),
      usb: (inserted) => (inserted ? player.insertUsb() : player.removeUsb()),
      source: (source) => player.setSourceAtPlayer(source),
      volume: (volume) => player.setVolumeAtPlayer(volume),
      forgetDevice: () => forgetRememberedDevice(demo),
      variants: (variants) => player.setVariants(variants),
      resume: () => demo.appLifecycle.resume(),
      screenOn: (on) => central.setScreenOn(on),
      background: (on) => setBackground(demo, on),
      scanStartLimit: (on) => central.setScanStartLimit(on),
      playerHung: (on) => central.setPlayerSilent(on),
      lossyLink: (link) => central.setLossyLink(link),
    },
    state: () => ({
      player: player.snapshot(),
      central: central.snapshot(),
      refusePermissions: permissions.refuse,
      settingsOpened: permissions.settingsOpened,
      permissionRequests: [...permissions.requests],
      inBackground: demo.appLifecycle.inBackground,
      recording: recordingSlot.status,
    }),
  };
}

export function createDemoSession(search: string = window.location.search): DemoSession {
  const scene = readScene(search);
  const demo = createDemoPlatform({ player: scene.player, central: scene.central });
  const platform: Platform =
    scene.textScale === null
      ? demo.platform
      : { ...demo.platform, textScale: new FixedTextScale(scene.textScale) };
  const permissionSwitch = new PermissionSwitch(demo);
  const recordingSlot = new RecordingSlot(demo.player);
  // While a recording answers, what it has no answer for goes to the page's log.
  demo.player.log.subscribe((entry) => {
    if (entry.kind === 'event' && demo.player.replySource) debugLog.write(`[Recording] ${entry.text}`);
  });
  if (scene.recording !== null) {
    void loadRecordingAt(scene.recording).then((result) => recordingSlot.apply(result));
  }
  window.__demo = makeHook(demo, permissionSwitch, recordingSlot);
  return {
    platform,
    demo,
    mount(element, app) {
      const root = createRoot(element);
      // The whole face draws only the virtual player's names, which come later: it stays off the way
      // to the first frame.
      afterNextFrame(() => void import('./demo_fonts'));
      root.render(
        scene.bare ? (
          <div className="demo-bare">{app}</div>
        ) : (
          <DemoPage demo={demo} permissionSwitch={permissionSwitch} recordingSlot={recordingSlot}>
            {app}
          </DemoPage>
        ),
      );
      return () => root.unmount();
    },
  };
}

function DemoPage({
  demo,
  permissionSwitch,
  recordingSlot,
  children,
}: {
  readonly demo: DemoPlatform;
  readonly permissionSwitch: PermissionSwitch;
  readonly recordingSlot: RecordingSlot;
  readonly children: ReactNode;
}) {
  // The cards follow the app's first frame: the first paint is the app's and the hint's.
  const [cardsShown, setCardsShown] = useState(false);
  useEffect(() => afterNextFrame(() => setCardsShown(true)), []);
  return (
    <DemoLayout
      playerName={demo.central.playerName}
      side={
        cardsShown ? (
          <>
            <RecordingCard slot={recordingSlot} />
            <FrontPanel player={demo.player} />
            <FaultSwitches demo={demo} permissionSwitch={permissionSwitch} />
            <VariantSwitches player={demo.player} />
            <PhoneSwitches demo={demo} />
            <LogView />
          </>
        ) : null
      }
    >
      {children}
    </DemoLayout>
  );
}

/**
 * The page's frame: the hint, the phone with the app in it, and the column of cards beside (or below)
 * it. Without its cards it is the page's first frame, which the built page also carries as markup.
 */
export function DemoLayout({
  playerName,
  side,
  children,
}: {
  readonly playerName: string;
  readonly side?: ReactNode;
  readonly children: ReactNode;
}) {
  return (
    <div className="demo-page">
      <p className="demo-hint" role="note">
        Start: <b>连接</b> → <b>扫描 BLE 设备</b> → <b>{playerName}</b>
      </p>
      <div className="demo-phone" aria-label="Phone">
        <div className="demo-display" data-testid="phone">
          {children}
        </div>
      </div>
      <div className="demo-side">{side}</div>
    </div>
  );
}

/** The recording that answers in the player's place: a file picker, a drop zone and what plays. */
function RecordingCard({ slot }: { readonly slot: RecordingSlot }) {
  const status = useSyncExternalStore(slot.subscribe, () => slot.status);
  const [over, setOver] = useState(false);
  const [reading, setReading] = useState(false);
  const load = (file: File | undefined) => {
    if (!file) return;
    setReading(true);
    void loadRecordingFile(file).then((result) => {
      setReading(false);
      slot.apply(result);
    });
  };
  return (
    <section className="demo-card" aria-label="Recording" data-testid="recording-card">
      <h2>Player from a recording</h2>
      <div
        className={over ? 'demo-drop demo-drop-over' : 'demo-drop'}
        data-testid="recording-drop"
        onDragOver={(event) => {
          event.preventDefault();
          setOver(true);
        }}
        onDragLeave={() => setOver(false)}
        onDrop={(event) => {
          event.preventDefault();
          setOver(false);
          load(event.dataTransfer.files[0]);
        }}
      >
        <label>
          Drop a recording (.jsonl) here, or choose one:{' '}
          <input
            type="file"
            accept=".jsonl,application/x-ndjson,application/jsonl,text/plain"
            data-testid="recording-file"
            onChange={(event) => {
              load(event.target.files?.[0]);
              event.target.value = '';
            }}
          />
        </label>
      </div>
      <div className="demo-status" role="status" data-testid="recording-status">
        {reading
          ? 'Reading…'
          : status.playing
            ? `Playing: ${status.playing}`
            : 'Not playing a recording: the virtual player answers.'}
      </div>
      {status.refused ? (
        <div className="demo-warn" role="alert" data-testid="recording-refused">
          Refused: {status.refused}
        </div>
      ) : null}
      {status.playing ? (
        <div className="demo-row">
          <button type="button" onClick={() => slot.stop()}>
            Back to the virtual player
          </button>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Redraws the calling component when the player reports a change. React compares snapshots by
 * identity, so `snapshot()` has to return the same object as long as nothing has changed; a new
 * object on each call would make React render without end.
 */
function usePlayerSnapshot(player: VirtualPlayer) {
  // The subscribe function is new on each render, so React drops the old subscription and takes a
  // new one after each; `subscribe` therefore has to return its own undo function.
  return useSyncExternalStore(
    (listener) => player.subscribe(listener),
    () => player.snapshot(),
  );
}

/**
 * The radio's counterpart of usePlayerSnapshot, with the same demand on `snapshot()`: same object
 * until something changes.
 */
function useCentralSnapshot(central: SimCentral) {
  return useSyncExternalStore(
    (listener) => central.subscribe(listener),
    () => central.snapshot(),
  );
}

/**
 * Minutes are not split into hours: 125.7 s shows as 2:05 and 3725 s as 62:05.
 */
function clock(seconds: number): string {
  // Fractions are cut off, not rounded, so a second shows only once it is complete. Negative input
  // shows as 0:00.
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The buttons act on the virtual player directly, not through the app, as a hand at the real panel
 * would. What is drawn comes back through the snapshot, so the app can be watched for whether it
 * follows.
 */
function FrontPanel({ player }: { readonly player: VirtualPlayer }) {
  // Track numbers count from 0 and are shown from 1, so number 0 appears as #1. Without a track
  // the total time falls back to 0:00.
  const state = usePlayerSnapshot(player);
  // True after a choice the player turned down. The select is bound to the player's source, so it
  // returns to the old entry by itself; the warning stays until the next choice.
  const [sourceRefused, setSourceRefused] = useState(false);
  return (
    <section className="demo-card demo-front" aria-label="Virtual player" data-testid="front-panel">
      <h2>
        Virtual player <small>{state.modelName}</small>
      </h2>
      <div className="demo-lcd">
        <div className="demo-lcd-row">
          <span data-testid="player-source">{SOURCE_LABELS[state.source]}</span>
          <span data-testid="player-play-state" className={`demo-play-${state.playState}`}>
            {state.playState === 'play' ? '▶ play' : state.playState === 'pause' ? '❚❚ pause' : '■ stop'}
          </span>
        </div>
        <div className="demo-lcd-track" data-testid="player-track">
          {state.track ? `#${state.track.number + 1}  ${state.track.name}` : '— no track —'}
        </div>
        <div className="demo-lcd-row demo-lcd-small">
          <span data-testid="player-time">
            {clock(state.elapsedSeconds)} / {clock(state.track?.seconds ?? 0)}
          </span>
          <span>{LOOP_LABELS[state.loopMode]}</span>
        </div>
        <div className="demo-lcd-row demo-lcd-small">
          <span title="Folder being browsed">Browsing {state.browsePath || '—'}</span>
          <span>{state.silent ? 'silent' : ''}</span>
        </div>
      </div>
      <div className="demo-row">
        <button type="button" onClick={() => player.pressPrev()} aria-label="Previous">
          <Icon path={Icons.skipPrevious} size={18} />
        </button>
        <button type="button" onClick={() => player.pressPlayPause()} aria-label="Play or pause">
          <Icon path={Icons.playPause} size={18} />
        </button>
        <button type="button" onClick={() => player.pressNext()} aria-label="Next">
          <Icon path={Icons.skipNext} size={18} />
        </button>
        <label className="demo-grow">
          Source{' '}
          <select
            value={state.source}
            onChange={(event) =>
              setSourceRefused(!player.setSourceAtPlayer(event.target.value as SourceName))
            }
          >
            {PLAYER_SOURCES.map((s) => (
              <option key={s.name} value={s.name}>
                {SOURCE_LABELS[s.name]}
              </option>
            ))}
          </select>
          {sourceRefused ? <span className="demo-warn"> no stick</span> : null}
        </label>
      </div>
      <div className="demo-row">
        <span className={state.usbPresent ? 'demo-led demo-led-on' : 'demo-led'} />
        <span className="demo-grow">USB stick {state.usbPresent ? 'inserted' : 'removed'}</span>
        <button type="button" onClick={() => (state.usbPresent ? player.removeUsb() : player.insertUsb())}>
          {state.usbPresent ? 'Remove stick' : 'Insert stick'}
        </button>
      </div>
      <VolumeKnob volume={state.volume} onChange={(v) => player.setVolumeAtPlayer(v)} />
    </section>
  );
}

/** A turning knob: drag up or down, or use the wheel or the arrow keys. */
function VolumeKnob({
  volume,
  onChange,
}: {
  readonly volume: number;
  readonly onChange: (v: number) => void;
}) {
  // Where the pointer went down and the volume at that moment; null while no drag is going on. A
  // ref suffices, since the drag itself changes nothing on the screen.
  const drag = useRef<{ y: number; start: number } | null>(null);
  // Spreads 0 to 255 over 270 degrees, centred on the top: 0 gives -135, 51 gives -81 and 255
  // gives 135.
  const angle = -135 + (volume / 255) * 270;
  return (
    <div className="demo-row">
      <div
        className="demo-knob"
        role="slider"
        tabIndex={0}
        aria-label="Volume"
        aria-valuemin={0}
        aria-valuemax={255}
        aria-valuenow={volume}
        onPointerDown={(event) => {
          // With the pointer captured, moves and the release still arrive here after it has left
          // the small knob; otherwise the drag would break off at its edge.
          event.currentTarget.setPointerCapture(event.pointerId);
          // The start volume is kept so that each move is reckoned from the press, not added to
          // the volume of the previous move.
          drag.current = { y: event.clientY, start: volume };
        }}
        onPointerMove={(event) => {
          // One pixel is one step, and up is louder because clientY grows downwards: pressed at y
          // 300 with volume 100, a move to y 260 asks for 100 + 40 = 140. Moves without a press
          // only pass over the knob and are ignored.
          if (drag.current) onChange(drag.current.start + (drag.current.y - event.clientY));
        }}
        onPointerUp={() => (drag.current = null)}
        onWheel={(event) => onChange(volume + (event.deltaY < 0 ? 4 : -4))}
        onKeyDown={(event) => {
          // Both arrows of a pair do the same, as is usual for a slider; a held key repeats and so
          // keeps turning.
          if (event.key === 'ArrowUp' || event.key === 'ArrowRight') onChange(volume + 1);
          if (event.key === 'ArrowDown' || event.key === 'ArrowLeft') onChange(volume - 1);
        }}
      >
        <div className="demo-knob-mark" style={{ transform: `rotate(${angle}deg)` }} />
      </div>
      <span className="demo-grow">
        Volume <b data-testid="player-volume">{volume}</b>
      </span>
    </div>
  );
}

/**
 * A controlled checkbox: it shows `checked` and keeps no state, so it moves only when the
 * simulation's state has changed and been read again.
 */
function Switch({
  label,
  checked,
  onChange,
  testId,
}: {
  readonly label: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  /**
   * Goes on the input itself, not on the label, so a test can both click it and read its checked
   * state.
   */
  readonly testId: string;
}) {
  return (
    <label className="demo-switch">
      <input
        type="checkbox"
        checked={checked}
        data-testid={testId}
        onChange={(e) => onChange(e.target.checked)}
      />
      {label}
    </label>
  );
}

function FaultSwitches({
  demo,
  permissionSwitch,
}: {
  readonly demo: DemoPlatform;
  readonly permissionSwitch: PermissionSwitch;
}) {
  const { central, player } = demo;
  const radio = useCentralSnapshot(central);
  const playerState = usePlayerSnapshot(player);
  const refuse = useSyncExternalStore(permissionSwitch.subscribe, () => permissionSwitch.refuse);
  // The outcome of the last one-shot button, shown in the status line.
  const [done, setDone] = useState<string | null>(null);
  const inject = (what: string, ok: boolean) => setDone(ok ? `${what} sent` : `${what}: no link`);
  const forget = () =>
    forgetRememberedDevice(demo).then(
      () => setDone('remembered device forgotten'),
      () => setDone('the store could not be opened'),
    );
  return (
    <section className="demo-card" aria-label="Fault switches" data-testid="fault-switches">
      <h2>Radio and faults</h2>
      <div className="demo-grid">
        <Switch
          label="Phone Bluetooth on"
          testId="switch-bluetooth"
          // The adapter takes a moment to come up; the switch stands where it was put meanwhile.
          checked={radio.adapterOn || radio.adapterTurningOn}
          onChange={(on) => central.setAdapterOn(on)}
        />
        <Switch
          label="Player in range"
          testId="switch-in-range"
          checked={radio.playerInRange}
          onChange={(on) => central.setPlayerInRange(on)}
        />
        <label>
          Out of range{' '}
          <select
            value={radio.outOfRangeMode}
            onChange={(e) => central.setOutOfRangeMode(e.target.value as OutOfRangeMode)}
          >
            <option value="drop">link drops</option>
            <option value="hang">link hangs</option>
          </select>
        </label>
        <Switch
          label="Refuse permissions"
          testId="switch-refuse-permissions"
          checked={refuse}
          onChange={(on) => permissionSwitch.set(on)}
        />
        <Switch
          label="Older firmware (no write without response)"
          testId="switch-legacy-firmware"
          checked={radio.firmware === 'legacy'}
          onChange={(on) => central.setFirmware(on ? 'legacy' : 'current')}
        />
        <Switch
          label="Player silent to queries"
          testId="switch-silent"
          checked={playerState.silent}
          onChange={(on) => setSilent(player, on)}
        />
        <Switch
          label="System already connected"
          testId="switch-system-connected"
          checked={radio.systemConnected}
          onChange={(on) => central.setSystemConnected(on)}
        />
        <label>
          Connect{' '}
          <select
            value={radio.connectFault}
            onChange={(e) => central.setConnectFault(e.target.value as ConnectFault)}
          >
            <option value="none">succeeds</option>
            <option value="refuse">is refused</option>
            <option value="timeout">times out</option>
          </select>
        </label>
        <label>
          Writes{' '}
          <select
            value={radio.writeFault}
            onChange={(e) => central.setWriteFault(e.target.value as WriteFault)}
          >
            <option value="none">succeed</option>
            <option value="next">fail once</option>
            <option value="all">all fail</option>
          </select>
        </label>
        <label>
          Max MTU{' '}
          <select value={radio.maxMtu} onChange={(e) => central.setMaxMtu(Number(e.target.value))}>
            {[23, 64, 185, 247].map((mtu) => (
              <option key={mtu} value={mtu}>
                {mtu}
              </option>
            ))}
          </select>
        </label>
        <label>
          Advertises every{' '}
          <select
            value={radio.advertisingIntervalMs}
            onChange={(e) => central.setAdvertisingInterval(Number(e.target.value))}
          >
            {[...new Set([100, 200, 500, 1_000, radio.advertisingIntervalMs])].map((ms) => (
              <option key={ms} value={ms}>
                {ms} ms
              </option>
            ))}
          </select>
        </label>
      </div>
      <div className="demo-row demo-wrap">
        <button type="button" onClick={() => central.dropLink()} disabled={!radio.linkUp}>
          Drop the link
        </button>
        <button type="button" onClick={() => inject('garbage', central.injectGarbage())}>
          Garbage into stream
        </button>
        <button type="button" onClick={() => inject('bad checksum', central.injectBadChecksumFrame())}>
          Bad-checksum frame
        </button>
        <button type="button" onClick={() => void forget()}>
          Forget remembered device
        </button>
      </div>
      <div className="demo-status" data-testid="radio-status" role="status">
        {radio.adapterTurningOn ? 'Bluetooth turning on · ' : ''}
        link {radio.linkUp ? `up, MTU ${radio.mtu}` : 'down'} · notifications{' '}
        {radio.notificationsEnabled ? 'on' : 'off'}
        {' · '}
        {radio.scanning ? 'scanning' : 'not scanning'} · settings page opened{' '}
        {demo.permissions.settingsOpened}×{done ? ` · ${done}` : ''}
      </div>
    </section>
  );
}

/**
 * The texts latenessText makes of these values serve as option values and React keys, so they must
 * all differ: here "20", "0-1000", "0-3000" and "3000".
 */
const NAMES_DELAYS: readonly { label: string; value: Lateness }[] = [
  { label: 'at once', value: 20 },
  { label: 'up to 1 s late', value: { min: 0, max: 1000 } },
  { label: 'up to 3 s late', value: { min: 0, max: 3000 } },
  { label: '3 s late', value: 3000 },
];

const STATE_DELAYS: readonly { label: string; value: Lateness }[] = [
  { label: 'at once', value: 20 },
  { label: '400 ms late', value: 400 },
  { label: 'up to 1.5 s late', value: { min: 0, max: 1500 } },
];

const FOLDER_CHANGES: readonly { label: string; value: Lateness }[] = [
  { label: 'at once', value: 0 },
  { label: 'in 450 ms', value: 450 },
  { label: 'in 1.5 s', value: 1500 },
  { label: 'in up to 3 s', value: { min: 0, max: 3000 } },
  { label: 'in 3 s', value: 3000 },
  { label: 'in 6 s', value: 6000 },
  { label: 'in up to 10 s', value: { min: 0, max: 10_000 } },
];

const PAGE_SIZES: readonly number[] = [10, 8, 5, 12, 15];

/** A select of times; a time set by the URL that the list lacks is offered as it is. */
function LatenessSelect({
  label,
  choices,
  value,
  onChange,
}: {
  readonly label: string;
  readonly choices: readonly { label: string; value: Lateness }[];
  readonly value: Lateness;
  readonly onChange: (value: Lateness) => void;
}) {
  // The comparison goes by text, because a range read from the URL is a different object from the
  // equal one in the list.
  const current = latenessText(value);
  // With `namesDelay=500` no choice matches "500", so an option "500 ms" is added; without it the
  // select would have no entry for the value in force. Once another time is picked, the added
  // option is gone at the next render.
  const options = choices.some((c) => latenessText(c.value) === current)
    ? choices
    : [...choices, { label: `${current} ms`, value }];
  return (
    <label>
      {label}{' '}
      <select
        value={current}
        onChange={(e) => {
          // The event carries only the text, so the time is looked up again; a range such as
          // "0-3000" could not be had back with Number().
          const picked = options.find((c) => latenessText(c.value) === e.target.value);
          if (picked) onChange(picked.value);
        }}
      >
        {options.map((c) => (
          <option key={latenessText(c.value)} value={latenessText(c.value)}>
            {c.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/** The ways the player may differ from its defaults, switchable while the app runs. */
function VariantSwitches({ player }: { readonly player: VirtualPlayer }) {
  const { variants } = usePlayerSnapshot(player);
  const set = (v: Partial<PlayerVariants>) => player.setVariants(v);
  const pageSizes = PAGE_SIZES.includes(variants.pageSize) ? PAGE_SIZES : [...PAGE_SIZES, variants.pageSize];
  return (
    <section className="demo-card" aria-label="Player variants" data-testid="player-variants">
      <h2>Player variants</h2>
      <div className="demo-grid">
        <label>
          Record numbers{' '}
          <select
            value={variants.numbering}
            onChange={(e) => set({ numbering: e.target.value as RecordNumbering })}
          >
            {RECORD_NUMBERINGS.map((n) => (
              <option key={n} value={n}>
                {n}
              </option>
            ))}
          </select>
        </label>
        <label>
          Page size{' '}
          <select value={variants.pageSize} onChange={(e) => set({ pageSize: Number(e.target.value) })}>
            {pageSizes.map((n) => (
              <option key={n} value={n}>
                {n}
              </option>
            ))}
          </select>
        </label>
        <LatenessSelect
          label="Names"
          choices={NAMES_DELAYS}
          value={variants.namesDelay}
          onChange={(namesDelay) => set({ namesDelay })}
        />
        <LatenessSelect
          label="State reports"
          choices={STATE_DELAYS}
          value={variants.stateDelay}
          onChange={(stateDelay) => set({ stateDelay })}
        />
        <LatenessSelect
          label="Folder change"
          choices={FOLDER_CHANGES}
          value={variants.folderChangeDelay}
          onChange={(folderChangeDelay) => set({ folderChangeDelay })}
        />
        <Switch
          label="Position query moves the browse folder"
          testId="switch-position-moves"
          checked={variants.positionQueryMoves}
          onChange={(on) => set({ positionQueryMoves: on })}
        />
        <Switch
          label="State reports unasked"
          testId="switch-state-unasked"
          checked={variants.unsolicitedState}
          onChange={(on) => set({ unsolicitedState: on })}
        />
        <Switch
          label="State report unchanged in an empty folder"
          testId="switch-empty-folder-state"
          checked={variants.emptyFolderKeepsState}
          onChange={(on) => set({ emptyFolderKeepsState: on })}
        />
        <label>
          Model query{' '}
          <select
            value={variants.modelReply}
            onChange={(e) => set({ modelReply: e.target.value as ModelReply })}
          >
            {MODEL_REPLIES.map((m) => (
              <option key={m} value={m}>
                {MODEL_REPLY_LABELS[m]}
              </option>
            ))}
          </select>
        </label>
      </div>
    </section>
  );
}

/**
 * The state belongs to the app's lifecycle, not to the radio, so it has its own subscription. One
 * listener serves both events; it carries no value and only makes React read `inBackground` again.
 */
function useInBackground(demo: DemoPlatform): boolean {
  return useSyncExternalStore(
    (listener) => demo.appLifecycle.subscribe({ onPause: listener, onResume: listener }),
    () => demo.appLifecycle.inBackground,
  );
}

const DEFAULT_LOSS_RATE = 0.02;

function lossRates(current: number): readonly number[] {
  const rates = [0.01, 0.02, 0.05];
  return rates.includes(current) ? rates : [...rates, current];
}

function describeLinkFaults(counts: LinkFaultCounts): string {
  return `${counts.drop} lost, ${counts.duplicate} doubled, ${counts.corrupt} damaged, ${counts.split} split`;
}

/** What a real phone does to the app and its scans: the screen, the background, Android's limits, its radio. */
function PhoneSwitches({ demo }: { readonly demo: DemoPlatform }) {
  const { central } = demo;
  const radio = useCentralSnapshot(central);
  const inBackground = useInBackground(demo);
  // The rate the switch turns on with; one set by the URL is offered too.
  const [lossRate, setLossRate] = useState(radio.lossyLink?.rate ?? DEFAULT_LOSS_RATE);
  return (
    <section className="demo-card" aria-label="Phone switches" data-testid="phone-switches">
      <h2>The phone</h2>
      <div className="demo-grid">
        <Switch
          label="Screen on (off: only scans for a name hear anything; the app scans for none)"
          testId="switch-screen-on"
          checked={radio.screenOn}
          onChange={(on) => central.setScreenOn(on)}
        />
        <Switch
          label="App in the background"
          testId="switch-background"
          checked={inBackground}
          onChange={(on) => setBackground(demo, on)}
        />
        <Switch
          label="Android's scan limit (5 starts in 30 s)"
          testId="switch-scan-limit"
          checked={radio.scanStartLimit}
          onChange={(on) => central.setScanStartLimit(on)}
        />
        <Switch
          label="Player hung, link stays up"
          testId="switch-player-hung"
          checked={radio.playerSilent}
          onChange={(on) => central.setPlayerSilent(on)}
        />
        <Switch
          label="Lossy link (notifications lost, doubled, damaged, split)"
          testId="switch-lossy-link"
          checked={radio.lossyLink !== null}
          onChange={(on) => central.setLossyLink(on ? { rate: lossRate } : null)}
        />
        <label>
          Loss rate{' '}
          <select
            value={lossRate}
            onChange={(e) => {
              const rate = Number(e.target.value);
              setLossRate(rate);
              if (radio.lossyLink) central.setLossyLink({ ...radio.lossyLink, rate });
            }}
          >
            {lossRates(lossRate).map((rate) => (
              <option key={rate} value={rate}>
                {Math.round(rate * 1000) / 10} %
              </option>
            ))}
          </select>
        </label>
      </div>
      {radio.lossyLink ? (
        <div className="demo-status" data-testid="lossy-link-status" role="status">
          lossy link: {describeLinkFaults(radio.linkFaults)}
        </div>
      ) : null}
      <div className="demo-row demo-wrap">
        <button type="button" onClick={() => demo.appLifecycle.resume()}>
          Back to the foreground (resume)
        </button>
      </div>
    </section>
  );
}

function LogView() {
  // The app starts beside the card and logs from its first moment; bursts are drawn once a frame.
  const [store] = useState(() => new RecentLog(debugLog, LOG_LINES, (draw) => requestAnimationFrame(draw)));
  const recent = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const [follow, setFollow] = useState(true);
  const box = useRef<HTMLPreElement>(null);
  useEffect(() => {
    if (follow && box.current) box.current.scrollTop = box.current.scrollHeight;
  }, [recent, follow]);
  return (
    <section className="demo-card demo-log-card" aria-label="Protocol log">
      <div className="demo-card-head">
        <h2>App log</h2>
        <label className="demo-small">
          <input type="checkbox" checked={follow} onChange={(e) => setFollow(e.target.checked)} /> follow
        </label>
        <button
          type="button"
          className="demo-small"
          onClick={() => {
            debugLog.clear();
            store.cleared();
          }}
        >
          Clear
        </button>
      </div>
      <pre className="demo-log" ref={box} data-testid="log">
        {recent.lines.map((line, index) => (
          <div key={recent.first + index} className={lineClass(line)}>
            {line}
          </div>
        ))}
      </pre>
    </section>
  );
}

/**
 * Picks the colour class by prefix. The order matters: "[BLE] TX" and "[BLE] RX" also start with
 * "[BLE]", so the general test must come after them.
 */
function lineClass(line: string): string {
  if (line.startsWith('[BLE] TX')) return 'demo-log-tx';
  if (line.startsWith('[BLE] RX')) return 'demo-log-rx';
  if (line.startsWith('[BLE]')) return 'demo-log-ble';
  return 'demo-log-other';
}
