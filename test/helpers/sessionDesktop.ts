// The dictation's desktop pointed at a real Linux session (sway, GNOME Shell, weston): the memory
// app with the session's clipboard (wl-clipboard / xclip), the Linux host with the session's
// environment, and the native helper run in that session as its wrapper runs it.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT } from '../../desktop/chromium/index.js';
import { createLinuxClipboard } from '../../desktop/linux/clipboard.js';
import { setHost } from '../../main/dictation/host.js';
import type { FakeNeighbours } from './dictationFakes.js';
import { installMemoryApp } from './memoryApp.js';

const NATIVE_HELPER = join(REPO_ROOT, 'tools', 'linux', 'native-helper', 'native-helper');

export type SessionHelper = (words: string[], input?: string) => Promise<{ ok: boolean; stdout: string }>;

/** The native helper in the session (it sees Xwayland's windows there). */
export function sessionHelper(env: () => Record<string, string>): SessionHelper {
  return (words, input) =>
    new Promise((resolve) => {
      const child = execFile(NATIVE_HELPER, words, { env: { PATH: process.env.PATH, ...env() }, timeout: 5000 }, (err, stdout) => resolve({ ok: !err, stdout }));
      child.stdin?.on('error', () => {});
      child.stdin?.end(input ?? '');
    });
}

export interface SessionDesktop {
  clip: ReturnType<typeof createLinuxClipboard>;
  stop(): void;
}

/** `hostEnv` is added to the session's environment for the programs the dictation starts. */
export function installSessionDesktop(sessionEnv: Record<string, string>, hostEnv: Record<string, string | undefined> = {}): SessionDesktop {
  const memApp = installMemoryApp();
  const clip = createLinuxClipboard({ ...process.env, ...sessionEnv });
  (memApp.desktop as unknown as { clipboard: unknown }).clipboard = clip;
  const restoreHost = setHost({ platform: 'linux', env: { ...sessionEnv, PATH: process.env.PATH, ...hostEnv } });
  return {
    clip,
    stop: () => {
      clip.stop();
      restoreHost();
      memApp.cleanup();
    },
  };
}

/** The dictation's window question, paste and Enter answered by the real helper in the session. */
export function wireSessionHelper(F: FakeNeighbours, helper: SessionHelper): void {
  F.nativeHelper.getWindowInfo.mockImplementation(async () => {
    const r = await helper(['window', 'info']);
    return r.ok ? JSON.parse(r.stdout) : null;
  });
  F.nativeHelper.sendPaste.mockImplementation(async (o: { terminal?: boolean }) => (await helper(['keys', 'paste', ...(o.terminal ? ['--terminal'] : [])])).ok);
  F.nativeHelper.sendEnter.mockImplementation(async () => (await helper(['keys', 'enter'])).ok);
}
