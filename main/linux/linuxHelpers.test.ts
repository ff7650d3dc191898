/*
 * Runs the shortcut installer and the clipboard client against the small helper programs under
 * test/standins. Environment variables set by a test steer those programs: which replies they
 * give, how late, with which exit code, and the file they record their input in. That record holds
 * one JSON value per line, which lines() reads back for comparison. Clients and the temporary
 * folder are kept in shared variables, so that afterEach can stop the processes, restore the
 * environment and delete the folder before the next test.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitLong } from '../../test/helpers/wait.js';
import { installArgs, installWaylandShortcuts, uninstallKdeShortcut } from './waylandShortcut.js';
import { WlClipdClient } from './wlClipd.js';
import { endRuns } from '../base/run.js';

const STANDINS = join(import.meta.dirname, '..', '..', 'test', 'standins');
const WLCLIPD = join(STANDINS, 'wl-clipd', 'wl-clipd');
const SHORTCUT = join(STANDINS, 'wayland-shortcut', 'wayland-shortcut');

let dir = '';
const clients: WlClipdClient[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing back its clients, so none is carried into the
  // next test. A client that a test has already stopped is stopped once more here.
  for (const c of clients.splice(0)) c.stop();
  vi.unstubAllEnvs();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

function recordFile(): string {
  dir = mkdtempSync(join(tmpdir(), 'varnow-wl-'));
  return join(dir, 'record.jsonl');
}
/**
 * A missing file reads as an empty list, because a helper that received nothing may never have
 * created it.
 */
const lines = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);

/** Tests of the protocol itself get a roomy deadline; the deadline tests keep the real 100 ms. */
async function startClient(vars: Record<string, string> = {}, now?: () => number, deadlineMs = 2000) {
  // The variables must be set before start(), since a child process gets its environment when it
  // is launched.
  for (const [k, v] of Object.entries(vars)) vi.stubEnv(k, v);
  const c = new WlClipdClient({ helperPath: WLCLIPD, ydotoolSocket: '/run/ydotool.sock', now, deadlineMs });
  clients.push(c);
  c.start();
  // With WLCLIPD_NO_READY the helper does not announce itself, so waiting for it here would fail
  // the test.
  if (!vars.WLCLIPD_NO_READY) await waitLong(() => expect(c.isReady()).toBe(true));
  return c;
}

describe('shortcut installer', () => {
  it.each([
    ['', 'Ctrl+Space', []],
    ['KEY_RIGHTCTRL', 'Ctrl+Space', ['--hold-key', 'KEY_RIGHTCTRL']],
    ['', 'Super+D', ['--toggle-key', 'Super+D']],
  ])('hold %j toggle %j passes %j', (hold, toggle, args) => {
    expect(installArgs(hold, toggle)).toEqual(args);
  });

  it('runs the helper with the keys and reads its JSON report; uninstall passes --uninstall', async () => {
    const record = recordFile();
    vi.stubEnv('WAYLAND_SHORTCUT_RECORD', record);
    const report = await installWaylandShortcuts({ helperPath: SHORTCUT, holdKey: 'KEY_F13', toggleChord: 'Alt+Space' });
    expect(report?.shortcuts).toEqual([['varnow-toggle', 'Alt+Space'], ['varnow-hold', 'KEY_F13']]);
    await uninstallKdeShortcut({ helperPath: SHORTCUT, platform: 'linux' });
    // Alt+Space differs from the helper's default chord, so it is passed on, after the hold key as
    // installArgs orders them.
    expect(lines(record)).toEqual([['--hold-key', 'KEY_F13', '--toggle-key', 'Alt+Space'], ['--uninstall']]);
  });

  it.each([
    [{ WAYLAND_SHORTCUT_OUTPUT: 'not json' }],
    [{ WAYLAND_SHORTCUT_EXIT: '3' }],
  ])('bad output or a failure %j gives no report and does not throw', async (vars) => {
    for (const [k, v] of Object.entries(vars)) vi.stubEnv(k, v);
    // Empty strings are not undefined, so the installer takes them as given and does not read the
    // user's settings.
    expect(await installWaylandShortcuts({ helperPath: SHORTCUT, holdKey: '', toggleChord: '' })).toBeNull();
  });

  it('a missing helper is reported, not run', async () => {
    expect(await installWaylandShortcuts({ helperPath: '/nonexistent/wayland-shortcut', holdKey: '', toggleChord: '' })).toBeNull();
  });
});

describe('resident clipboard helper', () => {
  it('announces the UTF-8 byte length of the text', async () => {
    const record = recordFile();
    const c = await startClient({ WLCLIPD_RECORD: record });
    expect(await c.setClipboard('é')).toBe(true);
    expect(await c.setClipboard('line\nnext')).toBe(true);
    // "é" is one character but two bytes in UTF-8, and "line\nnext" is 4 + 1 + 4 = 9 bytes.
    // Counting characters would announce 1 for the first text.
    expect(lines(record)).toEqual([{ kind: 'SET', bytes: 2, text: 'é' }, { kind: 'SET', bytes: 9, text: 'line\nnext' }]);
  });

  it('matches back-to-back requests to their replies in order', async () => {
    const c = await startClient({ WLCLIPD_REPLIES: 'OK,ERR no seat' });
    // Both requests are open at once, so only their order can tell which reply belongs to which:
    // OK goes to the clipboard text and ERR to the keys.
    const [a, b] = await Promise.all([c.setClipboard('one'), c.sendKeys(['ctrl+v'])]);
    expect([a, b]).toEqual([true, false]);
  });

  it('refuses requests before READY without writing', async () => {
    const record = recordFile();
    const c = await startClient({ WLCLIPD_NO_READY: '1', WLCLIPD_RECORD: record });
    expect(await c.setClipboard('x')).toBe(false);
    // Gives a request written by mistake time to reach the record; checked at once, the empty list
    // would prove little.
    await new Promise((r) => setTimeout(r, 50));
    expect(lines(record)).toEqual([]);
  });

  it('a reply later than 100 ms stops the helper and answers false', async () => {
    const c = await startClient({ WLCLIPD_REPLIES: 'SILENT' }, undefined, 100);
    expect(await c.setClipboard('x')).toBe(false);
    expect(c.isRunning()).toBe(false);
  });

  it('on a stalled process a reply after 120 ms still counts', async () => {
    let offset = 0;
    const c = await startClient({ WLCLIPD_DELAY_MS: '120' }, () => Date.now() + offset, 100);
    const pending = c.setClipboard('x');
    // The injected clock jumps only after the request was made. So 100 ms later it shows about 300
    // ms gone, as if the whole process had been stalled, and the reply due at 120 ms must still be
    // accepted.
    offset = 200;
    expect(await pending).toBe(true);
    expect(c.isRunning()).toBe(true);
  });

  it('an exit fails the open requests; exit code 2 is the missing-protocol case', async () => {
    const c = await startClient({ WLCLIPD_REPLIES: 'SILENT' });
    // The first client already runs with its own environment; clearing it here keeps SILENT away
    // from the second one.
    vi.unstubAllEnvs();
    const pending = c.setClipboard('x');
    c.stop();
    // Would hang if stopping left the request unsettled.
    expect(await pending).toBe(false);
    vi.stubEnv('WLCLIPD_EXIT', '2');
    // Built by hand because startClient waits for readiness, which a helper that exits at once
    // does not offer. It is therefore also added to the clean-up list by hand.
    const gone = new WlClipdClient({ helperPath: WLCLIPD, ydotoolSocket: '/s' });
    clients.push(gone);
    gone.start();
    await waitLong(() => expect(gone.isRunning()).toBe(false));
    expect(await gone.setClipboard('x')).toBe(false);
  });

  it('a helper nobody stopped is ended by the quit, failing the request it left open', async () => {
    const c = await startClient({ WLCLIPD_REPLIES: 'SILENT' });
    const pending = c.setClipboard('x');
    // Nobody calls stop() on this client, so the false below has to come from endRuns ending the
    // process.
    expect(await endRuns()).toBeGreaterThanOrEqual(1);
    expect(await pending).toBe(false);
    expect(c.isRunning()).toBe(false);
  });

  it('rejects key names that would break the line protocol', async () => {
    const c = await startClient();
    // The line break would let one key name pass as a second command, here a SET. The call after
    // it shows that the refusal leaves the client usable.
    expect(await c.sendKeys(['ctrl+v\nSET 3'])).toBe(false);
    expect(await c.sendKeys(['ctrl+shift+v'])).toBe(true);
  });
});
