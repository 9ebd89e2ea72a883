// The demo page's player from a recording: a recording picked, dropped or named in the address answers
// the app in the virtual player's place, and a malformed or hostile file is refused with its line and
// reason, shown as text, while the page goes on as it was.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describeRefusal, parseRecording } from '../src/models/recording';
import { buildReportFrame, hex } from '../src/sim/virtual_player';
import { expect, test } from './fixtures';
import { PLAYER_NAME, PlayPage } from './play_page';

const HEADER =
  '{"format":"halvenor-recording","version":1,"build":"1.0.1","platform":"android","created":"2027-01-03T02:50:00.000Z"}';

/** A state or position report: USB stick, stopped, track 0, a top-level folder of one file. */
function stateReport(subType: 1 | 5): string {
  const body = new Uint8Array(24);
  body[1] = 0x04; // stopped, stick inserted
  body[8] = 1; // one file in the folder
  body[20] = 0xff; // parent FF FF: the top level
  body[21] = 0xff;
  return hex(buildReportFrame(subType, body));
}

/** One file-names record: number, kind 1 (a file), UTF-16LE name, 00 00. */
function namesReport(name: string): string {
  const units = [...name].flatMap((c) => [c.charCodeAt(0) & 0xff, c.charCodeAt(0) >> 8]);
  return hex(buildReportFrame(2, Uint8Array.from([0, 0, 1, ...units, 0, 0])));
}

const RECORDED_NAME = '磁带 Tape';

/** The recordings of the virtual player's variants (scripts/make_recordings.ts). */
const DIR = join(import.meta.dirname, '..', 'test', 'recordings');

/**
 * A player's start-up as the app would have recorded it, without the settings query: the app's frames
 * and the player's answers. `name` is the name the player advertised.
 */
function deckRecording(name = 'Deck'): string {
  const model = hex(buildReportFrame(7, Uint8Array.from([...new TextEncoder().encode('Rec-1'), 0])));
  return [
    HEADER,
    JSON.stringify({ t: 0, k: 'connect', conn: 1, deviceId: 'D0:8F:5A:21:7C:3E', name }),
    '{"t":30,"k":"tx","hex":"A5 05 7A 05 D6"}',
    `{"t":70,"k":"rx","hex":"${stateReport(5)}"}`,
    '{"t":340,"k":"tx","hex":"A5 05 7A 01 DA"}',
    `{"t":380,"k":"rx","hex":"${stateReport(1)}"}`,
    '{"t":700,"k":"tx","hex":"A5 05 7A 07 D4"}',
    `{"t":730,"k":"rx","hex":"${model}"}`,
    '{"t":1100,"k":"tx","hex":"A5 08 7A 02 01 00 0A CB"}',
    // The app closes a names query with a model query, whose answer comes after the names.
    '{"t":1104,"k":"tx","hex":"A5 05 7A 07 D4"}',
    `{"t":1150,"k":"rx","hex":"${namesReport(RECORDED_NAME)}"}`,
    `{"t":1180,"k":"rx","hex":"${model}"}`,
    '',
  ].join('\n');
}

function card(page: Page) {
  const region = page.getByRole('region', { name: 'Recording' });
  return {
    region,
    file: region.getByTestId('recording-file'),
    drop: region.getByTestId('recording-drop'),
    status: region.getByTestId('recording-status'),
    refused: region.getByTestId('recording-refused'),
  };
}

async function pick(page: Page, name: string, text: string): Promise<void> {
  await card(page).file.setInputFiles({ name, mimeType: 'application/x-ndjson', buffer: Buffer.from(text) });
}

test('a recording picked on the demo page answers the app, and what it never saw stays unanswered', async ({
  app,
  page,
}) => {
  await pick(page, 'deck.jsonl', deckRecording());
  await expect(card(page).status).toHaveText(
    /^Playing: deck\.jsonl \(build 1\.0\.1, android, .*1 connection, player Deck\)$/,
  );
  const play = new PlayPage(app);
  await play.openBrowse(PLAYER_NAME);
  await expect.poll(() => play.rowNames()).toEqual([RECORDED_NAME]);
  // The recording has no answer to the settings query: the page's log says so.
  await expect(page.getByTestId('log')).toContainText(
    '[Recording] recording never saw A5 05 7A 04 D7: no answer',
  );
});

test('a recording dropped on the card, or named in the address beside the page, plays; one from elsewhere is refused', async ({
  app,
  page,
}) => {
  await page.route('**/recordings/deck.jsonl', (route) =>
    route.fulfill({ status: 200, contentType: 'application/x-ndjson', body: deckRecording() }),
  );
  await app.open({ recording: 'recordings/deck.jsonl' });
  await expect(card(page).status).toHaveText(/^Playing: deck\.jsonl /);

  await card(page).drop.evaluate((zone, text) => {
    const data = new DataTransfer();
    data.items.add(new File([text], 'dropped.jsonl'));
    zone.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
  }, deckRecording());
  await expect(card(page).status).toHaveText(/^Playing: dropped\.jsonl /);

  await app.open({ recording: 'http://127.0.0.2:9/deck.jsonl' });
  await expect(card(page).refused).toHaveText(
    'Refused: http://127.0.0.2:9/deck.jsonl: a recording is only loaded from beside this page',
  );
  await expect(card(page).status).toHaveText('Not playing a recording: the virtual player answers.');
});

test('a malformed or hostile file is refused naming its line and reason, and the page goes on', async ({
  page,
  app,
}) => {
  const hostile = [
    { what: 'another version', name: 'v2.jsonl', text: HEADER.replace('"version":1', '"version":2') + '\n' },
    {
      what: 'bad hex',
      name: 'hex.jsonl',
      text: `${HEADER}\n{"t":0,"k":"connect","conn":1,"deviceId":"x","name":"y"}\n{"t":5,"k":"tx","hex":"A5 05 7G"}\n`,
    },
    {
      what: 'a line of a megabyte',
      name: 'long.jsonl',
      text: `${HEADER}\n{"t":0,"k":"note","text":"${'x'.repeat(1 << 20)}"}\n`,
    },
    {
      what: 'markup for a line',
      name: 'markup.jsonl',
      text: `${HEADER}\n<script>window.__ran = true</script>\n`,
    },
    { what: 'nothing', name: 'empty.jsonl', text: '' },
  ];
  for (const { what, name, text } of hostile) {
    await pick(page, name, text);
    const parsed = parseRecording(text);
    if (parsed.ok) throw new Error(`${what}: the reader took it`);
    await expect(card(page).refused, what).toHaveText(`Refused: ${name}: ${describeRefusal(parsed)}`);
    await expect(card(page).status, what).toHaveText('Not playing a recording: the virtual player answers.');
  }

  // A file whose name and player name hold markup and control characters: it plays, its names are text.
  const markup = '<img src=x onerror="window.__ran=true">';
  await pick(page, `${markup}\u0007.jsonl`, deckRecording(`${markup}\u001b[31m`));
  await expect(card(page).status).toContainText(`Playing: ${markup}\ufffd.jsonl`);
  await expect(card(page).status).toContainText(`player ${markup}\ufffd[31m`);
  await expect(card(page).region.locator('img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __ran?: boolean }).__ran)).toBeUndefined();
  // The app beside it still works.
  await new PlayPage(app).openBrowse(PLAYER_NAME);
  await expect.poll(() => new PlayPage(app).rowNames()).toEqual([RECORDED_NAME]);
});

test('a recording the app exported, with the file names hidden, plays in the demo: the app browses its made-up names', async ({
  app,
  page,
}) => {
  const text = readFileSync(
    join(import.meta.dirname, '..', 'test', 'recordings', 'numbering-standard.hidden.jsonl'),
    'utf8',
  );
  await pick(page, 'numbering-standard.hidden.jsonl', text);
  await expect(card(page).status).toHaveText(/^Playing: numbering-standard\.hidden\.jsonl /);
  const play = new PlayPage(app);
  await play.openBrowse(PLAYER_NAME);
  // The live session's first page, each name made up with the same length.
  const live = JSON.parse(readFileSync(join(DIR, 'numbering-standard.seen.json'), 'utf8')) as {
    rows: { name: string }[];
  }[];
  const first = live[0]?.rows.map((row) => row.name) ?? [];
  await expect
    .poll(async () => (await play.rowNames()).map((name) => name.length))
    .toEqual(first.map((name) => name.length));
  const names = await play.rowNames();
  expect(names.filter((name) => first.includes(name))).toEqual([]);
});
