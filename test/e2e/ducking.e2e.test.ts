// Automatic Volume end to end on Linux: the real application on a private X server and PulseAudio
// server with a virtual stereo sink as its default; one dictation by the trigger file lowers the
// sink to the duck level while it records and brings it back once it is done.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSpeechWav } from '../helpers/speech.js';
import { until } from '../helpers/until.js';
import { endRun, fireTrigger, mainWindowShown, QUIET_DICTATION, startApp, startWorld, type RunningApp, type World } from './appHarness.js';

const SINK = 'varnow_e2e_speakers';
let world: World | null = null;
let app: RunningApp | null = null;

/** The sink's channel volumes in per cent, as pactl reports them. */
async function channels(): Promise<number[]> {
  const out = await world!.pulse.pactl('get-sink-volume', SINK);
  return [...out.split('\n')[0]!.matchAll(/(\d+)%/g)].map((m) => Number(m[1]));
}

beforeAll(async () => {
  world = await startWorld({ model: 'tiny.en', dictation: { ...QUIET_DICTATION, duckAudioOnDictation: true, duckLevel: 30 } });
  await world.pulse.pactl('load-module', 'module-null-sink', `sink_name=${SINK}`, 'channels=2');
  await world.pulse.pactl('set-default-sink', SINK);
  await world.pulse.pactl('set-sink-volume', SINK, '80%');
}, 60_000);

afterAll(async () => {
  await endRun(world, app);
}, 60_000);

describe('Automatic Volume in the real application on Linux', () => {
  it('lowers the default sink while a dictation records and brings it back after', async () => {
    const w = world!;
    // A second try starts on its own (the first try's app would take the new start's hand-over).
    await app?.quit(10_000).catch(() => undefined);
    await w.pulse.pactl('set-sink-volume', SINK, '80%');
    app = await startApp(w, /File-trigger: registered/, 60_000);
    await app.waitForLog(/Window \d+ \(main\) ready to show/, 30_000);
    await app.waitForLog(/Window \d+ \(overlay\) ready to show/, 30_000);
    await mainWindowShown(w, app);
    await new Promise((r) => setTimeout(r, 500));
    const wav = await makeSpeechWav('Turn the music down while I speak.');
    const mark = app.log().length;
    fireTrigger(w);
    await app.waitForLog(/Showing overlay\.\.\./, 15_000, mark);
    await until('the ducked sink', async () => JSON.stringify(await channels()) === '[24,24]', 10_000);
    await w.pulse.play(wav);
    fireTrigger(w);
    await app.waitForLog(/Setting overlay to idle state/, 30_000, mark);
    await until('the sink back at its level', async () => JSON.stringify(await channels()) === '[80,80]', 10_000);
    const log = app.logSince(mark);
    expect(log).toMatch(/Ducked: 80 → 24 \(30% of current\)/);
    expect(log).not.toMatch(/getMasterVolume failed/);
  }, 120_000);
});
