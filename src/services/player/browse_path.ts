// Where the user is on the stick: the names of the folders from the top down to the one the player
// browses. The player never names a folder; its state report tells a folder only by its counts, first
// file and parent (`folderKey`). So the names come from the user's own walk (a folder row tapped, a
// back), and the reports say when the walk has arrived: a step counts once a report shows a folder other
// than the one it left. A report of a folder no step led to (the position query moved the player to the
// playing track's folder, or a link came up with the player somewhere below the top) shows the way there
// if it was walked before, otherwise as "somewhere below the top".
import { TOP_LEVEL_FOLDER, type PlayerState } from '../../models/models';
import type { FolderMove } from './folder_change';
import { folderKey, type FolderKey } from './reports';

export interface StickPath {
  /** Folder names from the top down; with `fromTop` false, only the end of the way. */
  readonly names: readonly string[];
  /** False when the player is below folders the app did not see it enter. */
  readonly fromTop: boolean;
}

export const TOP_PATH: StickPath = Object.freeze({ names: Object.freeze([]), fromTop: true });
const SOMEWHERE_BELOW: StickPath = Object.freeze({ names: Object.freeze([]), fromTop: false });

function after(path: StickPath, step: FolderMove): StickPath {
  if (step.kind === 'enter')
    return Object.freeze({ ...path, names: Object.freeze([...path.names, step.name]) });
  // Up from a folder whose way is not known leads somewhere not known either.
  if (path.names.length === 0) return path;
  return Object.freeze({ ...path, names: Object.freeze(path.names.slice(0, -1)) });
}

interface Walk {
  readonly to: StickPath;
  /** The folder the step left, as the last report before it told it. */
  readonly from: FolderKey | null;
}

export class BrowsePath {
  /** Where the player is, as far as its reports have shown. */
  private _here: StickPath = TOP_PATH;
  /** The folder of the last report. */
  private _key: FolderKey | null = null;
  /** A step sent that no report has shown yet. */
  private _walk: Walk | null = null;
  /** The way to each folder seen on this stick. */
  private readonly _known = new Map<FolderKey, StickPath>();

  /**
   * The path to show: while a step is under way (`changing`), the folder it goes to; otherwise the one
   * the reports have shown, whose rows the list holds.
   */
  shown(changing: boolean): StickPath {
    return changing && this._walk ? this._walk.to : this._here;
  }

  /** A folder change of the user's (into the folder of that name, or up) is going out. */
  step(step: FolderMove): void {
    this._walk = { to: after(this._here, step), from: this._key };
  }

  /** A state or position report. */
  onReport(state: PlayerState): void {
    if (!state.usbPresent) {
      // Another stick may come: what was learnt of this one goes.
      this._known.clear();
      this._walk = null;
      this._here = TOP_PATH;
      this._key = null;
      return;
    }
    const key = folderKey(state);
    const walk = this._walk;
    const atTop = state.parentFolder === TOP_LEVEL_FOLDER;
    if (walk && key !== walk.from) {
      // The top is the one folder a report names for sure.
      this._here = atTop ? TOP_PATH : walk.to;
      this._walk = null;
    } else if (!walk && key !== this._key) {
      this._here = atTop ? TOP_PATH : (this._known.get(key) ?? SOMEWHERE_BELOW);
    }
    // Whichever way it went, the path here is now the way to this report's folder.
    this._key = key;
    if (this._here.fromTop) this._known.set(key, this._here);
  }

  /**
   * A position query has gone out: it may move the player to another folder, and the report of that
   * must not pass for the arrival of a step that never showed.
   */
  positionQuery(): void {
    this._walk = null;
  }

  /** The link went: a step under way is not known to have arrived; the next report tells where the player is. */
  linkLost(): void {
    this._walk = null;
    this._key = null;
  }
}
