import { describe, expect, it } from 'vitest';
import { runningNoticeText } from './runningNotice.js';

describe('the line a normal run prints when it is up', () => {
  const base = { userData: "/home/ann/.config/Varnow", accelerator: 'Control+Space', registered: true, fileTrigger: false };
  it.each([
    ['a registered shortcut', base, 'Varnow is running. To dictate, press Ctrl+Space in any window, speak, and press it again.'],
    ['trigger files', { ...base, fileTrigger: true, registered: false }, "Varnow is running. To dictate, bind a key in your desktop's keyboard settings to: touch '/home/ann/.config/Varnow/dictation-toggle'"],
    ['a quote in the folder', { ...base, fileTrigger: true, userData: "/home/o'neil/V/" }, "touch '/home/o'\\''neil/V/dictation-toggle'"],
    ['a shortcut someone else holds', { ...base, registered: false, accelerator: 'Control+Alt+D' }, 'Ctrl+Alt+D could not be registered'],
    ['trigger files with the chord the app bound in the desktop', { ...base, fileTrigger: true, registered: false, binding: { kind: 'bound' as const, chord: 'Ctrl+Space' } }, 'Varnow is running. To dictate, press Ctrl+Space in any window, speak, and press it again.'],
    [
      "trigger files with the chord on one of the person's own shortcuts",
      { ...base, fileTrigger: true, registered: false, binding: { kind: 'taken' as const, chord: 'Ctrl+Space', holder: 'the GNOME custom shortcut "Launcher" (ulauncher)' } },
      'Varnow is running. Its dictation shortcut Ctrl+Space is already bound to the GNOME custom shortcut "Launcher" (ulauncher) in your desktop\'s keyboard settings: choose another one in the settings.',
    ],
    ['trigger files where nothing could be bound', { ...base, fileTrigger: true, registered: false, binding: { kind: 'none' as const } }, "bind a key in your desktop's keyboard settings to: touch"],
    ['a session without keys (headless)', { ...base, registered: false, noKeys: 'no X11 display' }, 'Varnow is running. This session gives it no keys (no X11 display), so it has no dictation shortcut here.'],
  ])('%s', (_what, input, expected) => {
    expect(runningNoticeText(input)).toContain(expected);
  });

  it('says a model file of the wrong size instead of a shortcut that cannot transcribe', () => {
    const problem = '/d/ggml-tiny.en.bin is on this computer but is 5000 bytes, and tiny.en is expected to be 77.7 MB';
    expect(runningNoticeText({ ...base, engineProblem: () => problem })).toBe(`Varnow is running, but it cannot transcribe yet: ${problem}`);
    expect(runningNoticeText({ ...base, engineProblem: () => null })).toMatch(/^Varnow is running\. To dictate, press Ctrl\+Space/);
  });

  it('names the command only where the app could bind no key', () => {
    for (const binding of [{ kind: 'bound' as const, chord: 'Ctrl+Space' }, { kind: 'taken' as const, chord: 'Ctrl+Space', holder: null }]) {
      expect(runningNoticeText({ ...base, fileTrigger: true, registered: false, binding })).not.toMatch(/dictation-toggle/);
    }
  });

  it('a session without keys never blames another program', () => {
    expect(runningNoticeText({ ...base, registered: false, noKeys: 'no X11 display' })).not.toMatch(/could not be registered/);
  });
});
