// The player's reports as the model reads them: what each one says, and the pure steps that fold it
// into what the model knows (the player's state and settings, and the rows of the page shown).
import { DeviceSettings, FileEntry, PAGE_SIZE, PlayerState, SourceMode } from '../../models/models';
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

/** The folder being listed and the page whose rows are being filled. */
export interface ListingPlace {
  readonly page: number;
  readonly folderCount: number;
  readonly firstFileNumber: number;
}

/**
 * The rows of a page after a names report: each record goes to the next free slot if it is what the
 * player lists there. Folders come first, each numbered by its place in the listing; files carry their
 * track number. Anything else (a late answer to an earlier page or folder, a repeat, a page already
 * full) is dropped, so every row is the entry at its place and a tap selects what the user saw.
 */
export function placeNames(
  rows: readonly FileEntry[],
  records: readonly FileEntry[],
  place: ListingPlace,
): FileEntry[] {
  const out = [...rows];
  for (const record of records) {
    const entry = entryForSlot(out.length, record, place);
    if (entry) out.push(entry);
  }
  return out;
}

function entryForSlot(slot: number, record: FileEntry, place: ListingPlace): FileEntry | null {
  if (slot >= PAGE_SIZE) return null;
  const position = (place.page - 1) * PAGE_SIZE + slot;
  const { folderCount, firstFileNumber } = place;
  if (position < folderCount) {
    if (!record.isFolder || record.number !== position) return null;
    return new FileEntry(0, record.type, record.name);
  }
  const number = firstFileNumber + position - folderCount;
  // The record's number is a 16-bit word.
  if (record.isFolder || record.number !== number % 0x10000) return null;
  return new FileEntry(number, record.type, record.name);
}
