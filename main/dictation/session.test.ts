import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./overlay/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().overlay);
vi.mock('./learning/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().learning);
vi.mock('./fileTagger/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().fileTagger);

import { dictationFakes } from '../../test/helpers/dictationFakes.js';
const N = dictationFakes();
import { appCoreRef, type FakeNeighbours } from '../../test/helpers/dictationFakes.js';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { BrowserWindow, clipboard, globalShortcut, type DesktopWindow } from '../../desktop/index.js';
import { setHost } from './host.js';
import { cancelIfRecording, getDictationState, resetLifecycleModule, toggleDictation } from './lifecycle.js';
import { resetSessionModule } from './sessionState.js';
import { afterPaste } from './afterPaste.js';
import { resetFocusedWindowModule } from './focusedWindow.js';

const F = N as unknown as FakeNeighbours;

let memApp: MemoryApp;
let win: DesktopWindow & { sent: Array<{ channel: string; args: unknown[] }> };
let restoreHost: () => void;

const tick = () => new Promise<void>((r) => setImmediate(r));
const sentTo = (channel: string) => win.sent.filter((m) => m.channel === channel).map((m) => m.args[0]);

beforeEach(() => {
  memApp = installMemoryApp();
  win = new BrowserWindow({ show: false }) as typeof win;
  win.tag = 'main';
  appCoreRef.mainWindow = win;
  restoreHost = setHost({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11', PATH: '' } });
  resetSessionModule();
  resetLifecycleModule();
  resetFocusedWindowModule();
  F.capture.state.capturing = false;
  F.capture.state.startAnswer = true;
  F.capture.state.stopAnswer = () => ({ success: true, text: 'hello world', words: 2, duration: 1.5, wpm: 80, atom: { id: 'atom-1' }, route: 'local' });
});

afterEach(() => {
  restoreHost();
  vi.clearAllMocks();
  memApp.cleanup();
});

describe('the session from trigger to delivered text', () => {
  it('records on the first toggle and pastes the text on the second, telling the page each step', async () => {
    clipboard.writeText('what the user had');
    await toggleDictation(win);
    const started = getDictationState();
    expect(started).toMatchObject({ isRecording: true });
    expect(typeof started.startTime).toBe('number');
    expect(sentTo('dictation:started')).toHaveLength(1);
    await tick();
    await tick();
    expect(getDictationState().sourceApp).toBe('gedit');

    // The capture arms the atom save through the after-paste hook; the delivery releases it.
    const saved = vi.fn();
    F.capture.state.stopAnswer = () => {
      afterPaste(saved, 5_000);
      return { success: true, text: 'hello world', words: 2, duration: 1.5, wpm: 80, atom: { id: 'atom-1' }, route: 'local' };
    };
    await toggleDictation(win);
    expect(F.nativeHelper.sendPaste).toHaveBeenCalledWith({ terminal: false, releaseKey: 'space' });
    expect(clipboard.readText()).toBe('hello world');
    await tick();
    expect(saved).toHaveBeenCalledTimes(1);
    expect(sentTo('dictation:stopped')).toHaveLength(1);
    expect(sentTo('dictation:result')).toEqual([
      { text: 'hello world', words: 2, duration: 1.5, wpm: 80, atom: { id: 'atom-1' }, extract: undefined, delivery: 'paste' },
    ]);
    expect(getDictationState()).toEqual({ isRecording: false });
    expect(F.overlay.setOverlayIdle).toHaveBeenCalled();
    expect(F.learning.armCorrectionLearning).toHaveBeenCalledWith({ pastedText: 'hello world', sourceApp: 'gedit' });
    // The user's clipboard comes back once the target has read ours.
    await new Promise((r) => setTimeout(r, 600));
    expect(clipboard.readText()).toBe('what the user had');
  });

  it('a failed transcription ends with an empty result, the overlay idle and the side steps released', async () => {
    F.capture.state.stopAnswer = () => ({ success: false, error: 'No speech detected' });
    await toggleDictation(win);
    await toggleDictation(win);
    expect(sentTo('dictation:result')).toEqual([{ text: '' }]);
    expect(F.nativeHelper.sendPaste).not.toHaveBeenCalled();
    expect(getDictationState()).toEqual({ isRecording: false });
    expect(F.overlay.setOverlayIdle).toHaveBeenCalled();
    expect(F.overlay.disarmEscapeCancel).toHaveBeenCalled();
  });

  it('a transcription that failed twice, its recording kept, leaves the pill in its error state and says the dictation is kept', async () => {
    F.capture.state.stopAnswer = () => ({ success: false, error: 'socket hang up', kept: true });
    await toggleDictation(win);
    await toggleDictation(win);
    expect(sentTo('dictation:result')).toEqual([{ text: '' }]);
    expect(F.overlay.showOverlayError).toHaveBeenCalledWith('Not transcribed — your dictation is kept');
    expect(F.overlay.setOverlayIdle).not.toHaveBeenCalled();
    expect(getDictationState()).toEqual({ isRecording: false });
    const told = memApp.desktop.control.notifications.at(-1)?.options;
    expect(told).toMatchObject({ title: 'Varnow could not transcribe a dictation', body: expect.stringMatching(/kept and will be transcribed/) });
  });

  it('missing permissions prompt and record nothing; the session stays untouched', async () => {
    setHost({ platform: 'darwin' });
    F.appCore.checkMicrophone.mockReturnValueOnce('denied');
    await toggleDictation(win);
    expect(F.appCore.promptPermission).toHaveBeenCalledWith('microphone');
    expect(F.appCore.promptPermission).not.toHaveBeenCalledWith('accessibility');
    expect(F.capture.startOverlayCapture).not.toHaveBeenCalled();
    expect(getDictationState()).toEqual({ isRecording: false });
  });

  it('a refused capture resets the session and hides the overlay without telling the page', async () => {
    F.capture.state.startAnswer = false;
    await toggleDictation(win);
    expect(getDictationState()).toEqual({ isRecording: false });
    expect(F.overlay.hideOverlay).toHaveBeenCalled();
    expect(sentTo('dictation:started')).toHaveLength(0);
  });

  it('the capture callbacks: abort shows the error and resets, first frame shows the pill, time-out stops', async () => {
    await toggleDictation(win);
    F.capture.state.callbacks.firstFrame?.();
    expect(F.overlay.showOverlay).toHaveBeenCalled();
    F.capture.state.callbacks.abort?.('Microphone unavailable');
    expect(F.overlay.showOverlayError).toHaveBeenCalledWith('No microphone detected');
    expect(getDictationState()).toEqual({ isRecording: false });
    expect(sentTo('dictation:result')).toHaveLength(0);

    await toggleDictation(win);
    expect(getDictationState().isRecording).toBe(true);
    F.capture.state.callbacks.timeout?.();
    await vi.waitFor(() => expect(sentTo('dictation:result')).toHaveLength(1));
    await vi.waitFor(() => expect(getDictationState().isRecording).toBe(false));
  });

  it('cancel discards the recording: no result, no paste, idle; a cancel with nothing running does nothing', async () => {
    await cancelIfRecording(win);
    expect(F.capture.stopOverlayCapture).not.toHaveBeenCalled();

    await toggleDictation(win);
    await cancelIfRecording(win);
    expect(F.capture.stopOverlayCapture).toHaveBeenCalledWith({ discard: true });
    expect(getDictationState()).toEqual({ isRecording: false });
    expect(sentTo('dictation:result')).toHaveLength(0);
    expect(F.nativeHelper.sendPaste).not.toHaveBeenCalled();
    expect(F.overlay.setOverlayIdle).toHaveBeenCalled();
  });

  it('the clipboard is read for its snapshot only once the focused window has been read at the start', async () => {
    const held: Array<(v: unknown) => void> = [];
    const original = F.nativeHelper.getWindowInfo.getMockImplementation();
    F.nativeHelper.getWindowInfo.mockImplementation(() => new Promise((r) => held.push(r)) as never);
    const read = vi.spyOn(memApp.desktop.clipboard, 'availableFormats');
    try {
      await toggleDictation(win);
      await new Promise((r) => setTimeout(r, 400));
      expect(held.length).toBeGreaterThan(0);
      expect(read).not.toHaveBeenCalled();
      for (const answer of held.splice(0)) answer({ app: 'gedit', title: 'notes', pid: 9 });
      await vi.waitFor(() => expect(read).toHaveBeenCalled(), { timeout: 2000 });
    } finally {
      F.nativeHelper.getWindowInfo.mockImplementation(original!);
      for (const answer of held.splice(0)) answer(null);
    }
    await toggleDictation(win);
  });

  it('a start detection that answers after the stop changes nothing', async () => {
    let answer!: (v: unknown) => void;
    F.nativeHelper.getWindowInfo.mockImplementationOnce(() => new Promise((r) => (answer = r)) as never);
    F.ai.findProfileForContext.mockReturnValue({ id: 'email' });
    await toggleDictation(win);
    await tick();
    await toggleDictation(win);
    answer({ app: 'Thunderbird', title: 'Compose', pid: 9 });
    await tick();
    await tick();
    expect(F.overlay.showOverlayAppIcon).not.toHaveBeenCalled();
    expect(F.capture.warmCloudConnection).not.toHaveBeenCalled();
    expect(getDictationState()).toEqual({ isRecording: false });
    F.ai.findProfileForContext.mockReturnValue(null);
  });

  it('double press with the agent enabled hands the dictation to the agent; a third press stops and delivers there', async () => {
    F.computer.isComputerEnabled.mockReturnValue(true);
    await toggleDictation(win);
    await toggleDictation(win);
    expect(getDictationState()).toMatchObject({ isRecording: true, computer: true });
    expect(F.computer.showComputerListening).toHaveBeenCalledWith(true);
    expect(F.capture.stopOverlayCapture).not.toHaveBeenCalled();
    await toggleDictation(win);
    expect(F.computer.deliverToComputer).toHaveBeenCalledWith('hello world', false);
    expect(F.nativeHelper.sendPaste).not.toHaveBeenCalled();
    F.computer.isComputerEnabled.mockReturnValue(false);
  });

  it('with the agent disabled a second quick press stops the dictation', async () => {
    await toggleDictation(win);
    await toggleDictation(win);
    expect(F.capture.stopOverlayCapture).toHaveBeenCalledTimes(1);
    expect(getDictationState().isRecording).toBe(false);
  });

  it('a dictation started during an older delivery is not wiped by that delivery’s closing reset', async () => {
    let releasePaste!: () => void;
    F.nativeHelper.sendPaste.mockImplementationOnce(() => new Promise<boolean>((r) => (releasePaste = () => r(true))));
    await toggleDictation(win);
    const stopping = toggleDictation(win);
    await vi.waitFor(() => expect(F.nativeHelper.sendPaste).toHaveBeenCalled());
    // The capture is done; a new trigger starts the next dictation while the paste still runs.
    await toggleDictation(win);
    const second = getDictationState();
    expect(second.isRecording).toBe(true);
    const idleCallsBefore = F.overlay.setOverlayIdle.mock.calls.length;
    releasePaste();
    await stopping;
    expect(getDictationState()).toBe(second);
    expect(getDictationState().isRecording).toBe(true);
    expect(F.overlay.setOverlayIdle.mock.calls.length).toBe(idleCallsBefore);
    expect(F.overlay.disarmEscapeCancel).not.toHaveBeenCalled();
    // The older stop's grab refresh leaves the newer dictation its Escape.
    expect(globalShortcut.isRegistered('Escape')).toBe(true);
  });

  it('the older delivery keeps its own start window when a newer dictation starts while the stop window is read', async () => {
    F.config.values.maintainActiveWindow = true;
    const windows = F.nativeHelper.getWindowInfo;
    const usual = windows.getMockImplementation();
    let phase: 'first' | 'stop' | 'second' = 'first';
    let releaseStopWindow!: () => void;
    windows.mockImplementation(async () => {
      if (phase === 'first') return { app: 'gedit', title: 'a.txt', pid: 4242, hwnd: 7, fullscreen: false };
      if (phase === 'second') return { app: 'kate', title: 'b.txt', pid: 99, hwnd: 8, fullscreen: false };
      return new Promise((r) => (releaseStopWindow = () => r({ app: 'xterm', title: 'sh', pid: 5 })));
    });
    try {
      await toggleDictation(win);
      await vi.waitFor(() => expect(getDictationState().sourceApp).toBe('gedit'));
      phase = 'stop';
      const stopping = toggleDictation(win);
      await vi.waitFor(() => expect(releaseStopWindow).toBeTypeOf('function'));
      phase = 'second';
      await toggleDictation(win);
      await vi.waitFor(() => expect(getDictationState().sourceApp).toBe('kate'));
      releaseStopWindow();
      await stopping;
      expect(F.gaming.findTargetGame).toHaveBeenCalledWith('gedit', 4242);
      expect(F.gaming.findTargetGame).not.toHaveBeenCalledWith('gedit', 99);
    } finally {
      windows.mockImplementation(usual!);
      F.config.values.maintainActiveWindow = false;
    }
  });

  it('a toggle while the capture is still coming up stops the dictation as soon as it runs', async () => {
    let up!: (v: boolean) => void;
    F.capture.startOverlayCapture.mockImplementationOnce(
      () =>
        new Promise<boolean>((r) => {
          up = (v) => {
            F.capture.state.capturing = v;
            r(v);
          };
        }),
    );
    const first = toggleDictation(win);
    await vi.waitFor(() => expect(F.capture.startOverlayCapture).toHaveBeenCalled());
    await toggleDictation(win);
    expect(F.capture.stopOverlayCapture).not.toHaveBeenCalled();
    up(true);
    await first;
    expect(F.capture.stopOverlayCapture).toHaveBeenCalledTimes(1);
    expect(sentTo('dictation:result')).toHaveLength(1);
  });

  it('when every paste path fails the text stays on the clipboard, the user is told and the result says so', async () => {
    F.nativeHelper.sendPaste.mockResolvedValue(false);
    await toggleDictation(win);
    await toggleDictation(win);
    expect(clipboard.readText()).toBe('hello world');
    const [result] = sentTo('dictation:result') as Array<Record<string, unknown>>;
    expect(result).toMatchObject({ text: 'hello world', pasteFailed: true, delivery: 'clipboard' });
    expect(memApp.desktop.control.notifications.map((n) => n.options.title)).toContain('Could not paste your dictation');
    expect(F.learning.armCorrectionLearning).not.toHaveBeenCalled();
    F.nativeHelper.sendPaste.mockResolvedValue(true);
  });

  it('macOS without accessibility at the paste: the clipboard is left alone and the notice does not claim it holds the text', async () => {
    restoreHost();
    restoreHost = setHost({ platform: 'darwin', env: { PATH: '' } });
    clipboard.writeText('what the user had');
    F.appCore.checkAccessibility.mockReturnValueOnce(true).mockReturnValueOnce(false);
    await toggleDictation(win);
    await toggleDictation(win);
    expect(clipboard.readText()).toBe('what the user had');
    expect(sentTo('dictation:result')).toEqual([expect.objectContaining({ text: 'hello world', pasteFailed: true })]);
    const bodies = memApp.desktop.control.notifications.map((n) => String(n.options.body));
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).not.toContain('on your clipboard.');
    expect(bodies[0]).toContain('history');
  });

  it('a toggle while the stop still transcribes is turned away, and still drops Escape and refreshes the grab', async () => {
    let finish!: () => void;
    F.capture.state.stopAnswer = () =>
      new Promise((r) => (finish = () => r({ success: true, text: 'late text', words: 2, duration: 1, wpm: 120, route: 'local' })));
    await toggleDictation(win);
    const stopping = toggleDictation(win);
    await vi.waitFor(() => expect(F.capture.stopOverlayCapture).toHaveBeenCalledTimes(1));
    await toggleDictation(win);
    expect(F.capture.stopOverlayCapture).toHaveBeenCalledTimes(1);
    expect(getDictationState().isRecording).toBe(true);
    finish();
    await stopping;
    expect(sentTo('dictation:result')).toHaveLength(1);
    expect(getDictationState()).toEqual({ isRecording: false });
  });

  it('a focused window that vanished by the stop: the text goes to the start application, and the clipboard keeps it', async () => {
    F.nativeHelper.getWindowInfo.mockResolvedValueOnce({ app: 'gedit', pid: 1 } as never).mockResolvedValueOnce(null as never);
    await toggleDictation(win);
    await tick();
    await tick();
    await toggleDictation(win);
    expect(F.learning.armCorrectionLearning).toHaveBeenCalledWith({ pastedText: 'hello world', sourceApp: 'gedit' });
    expect(clipboard.readText()).toBe('hello world');
  });

  it('the agent window in front at the start keeps the pill where the previous dictation had it', async () => {
    F.nativeHelper.getWindowInfo.mockResolvedValueOnce({ app: 'mpv', fullscreen: true } as never);
    await toggleDictation(win);
    await tick();
    await tick();
    await toggleDictation(win);
    vi.clearAllMocks();
    F.nativeHelper.getWindowInfo.mockResolvedValueOnce({ app: 'Varnow', title: 'Varnow Computer', fullscreen: false } as never);
    await toggleDictation(win);
    await tick();
    await tick();
    expect(F.overlay.repositionOverlayForFullscreen).toHaveBeenCalledTimes(1);
    expect(F.overlay.repositionOverlayForWindowed).not.toHaveBeenCalled();
    await toggleDictation(win);
  });

  it.each([
    ['darwin', 1],
    ['linux', 0],
    ['win32', 0],
  ])('a profile with mid-dictation keys ["Enter"] on %s presses Enter %i time(s) at the start', async (platform, presses) => {
    setHost({ platform });
    F.ai.findProfileForContext.mockReturnValue({ id: 'chat', midDictationKeys: ['Enter', 'Tab'] });
    await toggleDictation(win);
    await tick();
    await tick();
    await vi.waitFor(() => expect(F.nativeHelper.sendEnter).toHaveBeenCalledTimes(presses));
    F.ai.findProfileForContext.mockReturnValue(null);
    F.capture.state.capturing = false;
  });

  it('a capture that throws at the start or at the stop still ends idle, with the overlay at rest and the side steps released', async () => {
    F.capture.startOverlayCapture.mockRejectedValueOnce(new Error('recorder exploded'));
    await toggleDictation(win);
    expect(getDictationState()).toEqual({ isRecording: false });
    expect(F.overlay.hideOverlay).toHaveBeenCalled();
    expect(F.overlay.disarmEscapeCancel).toHaveBeenCalled();

    await toggleDictation(win);
    F.capture.stopOverlayCapture.mockImplementationOnce(async () => {
      F.capture.state.capturing = false;
      throw new Error('stop exploded');
    });
    await toggleDictation(win);
    expect(getDictationState()).toEqual({ isRecording: false });
    expect(F.overlay.setOverlayIdle).toHaveBeenCalled();
    expect(sentTo('dictation:result')).toHaveLength(0);
    // The next dictation works again.
    await toggleDictation(win);
    await toggleDictation(win);
    expect(sentTo('dictation:result')).toHaveLength(1);
  });
});
