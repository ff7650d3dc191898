// A fresh install on Linux, as a user gets it: the real application starts on an empty user-data
// folder with nothing but the loopback download host configured (hosts, digests and its private
// certificate authority from the environment), runs the first-run install (media converter,
// whisper engine and its model, with progress and digest checks), starts the engine it installed
// and dictates into a real X11 text window.
//
// First a tampered engine archive is served: it is refused before anything of it runs and the
// start ends without an engine; the next start gets the right archive with the real whisper.cpp
// programs and their generated model. A second world serves the pocketsphinx-backed engine
// stand-in instead, so the dictated speech itself is recognised.
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTar, makeZip, sha256, type ArchiveItem } from '../standins/download-host/archives.js';
import { startDownloadHost, type DownloadHost } from '../standins/download-host/server.js';
import { ensureRealWhisper } from '../helpers/realWhisper.js';
import { makeSpeechWav, wordOverlap } from '../helpers/speech.js';
import { tinyModelText, tinyWhisperModel } from '../helpers/whisperModel.js';
import { xdotool } from '../helpers/x11.js';
import { fireTrigger, killRun, processesOfRun, startApp, startWorld, type RunningApp, type World } from './appHarness.js';

const FFMPEG = 'ffmpeg/linux/ffmpeg-linux-x64-gpl-8.1.3-flat.tar.xz';
const WHISPER = 'whisper/linux/whisper-linux-x64-cuda-1.9.5-a1.zip';
const SMALL_EN = 'whisper/models/ggml-small.en.bin';
const STANDINS = fileURLToPath(new URL('../standins/', import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A quiet run on the local engine: the raw mode, no sounds, no ducking, no media pause.
const SETTINGS = {
  model: 'small.en',
  activeModeId: 'raw',
  routingMode: 'off',
  playSoundEffects: false,
  duckAudioOnDictation: false,
  pauseMediaOnDictation: false,
  autoReprocessWithTurbo: false,
  saveAudioFiles: false,
};

let host: DownloadHost;
let world: World | null = null;
let app: RunningApp | null = null;

/** What the host serves for one world, and the digests and sizes the application is configured with. */
interface Served {
  digests: Record<string, string>;
  sizes: Record<string, number>;
}

function serve(served: Served, path: string, body: Buffer, digestOf: Buffer = body): void {
  // Slow enough that the downloads report progress on the way (a push every 100 ms at most).
  host.route(`/${path}`, { kind: 'file', body, chunkDelayMs: 25 });
  served.digests[path] = sha256(digestOf);
}

/** The media converter as its hosted archive holds it: the machine's own ffmpeg and ffprobe. */
function ffmpegArchive(): Buffer {
  return makeTar(['ffmpeg', 'ffprobe'].map((n) => ({ name: n, body: readFileSync(`/usr/bin/${n}`), mode: 0o755 })));
}

/** Points a world's application at the download host, and gives it a machine with an NVIDIA card. */
function configure(w: World, served: Served): void {
  const ca = join(w.root.path, 'download-host-ca.pem');
  writeFileSync(ca, host.ca);
  Object.assign(w.env, {
    PATH: `${join(STANDINS, 'nvidia-smi')}:${w.env.PATH}`,
    NODE_EXTRA_CA_CERTS: ca,
    VARNOW_DEPS_HOST: host.url,
    VARNOW_DEPS_SHA256: JSON.stringify(served.digests),
    VARNOW_DEPS_MODEL_SIZES: JSON.stringify(served.sizes),
  });
  // Nothing installed: the harness lays an engine out in the dependency folder, a fresh install has none.
  rmSync(join(w.userData, 'dependencies'), { recursive: true, force: true });
}

/** Waits until the engine's port can be taken (another run's engine may still be letting it go). */
async function enginePortFree(port = 8080, ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return;
    if (Date.now() > until) throw new Error(`port ${port} stays taken: ${execFileSync('ss', ['-ltnp'], { encoding: 'utf8' })}`);
    await sleep(250);
  }
}

async function giveFieldTheKeyboard(w: World): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt++) {
    await w.field.clear();
    xdotool(w.x.display, ['type', 'k']);
    if (await w.field.waitForText((t) => t === 'k', 1000).then(() => true, () => false)) return w.field.clear();
    await sleep(250);
  }
  throw new Error('the text window never got the keyboard');
}

async function dictate(w: World, a: RunningApp, sentence: string): Promise<string> {
  // The windows are up and the start-up has handed the capture its calls.
  await a.waitForLog(/Window \d+ \(main\) ready to show/, 30_000);
  await a.waitForLog(/Window \d+ \(overlay\) ready to show/, 30_000);
  await a.waitForLog(/\[startup\] audio: ready/, 30_000);
  await sleep(500);
  await giveFieldTheKeyboard(w);
  const wav = await makeSpeechWav(sentence);
  const mark = a.log().length;
  fireTrigger(w);
  await a.waitForLog(/Showing overlay\.\.\./, 10_000, mark);
  await w.pulse.play(wav);
  await sleep(300);
  fireTrigger(w);
  const text = await w.field.waitForText((t) => t.length > 0, 30_000).catch((err: Error) => {
    throw new Error(`${err.message}; the app logged:\n${a.logSince(mark).slice(-6000)}`);
  });
  await a.waitForLog(/Setting overlay to idle state/, 10_000, mark);
  return text;
}

/** The install's road in the log: each download with progress on the way, then the engine started on the model. */
function expectInstalled(log: string, engines: string[]): void {
  expect(log).toMatch(/Auto-install complete: success=true/);
  for (const id of [...engines, 'whisper-model-small.en']) expect(log).toMatch(new RegExp(`${id.replace('.', '\\.')}: \\d+% \\(`));
  for (const id of engines) expect(log).toMatch(new RegExp(`✅ ${id} installed successfully`));
  expect(log).toMatch(/Model small\.en: sha256 verified/);
  expect(log).toMatch(/✅ Model whisper:small\.en installed successfully/);
  expect(log).toMatch(/Starting whisper-server with model: small\.en/);
}

async function quitLeavingNothing(w: World): Promise<void> {
  expect(await app!.quit(20_000)).toBe(0);
  app = null;
  await sleep(500);
  expect(processesOfRun(w.runId)).toEqual([]);
}

async function endRun(w: World | null, a: RunningApp | null): Promise<void> {
  try {
    await a?.quit(10_000);
  } catch {
    // ended below
  }
  if (w) await killRun(w.runId);
  await w?.stop();
}

beforeAll(async () => {
  host = await startDownloadHost();
}, 60_000);

afterAll(async () => {
  await endRun(world, app);
  await host?.close();
}, 60_000);

describe('a fresh install fetches its engine, model and media converter and dictates', () => {
  const served: Served = { digests: {}, sizes: {} };

  it('refuses a tampered engine archive: nothing of it runs, the start goes on without an engine', async () => {
    const bin = await ensureRealWhisper();
    world = await startWorld({ model: 'small.en', dictation: SETTINGS });
    const marker = join(world.root.path, 'tampered-ran');
    serve(served, FFMPEG, ffmpegArchive());
    const good = makeZip(['whisper-cli', 'whisper-server'].map((n) => ({ name: n, body: readFileSync(join(bin, n)), mode: 0o755 })));
    const tampered = makeZip(['whisper-cli', 'whisper-server'].map((n) => ({ name: n, body: `#!/bin/sh\ntouch '${marker}'\n`, mode: 0o755 })));
    serve(served, WHISPER, tampered, good);
    const model = tinyWhisperModel();
    serve(served, SMALL_EN, model);
    served.sizes[SMALL_EN] = model.length;
    configure(world, served);
    app = await startApp(world, /Auto-install complete/, 120_000);
    const log = app.log();
    expect(log).toMatch(/The download of whisper does not match its SHA-256 digest/);
    expect(log).toMatch(/Auto-install complete: success=false/);
    expect(log).toMatch(/✅ ffmpeg installed successfully/);
    expect(log).toMatch(/ffmpeg: \d+% \(/);
    await app.waitForLog(/No local engine installed for this machine, server not started/, 20_000);
    expect(existsSync(marker)).toBe(false);
    expect(existsSync(join(world.userData, 'dependencies', 'whisper', 'whisper-cli'))).toBe(false);
    // The media converter of the same run was installed and kept.
    expect(existsSync(join(world.userData, 'dependencies', 'ffmpeg', 'ffprobe'))).toBe(true);
    await quitLeavingNothing(world);
    // The right archive from now on.
    host.route(`/${WHISPER}`, { kind: 'file', body: good, chunkDelayMs: 25 });
  }, 240_000);

  it('the next start installs the real whisper.cpp programs and their model, starts the server and dictates', async () => {
    const w = world!;
    await enginePortFree();
    app = await startApp(w, /Auto-install complete/, 120_000);
    await app.waitForLog(/Whisper server started successfully on http:\/\/127\.0\.0\.1:\d+/, 60_000);
    // The media converter came with the first start and stays; the engine and its model come now.
    expectInstalled(app.log(), ['whisper']);
    expect(app.log()).not.toMatch(/Installing ffmpeg/);
    const whisper = join(w.userData, 'dependencies', 'whisper');
    expect(readlinkSync(join(whisper, 'whisper'))).toBe('whisper-cli');
    expect(readFileSync(join(whisper, '.engine-build'), 'utf8')).toBe('1.9.5-a1\n');
    expect(lstatSync(join(whisper, 'whisper-server')).mode & 0o111).not.toBe(0);
    // The generated model decodes every recording to its script.
    const text = await dictate(w, app, 'Hello world, this is a dictation test.');
    expect(text.trim()).toContain(tinyModelText().slice(0, 20));
    await quitLeavingNothing(w);
    await endRun(w, null);
    world = null;
  }, 240_000);

  it('with the pocketsphinx-backed engine stand-in served, the speech itself is recognised', async () => {
    const again: Served = { digests: {}, sizes: {} };
    world = await startWorld({ model: 'small.en', dictation: SETTINGS });
    serve(again, FFMPEG, ffmpegArchive());
    // The stand-in's programs as plain files; the package marks them as ES modules.
    const items: ArchiveItem[] = ['whisper-server', 'whisper-cli', 'common.mjs'].map((n) => ({ name: n, body: readFileSync(join(STANDINS, 'whisper-server', n)), mode: 0o755 }));
    items.push({ name: 'package.json', body: '{ "type": "module" }\n' });
    serve(again, WHISPER, makeZip(items));
    const model = Buffer.from(JSON.stringify({ recognizer: 'pocketsphinx' }));
    serve(again, SMALL_EN, model);
    again.sizes[SMALL_EN] = model.length;
    configure(world, again);
    await enginePortFree();
    app = await startApp(world, /Auto-install complete/, 120_000);
    await app.waitForLog(/Whisper server started successfully on http:\/\/127\.0\.0\.1:\d+/, 60_000);
    expectInstalled(app.log(), ['ffmpeg', 'whisper']);
    const text = await dictate(world, app, 'Please send a report to the team before lunch.');
    expect(wordOverlap('please send a report to the team before lunch', text)).toBeGreaterThanOrEqual(0.6);
    // The installed engine is the one that answered.
    const starts = readFileSync(join(world.userData, 'dependencies', 'whisper', 'starts.jsonl'), 'utf8');
    expect(starts).toMatch(/ggml-small\.en\.bin/);
    expect(execFileSync('ls', [join(world.userData, 'dependencies')], { encoding: 'utf8' }).split('\n')).toEqual(expect.arrayContaining(['ffmpeg', 'whisper']));
    await quitLeavingNothing(world);
  }, 240_000);
});
