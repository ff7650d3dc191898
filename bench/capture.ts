// Capture benchmark, each figure beside the bare operation in the same run, alternated: recorder
// start latency (trigger to first PCM frame) through the media converter and through the
// resident helper (varnow-mic), beside a bare ffmpeg reading the same PulseAudio source to its
// first bytes; encryption of the recording container beside a streamed AES-256-GCM of the same
// file (read stream → cipher → write stream); and the stop path's own overhead (stop call to
// result with an instant engine), beside the instant engine's own answer. Needs pulseaudio,
// ffmpeg, flite and sox (as the tests do).
//   npm run bench:capture
import { spawn } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { alternate, printTable, row, type Row } from './lib/benchStats.js';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installDesktop } from '../desktop/index.js';
import { createMemoryDesktop } from '../desktop/memory/index.js';
import { configureLogging } from '../shared/logger.js';
import { startPulse } from '../test/helpers/pulse.js';
import { startOverlayCapture, stopOverlayCapture } from '../main/audio/capture/overlay.js';
import { isRecording, startRecording, stopRecording } from '../main/audio/ffmpeg/recorder.js';
import { linuxNativeMic } from '../main/audio/linux/nativeMic.js';
import { encryptRecording } from '../main/audio/recordingFile.js';
import { setPrivateAudioDirForTest } from '../main/audio/tempAudio.js';
import { buildLinuxHelpers } from '../scripts/build-linux-helpers.mjs';
import { handInForApp, setCaptureFakes, resetCaptureFakes } from '../test/helpers/captureFakes.js';

configureLogging({ installed: () => true }); // quiet: no console transport

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function startLatency(runs: number, viaHelper: boolean): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    let first = 0;
    const t0 = performance.now();
    const ok = await startRecording({ mode: 'memory', onFirstFrame: () => (first = performance.now()) });
    if (!ok) throw new Error('recorder did not start');
    while (!first) await sleep(1);
    out.push(first - t0);
    await stopRecording();
    if (!viaHelper) await sleep(50);
  }
  return out;
}

/** The bare start: ffmpeg reading the default PulseAudio source, spawned, to its first bytes of PCM. */
async function bareStart(): Promise<number> {
  const t0 = performance.now();
  const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'pulse', '-i', 'default', '-ac', '1', '-ar', '16000', '-f', 's16le', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`ffmpeg exited with ${code}`)));
  });
  const took = performance.now() - t0;
  const ended = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await ended;
  return took;
}

/** The baseline: the same file through one streamed AES-256-GCM, IV in front and tag behind. */
async function streamedGcm(src: string, dst: string, key: Buffer): Promise<void> {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const out = createWriteStream(dst);
  out.write(iv);
  await pipeline(createReadStream(src), cipher, out, { end: false });
  await new Promise<void>((resolve, reject) => out.end(cipher.getAuthTag(), (err?: Error | null) => (err ? reject(err) : resolve())));
}

async function encryption(sizeMb: number, rounds: number, dir: string): Promise<{ app: number[]; raw: number[] }> {
  const src = join(dir, 'plain.bin');
  writeFileSync(src, randomBytes(sizeMb * 1024 * 1024));
  const key = randomBytes(32);
  const app: number[] = [];
  const raw: number[] = [];
  const timed = async (fn: () => Promise<void>) => {
    const t = performance.now();
    await fn();
    return performance.now() - t;
  };
  const runApp = async () => app.push(await timed(() => encryptRecording(src, join(dir, 'app.enc'), key)));
  const runRaw = async () => raw.push(await timed(() => streamedGcm(src, join(dir, 'raw.enc'), key)));
  // one warm-up of each (page cache, cipher set-up), then alternating rounds
  await encryptRecording(src, join(dir, 'app.enc'), key);
  await streamedGcm(src, join(dir, 'raw.enc'), key);
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      await runApp();
      await runRaw();
    } else {
      await runRaw();
      await runApp();
    }
  }
  return { app, raw };
}

async function stopOverhead(runs: number, serverRunning: boolean): Promise<number[]> {
  const out: number[] = [];
  const config = { removeFillerWords: true, saveAudioFiles: false, encryptAudioFiles: true, stopPaddingMs: 0, preferredMicDeviceId: 'default' };
  handInForApp();
  setCaptureFakes({
    getDictationConfig: () => config,
    getActiveMode: () => ({ voice: 'local' }),
    effectiveLocalModel: () => 'small.en',
    findProfileForApp: () => ({ id: 'default' }),
    resolveRouting: () => ({ transcribe: 'local', llmPass: null, trace: {} }),
    localServerState: async () => ({ running: serverRunning, model: 'small.en' }),
    transcribeAudioFast: async () => ({ success: true, text: 'um please send the report to the team before lunch' }),
    anyEngineRunning: () => true,
    startKeepAwake: () => undefined,
    stopKeepAwake: () => undefined,
    stopReprocessRun: () => undefined,
    transcribeBufferViaServer: async () => ({ success: true, text: 'um please send the report to the team before lunch' }),
    applyCorrections: (t) => t,
    removeFillers: (t) => t.replace(/\bum\s+/g, ''),
    refreshCorrectionCache: () => undefined,
    extractKeywords: () => ['report', 'team', 'lunch'],
    afterPaste: () => undefined, // the post-paste save is not part of the stop path's answer
    getDictationState: () => ({ isRecording: true, sourceApp: 'xterm' }),
    displayAppName: (a) => a,
    getSourceInfo: () => ({ platform: 'linux', deviceId: 'bench', deviceLabel: 'bench' }),
    resetOverlayEdits: () => undefined,
    isOnline: () => true,
  });
  for (let i = 0; i < runs; i++) {
    if (!(await startOverlayCapture())) throw new Error('capture did not start');
    await sleep(600);
    const t0 = performance.now();
    const r = await stopOverlayCapture();
    out.push(performance.now() - t0);
    if (!r.success) throw new Error(`stop failed: ${r.error}`);
    while (isRecording()) await sleep(5);
    await sleep(100);
  }
  resetCaptureFakes();
  return out;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'varnow-bench-capture-'));
  installDesktop(createMemoryDesktop({ userData: dir }));
  setPrivateAudioDirForTest(join(dir, 'private'));
  const pulse = await startPulse();
  const restore = pulse.applyEnv();
  try {
    const rows: Row[] = [];
    // The real resident helper (varnow-mic on the same PulseAudio source), the media converter and
    // a bare ffmpeg, in alternating rounds.
    if (!buildLinuxHelpers({ quiet: true }).find((b) => b.name === 'varnow-mic')?.ok) throw new Error('varnow-mic did not build');
    linuxNativeMic.tune({ program: fileURLToPath(new URL('../resources/linux-deps/bin/varnow-mic', import.meta.url)) });
    const viaFfmpeg: number[] = [];
    const viaHelper: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < 10; round++) {
      const steps = [
        async () => {
          process.env.VARNOW_NATIVE_MIC = '0';
          viaFfmpeg.push(...(await startLatency(1, false)));
        },
        async () => {
          delete process.env.VARNOW_NATIVE_MIC;
          await linuxNativeMic.ensureHelper(null); // resident between dictations, as in the app
          viaHelper.push(...(await startLatency(2, true)));
        },
        async () => bare.push(await bareStart()),
      ];
      for (const step of round % 2 ? steps.reverse() : steps) await step();
    }
    linuxNativeMic.shutdownNativeMic();
    process.env.VARNOW_NATIVE_MIC = '0';
    rows.push(row('recorder start → first PCM frame, media converter', viaFfmpeg, bare, 'a bare ffmpeg on the same source'));
    rows.push(row('recorder start → first PCM frame, resident helper varnow-mic', viaHelper, bare, 'a bare ffmpeg on the same source', 'ms', 'median ≤ 15 ms'));

    const enc = await encryption(64, 10, dir);
    rows.push(row('encryption of a 64 MiB recording', enc.app, enc.raw, 'streamed AES-256-GCM of the same file', 'ms', '≥ 0.8x bare throughput'));

    const answer = async () => ({ success: true, text: 'um please send the report to the team before lunch'.replace(/\bum\s+/g, '') });
    const engineOnly = async (n: number) => (await alternate(n, answer, answer)).bare;
    const stop = await stopOverhead(20, true);
    rows.push(row('stop path, stop call → result, audio from memory (fast path)', stop, await engineOnly(20), "the instant engine's own answer", 'ms', 'median < 50 ms'));
    const stopOgg = await stopOverhead(10, false);
    rows.push(row("stop path, from the recorder's file (waits for the converter)", stopOgg, await engineOnly(10), "the instant engine's own answer"));
    printTable('Capture', rows);
  } finally {
    restore();
    await pulse.stop();
    setPrivateAudioDirForTest(null);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
