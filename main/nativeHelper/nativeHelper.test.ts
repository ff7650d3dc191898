import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../test/helpers/store.js';
import { installNativeHelperStandin, type NativeHelperStandin } from '../../test/standins/native-helper/install.js';
import { isAlive, readJsonLines } from '../../test/standins/whisper-server/wav.js';
import {
  getFocusedText,
  getMasterVolume,
  getWindowInfo,
  getWindowsFocusedText,
  injectText,
  listAudioInputs,
  pasteWords,
  pauseMediaPlayers,
  probeFocusedEditable,
  raiseWindow,
  resumeMediaPlayers,
  sendPaste,
  getLastPasteReport,
  serveCommand,
  setMasterVolume,
  stopResidentHelper,
  findBuiltInMic,
} from './index.js';
import { setNativeHelperPathForTest, setNativeHelperPlatform } from './process.js';
import { endRuns, keptRuns } from '../base/run.js';
import { invalidateResidentHelper, resetResidentHelper, residentState } from './resident.js';

// A refused key post is reported to the permissions service; the test sees it when it sets `permissions.denied`.
const permissions = vi.hoisted(() => ({ denied: null as null | (() => unknown) }));
vi.mock('../permissions/index.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../permissions/index.js')>();
  return { ...real, markPostAccessDenied: () => (permissions.denied ? permissions.denied() : real.markPostAccessDenied()) };
});

let dir: string;
let helper: NativeHelperStandin;
const calls = () => readJsonLines(helper.callsFile);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'native-test-'));
  helper = installNativeHelperStandin(dir);
  setNativeHelperPathForTest(helper.path);
  setNativeHelperPlatform('linux');
  resetResidentHelper();
});

afterEach(() => {
  stopResidentHelper();
  resetResidentHelper();
  setNativeHelperPlatform(null);
  setNativeHelperPathForTest(undefined);
  permissions.denied = null;
  rmSync(dir, { recursive: true, force: true });
});

describe('one-shot commands (Linux)', () => {
  it.each([
    [150, '100'],
    [-3, '0'],
    [42.6, '43'],
  ])('sets a volume of %s as "%s" and reads it back, never starting a resident helper', async (v, word) => {
    expect(await setMasterVolume(v)).toBe(true);
    expect(await getMasterVolume()).toBe(Number(word));
    expect(calls().map((c) => [c.mode, c.argv])).toEqual([
      ['oneshot', ['audio', 'volume', '--set', word]],
      ['oneshot', ['audio', 'volume', '--get']],
    ]);
    expect(residentState().running).toBe(false);
  });

  it('types text given on standard input, never on the command line', async () => {
    const secret = 'my bank PIN is 1234; rm -rf ~ "quoted" $(x)';
    expect(await injectText(secret)).toBe(true);
    const [call] = calls();
    expect(call.argv).toEqual(['keys', 'inject', '--stdin']);
    expect(call.stdin).toBe(secret);
  });

  it('reports a refused key post (exit code 2) to the permissions service', async () => {
    let denied = 0;
    permissions.denied = () => denied++;
    helper.control({ injectExitCode: 2 });
    expect(await injectText('x')).toBe(false);
    await new Promise((r) => setTimeout(r, 20));
    expect(denied).toBe(1);
  });

  it('pastes with the Linux options through the resident helper and keeps the report', async () => {
    // The Linux helper serves an X11 display; without one every command is a run of its own.
    expect(await sendPaste({})).toBe(true);
    expect(calls().map((c) => c.mode)).toEqual(['oneshot']);
    expect(residentState().running).toBe(false);
    vi.stubEnv('DISPLAY', ':99');
    onTestFinished(() => void vi.unstubAllEnvs());
    rmSync(helper.callsFile, { force: true });
    expect(await sendPaste({ terminal: true, releaseKey: 'space', hwnd: 9, shiftInsert: true })).toBe(true);
    expect(calls().map((c) => c.line ?? c.argv)).toEqual(['keys paste --terminal --release space']);
    expect(getLastPasteReport()).toBe('pasted with --terminal --release space');
    // A refusal is the program's answer (no X11 window has the focus): no run of its own follows.
    helper.control({ exitCodes: { 'keys paste': 3 } });
    expect(await sendPaste({})).toBe(false);
    expect(calls().filter((c) => c.mode === 'oneshot')).toEqual([]);
    expect(residentState().running).toBe(true);
  });

  it('media pause killed at 800 ms answers the players that had answered', async () => {
    helper.control({ players: ['a', 'b', 'c'], mediaHangAfter: 2 });
    expect(await pauseMediaPlayers()).toEqual(['a', 'b']);
    expect(await resumeMediaPlayers([])).toBe(0);
    expect(calls()).toHaveLength(0); // the killed run recorded nothing; resume([]) ran nothing
  });

  it('reads inputs, the built-in microphone and the window', async () => {
    expect((await listAudioInputs()).map((i) => i.name)).toEqual(['USB Mic', 'Built-in Microphone']);
    expect((await findBuiltInMic())?.uid).toBe('bi-1');
    const logs = captureLogs();
    expect(await getWindowInfo()).toMatchObject({ app: 'Editor', pid: 4242, title: 'notes.txt' });
    logs.restore();
    // An installed run writes the focused window's title by its length only.
    expect(logs.text()).toContain('title (9 chars)');
    expect(logs.text()).not.toContain('notes.txt');
    helper.control({ outputs: { 'audio list-inputs': ['{"not":"an array"}'] } });
    expect(await listAudioInputs()).toEqual([]);
  });

  it('answers unavailable values when the program is missing, and system-bound commands elsewhere', async () => {
    expect(await getFocusedText(1, 10)).toEqual({ ok: false, reason: 'unavailable' });
    expect(await probeFocusedEditable(1)).toEqual({ ok: false, reason: 'unavailable' });
    expect(await raiseWindow(1)).toBe(false);
    setNativeHelperPathForTest(null);
    expect([await getMasterVolume(), await setMasterVolume(3), await pauseMediaPlayers(), await listAudioInputs(), await injectText('x')]).toEqual([null, false, null, [], false]);
  });
});

describe('paste words', () => {
  it.each([
    ['win32', { shiftInsert: true, terminal: true, hwnd: 77 }, ['keys', 'paste', '--insert', '--hwnd', '77']],
    ['win32', { terminal: true, hwnd: 5 }, ['keys', 'paste', '--terminal', '--hwnd', '5']],
    ['darwin', { terminal: true, hwnd: 5, releaseKey: 'x' }, ['keys', 'paste']],
    ['linux', { shiftInsert: true, releaseKey: 'F12' }, ['keys', 'paste', '--release', 'F12']],
  ] as const)('%s %j', (platform, options, words) => {
    expect(pasteWords(options, platform)).toEqual(words);
  });
});

describe('resident helper', () => {
  it('serves on Windows: requests in order, "<<END ok…" counts as success, any other end as failure', async () => {
    setNativeHelperPlatform('win32');
    expect(await serveCommand(['window', 'info'])).toMatchObject({ ok: true, lines: [expect.stringContaining('"app":"Editor"')] });
    helper.control({ serveEnd: '<<END okay\n' });
    expect((await serveCommand(['audio', 'volume', '--get']))?.ok).toBe(true);
    helper.control({ serveEnd: '<<END nope\n' });
    expect(await serveCommand(['audio', 'volume', '--get'])).toEqual({ ok: false, lines: ['50'] });
    expect(await sendPaste({ terminal: true, hwnd: 12 })).toBe(true); // refused by the resident one, then one-shot
    const served = calls().filter((c) => c.mode === 'serve').map((c) => c.line);
    expect(served).toEqual(['window info', 'audio volume --get', 'audio volume --get', 'keys paste --terminal --hwnd 12']);
    expect(calls().filter((c) => c.mode === 'oneshot').map((c) => c.argv)).toEqual([['keys', 'paste', '--terminal', '--hwnd', '12']]);
  });

  it('on macOS serves only two-word window commands, paste and enter', async () => {
    setNativeHelperPlatform('darwin');
    expect(await raiseWindow(321)).toBe(true);
    expect(await getWindowInfo()).toMatchObject({ app: 'Editor' });
    expect(await getMasterVolume()).toBe(50);
    expect(calls().map((c) => c.line ?? c.argv.join(' '))).toEqual(['window raise 321', 'window info', 'audio volume --get']);
    expect(calls().map((c) => c.mode)).toEqual(['oneshot', 'serve', 'oneshot']);
  });

  it('a reply that never ends answers none after 2000 ms, with everything queued behind it, and restarts the helper', async () => {
    setNativeHelperPlatform('win32');
    await serveCommand(['window', 'info']);
    const pid = residentState().pid;
    helper.control({ serveHang: true });
    const t0 = Date.now();
    const [a, b] = await Promise.all([serveCommand(['window', 'info']), serveCommand(['keys', 'enter'])]);
    expect([a, b]).toEqual([null, null]);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1900);
    await expect.poll(() => isAlive(pid)).toBe(false);
    helper.control({});
    expect((await serveCommand(['window', 'info']))?.ok).toBe(true);
    expect(residentState().pid).not.toBe(pid);
  }, 10_000);

  it('gives up after three errors in any order, while clean exits never count', async () => {
    setNativeHelperPlatform('win32');
    helper.control({ serveExitAfterEach: true });
    for (let i = 0; i < 4; i++) {
      expect((await serveCommand(['window', 'info']))?.ok).toBe(true);
      await expect.poll(() => residentState().running).toBe(false);
    }
    expect(residentState()).toMatchObject({ givenUp: false, errorCount: 0 });
    const broken = join(dir, 'not-executable');
    writeFileSync(broken, 'nothing');
    chmodSync(broken, 0o644);
    setNativeHelperPathForTest(broken);
    for (let i = 0; i < 3; i++) {
      expect(await serveCommand(['window', 'info'])).toBeNull();
      await new Promise((r) => setTimeout(r, 30));
    }
    expect(residentState()).toMatchObject({ givenUp: true, errorCount: 3 });
    setNativeHelperPathForTest(helper.path);
    expect(await serveCommand(['window', 'info'])).toBeNull();
    expect(await getWindowInfo()).toMatchObject({ app: 'Editor' }); // one-shot from now on
  });

  it.each([
    ['reads the request and ends', 'read line\nexit 0\n'],
    ['ends at once', 'exit 0\n'],
    ['waits on every request', 'while read line; do :; done\n'],
  ])('a helper that %s without answering anything counts towards giving up', async (_what, body) => {
    setNativeHelperPlatform('win32');
    const mute = join(dir, 'mute-helper');
    writeFileSync(mute, `#!/bin/sh\n${body}`, { mode: 0o755 });
    setNativeHelperPathForTest(mute);
    for (let i = 0; i < 3; i++) {
      expect(await serveCommand(['window', 'info'])).toBeNull();
      await expect.poll(() => residentState().running).toBe(false);
    }
    expect(residentState()).toMatchObject({ givenUp: true, errorCount: 3 });
    setNativeHelperPathForTest(helper.path);
    expect(await getWindowInfo()).toMatchObject({ app: 'Editor' }); // one-shot from now on
    expect(calls().filter((c) => c.mode === 'serve')).toEqual([]);
  });

  it('drops an unsolicited line and classifies UI Automation replies', async () => {
    setNativeHelperPlatform('win32');
    helper.control({ unsolicited: true });
    expect(await probeFocusedEditable(42)).toEqual({ ok: true, value: { editable: true, control: 'Edit', pid: 42 } });
    for (const [reply, reason] of [
      ['{"ok":false,"reason":"other-app"}', 'no-text'],
      ['{"ok":false,"reason":"timeout"}', 'error'],
      ['not json', 'unavailable'],
    ]) {
      helper.control({ outputs: { 'uia text': [reply] } });
      expect(await getWindowsFocusedText(42, 100, 'Notepad')).toEqual({ ok: false, reason });
    }
    helper.control({});
    expect(await getWindowsFocusedText(42, 100, 'Notepad')).toEqual({ ok: true, value: { text: 'field text', method: 'value', caret: 3, length: 10, app: 'Notepad', bundleId: '' } });
  });

  it('macOS focused text: exit code 3 means no text', async () => {
    setNativeHelperPlatform('darwin');
    expect(await getFocusedText(7, 20.4)).toEqual({ ok: true, value: { text: 'around the caret', method: 'ax', pid: 7 } });
    expect(calls()[0].argv).toEqual(['text', 'focused', '7', '--around', '20']);
    helper.control({ exitCodes: { 'text focused': 3 } });
    expect(await getFocusedText(7, 20)).toEqual({ ok: false, reason: 'no-text' });
  });

  it('is the quit\'s to end while it serves; one put down and gone is no longer the quit\'s', async () => {
    setNativeHelperPlatform('win32');
    const before = keptRuns();
    await serveCommand(['window', 'info']);
    const first = residentState().pid;
    expect(keptRuns()).toBe(before + 1);
    invalidateResidentHelper('display changed');
    await expect.poll(() => isAlive(first)).toBe(false);
    await expect.poll(() => keptRuns()).toBe(before);
    expect((await serveCommand(['window', 'info']))?.ok).toBe(true);
    const second = residentState().pid;
    expect(await endRuns()).toBe(before + 1);
    await expect.poll(() => isAlive(second)).toBe(false);
    await expect.poll(() => residentState().running).toBe(false);
  });

  it('stop writes quit and leaves no process', async () => {
    setNativeHelperPlatform('win32');
    await serveCommand(['window', 'info']);
    const pid = residentState().pid;
    stopResidentHelper();
    await expect.poll(() => isAlive(pid)).toBe(false);
    expect(residentState().running).toBe(false);
  });
});
