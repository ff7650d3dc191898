// Where the text of a finished dictation goes: the agent, a game, a paste, the clipboard only, or
// nowhere; with the paste target, profile, transforms and file references decided at the stop.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./overlay/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().overlay);
vi.mock('./learning/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().learning);
vi.mock('./fileTagger/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().fileTagger);
const probe = vi.hoisted(() => ({ verdicts: [] as string[] }));
vi.mock('./editableProbe.js', () => ({
  startEditableProbe: vi.fn(),
  awaitEditableProbe: vi.fn(async () => probe.verdicts.shift() ?? 'unknown'),
  notifyCopiedOnly: vi.fn(),
}));
const notices = vi.hoisted(() => [] as Array<[string, string]>);
vi.mock('./userNotice.js', () => ({
  notifyUser: (title: string, body: string) => {
    notices.push([title, body]);
    return true;
  },
}));
vi.mock('./clipboard.js', () => ({
  pasteText: vi.fn(async (_t: string, _a?: string, _p?: unknown, o?: { copyOnly?: boolean }) => ({
    pasted: !o?.copyOnly,
    copied: true,
    failed: false,
    restored: Promise.resolve(),
  })),
  primeClipboardSnapshot: vi.fn(),
  checkClipboardSnapshot: vi.fn(),
  clearClipboardSnapshot: vi.fn(),
}));

import { dictationFakes } from '../../test/helpers/dictationFakes.js';
const N = dictationFakes();
import * as P from './editableProbe.js';
import * as C from './clipboard.js';
import { appCoreRef, type FakeNeighbours } from '../../test/helpers/dictationFakes.js';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { BrowserWindow, type DesktopWindow } from '../../desktop/index.js';
import { setHost } from './host.js';
import { resetLifecycleModule, toggleDictation } from './lifecycle.js';
import { resetSessionModule } from './sessionState.js';
import { afterPaste } from './afterPaste.js';
import { replaceFirstLiteral, tagFileReferences } from './stopDelivery.js';
import { t } from '../i18n/index.js';

const F = N as unknown as FakeNeighbours;
const paste = C.pasteText as unknown as ReturnType<typeof vi.fn>;

let memApp: MemoryApp;
let win: DesktopWindow & { sent: Array<{ channel: string; args: unknown[] }> };
let restoreHost: () => void;
const tick = () => new Promise<void>((r) => setImmediate(r));
const results = () => win.sent.filter((m) => m.channel === 'dictation:result').map((m) => m.args[0] as Record<string, unknown>);

/** One dictation: the focused window at the start and at the stop, then the delivery. */
async function dictate(start: Record<string, unknown>, stop: Record<string, unknown>): Promise<void> {
  F.nativeHelper.getWindowInfo.mockResolvedValueOnce(start as never).mockResolvedValueOnce(stop as never);
  await toggleDictation(win);
  await tick();
  await tick();
  await toggleDictation(win);
}

beforeEach(() => {
  memApp = installMemoryApp();
  win = new BrowserWindow({ show: false }) as typeof win;
  win.tag = 'main';
  appCoreRef.mainWindow = win;
  restoreHost = setHost({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' } });
  resetSessionModule();
  resetLifecycleModule();
  probe.verdicts = [];
  notices.length = 0;
  Object.assign(F.config.values, { autoPaste: true, maintainActiveWindow: false, enableFileTagger: false });
  F.capture.state.stopAnswer = () => ({ success: true, text: 'hello world', words: 2, duration: 1.5, wpm: 80, atom: { id: 'a1' }, route: 'local' });
  F.ai.findProfileForContext.mockReturnValue(null);
  F.computer.isComputerFocused.mockReturnValue(false);
  F.gaming.findTargetGame.mockReturnValue(null);
  F.ai.applyProfileTransforms.mockImplementation((text: string) => ({ text, matchedTransform: null }));
});

afterEach(() => {
  restoreHost();
  vi.clearAllMocks();
  memApp.cleanup();
});

describe('the delivery choice', () => {
  const editor = { app: 'gedit', title: 'notes', pid: 10 };

  it.each([
    ['a game window named steam_app_ with digits', { app: 'steam_app_570', pid: 5 }, { app: 'steam_app_570', pid: 5 }, ['editable'], true],
    ['a full-screen start window with an unknown probe', { ...editor, fullscreen: true }, editor, ['unknown'], true],
    ['a full-screen start window with an editable field', { ...editor, fullscreen: true }, editor, ['editable'], false],
    ['an ordinary window with an unknown probe', editor, editor, ['unknown'], false],
  ])('Linux, %s: copied only = %s', async (_label, start, stop, verdicts, copyOnly) => {
    probe.verdicts = verdicts as string[];
    await dictate(start, stop);
    expect(paste).toHaveBeenCalledTimes(1);
    expect(paste.mock.calls[0]?.[3]?.copyOnly === true).toBe(copyOnly);
  });

  it('a profile with mid-dictation keys on Linux only copies', async () => {
    F.ai.findProfileForContext.mockReturnValue({ id: 'game', midDictationKeys: ['Enter'] });
    await dictate(editor, editor);
    expect(paste.mock.calls[0]?.[3]).toEqual({ copyOnly: true });
    expect(F.nativeHelper.sendEnter).not.toHaveBeenCalled();
  });

  it('"not-editable": copied, the desktop notice shown, and no correction learning', async () => {
    probe.verdicts = ['not-editable'];
    await dictate({ app: 'nautilus', pid: 3 }, { app: 'nautilus', pid: 3 });
    expect(paste.mock.calls[0]?.[3]).toEqual({ copyOnly: true });
    expect(P.notifyCopiedOnly).toHaveBeenCalledTimes(1);
    expect(F.learning.armCorrectionLearning).not.toHaveBeenCalled();
    expect(results()[0]).toMatchObject({ text: 'hello world', delivery: 'clipboard' });
  });

  it.each([
    ['another application', { app: 'nautilus', pid: 3 }],
    ['another process of the same application', { app: 'gedit', title: 'notes', pid: 11 }],
  ])('focus moved since the start to %s: the probe runs again for it', async (_what, stop) => {
    probe.verdicts = ['unknown', 'not-editable'];
    await dictate(editor, stop);
    expect(P.startEditableProbe).toHaveBeenLastCalledWith(stop.app);
    expect(paste.mock.calls[0]?.[3]).toEqual({ copyOnly: true });
  });

  it('maintainActiveWindow: the text goes to the start application with its handle and class, matched again for it', async () => {
    Object.assign(F.config.values, { maintainActiveWindow: true });
    const slack = { id: 'chat' };
    F.ai.findProfileForContext.mockImplementation(((ctx: { appName?: string }) => (ctx.appName === 'Slack' ? slack : { id: 'terminal' })) as never);
    await dictate({ app: 'Slack', bundleId: 'com.chat', title: 'general', pid: 7, hwnd: 77, windowClass: 'ChatWnd' }, { app: 'Terminal', title: 'zsh', pid: 8 });
    expect(F.ai.findProfileForContext).toHaveBeenCalledWith({ bundleId: 'com.chat', appName: 'Slack', title: 'general' });
    expect(paste).toHaveBeenCalledWith('hello world', 'Slack', slack, { hwnd: 77, windowClass: 'ChatWnd' });
    expect(F.learning.armCorrectionLearning).toHaveBeenCalledWith({ pastedText: 'hello world', sourceApp: 'Slack' });
  });

  it('the agent window focused at the stop takes the capture’s text', async () => {
    F.computer.isComputerFocused.mockReturnValue(true);
    await dictate(editor, editor);
    expect(F.computer.deliverToComputer).toHaveBeenCalledWith('hello world', false);
    expect(paste).not.toHaveBeenCalled();
    expect(results()[0]).toMatchObject({ delivery: 'agent' });
    F.computer.isComputerFocused.mockReturnValue(false);
  });

  it('a connected game for the target gets the capture’s text, not the transformed one', async () => {
    const game = { id: 'g1' };
    F.gaming.findTargetGame.mockReturnValue(game);
    F.ai.findProfileForContext.mockReturnValue({ id: 'valheim', transforms: [{ type: 'prefix' }] });
    F.ai.applyProfileTransforms.mockReturnValueOnce({ text: '/s hello world', matchedTransform: { type: 'prefix' } });
    await dictate(editor, editor);
    expect(F.gaming.deliverToGame).toHaveBeenCalledWith(game, 'hello world');
    expect(paste).not.toHaveBeenCalled();
    F.gaming.findTargetGame.mockReturnValue(null);
  });

  it('transforms change what is pasted; the page still gets the capture’s text', async () => {
    F.ai.findProfileForContext.mockReturnValue({ id: 'valheim', transforms: [{ type: 'prefix' }] });
    F.ai.applyProfileTransforms.mockReturnValueOnce({ text: '/s hello world', matchedTransform: { type: 'prefix' } });
    await dictate(editor, editor);
    expect(paste.mock.calls[0]?.[0]).toBe('/s hello world');
    expect(results()[0]?.text).toBe('hello world');
  });

  it('auto-paste off: nothing is pasted or copied, the result is sent and the atom save still runs', async () => {
    Object.assign(F.config.values, { autoPaste: false });
    const save = vi.fn();
    F.capture.state.stopAnswer = () => {
      afterPaste(save, 10_000);
      return { success: true, text: 'hello world', words: 2, duration: 1.5, wpm: 80, atom: { id: 'a1' }, route: 'local' };
    };
    await dictate(editor, editor);
    expect(paste).not.toHaveBeenCalled();
    await tick();
    expect(save).toHaveBeenCalledTimes(1);
    expect(results()[0]).toMatchObject({ text: 'hello world', delivery: 'none' });
  });

  it('records the latency with the local model, or "large-v3-turbo" for the cloud route', async () => {
    await dictate(editor, editor);
    expect(F.capture.recordLatency).toHaveBeenLastCalledWith(expect.objectContaining({ model: 'tiny.en', route: 'local', durationS: 1.5 }));
    F.capture.state.stopAnswer = () => ({ success: true, text: 'x', words: 1, duration: 2, wpm: 30, route: 'cloud', transcribeMs: 120, fetchTimeMs: 300 });
    await dictate(editor, editor);
    expect(F.capture.recordLatency).toHaveBeenLastCalledWith(expect.objectContaining({ model: 'large-v3-turbo', route: 'cloud', transcribeMs: 120, fetchTimeMs: 300 }));
  });
});

describe('spoken file references', () => {
  it('two references to the same phrase each replace the first remaining occurrence', async () => {
    F.fileTagger.extractAllFileReferences.mockReturnValueOnce([
      { query: 'index', matchedPhrase: 'index file' },
      { query: 'index', matchedPhrase: 'index file' },
    ]);
    F.fileTagger.findFileByQuery.mockResolvedValueOnce('src/a/index.ts').mockResolvedValueOnce('src/b/index.ts');
    expect(await tagFileReferences('open index file and the Index File')).toBe('open @src/a/index.ts and the @src/b/index.ts');
  });

  it('an extended query that hits wins over the plain one; a miss falls back to the plain query', async () => {
    F.fileTagger.extractAllFileReferences.mockReturnValueOnce([
      { query: 'app', matchedPhrase: 'app', extendedQuery: 'main app', extendedPhrase: 'main app' },
      { query: 'readme', matchedPhrase: 'readme', extendedQuery: 'the readme', extendedPhrase: 'the readme' },
    ]);
    F.fileTagger.findFileByQuery
      .mockResolvedValueOnce('main/app.ts')
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce('README.md');
    expect(await tagFileReferences('see main app and the readme')).toBe('see @main/app.ts and the @README.md');
    expect(F.fileTagger.findFileByQuery).toHaveBeenNthCalledWith(1, 'main app', { cwd: null, strict: true });
  });

  it('only applies in code mode for the listed applications', async () => {
    Object.assign(F.config.values, { enableFileTagger: true, codeModeApps: ['Code'] });
    F.fileTagger.extractAllFileReferences.mockReturnValue([{ query: 'x', matchedPhrase: 'hello' }]);
    F.fileTagger.findFileByQuery.mockResolvedValue('x.ts');
    await dictate({ app: 'gedit', pid: 1 }, { app: 'gedit', pid: 1 });
    expect(paste.mock.calls[0]?.[0]).toBe('hello world');
    await dictate({ app: 'Code - OSS', pid: 2 }, { app: 'Code - OSS', pid: 2 });
    expect(paste.mock.calls[1]?.[0]).toBe('@x.ts world');
    F.fileTagger.extractAllFileReferences.mockReturnValue([]);
    F.fileTagger.findFileByQuery.mockResolvedValue(null);
  });

  it('replaceFirstLiteral takes the phrase literally and without regard to case', () => {
    expect(replaceFirstLiteral('a.b A.B', 'a.b', '@x')).toBe('@x A.B');
    expect(replaceFirstLiteral('no match', '(x', '@y')).toBe('no match');
  });
});

describe('the stop window on a Wayland session', () => {
  it('an X11 window under Xwayland is read at the stop; a Wayland window keeps the Wayland record', async () => {
    setHost({ platform: 'linux', env: { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':5' } });
    await dictate({ app: 'Notepad', title: 'Xwayland field', pid: 7 }, { app: 'Notepad', title: 'Xwayland field', pid: 7 });
    // The stop's profile is matched on the window read at the stop (the start's match comes first).
    expect(F.ai.findProfileForContext.mock.calls.at(-1)?.[0]).toEqual({ bundleId: null, appName: 'Notepad', title: 'Xwayland field' });
    expect(paste.mock.calls.at(-1)?.[1]).toBe('Notepad');

    F.ai.findProfileForContext.mockClear();
    // The native helper answers nothing while a Wayland window has the focus.
    F.nativeHelper.getWindowInfo.mockResolvedValue(null as never);
    await toggleDictation(win);
    await tick();
    await tick();
    await toggleDictation(win);
    expect(F.ai.findProfileForContext.mock.calls.at(-1)?.[0]).toEqual(expect.objectContaining({ bundleId: null, title: '' }));
  });
});


describe('what the person is told after a paste', () => {
  const editor = { app: 'gedit', title: 'notes', pid: 10 };
  const unconfirmed = [t('notice.paste.unconfirmed.title'), t('notice.paste.unconfirmed.body', { keys: 'Ctrl+V' })];
  const failed = (keys: string) => ['Could not paste your dictation', `The text is on your clipboard. Press ${keys} where you want it.`];

  it.each([
    ['linux', 'a paste seen to have failed', { pasted: false, failed: true }, 'clipboard', [failed('Ctrl+V')]],
    ['win32', 'a paste seen to have failed', { pasted: false, failed: true }, 'clipboard', [failed('Ctrl+V')]],
    ['darwin', 'a paste seen to have failed', { pasted: false, failed: true }, 'clipboard', [failed('Cmd+V')]],
    // The keys were sent where nothing shows the field: never an invitation to paste a second time.
    ['linux', 'a paste nothing could confirm', { pasted: false, failed: false, unconfirmed: true }, 'clipboard', [unconfirmed]],
    ['linux', 'a confirmed paste', { pasted: true, failed: false }, 'paste', []],
  ] as const)('%s, %s', async (platform, _label, outcome, delivery, told) => {
    setHost({ platform, env: platform === 'linux' ? { XDG_SESSION_TYPE: 'x11' } : {} });
    paste.mockResolvedValueOnce({ ...outcome, copied: true, method: 'ydotool', restored: Promise.resolve() });
    await dictate(editor, editor);
    expect(notices).toEqual(told);
    expect(results()[0]).toMatchObject({ delivery, ...(outcome.failed ? { pasteFailed: true } : {}) });
    expect(results()[0]?.pasteFailed === true).toBe(outcome.failed);
  });
});
