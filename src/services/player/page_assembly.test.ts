/*
 * Checks how replies in the player's page size are put together into app pages of ten, and how
 * that size is worked out from the replies. Records carry their listing position in their name, so
 * a row in the wrong place shows up in the comparison. The tables cover short, overlong and failed
 * replies, player pages of 8, 10, 12 and 15, and reply pairs that do or do not settle on one size.
 */
import { describe, expect, it } from 'vitest';
import { EntryType, FileEntry } from '../../models/models';
import { assemblePage, learnPageSize, sizesAgreeingWith, type NamesReply } from './page_assembly';

/** Records named by their listing position: "e<position>". */
function records(from: number, count: number): FileEntry[] {
  // Positions count from 0 while pages count from 1, so page p of size s starts at (p - 1) * s:
  // page 3 by 8 is records(16, 8).
  return Array.from({ length: count }, (_, i) => new FileEntry(0, EntryType.song, `e${from + i}`));
}
const reply = (playerPage: number, recs: FileEntry[], clean = true): NamesReply => ({
  playerPage,
  records: recs,
  clean,
});
/** The rows of an assembled page as "e<n>" for a placed one, "?e<n>" for one shown but not placed. */
const shown = (page: ReturnType<typeof assemblePage>): string[] =>
  page.rows.map((row) => (row.placed ? '' : '?') + row.record.name);

describe('assemblePage', () => {
  // By 12, app page 2 needs positions 10 to 19: player page 1 holds 0 to 11 and gives e10 and e11,
  // page 2 holds 12 to 23 and gives e12 to e19. In the gap case page 3 by 8 does bring e16 to e19,
  // but 10 to 15 are unknown, so no row is shown.
  it.each<[string, number, number, number, NamesReply[], string[], boolean, number[]]>([
    // what, app page, folder entries, player page size, replies, rows, complete, player pages missing
    ['nothing asked yet', 2, 30, 10, [], [], false, [2]],
    [
      'a whole page',
      2,
      30,
      10,
      [reply(2, records(10, 10))],
      ['e10', 'e11', 'e12', 'e13', 'e14', 'e15', 'e16', 'e17', 'e18', 'e19'],
      true,
      [],
    ],
    ['the last page of 23', 3, 23, 10, [reply(3, records(20, 3))], ['e20', 'e21', 'e22'], true, []],
    ['a page beyond the last', 4, 23, 10, [reply(4, [])], [], true, []],
    ['an empty folder', 1, 0, 10, [reply(1, [])], [], true, []],
    [
      'a short reply: shown, not placed',
      1,
      30,
      10,
      [reply(1, records(0, 6))],
      ['?e0', '?e1', '?e2', '?e3', '?e4', '?e5'],
      false,
      [1],
    ],
    [
      'a reply too long (a frame twice)',
      3,
      25,
      10,
      [reply(3, [...records(20, 5), ...records(20, 5)])],
      ['?e20', '?e21', '?e22', '?e23', '?e24'],
      false,
      [3],
    ],
    [
      'a whole reply whose checksum failed',
      3,
      23,
      10,
      [reply(3, records(20, 3), false)],
      ['?e20', '?e21', '?e22'],
      false,
      [3],
    ],
    [
      'a short reply, then a whole one',
      3,
      23,
      10,
      [reply(3, records(20, 2)), reply(3, records(20, 3))],
      ['e20', 'e21', 'e22'],
      true,
      [],
    ],
    // A player that pages by 8: page 2 of 10 is positions 10..19, on its pages 2 (8..15) and 3 (16..23).
    [
      'by 8, one of its two pages',
      2,
      30,
      8,
      [reply(2, records(8, 8))],
      ['e10', 'e11', 'e12', 'e13', 'e14', 'e15'],
      false,
      [3],
    ],
    [
      'by 8, both pages',
      2,
      30,
      8,
      [reply(2, records(8, 8)), reply(3, records(16, 8))],
      ['e10', 'e11', 'e12', 'e13', 'e14', 'e15', 'e16', 'e17', 'e18', 'e19'],
      true,
      [],
    ],
    // Pages by 12 and 15: the entries beyond ten of the player's page are the next app page's.
    [
      'by 12, page 2 from its pages 1 and 2',
      2,
      30,
      12,
      [reply(1, records(0, 12)), reply(2, records(12, 12))],
      ['e10', 'e11', 'e12', 'e13', 'e14', 'e15', 'e16', 'e17', 'e18', 'e19'],
      true,
      [],
    ],
    [
      'by 15, the last page of 16',
      2,
      16,
      15,
      [reply(1, records(0, 15))],
      ['e10', 'e11', 'e12', 'e13', 'e14'],
      false,
      [2],
    ],
    [
      'by 15, the last page of 16 whole',
      2,
      16,
      15,
      [reply(1, records(0, 15)), reply(2, records(15, 1))],
      ['e10', 'e11', 'e12', 'e13', 'e14', 'e15'],
      true,
      [],
    ],
    // A gap: rows stop at the first place nothing is known for.
    ['by 8, only the later page', 2, 30, 8, [reply(3, records(16, 8))], [], false, [2]],
  ])('%s', (_, page, total, size, replies, rows, complete, missing) => {
    const assembled = assemblePage(page, total, size, replies);
    // The question mark is part of the compared text, so a record in the right order but wrongly
    // marked as placed fails too.
    expect(shown(assembled)).toEqual(rows);
    expect(assembled.complete).toBe(complete);
    // These are the player's page numbers, not the app's. By 15 with 16 entries, only position 15
    // is lacking, and it lies on player page 2.
    expect(assembled.missing).toEqual(missing);
  });
});

describe('learning the page size', () => {
  // A later page may be full or the last one. Eight records on page 2 of 30 entries fit size 8,
  // and also size 22, which leaves 30 - 22 = 8 for page 2.
  it.each<[string, number, number, number, number[]]>([
    // what, folder entries, player page, records, sizes that agree
    ['a short first page', 30, 1, 8, [8]],
    ['a first page of the whole folder', 16, 1, 16, [16]],
    ['a full later page: its size, or the one that leaves it as the last', 30, 2, 8, [8, 22]],
    ['nothing', 30, 1, 0, []],
    ['more than the folder holds', 7, 1, 9, []],
  ])('%s', (_, total, playerPage, count, sizes) => {
    expect(sizesAgreeingWith(total, playerPage, count)).toEqual(sizes);
  });

  // A size is learnt only when both replies are clean and share exactly one agreeing size. Twelve
  // on page 1 allows only 12, while twelve on page 2 allows 12 or 18, so 12 is settled. Two second
  // pages of 8 both allow 8 and 22, which settles nothing, and first pages of 6 and 8 share no
  // size.
  it.each<[string, number, NamesReply, NamesReply, number | null]>([
    ['two first pages of 8', 30, reply(1, records(0, 8)), reply(1, records(0, 8)), 8],
    ['a first page and a later one of 12', 30, reply(1, records(0, 12)), reply(2, records(12, 12)), 12],
    ['two later pages that leave two sizes', 30, reply(2, records(8, 8)), reply(2, records(8, 8)), null],
    [
      'two replies that disagree (a frame lost once)',
      30,
      reply(1, records(0, 6)),
      reply(1, records(0, 8)),
      null,
    ],
    ['a reply whose checksum failed', 30, reply(1, records(0, 8), false), reply(1, records(0, 8)), null],
  ])('%s', (_, total, older, newer, size) => {
    expect(learnPageSize(total, older, newer)).toBe(size);
  });
});
