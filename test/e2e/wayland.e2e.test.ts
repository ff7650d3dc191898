// Dictation on a Wayland session, end to end in the real application: a headless sway with
// Xwayland, the trigger file as a compositor binding creates it, the pocketsphinx-backed engine
// stand-in and a private PulseAudio microphone playing speech. The dictated words arrive in a
// Wayland-native GTK3 field (our clipboard helper wl-clipd owns the clipboard through the
// data-control protocol and sends Ctrl+V through the ydotool daemon, here its stand-in: this
// machine has no /dev/uinput) and in a Tk field under Xwayland (the X11 keys); with the key
// injector gone, the paste says so and the text stays on the clipboard.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wordOverlap } from '../helpers/speech.js';
import { openGtkField, openXwaylandField, startSway, startYdotoold, type SwaySession, type TextField, type YdotooldStandin } from '../helpers/sway.js';
import { endRun, QUIET_DICTATION, startApp, startWorld, type RunningApp, type World } from './appHarness.js';
import { dictateByTrigger } from './triggerDictation.js';

let world: World | null = null;
let app: RunningApp | null = null;
let sway: SwaySession | null = null;
let gtk: TextField | null = null;
let xw: TextField | null = null;
let ydo: YdotooldStandin | null = null;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const latencies: string[] = [];

const dictate = (sentence: string) => dictateByTrigger(world!, app!, sentence, latencies);

beforeAll(async () => {
  world = await startWorld({ model: 'tiny.en', dictation: { ...QUIET_DICTATION, saveAudioFiles: false } });
  sway = await startSway();
  Object.assign(world.env, sway.env, { XDG_CURRENT_DESKTOP: 'sway' });
  // The daemon a session service runs, on the socket the application hands its helpers.
  const runtime = join(world.env.XDG_RUNTIME_DIR!, 'varnow');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  ydo = await startYdotoold(sway, join(runtime, '.varnow-ydotool.sock'));
  gtk = await openGtkField(sway, 'org.varnow.Notes');
  xw = await openXwaylandField(sway, 'Notepad');
}, 120_000);

afterAll(async () => {
  if (latencies.length) process.stdout.write(`Wayland stop-to-text: ${latencies.join(' | ')}\n`);
  await endRun(world, app);
  await ydo?.stop();
  await gtk?.stop();
  await xw?.stop();
  await sway?.stop();
}, 60_000);

describe('dictation on a Wayland session (sway)', () => {
  it('the words arrive in a Wayland-native GTK field and in an Xwayland Tk field', async () => {
    app = await startApp(world!, /File-trigger: registered/, 90_000);
    await app.waitForLog(/Whisper server started successfully/, 60_000);
    await app.waitForLog(/wl-clipd|clipboard will use wl-copy/, 20_000).catch(() => '');
    await sleep(1500);

    sway!.focus(gtk!.criteria);
    await gtk!.clear();
    const first = await dictate('Please send a report to the team before lunch.');
    expect(first).toMatch(/Linux Wayland: clipboard set via wl-clipd \(resident\)/);
    // The field is off the accessibility bus: the keys are sent, and nothing claims they pasted.
    expect(first).toMatch(/Sent ctrl\+v via the resident daemon/);
    expect(first).not.toMatch(/Pasted ctrl\+v/);
    expect(first).toMatch(/Telling the user: Varnow could not see whether your text arrived/);
    const inGtk = await gtk!.waitForText((t) => t.length > 0, 5000);
    expect(wordOverlap('please send a report to the team before lunch', inGtk)).toBeGreaterThanOrEqual(0.6);

    sway!.focus(xw!.criteria);
    await xw!.clear();
    const second = await dictate('The quick brown fox jumped over the lazy dog.');
    expect(second).toMatch(/X11 window under Xwayland \(Notepad\)/);
    const inTk = await xw!.waitForText((t) => t.length > 0, 5000);
    expect(wordOverlap('the quick brown fox jumped over the lazy dog', inTk)).toBeGreaterThanOrEqual(0.6);
  }, 240_000);

  it('without the key injector the paste is reported as failed, and the text stays on the clipboard, also after the quit', async () => {
    await ydo!.stop();
    ydo = null;
    sway!.focus(gtk!.criteria);
    await gtk!.clear();
    const log = await dictate('Please send a report to the team before lunch.');
    expect(log).toMatch(/The paste was not confirmed \([^)]*\): the text is left on the clipboard; the user is told/);
    expect(log).not.toMatch(/Full Send: Enter sent/);
    const onClipboard = execFileSync('wl-paste', ['--no-newline'], { env: { PATH: process.env.PATH, WAYLAND_DISPLAY: sway!.waylandDisplay }, encoding: 'utf8', timeout: 5000 });
    expect(wordOverlap('please send a report to the team before lunch', onClipboard)).toBeGreaterThanOrEqual(0.6);
    await sleep(700);
    expect(gtk!.read()).toBe('');
    expect(await app!.quit(20_000)).toBe(0);
    app = null;
    // The clipboard daemon ended with the application; the text outlives both.
    const afterQuit = execFileSync('wl-paste', ['--no-newline'], { env: { PATH: process.env.PATH, WAYLAND_DISPLAY: sway!.waylandDisplay }, encoding: 'utf8', timeout: 5000 });
    expect(afterQuit).toBe(onClipboard);
  }, 180_000);
});
