// Insights end to end on Linux X11: one dictation in the real application (trigger file, private
// PulseAudio source with flite speech, the whisper-server stand-in, a real X11 text window) is
// counted by the statistics, unlocks "First Words" (the store already holds 97 words of earlier
// dictation) and shows its toast in the notification window; after the quit the unlock is stored
// once, and the statistics computed from the stored dictations include the new one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSpeechWav } from '../helpers/speech.js';
import { GET, POST } from '../../main/db/local.js';
import { endRun, fireTrigger, QUIET_DICTATION, startApp, startWorld, type RunningApp, type World } from './appHarness.js';
import { giveFieldTheKeyboard } from './firstRun.js';
import { openStored } from './appStore.js';

let world: World | null = null;
let app: RunningApp | null = null;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const SEEDED_WORDS = 97;

beforeAll(async () => {
  world = await startWorld({ model: 'tiny.en', dictation: { ...QUIET_DICTATION, saveAudioFiles: false } });
  // An earlier dictation of yesterday, stored the way the app stores its dictations.
  const store = await openStored(world.userData);
  POST({
    types: ['dictation'],
    transcript_text_raw: Array.from({ length: SEEDED_WORDS }, (_, i) => `word${i}`).join(' '),
    transcript_word_count: SEEDED_WORDS,
    recording_duration: 40,
    recording_wpm: 146,
    created_at: Math.floor(Date.now() / 1000) - 86_400,
  });
  store.close();
}, 90_000);

afterAll(async () => {
  await endRun(world, app);
}, 60_000);

describe('statistics and achievements after a dictation in the real application', () => {
  it('counts the dictation, unlocks First Words once and shows its toast', async () => {
    const w = world!;
    app = await startApp(w, /File-trigger: registered/, 60_000);
    await app.waitForLog(/Window \d+ \(main\) ready to show/, 30_000);
    await app.waitForLog(/Window \d+ \(overlay\) ready to show/, 30_000);
    await app.waitForLog(/Whisper server started successfully/, 30_000);
    await giveFieldTheKeyboard(w, w.field, app);
    const wav = await makeSpeechWav('Hello world, this is a dictation test.');
    const mark = app.log().length;
    fireTrigger(w);
    await app.waitForLog(/Showing overlay\.\.\./, 10_000, mark);
    await w.pulse.play(wav);
    await sleep(300);
    fireTrigger(w);
    const text = await w.field.waitForText((t) => t.length > 0, 30_000);
    expect(text.length).toBeGreaterThan(0);

    // The automatic pass, 2 s after the atom was saved: statistics with both dictations, the unlock,
    // and the toast pushed into the notification window's page.
    const stats = await app.waitForLog(/Stats computed in [^\n]*\): 2 sessions, \d+ words/, 20_000, mark);
    expect(Number(/(\d+) words/.exec(stats)![1])).toBeGreaterThan(SEEDED_WORDS);
    await app.waitForLog(/Achievement unlocked \(automatic\): First Words/, 10_000, mark);
    await app.waitForLog(/Queuing \d+ achievement notification\(s\)/, 10_000, mark);
    await app.waitForLog(/Creating notification overlay at \(\d+, \d+\) on linux/, 10_000, mark);
    await app.waitForLog(/Notification overlay shown/, 10_000, mark);
    await app.waitForLog(/Dispatched notification:unlocked/, 15_000, mark);
    expect(app.logSince(mark)).not.toMatch(/Failed to dispatch notification|Achievement check error/);
    await app.quit(20_000);

    const store = await openStored(w.userData);
    try {
      const unlocks = GET({ types: ['achievement'], deleted_at: 'null' }).atoms as unknown as Array<Record<string, unknown>>;
      expect(unlocks.filter((a) => a.type_id === 'dictation_words_100')).toHaveLength(1);
      expect(store.dictations()).toHaveLength(2);
    } finally {
      store.close();
    }
  }, 180_000);
});
