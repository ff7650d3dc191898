// Installing a downloaded update while the user is away: whether this install may do so, and
// what each poll of the idle time decides.
import { sep as pathSep } from 'node:path';

/**
 * In seconds, unlike the poll interval below, which is in milliseconds: a packaged app waits for
 * 30 minutes away and looks once a minute.
 */
export const IDLE_THRESHOLD_S = { packaged: 1800, dev: 10 };
export const IDLE_POLL_MS = { packaged: 60_000, dev: 2000 };

/** Installs that need an administrator install on quit instead of while away. */
export function needsElevation(platform: NodeJS.Platform, packageKind: string, exePath: string, env: Record<string, string | undefined>, sep: string = platform === 'win32' ? '\\' : pathSep): boolean {
  if (platform === 'linux') return packageKind === 'deb' || packageKind === 'rpm';
  if (platform === 'win32') {
    const exe = exePath.toLowerCase();
    return ['ProgramFiles', 'ProgramW6432', 'ProgramFiles(x86)'].some((name) => {
      const folder = env[name];
      // The separator keeps whole folder names apart: without it, "C:\Program Files" would also
      // match a path in "C:\Program Files Extra". Both sides are in lower case, as Windows paths
      // ignore case.
      return !!folder && exe.startsWith(folder.toLowerCase() + sep);
    });
  }
  return false;
}

export type IdleReason = '' | 'recording' | 'waiting' | 'dev';

export interface IdleTickInput {
  idleS: number;
  thresholdS: number;
  recording: boolean;
  packaged: boolean;
  updateReady: boolean;
  installStarted: boolean;
  lastReason: IdleReason;
}

export type IdleTickDecision =
  | { kind: 'back' }
  | { kind: 'install'; message: string }
  | { kind: 'hold'; reason: Exclude<IdleReason, ''>; message: string | null };

/**
 * The order of the checks matters: being back wins over everything, and a recording blocks an
 * install even when the update is ready.
 */
export function decideIdleTick(i: IdleTickInput): IdleTickDecision {
  const n = i.idleS;
  if (n < i.thresholdS) return { kind: 'back' };
  // The message is null while the reason stays the same, so a long absence gives one message for
  // each change of reason and not one for each poll.
  const hold = (reason: Exclude<IdleReason, ''>, message: string): IdleTickDecision => ({ kind: 'hold', reason, message: reason === i.lastReason ? null : message });
  if (i.recording) return hold('recording', `Away ${n} s, but a dictation is recording: not installing`);
  if (i.packaged && i.updateReady && !i.installStarted) return { kind: 'install', message: `Away ${n} s, nothing recording, update ready: installing` };
  if (i.packaged && !i.updateReady) return hold('waiting', `Away ${n} s, nothing recording, no update downloaded yet`);
  if (!i.packaged) return hold('dev', `Away ${n} s, nothing recording: would install now (dev build has no real update)`);
  // Reached only by a packaged app whose update is ready and whose install has already started; it
  // keeps the last reason and stays silent.
  return { kind: 'hold', reason: i.lastReason || 'waiting', message: null };
}
