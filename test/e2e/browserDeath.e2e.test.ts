// The real application when its Chromium browser process dies (kill -9 by its id), as `npm start`
// runs it on a private X server with the whisper-server stand-in: the app starts the browser
// again and opens its windows again (the overlay, and the main window that was on screen), the
// dictation that was being recorded is still pasted into the text window, and the app runs on.
// A browser that dies again right after it was started again is said on screen (a message box)
// and in the terminal, and the app quits with exit status 1, leaving nothing running.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSpeechWav, wordOverlap } from '../helpers/speech.js';
import { until } from '../helpers/until.js';
import { xdotool } from '../helpers/x11.js';
import { browserProcessesOfRun, endRun, fireTrigger, mainWindowShown, processesOfRun, QUIET_DICTATION, startApp, startWorld, type RunningApp, type World } from './appHarness.js';
import { appUp, giveFieldTheKeyboard, sleep } from './noLoss.js';

const SAID = 'Please send the weekly report to the team before lunch.';

let world: World | null = null;
let app: RunningApp | null = null;

beforeAll(async () => {
  world = await startWorld({ model: 'tiny.en', dictation: { ...QUIET_DICTATION, saveAudioFiles: false } });
}, 60_000);

afterAll(async () => {
  await endRun(world, app);
}, 60_000);

const waitFor = <T>(what: string, probe: () => T | null | undefined | false, ms = 30_000) => until(what, probe, ms, () => `; the app logged:\n${app?.log().slice(-3000)}`);

/** The browser process the app drives. */
const browserPid = (w: World): number | null => browserProcessesOfRun(w.runId)[0] ?? null;

function visibleMainWindows(w: World): string[] {
  try {
    return xdotool(w.x.display, ['search', '--onlyvisible', '--name', '^Varnow$']).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

const restarts = (a: RunningApp) => a.log().match(/browser process \(\d+\) ended unexpectedly/g)?.length ?? 0;

describe('the browser process dies under the running app', () => {
  it('is started again with its windows, and the dictation being recorded is pasted', async () => {
    const w = world!;
    app = await startApp(w, /File-trigger: registered/, 90_000);
    await appUp(w, app);
    await mainWindowShown(w, app);
    await giveFieldTheKeyboard(w, w.field, app);
    const first = await waitFor('the browser process', () => browserPid(w));
    const wav = await makeSpeechWav(SAID);
    const mark = app.log().length;
    fireTrigger(w);
    await app.waitForLog(/Showing overlay\.\.\./, 10_000, mark);
    await w.pulse.play(wav);
    // Mid-dictation: the browser goes, with every window.
    process.kill(first, 'SIGKILL');
    await sleep(300);
    fireTrigger(w);
    const text = await w.field.waitForText((t) => t.trim().length > 0, 40_000).catch((err: Error) => {
      throw new Error(`${err.message}; the app logged:\n${app!.logSince(mark).slice(-4000)}`);
    });
    expect(wordOverlap(SAID.toLowerCase().replace(/[.,]/g, ''), text)).toBeGreaterThanOrEqual(0.6);
    const since = app.logSince(mark);
    expect(since).toMatch(new RegExp(`browser process \\(${first}\\) ended unexpectedly`));
    expect(since).not.toMatch(/closed from outside/);
    // Both windows again: the overlay ready, the main window back on screen; the app runs on.
    await app.waitForLog(/Window \d+ \(overlay\) ready to show|Window \d+: the browser process behind it ended/, 30_000, mark);
    await waitFor('the main window on screen again', () => visibleMainWindows(w).length > 0);
    const second = await waitFor('a new browser process', () => {
      const pid = browserPid(w);
      return pid && pid !== first ? pid : null;
    });
    expect(second).not.toBe(first);
    expect(app.child.exitCode).toBeNull();
  }, 180_000);

  it('dying again right after it was started again, is said in a message box and the terminal, and the app exits 1', async () => {
    const w = world!;
    const a = app!;
    // The first death may be more than the grace time ago by now: then this one is started again
    // too, and the next, right after, is the one given up.
    for (let kills = 0; kills < 2 && a.child.exitCode === null; kills++) {
      const before = restarts(a);
      const pid = await waitFor('the browser process', () => browserPid(w));
      process.kill(pid, 'SIGKILL');
      const outcome = await waitFor('the app to restart the browser or give up', () => (restarts(a) > before ? 'restarted' : /giving up/.test(a.log()) ? 'gave up' : null));
      if (outcome === 'gave up') break;
      await waitFor('the new browser process', () => {
        const next = browserPid(w);
        return next && next !== pid ? next : null;
      });
    }
    expect(a.log()).toMatch(/ended again \d+ s after it was started again; giving up/);
    const box = await waitFor('the message box', () => processesOfRun(w.runId).find((p) => p.command.startsWith('zenity')), 20_000);
    const args = readFileSync(`/proc/${box.pid}/cmdline`, 'utf8').split('\0');
    expect(args).toContain('--error');
    expect(args.join(' ')).toContain('Varnow has to quit');
    // The person dismisses it.
    process.kill(box.pid, 'SIGTERM');
    const code = await Promise.race([a.exited, sleep(30_000).then(() => 'late' as const)]);
    expect(code).toBe(1);
    app = null;
    expect(a.output()).toContain('Varnow has to quit. Its browser process (Chromium) ended again right after it was restarted.');
    expect(a.log()).toMatch(/Quit sequence finished/);
    await waitFor('every process of the run to end', () => processesOfRun(w.runId).length === 0, 10_000).catch(() => {
      throw new Error(`left running: ${JSON.stringify(processesOfRun(w.runId))}`);
    });
  }, 120_000);
});
