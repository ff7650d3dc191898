// Engine client benchmarks against the stand-in engines (which answer at once):
//   1. the client overhead of one transcribeBufferViaServer call for a 5 s WAV
//      (request build + answer parse, and the whole loopback round trip);
//   2. frames per second through the real-time helper protocol.
// Run: npm run bench:engines
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installDesktop } from '../desktop/index.js';
import { createMemoryDesktop } from '../desktop/memory/index.js';
import { setDependenciesRoot } from '../main/deps/status.js';
import { buildMultipartBody } from '../main/transcription/inference.js';
import { whisperServer } from '../main/transcription/server.js';
import { normalizeWavHeader, textOfAnswer, transcribeBufferViaServer } from '../main/transcription/server-client.js';
import { StreamingEngine } from '../main/transcription/sherpaStreamServer.js';
import { installSherpaStandin } from '../test/standins/varnow-engine/install.js';
import { installWhisperStandin } from '../test/standins/whisper-server/install.js';
import { freePort, makeWav } from '../test/standins/whisper-server/wav.js';

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the two middle
 * values: for 2,000 samples those are indexes 999 and 1000. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
/**
 * Takes one actual sample with no interpolation: for 2,000 samples it is index 1900 of the sorted
 * copy, for 300 it is index 285.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'bench-engines-'));
  installDesktop(createMemoryDesktop({ userData: join(root, 'user') }));
  setDependenciesRoot(root);
  try {
    const whisper = installWhisperStandin(root, { models: { 'small.en': { text: 'the quick brown fox jumped over the lazy dog' } } });
    await whisperServer.start('small.en', await freePort());
    await new Promise((r) => setTimeout(r, 1500)); // let the warm-up finish
    whisper.control({ record: false });
    const wav = makeWav(5, { tone: 220 });
    const answer = JSON.stringify({ text: 'the quick brown fox jumped over the lazy dog' });

    // The answer is serialised once beforehand, so the loop times only building the request and
    // reading the answer, with no network involved.
    const clientOnly: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const t0 = performance.now();
      buildMultipartBody(normalizeWavHeader(wav), 'dictation.wav', { language: 'en', temperature: 0 });
      textOfAnswer(answer);
      clientOnly.push(performance.now() - t0);
    }
    const roundTrip: number[] = [];
    for (let i = 0; i < 300; i++) {
      const t0 = performance.now();
      // Calls run one after another, so each sample is the latency of a single request and not
      // throughput under load.
      const r = await transcribeBufferViaServer(wav, { language: 'en', temperature: 0 });
      roundTrip.push(performance.now() - t0);
      if (!r.success) throw new Error(r.error);
    }
    await whisperServer.stop();

    const sherpa = installSherpaStandin(root, { models: { 'rt-en': { text: 'a b c d e f g h i j' } } });
    sherpa.control({ record: false });
    const engine = new StreamingEngine({ getLocale: () => 'en-US' });
    await engine.start('rt-en');
    let partials = 0;
    engine.beginUtterance({ onPartial: () => partials++ });
    // 640 bytes hold 320 samples of 16 bits, and 320 / 16,000 is 0.02 s. The same buffer is pushed
    // for every frame.
    const frame = Buffer.alloc(640); // 20 ms at 16 kHz
    for (let i = 0; i < 320; i++) frame.writeInt16LE(i % 2 ? 3000 : -3000, i * 2);
    const frames = 5000;
    const t0 = performance.now();
    for (let i = 0; i < frames; i++) {
      engine.pushFrame(frame);
      // pushFrame is not awaited, so this loop would hold the event loop to the end. Yielding
      // every 200 frames, 25 times in all, lets pending input and output run.
      if (i % 200 === 0) await new Promise((r) => setImmediate(r));
    }
    // The clock stops only when the answers are in, not when the last frame is written. This
    // relies on at least one partial per frame, 5,000 in total.
    while (partials < frames) await new Promise((r) => setTimeout(r, 1));
    const seconds = (performance.now() - t0) / 1000;
    const final = await engine.endUtterance();
    await engine.stop();

    const fmt = (n: number) => n.toFixed(3);
    console.log('Engine client benchmarks (stand-in engines answering at once)');
    console.log(`  5 s WAV, request build + answer parse:   median ${fmt(median(clientOnly))} ms, p95 ${fmt(p95(clientOnly))} ms (n=${clientOnly.length})`);
    console.log(`  5 s WAV, whole loopback round trip:      median ${fmt(median(roundTrip))} ms, p95 ${fmt(p95(roundTrip))} ms (n=${roundTrip.length})`);
    // The 5,000 frames stand for 100 s of audio, so a run of 0.5 s would print 10,000 frames/s and
    // 200x real time.
    console.log(`  real-time helper: ${frames} frames of 20 ms in ${seconds.toFixed(2)} s = ${Math.round(frames / seconds)} frames/s (${Math.round((frames * 0.02) / seconds)}x real time); final "${final.text.slice(0, 20)}"`);
  } finally {
    // Also reached when a step above throws, so the server is stopped before its folder is
    // removed.
    await whisperServer.stop();
    setDependenciesRoot(null);
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
