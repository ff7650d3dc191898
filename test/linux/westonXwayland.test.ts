// A paste into an X11 window under Xwayland on a compositor without the data-control protocol
// (weston, nested in a private Xvfb that gives it a seat): the X11 road whole, the X11 clipboard (xclip) and the native helper's XTest
// keys, so no Wayland clipboard program (wl-copy, which must take the keyboard focus there to set
// the selection) runs before the keys, nor reads it while the recording runs. A paste the helper
// refuses is a failed paste, never one that xdotool's exit status claims.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../main/dictation/overlay/index.js', async () => (await import('../helpers/dictationFakes.js')).dictationFakes().overlay);
vi.mock('../../main/dictation/learning/index.js', async () => (await import('../helpers/dictationFakes.js')).dictationFakes().learning);
vi.mock('../../main/dictation/fileTagger/index.js', async () => (await import('../helpers/dictationFakes.js')).dictationFakes().fileTagger);

import { dictationFakes } from '../helpers/dictationFakes.js';
const N = dictationFakes();
import type { FakeNeighbours } from '../helpers/dictationFakes.js';
import { installSessionDesktop, sessionHelper, wireSessionHelper, type SessionDesktop } from '../helpers/sessionDesktop.js';
import { startWeston, type WestonSession } from '../helpers/weston.js';
import { openX11TextWindow, type X11TextWindow } from '../helpers/x11Text.js';
import { REPO_ROOT } from '../../desktop/chromium/index.js';
import { pasteText, primeClipboardSnapshot } from '../../main/dictation/clipboard.js';

const F = N as unknown as FakeNeighbours;

let weston: WestonSession;
let field: X11TextWindow;
let desk: SessionDesktop;
let refuse = false;

const helper = sessionHelper(() => weston.env);

const xclipOut = () => execFileSync('xclip', ['-selection', 'clipboard', '-o', '-t', 'UTF8_STRING'], { env: { PATH: process.env.PATH, DISPLAY: weston.xDisplay }, encoding: 'utf8', timeout: 5000 });

beforeAll(async () => {
  weston = await startWeston();
  desk = installSessionDesktop(weston.env);
  field = await openX11TextWindow(weston.xDisplay, { appClass: 'Notepad', title: 'Xwayland field' });
}, 60_000);

/** The field has the focus (weston gave it when it mapped the window): the helper names it. */
async function focusField(): Promise<void> {
  await vi.waitFor(async () => expect((await helper(['window', 'info'])).ok).toBe(true), { timeout: 10_000 });
}

afterAll(async () => {
  await field?.stop();
  desk?.stop();
  await weston?.stop();
});

beforeEach(() => {
  vi.clearAllMocks();
  refuse = false;
  Object.assign(F.config.values, { restoreClipboard: true, fullSend: true, fullSendDelayMs: 30 });
  // No data-control protocol: the resident clipboard daemon cannot run.
  F.appCore.setClipboardResident.mockResolvedValue(false);
  F.appCore.sendKeysResident.mockResolvedValue(false);
  wireSessionHelper(F, helper);
  // The helper refuses to send keys while no X11 window has the focus (as when a Wayland
  // clipboard program took it); `refuse` makes it refuse as then.
  F.nativeHelper.sendPaste.mockImplementation(async (o: { terminal?: boolean }) => !refuse && (await helper(['keys', 'paste', ...(o.terminal ? ['--terminal'] : [])])).ok);
  F.overlay.getYdotoolPath.mockReturnValue(join(REPO_ROOT, '.tmp', 'no-ydotool-client'));
});

describe('an Xwayland window on weston (no data-control protocol)', () => {
  it('gets the text through the X11 clipboard and keys, and the clipboard back afterwards', async () => {
    await focusField();
    await field.clear();
    // xclip serves the selection from a child of its own: its output is not waited for.
    execFileSync('xclip', ['-selection', 'clipboard', '-i'], { env: { PATH: process.env.PATH, DISPLAY: weston.xDisplay }, input: 'what the user copied', stdio: ['pipe', 'ignore', 'ignore'], timeout: 5000 });
    const focusOuts = field.focusOuts();
    // The snapshot primed as the recording starts; a short dictation's paste comes right after it.
    await primeClipboardSnapshot();
    const started = Date.now();
    const out = await pasteText('hello from Xwayland on weston', 'Notepad', null);
    expect(out).toMatchObject({ pasted: true, copied: true, failed: false, method: 'native-helper' });
    expect(await field.waitForText((t) => t.length > 0)).toBe('hello from Xwayland on weston');
    // No clipboard program waited for the focus it must take on this compositor.
    expect(Date.now() - started).toBeLessThan(1000);
    await out.restored;
    await vi.waitFor(() => expect(xclipOut()).toBe('what the user copied'), { timeout: 3000 });
    // Neither the prime nor the paste took the keyboard focus from the window.
    expect(field.focusOuts()).toBe(focusOuts);
  });

  it('a paste the helper refuses is a failed paste: the text stays on the X11 clipboard, xdotool claims nothing', async () => {
    await focusField();
    await field.clear();
    refuse = true;
    const out = await pasteText('left on the clipboard', 'Notepad', null);
    expect(out).toMatchObject({ pasted: false, copied: true, failed: true, method: 'native-helper' });
    await out.restored;
    await new Promise((r) => setTimeout(r, 600));
    expect(xclipOut()).toBe('left on the clipboard');
    expect(field.read()).toBe('');
  });
});
