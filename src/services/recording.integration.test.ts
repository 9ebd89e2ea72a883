// Ten minutes of playback and browsing on the virtual player, recorded: the recording holds exactly
// what crossed the air, in order, each notification as the phone delivered it.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { parseRecording, serializeRecording } from '../models/recording';
import { LinkRecorder } from './link/recorder';
import { advance, SimRig } from './testing/player_service_fixture';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('ten minutes of playback and browsing: every frame both ways, as the player got and sent them', async () => {
  const recorder = new LinkRecorder({ build: 'test', platform: 'demo' });
  const rig = new SimRig({}, { recorder });
  // What went over the air, as the simulated phone saw it.
  const air: string[] = [];
  rig.player.log.subscribe((entry) => {
    if (entry.kind !== 'link') return;
    if (entry.text.startsWith('notify ')) air.push(`rx ${entry.hex}`);
    if (entry.text.startsWith('write ')) air.push(`tx ${entry.hex}`);
  });
  await rig.connect();
  void rig.svc.setSource();
  await advance(3_000);
  for (let minute = 0; minute < 10; minute++) {
    await rig.playScreen(20);
    rig.hidePlayScreen();
    // Into the first folder of the top level, a page on, and back up.
    const folder = rig.svc.currentPageEntries.findIndex((e) => e.type.name === 'folder');
    if (folder >= 0) void rig.svc.selectLine(folder);
    await advance(5_000);
    void rig.svc.queryPage(2);
    await advance(5_000);
    void rig.svc.returnUp();
    await advance(5_000);
    if (minute % 3 === 0) void rig.svc.next();
    await rig.playScreen(25);
  }
  // The last query's write has reached the player, and its answer the app.
  rig.hidePlayScreen();
  await advance(2_000);
  const recording = recorder.recording();
  const frames = recording.events.flatMap((e) => (e.k === 'tx' || e.k === 'rx' ? [`${e.k} ${e.hex}`] : []));
  expect(frames).toEqual(air);
  expect(frames.filter((f) => f.startsWith('rx A5 ') && f.includes(' FA 02 ')).length).toBeGreaterThan(20);
  expect(recording.events.filter((e) => e.k === 'model')).toHaveLength(1);
  const text = serializeRecording(recording);
  expect(parseRecording(text).ok).toBe(true);
  // Well inside the bound: nothing of it was dropped.
  expect(recording.events.some((e) => e.k === 'note')).toBe(false);
  rig.svc.dispose();
  rig.ble.dispose();
});
