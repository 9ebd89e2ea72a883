// `npx tsx scripts/make_recordings.ts [NAME...]`: makes the recordings (all, or those named) of
// test/recordings/ from live sessions of the app on the simulated phone, one for each way the virtual
// player may differ from its defaults (see PlayerVariants), through the link's recorder and the log
// view's export (with and without the file names). Beside each recording, what the user saw in the live
// session (`<name>.seen.json`), which the test suite holds a replay of the recording against
// (src/services/recordings.test.ts).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { RECORD_NUMBERINGS } from '../src/sim/virtual_player';
import { recordSession, type SessionScenario } from '../src/services/testing/recording_session';

const OUT = join(import.meta.dirname, '..', 'test', 'recordings');

/** The scenarios; those named in `HIDDEN` are also exported with the file names hidden. */
const SCENARIOS: Record<string, SessionScenario> = {
  ...Object.fromEntries(
    RECORD_NUMBERINGS.map((numbering) => [`numbering-${numbering}`, { player: { numbering } }]),
  ),
  'page-size-8': { player: { pageSize: 8 } },
  'page-size-12': { player: { pageSize: 12 } },
  'page-size-15': { player: { pageSize: 15 } },
  'model-never': { player: { modelReply: 'never' } },
  'model-twice': { player: { modelReply: 'twice' } },
  'lossy-link': { lossyLink: { rate: 0.02, seed: 7 } },
  'slow-folders': { player: { folderChangeDelay: { min: 500, max: 3000 } } },
  'slow-folders-10s': { player: { folderChangeDelay: { min: 4000, max: 10_000 } } },
  'late-names': { player: { namesDelay: { min: 0, max: 3000 }, stateDelay: 900 } },
  'position-stays': { player: { positionQueryMoves: false } },
  'state-unasked': { player: { unsolicitedState: true } },
  'hung-player': { hangs: true },
  'link-lost': { dropsLink: true },
};
const HIDDEN = new Set([
  'numbering-standard',
  'numbering-globalTrack',
  'slow-folders',
  'late-names',
  'state-unasked',
  'lossy-link',
]);

const only = process.argv.slice(2);
const unknown = only.filter((name) => !(name in SCENARIOS));
if (unknown.length > 0) throw new Error(`no such scenario: ${unknown.join(', ')}`);
mkdirSync(OUT, { recursive: true });
for (const [name, scenario] of Object.entries(SCENARIOS)) {
  if (only.length > 0 && !only.includes(name)) continue;
  const session = await recordSession(scenario);
  writeFileSync(join(OUT, `${name}.jsonl`), session.recording);
  if (HIDDEN.has(name)) writeFileSync(join(OUT, `${name}.hidden.jsonl`), session.hidden);
  writeFileSync(join(OUT, `${name}.seen.json`), JSON.stringify(session.views, null, 1) + '\n');
  console.log(`${name}: ${session.recording.length} characters, ${session.views.length} views`);
}
