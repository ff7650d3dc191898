// The Wayland paste's outcomes, with real programs in the place of the input-injection client and
// the clipboard tools: a paste counts only when its keys were really sent, nothing is restored and
// no Enter follows when they were not, and the keys wait until the clipboard holds the text.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists vi.mock above the imports, so each factory loads the helper itself instead of
// using the binding imported below. The tests steer these modules through F, which works only
// while dictationFakes() hands back the same objects on each call.
vi.mock('./overlay/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().overlay);
vi.mock('./learning/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().learning);
vi.mock('./fileTagger/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().fileTagger);

import { dictationFakes } from '../../test/helpers/dictationFakes.js';
const N = dictationFakes();
import type { FakeNeighbours } from '../../test/helpers/dictationFakes.js';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { clipboard } from '../../desktop/index.js';
import { setHost } from './host.js';
import { CONFIRM_LIMIT_MS, pasteSeen, pasteText, primeClipboardSnapshot } from './clipboard.js';

const F = N as unknown as FakeNeighbours;
const here = dirname(fileURLToPath(import.meta.url));
const WL_COPY_STANDINS = join(here, '../../test/standins/wl-copy');

let dir = '';
let memApp: MemoryApp;
let restoreHost: () => void;

/** An input-injection client that records each run (its keys, and what the clipboard file held then) and exits with `code`. */
function injector(behaviour: 'ok' | 'exit' | 'hang'): string {
  const path = join(dir, 'ydotool');
  // With exec the sleep takes over the shell's own process, so a kill aimed at the client ends it
  // directly and leaves no child behind.
  const body =
    behaviour === 'hang'
      ? 'exec sleep 5'
      : behaviour === 'exit'
        ? "echo \"failed to connect socket `/run/user/0/.ydotool_socket': No such file or directory\"; exit 2"
        : 'exit 0';
  // The run is logged before the body, so a client that hangs or fails still leaves its line.
  // Without WL_COPY_STANDIN_FILE the cat fails quietly and the part after the bar is empty, which
  // is why some tests compare only the part before it.
  writeFileSync(
    path,
    `#!/bin/sh\nheld=$(cat "$WL_COPY_STANDIN_FILE" 2>/dev/null)\nprintf '%s|%s\\n' "$*" "$held" >> "${join(dir, 'runs.txt')}"\n${body}\n`,
    { mode: 0o755 },
  );
  return path;
}

/**
 * No file means the client never ran, hence an empty list. The trim drops the last newline, which
 * would otherwise add an empty run.
 */
const runs = () => (existsSync(join(dir, 'runs.txt')) ? readFileSync(join(dir, 'runs.txt'), 'utf8').trim().split('\n') : []);

beforeEach(() => {
  // A fresh folder for each test keeps the runs of one test out of the next one's list.
  dir = mkdtempSync(join(tmpdir(), 'varnow-wlpaste-'));
  memApp = installMemoryApp();
  restoreHost = setHost({ platform: 'linux', env: { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-9', PATH: '/usr/bin:/bin' } });
  // Full Send is on with a delay of 10 ms, so an Enter that wrongly followed would arrive well
  // within the 600 ms the tests wait. Setting the values here also undoes a test that switched one
  // off.
  Object.assign(F.config.values, { restoreClipboard: true, fullSend: true, fullSendDelayMs: 10 });
});

afterEach(() => {
  restoreHost();
  // This forgets the recorded calls but keeps mockReturnValue, so each test that pastes sets
  // getYdotoolPath itself.
  vi.clearAllMocks();
  memApp.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

describe('the input-injection client on Wayland', () => {
  it.each([
    ['missing', null],
    ['exiting non-zero (no daemon on the socket)', 'exit'],
    ['still running after its limit', 'hang'],
  ] as const)('a client %s is a failed paste: no Enter, nothing restored, the text stays on the clipboard', async (_name, behaviour) => {
    // For null no script is written, so the path names a file that does not exist.
    F.overlay.getYdotoolPath.mockReturnValue(behaviour ? injector(behaviour) : join(dir, 'no-such-ydotool'));
    // This differs from the dictated text, so a restore that should not happen shows in the last
    // clipboard read.
    clipboard.writeText('what the user copied');
    void primeClipboardSnapshot();
    const started = Date.now();
    const out = await pasteText('the dictated words', 'foot', null);
    // The hanging client sleeps for 5 seconds; staying under 2.5 shows that the paste gave up on
    // it instead of waiting for its end.
    expect(Date.now() - started).toBeLessThan(2500);
    expect(out).toMatchObject({ pasted: false, copied: true, failed: true });
    await out.restored;
    // Waiting on past the restored promise gives a late restore or a delayed Enter time to show
    // itself.
    await new Promise((r) => setTimeout(r, 600));
    expect(clipboard.readText()).toBe('the dictated words');
    // One run at most (the paste keys); the Enter of Full Send never follows.
    expect(runs().filter((r) => r.startsWith('key 28:1'))).toEqual([]);
  });

  it('a client that exited 0 where no field can be read: unconfirmed, not pasted; Enter follows for a known terminal, and nothing is restored over the text', async () => {
    F.overlay.getYdotoolPath.mockReturnValue(injector('ok'));
    clipboard.writeText('what the user copied');
    void primeClipboardSnapshot();
    const out = await pasteText('ls -la', 'foot', null);
    expect(out).toMatchObject({ pasted: false, copied: true, failed: false, unconfirmed: true, method: 'ydotool' });
    await out.restored;
    // Equality on the whole list fixes count and order: one chord, its keys released in the
    // reverse order of pressing, then one Enter.
    expect(runs().map((r) => r.split('|')[0])).toEqual(['key 29:1 42:1 47:1 47:0 42:0 29:0', 'key 28:1 28:0']);
    await new Promise((r) => setTimeout(r, 600));
    expect(clipboard.readText()).toBe('ls -la');
  });

  it('an unknown application whose field cannot be read: the terminal chord, no Enter though Full Send is on, unconfirmed, and the text stays on the clipboard', async () => {
    F.overlay.getYdotoolPath.mockReturnValue(injector('ok'));
    clipboard.writeText('what the user copied');
    void primeClipboardSnapshot();
    const started = Date.now();
    const out = await pasteText('rm -rf build', undefined, null);
    // A field that could not be read before the keys is not waited on after them.
    expect(Date.now() - started).toBeLessThan(CONFIRM_LIMIT_MS);
    expect(out).toMatchObject({ pasted: false, copied: true, failed: false, unconfirmed: true, method: 'ydotool' });
    await out.restored;
    await new Promise((r) => setTimeout(r, 600));
    // The single entry is the proof that no Enter followed, since Full Send is still on from
    // beforeEach.
    expect(runs().map((r) => r.split('|')[0])).toEqual(['key 29:1 42:1 47:1 47:0 42:0 29:0']);
    expect(clipboard.readText()).toBe('rm -rf build');
  });
});

describe('the Wayland clipboard before the paste keys', () => {
  it('the keys wait until the clipboard holds the text (wl-copy taking the selection late)', async () => {
    const store = join(dir, 'selection.txt');
    setHost({ env: { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-9', PATH: `${WL_COPY_STANDINS}:/usr/bin:/bin`, WL_COPY_STANDIN_FILE: store, WL_COPY_STANDIN_DELAY: '0.6' } });
    F.overlay.getYdotoolPath.mockReturnValue(injector('ok'));
    // Without the Enter, the paste chord is the one run to expect.
    F.config.values.fullSend = false;
    const out = await pasteText('late but there', 'gedit', null);
    // No accessibility bus here to show the field: the keys count as sent, not as pasted.
    expect(out).toMatchObject({ pasted: false, unconfirmed: true, copied: true, method: 'ydotool' });
    await out.restored;
    // The client ran once the selection held the text.
    expect(runs()).toEqual(['key 29:1 47:1 47:0 29:0|late but there']);
  });

  it('a clipboard that never holds the text sends no keys and reports a failed copy', async () => {
    const store = join(dir, 'selection.txt');
    writeFileSync(store, 'something else');
    // A wl-copy that exits 0 but never takes the selection.
    writeFileSync(join(dir, 'wl-copy'), '#!/bin/sh\ncat >/dev/null\n', { mode: 0o755 });
    // Reading back gives "something else" each time, so a check for the dictated text cannot
    // succeed.
    writeFileSync(join(dir, 'wl-paste'), `#!/bin/sh\ncat '${store}'\n`, { mode: 0o755 });
    setHost({ env: { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-9', PATH: `${dir}:/usr/bin:/bin` } });
    F.overlay.getYdotoolPath.mockReturnValue(injector('ok'));
    const out = await pasteText('never held', 'gedit', null);
    expect(out).toMatchObject({ pasted: false, copied: false, failed: true });
    // The client here would exit 0, so an empty list means that the keys were held back, not that
    // sending them failed.
    expect(runs()).toEqual([]);
  });
});

describe('whether the focused field shows the paste', () => {
  // Caret and length are given apart from the text, so a case can report a length that its text
  // does not have.
  const field = (text: string, caret: number, length: number) => ({ ok: true as const, value: { text, caret, length, method: 'range' as const, app: 'x', bundleId: 'x' } });
  const none = { ok: false as const, reason: 'unavailable' as const };
  // Growth and content both count. In the second case the length goes from 2 to 18, exactly the 16
  // characters of the text, so it passes without the text being visible; a newline adds 1 where 18
  // were due. Ending with the text is not enough when the length stays at 15.
  it.each([
    ['the field grew and ends with the text', field('Dear team,', 10, 10), field('Dear team, see you at noon', 26, 26), 'see you at noon', 'pasted'],
    ['the field grew by the whole text elsewhere than before the caret', field('ab', 1, 2), field('a', 1, 18), 'sixteen letters!', 'pasted'],
    ['the field took a newline only (an Enter, no paste)', field('draft', 5, 5), field('draft\n', 6, 6), 'the dictated words', 'not-pasted'],
    ['the field stayed as it was (a chord the field ignores)', field('draft', 5, 5), field('draft', 5, 5), 'the dictated words', 'not-pasted'],
    ['the field already ended with the text and stayed so (the same words again, ignored)', field('see you at noon', 15, 15), field('see you at noon', 15, 15), 'see you at noon', 'not-pasted'],
    ['the field could not be read before', none, field('x', 1, 1), 'x', 'unseen'],
    ['the field could not be read after', field('', 0, 0), none, 'x', 'unseen'],
  ])('%s', (_what, before, after, text, verdict) => {
    expect(pasteSeen(before, after, text)).toBe(verdict);
  });
});
