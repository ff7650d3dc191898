// The journey of a new user on Linux, on the real application as `npm start` runs it: a fresh
// user-data folder on a private X display with a window manager (openbox) and a session bus with
// an unlocked Secret Service keyring. The first-run install fetches the media converter, the real
// whisper.cpp programs and their model from the download-host stand-in, verifies them and starts
// the engine; the keys live in the keyring and no key file is written. Then dictations (one
// pasted, one cancelled), the engine server killed on the way and back for the next dictation, a
// restart whose history holds what was said, and after the final quit nothing of the run is left.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecretServiceStorage } from '../../desktop/linux/secureStorage.js';
import { run } from '../../desktop/linux/run.js';
import { openEncrypted } from '../../main/db/database/cipher.js';
import { makeZip } from '../standins/download-host/archives.js';
import { startDownloadHost, type DownloadHost } from '../standins/download-host/server.js';
import { ensureRealWhisper } from '../helpers/realWhisper.js';
import { startSessionBus, type SessionBus } from '../helpers/sessionBus.js';
import { makeSpeechWav } from '../helpers/speech.js';
import { tinyModelText, tinyWhisperModel } from '../helpers/whisperModel.js';
import { QUIET_DICTATION, endRun, fireTrigger, triggerGone, processesOfRun, startApp, startWorld, type RunningApp, type World } from './appHarness.js';
import { FFMPEG, SMALL_EN, WHISPER, appReady, configure, dictate, enginePortFree, expectInstalled, ffmpegArchive, giveFieldTheKeyboard, serve, sleep, type Served } from './firstRun.js';

// A quiet run on the local engine, on the model the download host serves.
const SETTINGS = { ...QUIET_DICTATION, model: 'small.en' };
const ENGINE_UP = /Whisper server started successfully on http:\/\/127\.0\.0\.1:\d+/;
const PLAIN_KEY_FILES = ['atoms.key.txt', 'audio.key.txt', 'auth-key.json'];

let host: DownloadHost;
let world: World;
let bus: SessionBus;
let wm: ChildProcess | null = null;
let app: RunningApp | null = null;

/** The dictations the application stored, read with the database key it sealed under the keyring's master key. */
async function storedDictations(): Promise<string[]> {
  const storage = new SecretServiceStorage(run, { ...process.env, ...bus.env, HOME: world.home });
  const key = (await storage.decryptString(readFileSync(join(world.userData, 'atoms.key.v2')))).trim();
  const file = readdirSync(world.userData).find((f) => /^atoms_.*\.db$/.test(f));
  if (!file) throw new Error(`no database in ${world.userData}`);
  const db = openEncrypted(join(world.userData, file), key, { readonly: true });
  try {
    const rows = db.prepare("SELECT transcript_text_raw AS t FROM atoms WHERE primary_type = 'dictation' AND deleted_at IS NULL ORDER BY created_at").all() as Array<{ t: string }>;
    return rows.map((r) => r.t);
  } finally {
    db.close();
  }
}

function runProcess(name: string): number | undefined {
  return processesOfRun(world.runId).find((p) => p.command.split(/\s+/).some((w) => w === name || w.endsWith(`/${name}`)))?.pid;
}

beforeAll(async () => {
  host = await startDownloadHost();
  world = await startWorld({ model: 'small.en', dictation: SETTINGS });
  bus = await startSessionBus(world.home);
  Object.assign(world.env, bus.env);
  wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: world.x.display, HOME: world.home }, stdio: 'ignore' });
  const bin = await ensureRealWhisper();
  const served: Served = { digests: {}, sizes: {} };
  serve(host, served, FFMPEG, ffmpegArchive());
  serve(host, served, WHISPER, makeZip(['whisper-cli', 'whisper-server'].map((n) => ({ name: n, body: readFileSync(join(bin, n)), mode: 0o755 }))));
  const model = tinyWhisperModel();
  serve(host, served, SMALL_EN, model);
  served.sizes[SMALL_EN] = model.length;
  configure(host, world, served);
}, 30 * 60_000);

afterAll(async () => {
  await endRun(world, app);
  wm?.kill();
  await bus?.stop();
  await host?.close();
}, 60_000);

describe('the journey of a new user on Linux', () => {
  it('a fresh machine: the first-run install fetches, verifies and starts the engine; the keys live in the keyring', async () => {
    await enginePortFree();
    app = await startApp(world, /Auto-install complete/, 120_000);
    await app.waitForLog(ENGINE_UP, 60_000);
    expectInstalled(app.log(), ['ffmpeg', 'whisper']);
    await appReady(app);
    expect(app.log()).not.toMatch(/No secure storage on this system|No keychain on this machine/);
    for (const f of PLAIN_KEY_FILES) expect(existsSync(join(world.userData, f)), f).toBe(false);
    expect(existsSync(join(world.userData, 'atoms.key.v2'))).toBe(true);
  }, 240_000);

  it('a cancelled dictation pastes and stores nothing; a dictation is pasted into the focused window', async () => {
    await appReady(app!);
    await giveFieldTheKeyboard(world);
    const mark = app!.log().length;
    fireTrigger(world);
    await app!.waitForLog(/Showing overlay\.\.\./, 30_000, mark);
    await world.pulse.play(await makeSpeechWav('this one is cancelled'));
    fireTrigger(world, 'dictation-cancel');
    await app!.waitForLog(/File-trigger: dictation cancel/, 10_000, mark);
    await app!.waitForLog(/Setting overlay to idle state|Overlay hidden|overlay.*idle/i, 10_000, mark);
    await sleep(1500);
    expect(world.field.read()).toBe('');
    for (let i = 0; i < 100 && !(triggerGone(world) && triggerGone(world, 'dictation-cancel')); i++) await sleep(100);
    const text = await dictate(world, app!, 'Hello world, this is the first dictation.');
    expect(text.trim()).toContain(tinyModelText().slice(0, 20));
  }, 120_000);

  it('the engine server killed on the way comes back, and the next dictation goes through it', async () => {
    const pid = runProcess('whisper-server');
    expect(pid, 'a running whisper-server of this run').toBeDefined();
    const mark = app!.log().length;
    process.kill(pid!, 'SIGKILL');
    await app!.waitForLog(ENGINE_UP, 60_000, mark);
    expect(runProcess('whisper-server')).not.toBe(pid);
    const text = await dictate(world, app!, 'And this is the second dictation.');
    expect(text.trim()).toContain(tinyModelText().slice(0, 20));
  }, 180_000);

  it('after a restart the history holds both dictations; after the final quit nothing of the run is left', async () => {
    expect(await app!.quit(20_000)).toBe(0);
    // Started again at once, as a user does: the engine waits for its port if it must.
    app = await startApp(world, ENGINE_UP, 120_000);
    await appReady(app);
    expect(app.log()).not.toMatch(/Installing (ffmpeg|whisper)/);
    expect(await app.quit(20_000)).toBe(0);
    app = null;
    const stored = await storedDictations();
    expect(stored).toHaveLength(2);
    for (const t of stored) expect(t).toContain(tinyModelText().slice(0, 20));
    await sleep(500);
    expect(processesOfRun(world.runId)).toEqual([]);
  }, 240_000);
});
