// Window-manager hints for Chromium's app windows under X11: finding a window, and the exact
// xprop / wmctrl / xdotool arguments for no decorations, stay-on-top and no task-bar entry.
// A Wayland compositor gives none of this to an outside program; there the windows keep what the
// compositor decides (through XWayland the hints reach only X11-aware compositors).
import { join } from 'node:path';

export interface SessionInfo {
  display?: string;
  sessionType?: string;
}

export function sessionInfo(env: Record<string, string | undefined>): SessionInfo {
  return { display: env.DISPLAY, sessionType: env.XDG_SESSION_TYPE };
}

export function canDecorate(info: SessionInfo): boolean {
  return !!info.display;
}

/** The compiled form of set-motif-hints.py (scripts/build-linux-helpers.mjs), tried first: it starts in a millisecond. */
export function motifHintsHelper(root: string): string {
  return join(root, 'resources', 'bin', 'set-motif-hints');
}

/** Its arguments (the same as the script's). */
export function motifHintsHelperArgs(xid: string, decorated: boolean): string[] {
  return [xid, decorated ? '1' : '0'];
}

/**
 * _MOTIF_WM_HINTS through set-motif-hints.py, which writes it with the property type window
 * managers check (openbox, for one, ignores the CARDINAL one xprop writes).
 */
export function motifHintsScriptArgs(root: string, xid: string, decorated: boolean): string[] {
  return [join(root, 'desktop', 'linux', 'set-motif-hints.py'), xid, decorated ? '1' : '0'];
}

/** _MOTIF_WM_HINTS: flags=2 (decorations given), decorations=0 (none) or 1 (all). */
export function motifHintsArgs(xid: string, decorated: boolean): string[] {
  return ['-id', xid, '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', decorated ? '2, 0, 1, 0, 0' : '2, 0, 0, 0, 0'];
}

export function wmStateArgs(xid: string, flag: 'above' | 'skip_taskbar' | 'skip_pager' | 'skip_taskbar,skip_pager' | 'fullscreen' | 'maximized_vert,maximized_horz', on: boolean): string[] {
  return ['-i', '-r', xid, '-b', `${on ? 'add' : 'remove'},${flag}`];
}

export function searchWindowArgs(pid: number, title: string | readonly string[]): string[] {
  const titles = (typeof title === 'string' ? [title] : [...title]).map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  const exact = titles.length === 1 ? `^${titles[0]}$` : `^(${titles.join('|')})$`;
  return pid > 0 ? ['search', '--pid', String(pid), '--name', exact] : ['search', '--name', exact];
}

/**
 * _NET_WM_USER_TIME 0 asks the window manager not to focus the window when it is mapped (a window
 * shown without activating it: the pill, the notification); removed, a map focuses as usual.
 */
export function userTimeArgs(xid: string, noFocusOnMap: boolean): string[] {
  return noFocusOnMap ? ['-id', xid, '-f', '_NET_WM_USER_TIME', '32c', '-set', '_NET_WM_USER_TIME', '0'] : ['-id', xid, '-remove', '_NET_WM_USER_TIME'];
}

export function mapArgs(xid: string, visible: boolean): string[] {
  return [visible ? 'windowmap' : 'windowunmap', xid];
}

/** xwininfo's arguments for a window's map state. */
export function mapStateArgs(xid: string): string[] {
  return ['-id', xid];
}

export type MapState = 'IsUnMapped' | 'IsUnviewable' | 'IsViewable';

/** The map state in xwininfo's answer (null when it names none, e.g. the window is gone). */
export function parseMapState(out: string): MapState | null {
  const state = /^\s*Map State:\s*(\w+)/m.exec(out)?.[1];
  return state === 'IsUnMapped' || state === 'IsUnviewable' || state === 'IsViewable' ? state : null;
}

export function titleArgs(xid: string, title: string): string[] {
  return ['set_window', '--name', title, xid];
}

export function activateArgs(xid: string): string[] {
  return ['windowactivate', xid];
}
