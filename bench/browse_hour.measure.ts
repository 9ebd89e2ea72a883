// `npm run bench:browse`: a simulated hour of random browsing on the virtual player over a lossy link
// (2 % of the notifications dropped, doubled, damaged or split; BROWSE_LOSS sets another share,
// BROWSE_MINUTES another length, BROWSE_SEED another seed), on fake timers. It measures and prints; it
// asserts nothing.
//
// - rows shown wrong: before every action of the user, the rows that can be tapped and are not the
//   player's entry at their place in the folder it browses (goal 0);
// - taps that played another track than their row (goal 0), and taps refused (rows that could not be
//   tapped when the user tried);
// - page loads, those that needed more than one round of asking, and those left incomplete;
// - the extra frames per page the checking costs: names and model queries beyond one of each per load.
import { afterAll, it, vi } from 'vitest';
import { EntryType, PAGE_SIZE } from '../src/models/models';
import { advance, SimRig } from '../src/services/testing/player_service_fixture';
import { mulberry32 } from '../src/sim/virtual_player';

const LOSS = Number(process.env.BROWSE_LOSS ?? 0.02);
const MINUTES = Number(process.env.BROWSE_MINUTES ?? 60);
const SEED = Number(process.env.BROWSE_SEED ?? 2026);

interface Figures {
  actions: number;
  observations: number;
  rowsTappable: number;
  rowsShownWrong: number;
  taps: number;
  tapsRefused: number;
  tapsPlayedOther: number;
  loads: number;
  loadsRetried: number;
  loadsIncomplete: number;
  namesQueries: number;
  modelQueries: number;
  linkFaults: Record<string, number>;
}

const lines: string[] = [];
afterAll(() => console.log(lines.join('\n')));

it(`${MINUTES} simulated minutes of browsing at ${(LOSS * 100).toFixed(1)} % loss`, async () => {
  vi.useFakeTimers();
  const random = mulberry32(SEED);
  const rig = new SimRig({ seed: SEED }, { lossyLink: { rate: LOSS, seed: SEED } });
  const { svc, player } = rig;
  const f: Figures = {
    actions: 0,
    observations: 0,
    rowsTappable: 0,
    rowsShownWrong: 0,
    taps: 0,
    tapsRefused: 0,
    tapsPlayedOther: 0,
    loads: 0,
    loadsRetried: 0,
    loadsIncomplete: 0,
    namesQueries: 0,
    modelQueries: 0,
    linkFaults: {},
  };
  // What each select made the player do, in order.
  const played: string[] = [];
  player.log.subscribe((entry) => {
    if (entry.kind === 'toPlayer' && entry.text.startsWith('query names')) f.namesQueries++;
    if (entry.kind === 'toPlayer' && entry.text === 'query model') f.modelQueries++;
    const acted = /^entry \d+ plays: (.*)$/s.exec(entry.text);
    if (entry.kind === 'event' && acted) played.push(acted[1]!);
  });
  // Each load once it is over: how many rounds it took.
  const ended = new Set<number>();
  svc.addListener(() => {
    const view = svc.pagerView;
    if (view.status === null || view.status === 'loading' || ended.has(view.load)) return;
    ended.add(view.load);
    f.loads++;
    if (view.rounds > 1) f.loadsRetried++;
    if (view.status === 'incomplete') f.loadsIncomplete++;
  });

  await rig.connect();
  await advance(10_000);
  const shown = (name: string): string => (name.length === 17 ? name.slice(0, 16) : name);
  const end = Date.now() + MINUTES * 60_000;
  while (Date.now() < end) {
    // What the user sees now: every row that can be tapped must be the player's entry there.
    const folder = player.browseFolder;
    const rows = svc.currentPageEntries;
    if (folder && player.stick) {
      const listing = player.stick.listing(folder);
      const start = (svc.browsePage - 1) * PAGE_SIZE;
      f.observations++;
      rows.forEach((row, i) => {
        if (!svc.browseRowTappable(i)) return;
        f.rowsTappable++;
        const entry = listing[start + i];
        const kind = row.type === EntryType.folder ? 'folder' : 'track';
        if (!entry || entry.kind !== kind || shown(entry.name) !== row.name) f.rowsShownWrong++;
      });
    }
    // The user's next move, as the browse screen offers it.
    f.actions++;
    const pages = svc.browsePageCount;
    const page = svc.browsePage;
    const pick = random();
    if (pick < 0.3 && rows.length > 0) {
      const index = Math.floor(random() * rows.length);
      const row = rows[index]!;
      if (!svc.browseRowTappable(index)) {
        f.tapsRefused++;
      } else if (row.type === EntryType.folder) {
        void svc.selectLine(index);
      } else {
        f.taps++;
        const before = played.length;
        void svc.selectAndPlay(index);
        await advance(3000);
        const got = played.slice(before).at(-1);
        if (got === undefined || shown(got) !== row.name) f.tapsPlayedOther++;
      }
    } else if (pick < 0.55 && page < pages) {
      void svc.queryPage(page + 1);
    } else if (pick < 0.65 && page > 1) {
      void svc.queryPage(page - 1);
    } else if (pick < 0.72) {
      void svc.queryPage(1 + Math.floor(random() * pages));
    } else if (pick < 0.9 && svc.canGoBack) {
      void svc.returnUp();
    } else if (pick < 0.95) {
      void svc.refreshBrowse();
    } else if (svc.browseIncomplete) {
      void svc.retryBrowsePage();
    }
    // A user reads for a moment; now and then waits for the page, now and then does not.
    await advance(random() < 0.3 ? 300 + Math.floor(random() * 1500) : 4000 + Math.floor(random() * 8000));
  }
  f.linkFaults = { ...rig.central.snapshot().linkFaults };
  const extra = (f.namesQueries + f.modelQueries - 1 - 2 * f.loads) / Math.max(1, f.loads);
  lines.push(
    `browsing, ${MINUTES} simulated min at ${(LOSS * 100).toFixed(1)} % loss (seed ${SEED}):`,
    `  link faults: ${JSON.stringify(f.linkFaults)}`,
    `  user actions ${f.actions}, observations ${f.observations}, rows that could be tapped ${f.rowsTappable}`,
    `  rows shown wrong (tappable, not the player's entry there): ${f.rowsShownWrong}`,
    `  taps on tracks ${f.taps}, that played another track than their row: ${f.tapsPlayedOther}; taps on rows that could not be tapped: ${f.tapsRefused}`,
    `  page loads ${f.loads}, asked again ${f.loadsRetried} (${((100 * f.loadsRetried) / Math.max(1, f.loads)).toFixed(1)} %), left incomplete ${f.loadsIncomplete}`,
    `  names queries ${f.namesQueries}, model queries ${f.modelQueries}: extra frames per page ${extra.toFixed(2)}`,
  );
  svc.dispose();
  rig.central.dispose();
  player.dispose();
  vi.useRealTimers();
}, 600_000);
