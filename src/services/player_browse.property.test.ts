// The player model and the browse screen's actions against the virtual player in one of the ways a real
// player may differ (record numbers, page size, smaller or larger than asked, late names, late state
// reports, slow folder changes, a position query that moves the browse folder or not, state reports
// unasked, a state that stays as it was in an empty folder, the model query never or twice answered),
// over a clean or a lossy link (notifications dropped, doubled, damaged or split, 1 to 5 %, seeded),
// through random browsing: pages, jumps, entering and leaving folders, playing from a row, refreshes,
// the player's own next key and switches between the play and browse tabs. The oracle is the player's
// own stick and browse position, never the app's code. After every settled step: every row that can be
// tapped is the entry the player lists at that place in the folder it is browsing; a page that counts
// as loaded is whole and at most ten rows (on a clean link every page must come whole); the app has
// gone quiet; a tap on a row that can be tapped sends the select frame for the row's position and the
// track that then plays is the one the row named, and a tap on one that cannot sends nothing.
//
// A modest run by default; PLAYER_MODEL_RUNS sets the number of sequences (for a long run, say 500),
// PLAYER_MODEL_SEED (with PLAYER_MODEL_PATH) replays one, and PLAYER_MODEL_VARIANT (JSON, e.g. '{"numbering":"foldersZero"}')
// holds the player to those variants, the others at their defaults.
import fc from 'fast-check';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { EntryType, PAGE_SIZE, type FileEntry } from '../models/models';
import { PlayScreenState } from '../screens/play_screen';
import type { StickFolder, UsbStick } from '../sim/usb_stick';
import {
  DEFAULT_VARIANTS,
  RECORD_NUMBERINGS,
  type Lateness,
  type PlayerVariants,
  type VirtualPlayer,
} from '../sim/virtual_player';
import type { LossyLink } from '../sim/sim_central';
import { FRESH_MS, SILENCE_LIMIT_MS } from './player/liveness';
import { advance, SimRig } from './testing/player_service_fixture';

const RUNS = Number(process.env.PLAYER_MODEL_RUNS ?? 12);
const SEED = process.env.PLAYER_MODEL_SEED === undefined ? undefined : Number(process.env.PLAYER_MODEL_SEED);
/** With the seed, the path fast-check prints replays just the failing sequence. */
const PATH = process.env.PLAYER_MODEL_PATH;
/** PLAYER_MODEL_LOG prints the player's log and the app's of a failing sequence. */
const LOG = process.env.PLAYER_MODEL_LOG !== undefined;

const FIXED_VARIANT =
  process.env.PLAYER_MODEL_VARIANT === undefined
    ? undefined
    : (JSON.parse(process.env.PLAYER_MODEL_VARIANT) as Partial<PlayerVariants>);

/**
 * Long enough for the slowest player here to have answered everything an action asks (a folder change
 * of 10 s, or one that never shows and is given up after 12 s, then a page asked for up to five times,
 * names 3 s late or given up after 5 s) and for the app to be done.
 */
const SETTLE_MS = 60_000;
/** After settling, the browse tab's app writes nothing more for this long: nothing waits for ever. */
const QUIET_MS = 4_000;
/**
 * Settled means quiet this long: a question whose answer the link lost is followed by one state query
 * of the app's own, the limit after it, to learn whether the player still answers; that one and its
 * answer belong to the step.
 */
const SETTLED_QUIET_MS = SILENCE_LIMIT_MS + FRESH_MS + 500;

type Action =
  | { readonly kind: 'nextPage' }
  | { readonly kind: 'prevPage' }
  | { readonly kind: 'jump'; readonly pick: number }
  | { readonly kind: 'tapRow'; readonly pick: number }
  | { readonly kind: 'up' }
  | { readonly kind: 'refresh' }
  | { readonly kind: 'tab'; readonly to: 'play' | 'browse' }
  | { readonly kind: 'playerNext' };

/** An action, then either time for everything to settle or only a short gap before the next one. */
interface Step {
  readonly action: Action;
  readonly settle: boolean;
  readonly gapMs: number;
}

const latenessArb = (choices: readonly Lateness[]): fc.Arbitrary<Lateness> => fc.constantFrom(...choices);

// The variants not drawn here stay at their defaults.
const anyVariantArb: fc.Arbitrary<PlayerVariants> = fc
  .record({
    numbering: fc.constantFrom(...RECORD_NUMBERINGS),
    pageSize: fc.constantFrom(10, 8, 12, 15),
    namesDelay: latenessArb([20, { min: 0, max: 3000 }]),
    stateDelay: latenessArb([20, 400, { min: 0, max: 1500 }]),
    folderChangeDelay: latenessArb([0, 450, 1500, { min: 0, max: 3000 }, { min: 3000, max: 10_000 }]),
    positionQueryMoves: fc.boolean(),
    unsolicitedState: fc.boolean(),
    emptyFolderKeepsState: fc.boolean(),
    modelReply: fc.constantFrom('once', 'once', 'never', 'twice'),
  })
  .map((drawn) => ({ ...DEFAULT_VARIANTS, ...drawn }));

const variantsArb: fc.Arbitrary<PlayerVariants> =
  FIXED_VARIANT === undefined ? anyVariantArb : fc.constant({ ...DEFAULT_VARIANTS, ...FIXED_VARIANT });

/** PLAYER_MODEL_LOSS (a share, 0 to 1) holds the link to one rate; otherwise clean or 1 to 5 %. */
const FIXED_LOSS =
  process.env.PLAYER_MODEL_LOSS === undefined ? undefined : Number(process.env.PLAYER_MODEL_LOSS);
const lossArb: fc.Arbitrary<number> =
  FIXED_LOSS === undefined ? fc.constantFrom(0, 0, 0.01, 0.02, 0.05) : fc.constant(FIXED_LOSS);

const actionArb: fc.Arbitrary<Action> = fc.oneof(
  { weight: 3, arbitrary: fc.constant({ kind: 'nextPage' } as const) },
  { weight: 1, arbitrary: fc.constant({ kind: 'prevPage' } as const) },
  { weight: 1, arbitrary: fc.nat({ max: 99 }).map((pick) => ({ kind: 'jump', pick }) as const) },
  { weight: 5, arbitrary: fc.nat({ max: 99 }).map((pick) => ({ kind: 'tapRow', pick }) as const) },
  { weight: 2, arbitrary: fc.constant({ kind: 'up' } as const) },
  { weight: 1, arbitrary: fc.constant({ kind: 'refresh' } as const) },
  {
    weight: 2,
    arbitrary: fc.constantFrom('play', 'browse').map((to) => ({ kind: 'tab', to }) as const),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'playerNext' } as const) },
);

const stepArb: fc.Arbitrary<Step> = fc.record({
  action: actionArb,
  settle: fc.boolean(),
  gapMs: fc.constantFrom(0, 50, 300, 1000, 2500),
});

/** The name the app can show for a stick name: a 17-unit record loses its last unit. */
function shown(name: string): string {
  return name.length === 17 ? name.slice(0, 16) : name;
}

/** What the user sees and does, on the model the screens read, the way the browse screen calls it. */
class Session {
  readonly rig: SimRig;
  readonly trace: string[] = [];
  /** Every select the player received ("select entry N"), in order. */
  readonly selects: number[] = [];
  /** What each select did at the player, when it acted: position, kind and name of the entry. */
  readonly selected: { position: number; kind: 'folder' | 'track' | 'none'; name: string }[] = [];
  /** Frames the app wrote, counted by the player. */
  appWrites = 0;
  private _playScreen: PlayScreenState | null = null;
  private _maxRows = 0;

  readonly lossy: boolean;
  readonly variants: PlayerVariants;

  constructor(variants: PlayerVariants, seed: number, loss: number) {
    const lossyLink: LossyLink | null = loss > 0 ? { rate: loss, seed } : null;
    this.rig = new SimRig({ ...variants, seed }, { lossyLink });
    this.lossy = lossyLink !== null;
    this.variants = variants;
    this.player.log.subscribe((entry) => {
      const acted = /^(?:entry (\d+) (entered|plays): (.*)|no entry (\d+))$/s.exec(entry.text);
      if (entry.kind === 'event' && acted) {
        this.selected.push({
          position: Number(acted[1] ?? acted[4]),
          kind: acted[2] === 'entered' ? 'folder' : acted[2] === 'plays' ? 'track' : 'none',
          name: acted[3] ?? '',
        });
      }
      if (entry.kind !== 'toPlayer') return;
      this.appWrites++;
      const select = /^select entry (\d+)$/.exec(entry.text);
      if (select) this.selects.push(Number(select[1]));
    });
    // Whatever happens in between, no redraw ever sees more than a page.
    this.rig.svc.addListener(() => {
      this._maxRows = Math.max(this._maxRows, this.rig.svc.currentPageEntries.length);
    });
  }

  get player(): VirtualPlayer {
    return this.rig.player;
  }

  get stick(): UsbStick {
    const stick = this.player.stick;
    if (!stick) throw new Error('the stick is gone');
    return stick;
  }

  get maxRowsSeen(): number {
    return this._maxRows;
  }

  note(text: string): void {
    this.trace.push(text);
  }

  rows(): readonly FileEntry[] {
    return this.rig.svc.currentPageEntries;
  }

  describeRows(): string {
    const svc = this.rig.svc;
    return `page ${svc.browsePage}/${svc.state.totalPages}: [${this.rows()
      .map((r) => (r.name.length > 24 ? r.name.slice(0, 23) + '…' : r.name))
      .join(' | ')}]`;
  }

  showTab(to: 'play' | 'browse'): void {
    if (to === 'play' && !this._playScreen) {
      this._playScreen = new PlayScreenState(this.rig.svc, null);
      this._playScreen.activate();
    } else if (to === 'browse' && this._playScreen) {
      this._playScreen.discard();
      this._playScreen = null;
    }
  }

  get onPlayTab(): boolean {
    return this._playScreen !== null;
  }

  /** Runs an action as the screen would: not waited for. Returns the tap it made, if any. */
  act(action: Action): Tap | null {
    const svc = this.rig.svc;
    const page = svc.browsePage;
    const pages = svc.browsePageCount;
    // The browse screen's controls are there only while its tab is shown.
    if (this.onPlayTab && action.kind !== 'tab' && action.kind !== 'playerNext') return null;
    switch (action.kind) {
      case 'nextPage':
        if (page < pages) void svc.queryPage(page + 1);
        return null;
      case 'prevPage':
        if (page > 1) void svc.queryPage(page - 1);
        return null;
      case 'jump':
        void svc.queryPage((action.pick % pages) + 1);
        return null;
      case 'tapRow': {
        const rows = this.rows();
        if (rows.length === 0) return null;
        const index = action.pick % rows.length;
        const row = rows[index]!;
        const tap: Tap = {
          row,
          tappable: svc.browseRowTappable(index),
          position: (page - 1) * PAGE_SIZE + index,
          folderBefore: this.player.browseFolder,
          selectsBefore: this.selects.length,
          selectedBefore: this.selected.length,
        };
        if (row.type === EntryType.folder) void svc.selectLine(index);
        else void svc.selectAndPlay(index);
        return tap;
      }
      case 'up':
        if (svc.canGoBack) void svc.returnUp();
        return null;
      case 'refresh':
        void svc.refreshBrowse();
        return null;
      case 'tab':
        this.showTab(action.to);
        return null;
      case 'playerNext':
        this.player.pressNext();
        return null;
    }
  }

  dispose(): void {
    this.showTab('browse');
    this.rig.svc.dispose();
    this.rig.central.dispose();
  }
}

interface Tap {
  readonly row: FileEntry;
  /** The row could be tapped (the browse screen passes on only such taps). */
  readonly tappable: boolean;
  /** The row's place in the folder's listing: what the select frame must carry. */
  readonly position: number;
  readonly folderBefore: StickFolder | null;
  readonly selectsBefore: number;
  readonly selectedBefore: number;
}

/**
 * The rows against the folder the player is browsing: every row that can be tapped is the player's entry
 * at its place; a page that counts as loaded is that page of the folder, whole. On a clean link every
 * page comes whole, unless the player reports another folder than it browses (its state kept in an
 * empty folder).
 */
function checkPage(s: Session): void {
  const svc = s.rig.svc;
  const folder = s.player.browseFolder;
  const context = () => `${s.trace.join('\n')}\nshown ${s.describeRows()}`;
  expect(folder, context()).not.toBeNull();
  const listing = s.stick.listing(folder!);
  const page = svc.browsePage;
  const start = (page - 1) * PAGE_SIZE;
  const expected = listing.slice(start, start + PAGE_SIZE);
  const rows = s.rows();
  const describe = (r: FileEntry) => `${r.type === EntryType.folder ? 'folder' : 'track'} "${r.name}"`;
  const entry = (i: number) => (expected[i] ? `${expected[i].kind} "${shown(expected[i].name)}"` : 'nothing');
  rows.forEach((row, i) => {
    if (!svc.browseRowTappable(i)) return;
    expect(
      describe(row),
      `row ${i} of page ${page} of ${s.stick.path(folder!)}, which can be tapped\n${context()}`,
    ).toBe(entry(i));
    // A track row carries the track number that the state report uses.
    const listed = expected[i];
    if (listed?.kind === 'track')
      expect(row.number, `number of row ${i}\n${context()}`).toBe(listed.track.number);
  });
  const view = svc.pagerView;
  const misreported =
    s.variants.emptyFolderKeepsState && folder!.folders.length === 0 && folder!.tracks.length === 0;
  if (misreported) return;
  if (view.status === 'complete' && !svc.browseLoading) {
    expect(
      { folders: view.folders, files: view.files, canGoBack: svc.canGoBack },
      `the counts of the folder the player browses (${s.stick.path(folder!)})\n${context()}`,
    ).toEqual({
      folders: folder!.folders.length,
      files: folder!.tracks.length,
      canGoBack: folder!.parent !== null,
    });
    expect(rows.map(describe), `page ${page} of ${s.stick.path(folder!)}\n${context()}`).toEqual(
      expected.map((e) => `${e.kind} "${shown(e.name)}"`),
    );
  }
  if (!s.lossy) {
    expect(view.status, `page ${page} of ${s.stick.path(folder!)} on a clean link\n${context()}`).toBe(
      'complete',
    );
    expect(svc.browseLoading, context()).toBe(false);
  }
}

/** After a settled tap: one select, of the row's place, and the player did what the row promised. */
function checkTap(s: Session, tap: Tap): void {
  const context = () => `${s.trace.join('\n')}\nshown ${s.describeRows()}`;
  const selects = s.selects.slice(tap.selectsBefore);
  if (!tap.tappable) {
    expect(
      selects,
      `selects after tapping "${tap.row.name}", which could not be tapped\n${context()}`,
    ).toEqual([]);
    return;
  }
  expect(selects, `selects after tapping "${tap.row.name}"\n${context()}`).toEqual([tap.position]);
  const before = tap.folderBefore;
  const entry = before ? s.stick.listing(before)[tap.position] : undefined;
  expect(
    entry ? `${entry.kind} "${shown(entry.name)}"` : 'nothing',
    `what the player lists at ${tap.position}\n${context()}`,
  ).toBe(`${tap.row.type === EntryType.folder ? 'folder' : 'track'} "${tap.row.name}"`);
  if (tap.row.type === EntryType.folder) {
    const now = s.player.browseFolder;
    expect(
      now && before && now.parent === before
        ? now.name
        : `not a sub-folder (${now ? s.stick.path(now) : 'none'})`,
      `the folder entered\n${context()}`,
    ).toBe(tap.row.name);
  } else {
    const played = s.selected.slice(tap.selectedBefore).at(-1);
    expect(played ? shown(played.name) : 'nothing', `the track that played\n${context()}`).toBe(tap.row.name);
    // The title, while that track still plays (a damaged state report may take it back to the track's
    // number for a while).
    const snap = s.player.snapshot();
    if (!s.lossy && shown(snap.track?.name ?? '') === tap.row.name) {
      expect(s.rig.svc.displayTrackName, `the title\n${context()}`).toBe(tap.row.name);
    }
  }
}

async function run(
  variants: PlayerVariants,
  seed: number,
  loss: number,
  steps: readonly Step[],
): Promise<void> {
  const s = new Session(variants, seed, loss);
  try {
    s.note(`variants ${JSON.stringify(variants)}, seed ${seed}, loss ${loss}`);
    await s.rig.connect();
    s.showTab('browse');
    await settle(s);
    s.note(`connected: ${s.describeRows()}`);
    checkPage(s);
    // The actions since the last settled step, and their taps.
    let window: Action[] = [];
    let taps: Tap[] = [];
    for (const step of steps) {
      const before = s.describeRows();
      const tap = s.act(step.action);
      s.note(
        `${describeAction(step.action, tap)} on ${before}${step.settle ? ', settled' : `, then ${step.gapMs} ms`}`,
      );
      window.push(step.action);
      if (tap) taps.push(tap);
      if (!step.settle) {
        await advance(step.gapMs);
        continue;
      }
      await settle(s);
      s.note(`  settled: ${s.describeRows()} (player in ${s.stick.path(s.player.browseFolder!)})`);
      // Whatever came in between, every select acted on an entry that a tap's row showed at that place.
      const tapped = taps.map((t) => ({
        position: t.position,
        kind: t.row.type === EntryType.folder ? 'folder' : 'track',
        name: t.row.name,
      }));
      for (const done of s.selected.slice(taps[0]?.selectedBefore ?? s.selected.length)) {
        const acted = { ...done, name: shown(done.name) };
        expect(
          tapped,
          `the player acted on ${JSON.stringify(acted)}: no tap showed that there\n${s.trace.join('\n')}`,
        ).toContainEqual(acted);
      }
      // A tap on a settled page, left alone: it must act, and on what its row showed.
      if (window.length === 1 && tap) checkTap(s, tap);
      window = [];
      taps = [];
      // The rows are on screen only on the browse tab, which reloads them if it must when it opens.
      if (!s.onPlayTab) checkPage(s);
      expect(s.maxRowsSeen, s.trace.join('\n')).toBeLessThanOrEqual(PAGE_SIZE);
      if (!s.onPlayTab) {
        const writes = s.appWrites;
        await advance(QUIET_MS);
        expect(s.appWrites - writes, `frames written after settling\n${s.trace.join('\n')}`).toBe(0);
      }
    }
  } catch (error) {
    if (LOG) {
      const at = (time: number) => String(time % 1_000_000).padStart(6);
      console.log(
        s.player.log
          .entries()
          .map((e) => `${at(e.time)} ${e.kind.padEnd(8)} ${e.text}`)
          .join('\n'),
      );
      console.log(s.rig.log.lines().join('\n'));
    }
    throw error;
  } finally {
    s.dispose();
  }
}

/**
 * Lets everything settle: until the list is not loading and the app has written nothing for a while,
 * at most `SETTLE_MS`.
 */
async function settle(s: Session): Promise<void> {
  let writes = s.appWrites;
  let quietSince = Date.now();
  for (let t = 0; t < SETTLE_MS; t += 500) {
    await advance(500);
    if (s.appWrites !== writes) {
      writes = s.appWrites;
      quietSince = Date.now();
    }
    if (!s.rig.svc.browseLoading && Date.now() - quietSince >= SETTLED_QUIET_MS) return;
  }
}

function describeAction(action: Action, tap: Tap | null): string {
  switch (action.kind) {
    case 'tapRow':
      return tap ? `tap row "${tap.row.name}" (position ${tap.position})` : 'tap on no row';
    case 'jump':
      return `jump (pick ${action.pick})`;
    case 'tab':
      return `tab ${action.to}`;
    default:
      return action.kind;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

it(
  'on any variant of the player, every page shows the entries the player lists there and every tap plays what its row named',
  async () => {
    await fc.assert(
      fc.asyncProperty(
        variantsArb,
        fc.nat({ max: 0xffff }),
        lossArb,
        fc.array(stepArb, { minLength: 4, maxLength: 16 }),
        async (variants, seed, loss, steps) => run(variants, seed, loss, steps),
      ),
      {
        numRuns: RUNS,
        ...(SEED === undefined ? {} : { seed: SEED }),
        ...(PATH === undefined ? {} : { path: PATH }),
      },
    );
  },
  RUNS * 20_000 + 30_000,
);
