// A page of ten as the app shows it, put together from the player's replies: pure, so that what counts
// as "adds up" is written down in one place and tested as a table.
//
// The player pages a folder by its own page size, which need not be the app's ten (it may send 8, or
// 12 or 15 when asked for 10). A reply to the names query of the player's page p of a folder of n
// entries adds up when it came whole (every frame's checksum good, its end seen) and holds exactly
// min(size, n − (p − 1) × size) records. Only records of replies that add up are placed: record i of
// such a reply is the entry at listing position (p − 1) × size + i. Anything else may be shown while the
// page is asked again, but never as an entry a tap can act on.
import { PAGE_SIZE, type FileEntry } from '../../models/models';

/** The player's reply to one names query. */
export interface NamesReply {
  /** The page number the query asked for. */
  readonly playerPage: number;
  /** The records in the order they came, every frame's together. */
  readonly records: readonly FileEntry[];
  /** Every frame of it passed its checksum and nothing else made it doubtful. */
  readonly clean: boolean;
}

/** Entries the player lists on its page `playerPage` of a folder of `total` entries paged by `size`. */
export function expectedOnPlayerPage(total: number, size: number, playerPage: number): number {
  return Math.max(0, Math.min(size, total - (playerPage - 1) * size));
}

/** Entries on the app's page `page` of a folder of `total` entries. */
export function expectedOnPage(total: number, page: number): number {
  return expectedOnPlayerPage(total, PAGE_SIZE, page);
}

/** Whether a reply holds exactly what the counts say the player lists on that page. */
export function addsUp(reply: NamesReply, total: number, size: number): boolean {
  return reply.clean && reply.records.length === expectedOnPlayerPage(total, size, reply.playerPage);
}

/** One row of a page being put together. */
export interface AssembledRow {
  readonly record: FileEntry;
  /** Its place in the listing is certain: it came in a reply that added up. */
  readonly placed: boolean;
}

export interface AssembledPage {
  /** The rows from the page's first place on, up to the first place nothing is known for. */
  readonly rows: readonly AssembledRow[];
  /** Every entry the counts expect on the page is placed. */
  readonly complete: boolean;
  /** The player's pages (by `size`) that still have to be asked for, in order. */
  readonly missing: readonly number[];
}

/**
 * The app's page `page` of a folder of `total` entries from the replies so far, the player paging by
 * `size`. A place is filled from the first reply that adds up and covers it; where none does, from the
 * latest reply that reaches it, unplaced.
 */
export function assemblePage(
  page: number,
  total: number,
  size: number,
  replies: readonly NamesReply[],
): AssembledPage {
  const start = (page - 1) * PAGE_SIZE;
  const end = start + expectedOnPage(total, page);
  const placed = new Map<number, FileEntry>();
  const guessed = new Map<number, FileEntry>();
  for (const reply of replies) {
    const first = (reply.playerPage - 1) * size;
    const good = addsUp(reply, total, size);
    reply.records.forEach((record, i) => {
      const position = first + i;
      if (position < start || position >= start + PAGE_SIZE) return;
      if (good) {
        if (!placed.has(position)) placed.set(position, record);
      } else {
        guessed.set(position, record);
      }
    });
  }
  const rows: AssembledRow[] = [];
  for (let position = start; position < Math.max(end, start); position++) {
    const sure = placed.get(position);
    const guess = sure ?? guessed.get(position);
    if (!guess) break;
    rows.push({ record: guess, placed: sure !== undefined });
  }
  const missing = new Set<number>();
  for (let position = start; position < end; position++) {
    if (!placed.has(position)) missing.add(Math.trunc(position / size) + 1);
  }
  return { rows, complete: missing.size === 0, missing: [...missing].sort((a, b) => a - b) };
}

/**
 * The page sizes a reply of `count` records to the player's page `playerPage` of a folder of `total`
 * entries agrees with. Sizes of `total` or more all put the whole folder on the player's first page, so
 * they count as one, `total`.
 */
export function sizesAgreeingWith(total: number, playerPage: number, count: number): number[] {
  const sizes: number[] = [];
  for (let size = 1; size <= total; size++) {
    if (expectedOnPlayerPage(total, size, playerPage) === count) sizes.push(size);
  }
  return sizes;
}

/** The page sizes two replies of one folder (`older`, `newer`, of two queries) both agree with. */
export function sizesAgreeingWithBoth(total: number, older: NamesReply, newer: NamesReply): number[] {
  const a = new Set(sizesAgreeingWith(total, older.playerPage, older.records.length));
  return sizesAgreeingWith(total, newer.playerPage, newer.records.length).filter((s) => a.has(s));
}

/**
 * The player's page size, if two clean replies of one folder (`older`, `newer`, of two queries) agree on
 * exactly one; null when they agree on none or on several.
 */
export function learnPageSize(total: number, older: NamesReply, newer: NamesReply): number | null {
  if (!older.clean || !newer.clean) return null;
  const both = sizesAgreeingWithBoth(total, older, newer);
  return both.length === 1 ? both[0]! : null;
}
