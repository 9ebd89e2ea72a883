// The recordings of test/recordings/ (made by scripts/make_recordings.ts from live sessions of the app on
// the virtual player's variants, through the log view's export) replayed headless: the app shows the
// pages and titles it showed in the live session, no invariant breaks, and a recording with the file
// names hidden gives the same structure.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseRecording, type Recording } from '../models/recording';
import { replayRecording, type View } from './testing/replay';

const DIR = join(import.meta.dirname, '..', '..', 'test', 'recordings');
const NAMES = readdirSync(DIR)
  .filter((f) => f.endsWith('.jsonl') && !f.endsWith('.hidden.jsonl'))
  .map((f) => f.slice(0, -'.jsonl'.length));

function read(file: string): Recording {
  const parsed = parseRecording(readFileSync(join(DIR, file), 'utf8'));
  if (!parsed.ok) throw new Error(`${file}: line ${parsed.line}: ${parsed.reason}`);
  return parsed.recording;
}

const seen = (name: string): View[] =>
  JSON.parse(readFileSync(join(DIR, `${name}.seen.json`), 'utf8')) as View[];

/** The pages the user saw whole while connected, each as its number and rows; `row` writes one row. */
function pages(
  views: readonly View[],
  row = (r: View['rows'][number]) => `${r.folder ? '[DIR] ' : ''}${r.name}`,
) {
  const shown = views.filter((v) => v.link === 'connected' && !v.loading && v.rows.length > 0);
  return [...new Set(shown.map((v) => `${v.page}/${v.pages}: ${v.rows.map(row).join(' | ')}`))].sort();
}

function titles(views: readonly View[], title = (t: string) => t) {
  return [...new Set(views.filter((v) => v.link === 'connected').map((v) => title(v.title)))].sort();
}

/** A page's shape without its names: each row's kind and the length of its name. */
const shape = (r: View['rows'][number]) => `${r.folder ? 'folder' : 'file'}:${r.name.length}`;

describe('the recordings of the virtual player’s variants, replayed', () => {
  it('are there, one for each variant', () => {
    expect(NAMES).toEqual(
      expect.arrayContaining([
        'numbering-standard',
        'late-names',
        'slow-folders',
        'page-size-8',
        'hung-player',
      ]),
    );
  });

  it.each(NAMES)('%s: the pages and titles of the live session, and no broken invariant', async (name) => {
    const result = await replayRecording(read(`${name}.jsonl`), name);
    expect(result.broken).toEqual([]);
    // The replayed app asked what the live one did, no frame more and none left to send for it.
    expect({ extra: result.extraFrames, unmatched: result.unmatched }).toEqual({ extra: 0, unmatched: 0 });
    const live = seen(name);
    expect(pages(result.views)).toEqual(pages(live));
    expect(titles(result.views)).toEqual(titles(live));
    // Every page the user opened was looked at (the live session opens some ten).
    expect(pages(live).length).toBeGreaterThan(3);
  });

  it.each(NAMES.filter((name) => readdirSync(DIR).includes(`${name}.hidden.jsonl`)))(
    '%s with the file names hidden: the same pages, names of the same kinds and lengths',
    async (name) => {
      const result = await replayRecording(read(`${name}.hidden.jsonl`), `${name}.hidden`);
      expect(result.broken).toEqual([]);
      const live = seen(name);
      expect(pages(result.views, shape)).toEqual(pages(live, shape));
      expect(titles(result.views, (t) => String(t.length))).toEqual(titles(live, (t) => String(t.length)));
      // Not one of the stick's names is left.
      const names = new Set(live.flatMap((v) => v.rows.map((r) => r.name)));
      expect(result.views.flatMap((v) => v.rows).filter((r) => names.has(r.name))).toEqual([]);
    },
  );
});
