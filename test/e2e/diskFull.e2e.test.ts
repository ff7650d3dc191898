// A full disk under the user-data folder, on the real application: the folder is a small tmpfs
// (the log, the engine and the browser profiles are bound in from the test's own disk, so the log
// stays readable and only what the dictation writes can fill it), filled to the last byte before a
// dictation or while its transcription is in flight. Whatever the user is told must be true: the
// promise of the next start is made only when the dictation's text or recording was written whole,
// and the next start keeps it; otherwise the notice says the dictation could not be kept and its
// text stays on the clipboard. With audio encryption on and off.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canMountSmallDisk, mountSmallDisk, type SmallDisk } from '../helpers/smallDisk.js';
import { x11Clipboard } from '../helpers/x11.js';
import { endRun, killRun, QUIET_DICTATION, startApp, startWorld, type RunningApp, type World } from './appHarness.js';
import { appUp, asideFiles, giveFieldTheKeyboard, journalFiles, noticesSince, sleep, speakAndStop, storedDictations } from './noLoss.js';

const SAID = 'Send the weekly report to the team before lunch.';
const BEFORE = 'what the clipboard held before the dictation';

/** Puts the user-data folder on a small disk, with the log, the engine and the browser profiles bound in. */
function userDataOnSmallDisk(w: World): { disk: SmallDisk; undo: () => void } {
  const outside = join(w.root.path, 'outside');
  mkdirSync(outside, { recursive: true });
  const kept = join(outside, 'before');
  renameSync(w.userData, kept);
  const disk = mountSmallDisk(w.userData, 24 << 20);
  const binds: string[] = [];
  for (const name of ['deps', 'logs', 'Chromium']) {
    const src = join(kept, name);
    mkdirSync(src, { recursive: true });
    const dst = join(w.userData, name);
    mkdirSync(dst, { recursive: true });
    execFileSync('mount', ['--bind', src, dst]);
    binds.push(dst);
  }
  for (const name of readdirSync(kept)) if (!['deps', 'logs', 'Chromium'].includes(name)) cpSync(join(kept, name), join(w.userData, name), { recursive: true });
  const undo = () => {
    for (const dst of binds.splice(0).reverse()) {
      try {
        execFileSync('umount', [dst], { stdio: 'ignore' });
      } catch {
        execFileSync('umount', ['-l', dst], { stdio: 'ignore' });
      }
    }
    disk.remove();
  };
  return { disk, undo };
}

describe.skipIf(!canMountSmallDisk()).each([
  ['on', true],
  ['off', false],
])('a full disk under the user-data folder, audio encryption %s', (_label, encrypt) => {
  let world: World | null = null;
  let app: RunningApp | null = null;
  let small: { disk: SmallDisk; undo: () => void } | null = null;

  beforeAll(async () => {
    world = await startWorld({ model: 'tiny.en', dictation: { ...QUIET_DICTATION, encryptAudioFiles: encrypt, saveAudioFiles: false } });
    small = userDataOnSmallDisk(world);
    // A fixed transcript: the recording is real, the engine's answer known.
    world.whisper.control({ text: SAID });
  }, 60_000);

  afterAll(async () => {
    try {
      await app?.quit(10_000);
    } catch {
      // ended below
    }
    if (world) await killRun(world.runId);
    small?.undo();
    await endRun(world, null);
  }, 60_000);

  it('full before the stop: the text is pasted and left on the clipboard, and the notice says it could not be kept', async () => {
    const w = world!;
    app = await startApp(w, /File-trigger: registered/, 60_000);
    await appUp(w, app);
    // A first dictation while there is room: the stores a dictation opens are open (the disk fills
    // while the app runs).
    await giveFieldTheKeyboard(w);
    await speakAndStop(w, app, SAID);
    await app.waitForLog(/Journal entry of \S+ removed/, 20_000);
    await giveFieldTheKeyboard(w);
    const clipboard = x11Clipboard(w.x.display);
    clipboard.writeText(BEFORE);
    small!.disk.fill();
    const mark = await speakAndStop(w, app, SAID);
    expect(await w.field.waitForText((t) => t.length > 0, 30_000)).toBe(SAID);
    await app.waitForLog(/Telling the user: Varnow could not save a dictation/, 20_000, mark);
    expect(noticesSince(app, mark)).toEqual([{ title: 'Varnow could not save a dictation', body: 'The text was pasted but could not be kept for your history; it is on your clipboard.' }]);
    // The paste's restore of the clipboard has run by now; the text stays.
    await sleep(1500);
    expect(clipboard.readText()).toBe(SAID);
    small!.disk.free();
    expect(await app.quit()).toBe(0);
    app = null;
    // Nothing was promised, nothing is left half-written to be moved aside later.
    expect(journalFiles(w)).toEqual([]);
    expect((await storedDictations(w)).map((a) => a.transcript_text_raw)).toEqual([SAID]);
  }, 120_000);

  it('full while the engine transcribes: the recording was kept whole, so the next start is promised, and keeps the promise', async () => {
    const w = world!;
    w.whisper.control({ text: SAID, delayMs: 4000 });
    app = await startApp(w, /File-trigger: registered/, 60_000);
    await appUp(w, app);
    await giveFieldTheKeyboard(w);
    const mark = await speakAndStop(w, app, SAID);
    await app.waitForLog(/Dictation journaled until its atom is stored/, 10_000, mark);
    small!.disk.fill();
    expect(await w.field.waitForText((t) => t.length > 0, 30_000)).toBe(SAID);
    await app.waitForLog(/Telling the user: Varnow could not save a dictation/, 20_000, mark);
    expect(noticesSince(app, mark)).toEqual([{ title: 'Varnow could not save a dictation', body: 'The text was pasted; it is kept safely and will be added to your history at the next start.' }]);
    small!.disk.free();
    expect(await app.quit()).toBe(0);
    // The next start, with room again.
    w.whisper.control({ text: SAID });
    app = await startApp(w, /File-trigger: registered/, 60_000);
    await app.waitForLog(/Recovered 1 dictation\(s\) that were interrupted before they were saved/, 60_000);
    expect(noticesSince(app).map((n) => n.title)).toEqual(['Varnow recovered dictations']);
    expect(await app.quit()).toBe(0);
    app = null;
    const atoms = await storedDictations(w);
    expect(atoms.map((a) => [a.transcript_text_raw, a.status ?? null])).toEqual([
      [SAID, null],
      [SAID, 'recovered'],
    ]);
    expect(journalFiles(w)).toEqual([]);
    expect(asideFiles(w)).toEqual([]);
  }, 180_000);
});
