// The Linux X11 paste against a real X server: the real CLIPBOARD selection (xclip), keystrokes
// through the XTest extension (the native helper stand-in, or xdotool), and a real text field that
// reports what landed in it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./overlay/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().overlay);
vi.mock('./learning/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().learning);
vi.mock('./fileTagger/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().fileTagger);

import { dictationFakes } from '../../test/helpers/dictationFakes.js';
const N = dictationFakes();
import type { FakeNeighbours } from '../../test/helpers/dictationFakes.js';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { startXServer, stopClipboardOwners, x11Clipboard, xdotool, type XServer } from '../../test/helpers/x11.js';
import { waitLong } from '../../test/helpers/wait.js';
import { openX11TextWindow, type X11TextWindow } from '../../test/helpers/x11Text.js';
import { setHost } from './host.js';
import { checkClipboardSnapshot, finishClipboardRestore, pasteText, primeClipboardSnapshot, SNAPSHOT_CHECK_FRESH_MS } from './clipboard.js';

const F = N as unknown as FakeNeighbours;
const here = dirname(fileURLToPath(import.meta.url));
const helperProgram = join(here, '../../test/standins/native-helper-x11/native-helper');
// The real native helper (built by set-up) types text through XTest.
const realHelper = join(here, '../../tools/linux/native-helper/native-helper');

let x: XServer;
let field: X11TextWindow;
let memApp: MemoryApp;
let clip: ReturnType<typeof x11Clipboard>;
let restoreHost: () => void;
let helperDir: string;

/** The wrapper's one-shot paste: "keys paste [--terminal] [--release <key>]" run as a program. */
function runHelper(words: string[]): Promise<boolean> {
  return new Promise((resolve) =>
    execFile(join(helperDir, 'native-helper'), words, { env: { ...process.env, DISPLAY: x.display }, timeout: 5000 }, (err) => resolve(!err)),
  );
}

function helperCalls(): string[][] {
  const file = join(helperDir, 'calls.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l).argv);
}

beforeAll(async () => {
  x = await startXServer();
  memApp = installMemoryApp();
  clip = x11Clipboard(x.display);
  (memApp.desktop as unknown as { clipboard: unknown }).clipboard = clip;
  restoreHost = setHost({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11', DISPLAY: x.display, PATH: process.env.PATH } });
  helperDir = mkdtempSync(join(tmpdir(), 'varnow-nh-'));
  writeFileSync(join(helperDir, 'native-helper'), readFileSync(helperProgram));
  execFile('chmod', ['+x', join(helperDir, 'native-helper')]);
  await new Promise((r) => setTimeout(r, 50));
  field = await openX11TextWindow(x.display);
}, 30_000);

afterAll(async () => {
  await field?.stop();
  stopClipboardOwners(clip);
  restoreHost?.();
  memApp?.cleanup();
  rmSync(helperDir, { recursive: true, force: true });
  await x?.stop();
});

beforeEach(async () => {
  vi.clearAllMocks();
  setHost({ env: { XDG_SESSION_TYPE: 'x11', DISPLAY: x.display, PATH: process.env.PATH } });
  F.config.values.restoreClipboard = true;
  F.config.values.fullSend = true;
  F.config.values.fullSendDelayMs = 30;
  F.nativeHelper.sendPaste.mockImplementation(async (o: { terminal?: boolean; releaseKey?: string }) =>
    runHelper(['keys', 'paste', ...(o.terminal ? ['--terminal'] : []), ...(o.releaseKey ? ['--release', o.releaseKey] : [])]),
  );
  F.nativeHelper.sendEnter.mockImplementation(async () => runHelper(['keys', 'enter']));
  rmSync(join(helperDir, 'calls.jsonl'), { force: true });
  // An empty field with the keyboard focus.
  await field.clear();
});

describe('pasting on Linux X11', () => {
  it('lands the text in the focused field and puts the user’s clipboard back afterwards', async () => {
    clip.writeText('what the user copied');
    void primeClipboardSnapshot();
    const out = await pasteText('hello from the dictation', 'Notepad', null);
    expect(out).toMatchObject({ pasted: true, copied: true, failed: false, method: 'native-helper' });
    expect(await field.waitForText((t) => t.includes('hello'))).toBe('hello from the dictation');
    expect(helperCalls()).toEqual([['keys', 'paste', '--release', 'space']]);
    await out.restored;
    expect(clip.readText()).toBe('what the user copied');
  });

  it('a quit right after the paste runs the restore at once and goes on only once it is done', async () => {
    clip.writeText('what the user copied');
    void primeClipboardSnapshot();
    const out = await pasteText('quitting right after', 'Notepad', null);
    await field.waitForText((t) => t === 'quitting right after');
    let restored = false;
    void out.restored.then(() => (restored = true));
    await finishClipboardRestore();
    expect(restored).toBe(true);
    expect(clip.readText()).toBe('what the user copied');
    // Nothing of the restore is left to run after the quit has ended the clipboard's owners.
    const owners = clip.owners.length;
    await new Promise((r) => setTimeout(r, 700));
    expect(clip.owners.length).toBe(owners);
  });

  it('a clipboard changed during the recording is read again, so the restore brings back the newer content', async () => {
    clip.writeText('copied before dictating');
    void primeClipboardSnapshot();
    clip.writeText('copied while speaking');
    const out = await pasteText('the dictation', 'Notepad', null);
    await field.waitForText((t) => t === 'the dictation');
    await out.restored;
    expect(clip.readText()).toBe('copied while speaking');
  });

  describe('read back at the stop, while the engine transcribes', () => {
    /** Records the clipboard reads and writes from now on, in order. */
    const watchClipboard = () => {
      const seen: string[] = [];
      const { readText, writeText } = clip;
      clip.readText = () => (seen.push('read'), readText());
      clip.writeText = (text: string) => (seen.push('write'), writeText(text));
      return { seen, stop: () => Object.assign(clip, { readText, writeText }) };
    };

    it('a copy made during the recording is noticed at the stop; the paste writes without reading the clipboard again', async () => {
      clip.writeText('copied before dictating');
      void primeClipboardSnapshot();
      clip.writeText('copied while speaking');
      checkClipboardSnapshot();
      await new Promise((r) => setTimeout(r, 100));
      const watch = watchClipboard();
      let firstStep: string | undefined;
      try {
        const out = await pasteText('the dictation', 'Notepad', null);
        firstStep = watch.seen[0];
        await field.waitForText((t) => t === 'the dictation');
        await out.restored;
      } finally {
        watch.stop();
      }
      expect(firstStep).toBe('write');
      expect(clip.readText()).toBe('copied while speaking');
    });

    it('after a longer transcription the paste reads it again: a copy made after the stop is what the restore brings back', async () => {
      clip.writeText('copied before dictating');
      void primeClipboardSnapshot();
      checkClipboardSnapshot();
      await new Promise((r) => setTimeout(r, SNAPSHOT_CHECK_FRESH_MS + 50));
      clip.writeText('copied while the engine worked');
      const out = await pasteText('the dictation', 'Notepad', null);
      await field.waitForText((t) => t === 'the dictation');
      await out.restored;
      expect(clip.readText()).toBe('copied while the engine worked');
    });
  });

  it('leaves the clipboard alone when something else was copied before the restore', async () => {
    clip.writeText('old');
    const out = await pasteText('dictated words', 'Notepad', null);
    await field.waitForText((t) => t === 'dictated words');
    clip.writeText('copied meanwhile');
    await out.restored;
    expect(clip.readText()).toBe('copied meanwhile');
  });

  it.each([
    ['Code', false, 'a code editor gets the ordinary paste and no Enter'],
    ['Cursor', false, 'a code editor gets the ordinary paste and no Enter'],
    ['gnome-terminal', true, 'a real terminal gets the terminal chord and the Enter after it'],
  ])('%s: %s', async (app, terminal) => {
    const out = await pasteText('ls -la', app, null);
    await out.restored;
    const calls = helperCalls();
    expect(calls[0]).toEqual(['keys', 'paste', ...(terminal ? ['--terminal'] : []), '--release', 'space']);
    expect(calls.some((c) => c[0] === 'keys' && c[1] === 'enter')).toBe(terminal);
  });

  it('copy only: the text is on the clipboard, nothing is typed', async () => {
    const out = await pasteText('only copied', 'Notepad', null, { copyOnly: true });
    expect(out).toMatchObject({ pasted: false, copied: true, failed: false });
    expect(clip.readText()).toBe('only copied');
    await new Promise((r) => setTimeout(r, 200));
    expect(field.read()).toBe('');
  });

  it('falls back to xdotool when the helper cannot paste, and reports a failure when no tool is left', async () => {
    F.nativeHelper.sendPaste.mockResolvedValue(false);
    const viaXdotool = await pasteText('typed by xdotool', 'Notepad', null);
    expect(viaXdotool).toMatchObject({ pasted: true, method: 'xdotool' });
    expect(await field.waitForText((t) => t.length > 0)).toBe('typed by xdotool');
    await viaXdotool.restored;

    setHost({ env: { XDG_SESSION_TYPE: 'x11', DISPLAY: x.display, PATH: '/nonexistent' } });
    const none = await pasteText('nowhere to go', 'Notepad', null);
    expect(none).toMatchObject({ pasted: false, copied: true, failed: true });
    expect(clip.readText()).toBe('nowhere to go');
  });

  it('a clipboard owner that died during the recording is read again at paste time; the paste still lands', async () => {
    clip.writeText('owned by a program that quits');
    void primeClipboardSnapshot();
    stopClipboardOwners(clip);
    await new Promise((r) => setTimeout(r, 50));
    const out = await pasteText('still delivered', 'Notepad', null);
    expect(await field.waitForText((t) => t.length > 0)).toBe('still delivered');
    await out.restored;
    // Nothing was left to restore: the clipboard is back to empty, as it was when the owner died.
    expect(clip.readText()).toBe('');
  });
});

describe('a terminal that pastes no clipboard on Ctrl+Shift+V', () => {
  let term: ChildProcess | null = null;
  let received = '';

  /** The real helper's "keys inject --stdin" and "keys enter", run as the wrapper runs them. */
  function realHelperRun(words: string[], input?: string): Promise<boolean> {
    return new Promise((resolve) => {
      const child = execFile(realHelper, words, { env: { ...process.env, DISPLAY: x.display }, timeout: 5000 }, (err) => resolve(!err));
      // A run that reads no input (keys enter) may be gone before its input is closed.
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input ?? '');
    });
  }

  beforeAll(async () => {
    received = join(helperDir, 'xterm-received.txt');
    writeFileSync(received, '');
    // A plain xterm (its default keys: Ctrl+Shift+V pastes nothing) that writes what it receives
    // to a file, every byte as it comes and nothing echoed.
    term = spawn('xterm', ['-title', 'shell', '-e', 'sh', '-c', `stty raw -echo; exec cat > '${received}'`], {
      env: { ...process.env, DISPLAY: x.display },
      stdio: 'ignore',
    });
    // Only a window on screen can take the keyboard: wait until the terminal's is mapped.
    const id = await waitLong(() => {
      const found = xdotool(x.display, ['search', '--onlyvisible', '--pid', String(term!.pid), '--class', 'XTerm']).trim().split('\n')[0];
      expect(found).toBeTruthy();
      return found!;
    });
    xdotool(x.display, ['windowfocus', '--sync', id]);
    await waitLong(() => expect(xdotool(x.display, ['getwindowfocus']).trim()).toBe(String(Number(id))));
  }, 30_000);

  afterAll(() => {
    term?.kill('SIGKILL');
  });

  beforeEach(async () => {
    writeFileSync(received, '');
    const id = xdotool(x.display, ['search', '--pid', String(term!.pid), '--class', 'XTerm']).trim().split('\n')[0]!;
    xdotool(x.display, ['windowfocus', '--sync', id]);
    F.nativeHelper.injectText.mockImplementation(async (text: string) => realHelperRun(['keys', 'inject', '--stdin'], text));
    F.nativeHelper.sendEnter.mockImplementation(async () => realHelperRun(['keys', 'enter']));
  });

  it('xterm gets the text typed, then the Enter of Full Send; the clipboard is left as it was', async () => {
    clip.writeText('what the user copied');
    void primeClipboardSnapshot();
    const out = await pasteText('echo dictated words', 'XTerm', null);
    expect(out).toMatchObject({ pasted: true, failed: false, method: 'typed' });
    await out.restored;
    await waitLong(() => expect(readFileSync(received, 'utf8')).toBe('echo dictated words\r'));
    expect(F.nativeHelper.sendPaste).not.toHaveBeenCalled();
    expect(clip.readText()).toBe('what the user copied');
  });

  it('typing that fails leaves the text on the clipboard, and no Enter follows', async () => {
    F.nativeHelper.injectText.mockResolvedValue(false);
    const out = await pasteText('never typed', 'xterm', null);
    expect(out).toMatchObject({ pasted: false, copied: true, failed: true });
    await out.restored;
    await new Promise((r) => setTimeout(r, 300));
    expect(F.nativeHelper.sendEnter).not.toHaveBeenCalled();
    expect(readFileSync(received, 'utf8')).toBe('');
    expect(clip.readText()).toBe('never typed');
  });
});
