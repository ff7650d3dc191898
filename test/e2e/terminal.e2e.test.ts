// A dictation into a terminal on Linux X11, end to end in the real application: started and
// stopped by Ctrl+Space from the keyboard with the xterm focused (the chord is the application's:
// the terminal, which would turn it into a NUL byte, never receives it), the native helper names
// the focused xterm, the terminal profile applies, the text is typed in (a plain xterm pastes no
// clipboard on Ctrl+Shift+V), Full Send presses Enter only after it, and the stored dictation
// carries the application's name.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSpeechWav, wordOverlap } from '../helpers/speech.js';
import { until } from '../helpers/until.js';
import { xdotool } from '../helpers/x11.js';
import { endRun, mainWindowShown, QUIET_DICTATION, startApp, startWorld, type RunningApp, type World } from './appHarness.js';
import { openStored } from './appStore.js';

const SETTINGS = { ...QUIET_DICTATION, saveAudioFiles: false, removeFillerWords: true };

let world: World | null = null;
let app: RunningApp | null = null;
let term: ChildProcess | null = null;
let typed = '';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The xterm's window, once it is on screen. */
function terminalWindow(w: World): string | null {
  try {
    return xdotool(w.x.display, ['search', '--onlyvisible', '--pid', String(term!.pid), '--class', 'XTerm']).trim().split('\n')[0] || null;
  } catch {
    return null;
  }
}

/**
 * Gives the terminal the keyboard, and proves it: a key typed reaches what the terminal runs.
 * Answers how much of the terminal's output that took (the dictation's text comes after it).
 */
async function giveTerminalTheKeyboard(w: World, id: string): Promise<number> {
  let before = readFileSync(typed).length;
  for (let attempt = 0; attempt < 20; attempt++) {
    xdotool(w.x.display, ['windowfocus', '--sync', id]);
    xdotool(w.x.display, ['type', 'k']);
    const got = await until('the key in the terminal', () => readFileSync(typed).length > before, 1000).then(() => true, () => false);
    before = readFileSync(typed).length;
    if (got && xdotool(w.x.display, ['getwindowfocus']).trim() === String(Number(id))) return before;
  }
  throw new Error('the terminal never got the keyboard');
}

beforeAll(async () => {
  world = await startWorld({ model: 'tiny.en', dictation: SETTINGS });
  // An X11 desktop without trigger files: the toggle is the global shortcut.
  world.env.XDG_CURRENT_DESKTOP = 'XFCE';
  typed = join(world.root.path, 'typed.txt');
  writeFileSync(typed, '');
  // A plain xterm with its default keys, writing what it receives to a file (raw mode: every
  // character at once, nothing echoed).
  term = spawn('xterm', ['-title', 'shell', '-e', 'sh', '-c', `stty raw -echo; exec cat > '${typed}'`], {
    env: { ...process.env, DISPLAY: world.x.display },
    stdio: 'ignore',
  });
  await until('the terminal window', () => terminalWindow(world!), 20_000);
}, 60_000);

afterAll(async () => {
  term?.kill('SIGKILL');
  await endRun(world, app);
}, 60_000);

describe('a dictation into a terminal on Linux X11', () => {
  it('types the text into xterm, presses Enter after it, and stores the terminal as the source application', async () => {
    const w = world!;
    // A second try starts from a quit application.
    await app?.quit().catch(() => undefined);
    app = await startApp(w, /Registered shortcut: Control\+Space dictation/, 60_000);
    await app.waitForLog(/Window \d+ \(main\) ready to show/, 30_000);
    await app.waitForLog(/Whisper server started successfully/, 30_000);
    // The main window takes the keyboard as it comes on screen: the terminal gets it after that.
    await mainWindowShown(w, app);
    // The chord is held by the key grab helper, a child recorded for a run after a crash.
    const recorded = JSON.parse(readFileSync(join(w.userData, 'children.json'), 'utf8')) as { children: Array<{ cmd: string }> };
    expect(recorded.children.map((c) => c.cmd.split('\0').slice(-2).join(' '))).toContain('keys grab');
    const typedBefore = await giveTerminalTheKeyboard(w, terminalWindow(w)!);
    const wav = await makeSpeechWav('Please send a report to the team before lunch.');
    const mark = app.log().length;
    const toggle = () => xdotool(w.x.display, ['key', '--clearmodifiers', 'ctrl+space']);
    toggle();
    await app.waitForLog(/Showing overlay\.\.\./, 10_000, mark);
    // Played once the recorder reads the microphone (on a busy machine it connects after the pill shows).
    await w.pulse.untilRecorded();
    await w.pulse.play(wav);
    await sleep(300);
    toggle();
    // Each step waited for by its own line: on a busy machine the pill may go idle before the
    // typing has finished, and the terminal's program writes what it got a moment later.
    await app.waitForLog(/Typed the text into XTerm via native-helper XTest/, 30_000, mark);
    await app.waitForLog(/Full Send: Enter sent/, 10_000, mark);
    await until('the Enter in the terminal', () => readFileSync(typed).subarray(typedBefore).toString('utf8').endsWith('\r'), 5000).catch(() => undefined);
    const log = app.logSince(mark);
    // The stop-to-text figure, beside the Wayland one (test/e2e/wayland.e2e.test.ts).
    const latency = /End-to-end latency \d+ms[^\n]*/.exec(log)?.[0];
    if (latency) process.stdout.write(`X11 stop-to-text: ${latency}\n`);
    const text = readFileSync(typed).subarray(typedBefore).toString('utf8');
    // The words, then the one Enter of Full Send (a carriage return in raw mode), nothing else:
    // no NUL byte from either Ctrl+Space.
    expect(text.endsWith('\r')).toBe(true);
    expect(text.slice(0, -1)).not.toMatch(/[\r\n\0]/);
    expect(wordOverlap('please send a report to the team before lunch', text)).toBeGreaterThanOrEqual(0.6);
    expect(await app.quit(20_000)).toBe(0);
    app = null;
    const stored = await openStored(w.userData);
    try {
      const atoms = stored.dictations();
      expect(atoms).toHaveLength(1);
      expect(atoms[0]!.source_app_name).toBe('XTerm');
    } finally {
      stored.close();
    }
  }, 120_000);
});
