// What the end-to-end files need for a first run from the download-host stand-in: the hosted files
// with their digests, the application pointed at the host, and a dictation into the text window.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTar, sha256 } from '../standins/download-host/archives.js';
import type { DownloadHost } from '../standins/download-host/server.js';
import { makeSpeechWav } from '../helpers/speech.js';
import { xdotool } from '../helpers/x11.js';
import { until } from '../helpers/until.js';
import { expect } from 'vitest';
import { TRIGGER_DEBOUNCE_MS } from '../../main/dictation/triggerFiles.js';
import { REQUEST_BASE_TIMEOUT_MS } from '../../main/transcription/server-client.js';
import type { X11TextWindow } from '../helpers/x11Text.js';
import { fireTrigger, mainWindowShown, type RunningApp, type World } from './appHarness.js';

export const FFMPEG = 'ffmpeg/linux/ffmpeg-linux-x64-gpl-8.1.3-flat.tar.xz';
export const WHISPER = 'whisper/linux/whisper-linux-x64-cuda-1.9.5-a1.zip';
export const SMALL_EN = 'whisper/models/ggml-small.en.bin';
export const STANDINS = fileURLToPath(new URL('../standins/', import.meta.url));
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What the host serves for one world, and the digests and sizes the application is configured with. */
export interface Served {
  digests: Record<string, string>;
  sizes: Record<string, number>;
}

export function serve(host: DownloadHost, served: Served, path: string, body: Buffer, digestOf: Buffer = body): void {
  // Slow enough that the downloads report progress on the way (a push every 100 ms at most).
  host.route(`/${path}`, { kind: 'file', body, chunkDelayMs: 25 });
  served.digests[path] = sha256(digestOf);
}

/** The media converter as its hosted archive holds it: the machine's own ffmpeg and ffprobe. */
export function ffmpegArchive(): Buffer {
  return makeTar(['ffmpeg', 'ffprobe'].map((n) => ({ name: n, body: readFileSync(`/usr/bin/${n}`), mode: 0o755 })));
}

/** Points a world's application at the download host, and gives it a machine with an NVIDIA card. */
export function configure(host: DownloadHost, w: World, served: Served): void {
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
  rmSync(join(w.userData, 'deps'), { recursive: true, force: true });
}

/** Gives the text window the keyboard and proves it (a key typed lands there); after the main window of `app`'s start came on screen. */
export async function giveFieldTheKeyboard(w: World, field: X11TextWindow = w.field, app?: RunningApp): Promise<void> {
  if (app) await mainWindowShown(w, app);
  for (let attempt = 0; attempt < 20; attempt++) {
    // Emptied, the field takes the focus; the probe key is typed only once the focus is there:
    // typed into another window (the main window's search field, say) it would change what that
    // window shows.
    await field.clear();
    if (!(await until('the keyboard with the text window', () => field.hasKeyboard(), 1000).then(() => true, () => false))) continue;
    xdotool(w.x.display, ['type', 'k']);
    if (await field.waitForText((t) => t === 'k', 1000).then(() => true, () => false)) return field.clear();
    await sleep(250);
  }
  throw new Error('the text window never got the keyboard');
}

const lastPress = new Map<string, number>();

/**
 * Presses a trigger as a key binding does, once the app would take it: a second press of the same
 * trigger within its debounce counts as the first one.
 */
export async function pressTrigger(w: World, name = 'dictation-toggle'): Promise<void> {
  const key = `${w.userData}/${name}`;
  const wait = (lastPress.get(key) ?? 0) + TRIGGER_DEBOUNCE_MS + 100 - Date.now();
  if (wait > 0) await sleep(wait);
  lastPress.set(key, Date.now());
  fireTrigger(w, name);
}

/** Waits for the windows and the audio service of a start. */
export async function appReady(a: RunningApp): Promise<void> {
  await a.waitForLog(/Window \d+ \(main\) ready to show/, 30_000);
  await a.waitForLog(/Window \d+ \(overlay\) ready to show/, 30_000);
  await a.waitForLog(/\[startup\] audio: ready/, 30_000);
  await a.waitForLog(/File-trigger: registered/, 30_000);
}

export interface DictateOptions {
  /** The window the text goes into (the world's text window by default). */
  field?: X11TextWindow;
  /** A toggle pressed twice, or a hold key held down while speaking. */
  how?: 'toggle' | 'hold';
}

/**
 * How long a dictation may take after its stop before the app itself gives up: the engine's request
 * limit, then a second try (after waiting for a restarted engine, or on the command line).
 */
export const DICTATION_END_MS = REQUEST_BASE_TIMEOUT_MS + 45_000;

/** Whether every dictation stopped in this start has ended (the overlay went back to idle after its stop). */
export function dictationsEnded(a: RunningApp, since = 0): boolean {
  const log = a.logSince(since);
  const stop = log.lastIndexOf('Stopping dictation');
  return stop < 0 || log.indexOf('Setting overlay to idle state', stop) >= 0;
}

/** One dictation of `sentence` into a text window, through the trigger files; the text it got. */
export async function dictate(w: World, a: RunningApp, sentence: string, options: DictateOptions = {}): Promise<string> {
  const field = options.field ?? w.field;
  await appReady(a);
  // An earlier dictation still with a slow engine takes no new one: it is waited for first.
  await until('the earlier dictations ended', () => dictationsEnded(a), DICTATION_END_MS).catch((err: Error) => {
    throw new Error(`${err.message}; the app logged:\n${a.log().slice(-6000)}`);
  });
  await giveFieldTheKeyboard(w, field, a);
  const wav = await makeSpeechWav(sentence);
  const mark = a.log().length;
  await pressTrigger(w, options.how === 'hold' ? 'dictation-hold-start' : 'dictation-toggle');
  await a.waitForLog(/Showing overlay\.\.\./, 10_000, mark);
  await w.pulse.play(wav);
  await sleep(300);
  await pressTrigger(w, options.how === 'hold' ? 'dictation-hold-stop' : 'dictation-toggle');
  // Until the text is there or the app has ended the dictation without it (on a crowded machine
  // the engine may take its whole time limit).
  await until('the text or the end of the dictation', () => field.read().length > 0 || (a.logSince(mark).includes('Stopping dictation') && dictationsEnded(a, mark)), DICTATION_END_MS + 10_000).catch(() => undefined);
  const text = await field.waitForText((t) => t.length > 0, 2000).catch((err: Error) => {
    throw new Error(`${err.message}; the app logged:\n${a.logSince(mark).slice(-6000)}`);
  });
  await a.waitForLog(/Setting overlay to idle state/, 10_000, mark);
  return text;
}

/** The install's road in the log: each download with progress on the way, then the engine started on the model. */
export function expectInstalled(log: string, engines: string[]): void {
  expect(log).toMatch(/Auto-install complete: success=true/);
  for (const id of [...engines, 'whisper-model-small.en']) expect(log).toMatch(new RegExp(`${id.replace('.', '\\.')}: \\d+% \\(`));
  for (const id of engines) expect(log).toMatch(new RegExp(`✅ ${id} installed successfully`));
  expect(log).toMatch(/Model small\.en: sha256 verified/);
  expect(log).toMatch(/✅ Model whisper:small\.en installed successfully/);
  expect(log).toMatch(/Starting whisper-server with model: small\.en/);
}

