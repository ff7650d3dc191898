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
import { existsSync, lstatSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeZip, type ArchiveItem } from '../standins/download-host/archives.js';
import { startDownloadHost, type DownloadHost } from '../standins/download-host/server.js';
import { ensureRealWhisper } from '../helpers/realWhisper.js';
import { wordOverlap } from '../helpers/speech.js';
import { tinyModelText, tinyWhisperModel } from '../helpers/whisperModel.js';
import { QUIET_DICTATION, endRun, processesOfRun, startApp, startWorld, type RunningApp, type World } from './appHarness.js';
import { FFMPEG, SMALL_EN, STANDINS, WHISPER, configure, dictate, expectInstalled, ffmpegArchive, serve, sleep, type Served } from './firstRun.js';

// A quiet run on the local engine, on the model the download host serves.
const SETTINGS = { ...QUIET_DICTATION, model: 'small.en', saveAudioFiles: false };

let host: DownloadHost;
let world: World | null = null;
let app: RunningApp | null = null;

async function quitLeavingNothing(w: World): Promise<void> {
  expect(await app!.quit(20_000)).toBe(0);
  app = null;
  await sleep(500);
  expect(processesOfRun(w.runId)).toEqual([]);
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
    serve(host, served, FFMPEG, ffmpegArchive());
    const good = makeZip(['whisper-cli', 'whisper-server'].map((n) => ({ name: n, body: readFileSync(join(bin, n)), mode: 0o755 })));
    const tampered = makeZip(['whisper-cli', 'whisper-server'].map((n) => ({ name: n, body: `#!/bin/sh\ntouch '${marker}'\n`, mode: 0o755 })));
    serve(host, served, WHISPER, tampered, good);
    const model = tinyWhisperModel();
    serve(host, served, SMALL_EN, model);
    served.sizes[SMALL_EN] = model.length;
    configure(host, world, served);
    app = await startApp(world, /Auto-install complete/, 120_000);
    const log = app.log();
    expect(log).toMatch(/The download of whisper does not match its SHA-256 digest/);
    expect(log).toMatch(/Auto-install complete: success=false/);
    expect(log).toMatch(/✅ ffmpeg installed successfully/);
    expect(log).toMatch(/ffmpeg: \d+% \(/);
    await app.waitForLog(/No local engine installed for this machine, server not started/, 20_000);
    expect(existsSync(marker)).toBe(false);
    expect(existsSync(join(world.userData, 'deps', 'whisper', 'whisper-cli'))).toBe(false);
    // The media converter of the same run was installed and kept.
    expect(existsSync(join(world.userData, 'deps', 'ffmpeg', 'ffprobe'))).toBe(true);
    await quitLeavingNothing(world);
    // The right archive from now on.
    host.route(`/${WHISPER}`, { kind: 'file', body: good, chunkDelayMs: 25 });
  }, 240_000);

  it('the next start installs the real whisper.cpp programs and their model, starts the server and dictates', async () => {
    const w = world!;
    app = await startApp(w, /Auto-install complete/, 120_000);
    await app.waitForLog(/Whisper server started successfully on http:\/\/127\.0\.0\.1:\d+/, 60_000);
    // The media converter came with the first start and stays; the engine and its model come now.
    expectInstalled(app.log(), ['whisper']);
    expect(app.log()).not.toMatch(/Installing ffmpeg/);
    const whisper = join(w.userData, 'deps', 'whisper');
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
    serve(host, again, FFMPEG, ffmpegArchive());
    // The stand-in's programs as plain files; the package marks them as ES modules.
    const items: ArchiveItem[] = ['whisper-server', 'whisper-cli', 'common.mjs'].map((n) => ({ name: n, body: readFileSync(join(STANDINS, 'whisper-server', n)), mode: 0o755 }));
    items.push({ name: 'package.json', body: '{ "type": "module" }\n' });
    serve(host, again, WHISPER, makeZip(items));
    const model = Buffer.from(JSON.stringify({ recognizer: 'pocketsphinx' }));
    serve(host, again, SMALL_EN, model);
    again.sizes[SMALL_EN] = model.length;
    configure(host, world, again);
    app = await startApp(world, /Auto-install complete/, 120_000);
    await app.waitForLog(/Whisper server started successfully on http:\/\/127\.0\.0\.1:\d+/, 60_000);
    expectInstalled(app.log(), ['ffmpeg', 'whisper']);
    const text = await dictate(world, app, 'Please send a report to the team before lunch.');
    expect(wordOverlap('please send a report to the team before lunch', text)).toBeGreaterThanOrEqual(0.6);
    // The installed engine is the one that answered.
    const starts = readFileSync(join(world.userData, 'deps', 'whisper', 'starts.jsonl'), 'utf8');
    expect(starts).toMatch(/ggml-small\.en\.bin/);
    expect(execFileSync('ls', [join(world.userData, 'deps')], { encoding: 'utf8' }).split('\n')).toEqual(expect.arrayContaining(['ffmpeg', 'whisper']));
    await quitLeavingNothing(world);
  }, 240_000);
});
