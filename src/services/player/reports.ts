// The player's reports as the model reads them: what each one says, and the pure steps that fold it
// into what the model knows (the player's state and settings, and the rows of the page shown).
import { DeviceSettings, FileEntry, PlayerState, SourceMode } from '../../models/models';
import type { ParsedFrame } from '../../models/models';
import { Protocol, ReportType } from '../protocol';

/** One report, decoded. Reports that decode to nothing (a short state body) never get this far. */
export type PlayerReport =
  | { readonly kind: 'state'; readonly state: PlayerState }
  | { readonly kind: 'position'; readonly state: PlayerState }
  | { readonly kind: 'names'; readonly records: readonly FileEntry[] }
  | { readonly kind: 'settings'; readonly settings: DeviceSettings | null }
  | { readonly kind: 'volume'; readonly volume: number | null }
  | { readonly kind: 'productModel'; readonly model: string };

/** The report a frame carries, or null for a frame that carries nothing the app reads. */
export function readReport(frame: ParsedFrame): PlayerReport | null {
  // The checksum flag is not consulted: the player's reports are used as they come.
  const report = Protocol.reportOf(frame);
  if (!report) return null;
  const body = report.body;
  switch (report.subType) {
    case ReportType.state:
    case ReportType.position: {
      const state = Protocol.parseState(body);
      if (!state) return null;
      return { kind: report.subType === ReportType.state ? 'state' : 'position', state };
    }
    case ReportType.fileNames:
      return { kind: 'names', records: Protocol.parseFileNames(body) };
    case ReportType.settings:
      // A short body clears the settings.
      return { kind: 'settings', settings: Protocol.parseSettings(body) };
    case ReportType.volume:
      return { kind: 'volume', volume: Protocol.parseVolume(body)?.volume ?? null };
    case ReportType.productModel:
      // Decoded for completeness; nothing shows the model.
      return { kind: 'productModel', model: Protocol.parseProductModel(body) };
    default:
      return null;
  }
}

/** What the model knows of the player from its reports. */
export interface PlayerFacts {
  readonly state: PlayerState;
  readonly settings: DeviceSettings | null;
  /** Coming state reports whose play state is ignored: set after `play` / `pause`. */
  readonly stateSkipCount: number;
  /** Whether the last report had the player on a USB stick with a stick in it; null before the first. */
  readonly stickReady: boolean | null;
}

export const noFacts: PlayerFacts = Object.freeze({
  state: PlayerState.empty,
  settings: null,
  stateSkipCount: 0,
  stickReady: null,
});

export interface FactsStep {
  readonly facts: PlayerFacts;
  /** This report is the first to have the player on a USB stick with a stick in it. */
  readonly cameToStick: boolean;
}

/** Folds one report into the facts. Names reports leave them as they are. */
export function reduceFacts(facts: PlayerFacts, report: PlayerReport): FactsStep {
  switch (report.kind) {
    case 'state':
    case 'position': {
      const decoded = report.state;
      // The state report carries no volume; after `play` / `pause` one report's play state is ignored,
      // since it may predate the player's reaction.
      const skip = facts.stateSkipCount > 0;
      const state = skip
        ? decoded.copyWith({ volume: facts.state.volume, playState: facts.state.playState })
        : decoded.copyWith({ volume: facts.state.volume });
      const stickReady = decoded.source === SourceMode.usb && decoded.usbPresent;
      return {
        facts: { ...facts, state, stateSkipCount: skip ? facts.stateSkipCount - 1 : 0, stickReady },
        cameToStick: facts.stickReady === false && stickReady,
      };
    }
    case 'settings':
      return { facts: { ...facts, settings: report.settings }, cameToStick: false };
    case 'volume': {
      if (report.volume === null) return { facts, cameToStick: false };
      return {
        facts: { ...facts, state: facts.state.copyWith({ volume: report.volume }) },
        cameToStick: false,
      };
    }
    case 'names':
    case 'productModel':
      return { facts, cameToStick: false };
  }
}

/** The link went down: everything that describes the player's present state goes; its settings stay. */
export function factsAfterLinkLoss(facts: PlayerFacts): PlayerFacts {
  return { ...noFacts, settings: facts.settings };
}

/**
 * What tells one folder from another in a state report: its counts, its first file and its parent. Two
 * reports with the same key are taken to describe the same folder.
 */
export type FolderKey = string;

export function folderKey(state: PlayerState): FolderKey {
  return `${state.folderCount}/${state.fileCount}/${state.firstFileNumber}/${state.parentFolder}`;
}

/** Where a page's rows sit in the folder's listing, and the folder's counts. */
export interface RowsPlace {
  /** The listing position of the page's first row. */
  readonly start: number;
  readonly folderCount: number;
  readonly firstFileNumber: number;
}

/**
 * The rows of a page from the records the player sent for it, in the order it sent them. The records'
 * own numbers are not used: the app numbers the entries itself, folders 0 and files by their track
 * number (the folder's first file number plus the place among its files).
 */
export function placeRows(records: readonly FileEntry[], place: RowsPlace): FileEntry[] {
  return records.map((record, slot) => {
    const position = place.start + slot;
    if (record.isFolder) return new FileEntry(0, record.type, record.name);
    const number = place.firstFileNumber + Math.max(0, position - place.folderCount);
    return new FileEntry(number, record.type, record.name);
  });
}
