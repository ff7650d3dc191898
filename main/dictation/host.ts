// Where the dictation code runs: the platform and the environment. Every decision that depends on
// the operating system or the desktop session reads them from here, so that tests can stand in
// another system without touching the real process.

export type HostPlatform = 'darwin' | 'win32' | 'linux' | (string & {});

export interface Host {
  platform: HostPlatform;
  env: Record<string, string | undefined>;
}

const host: Host = { platform: process.platform, env: process.env };

export function getHost(): Host {
  return host;
}

/** Replaces parts of the host (tests); returns the function that puts the old values back. */
export function setHost(next: Partial<Host>): () => void {
  const before = { platform: host.platform, env: host.env };
  if (next.platform !== undefined) host.platform = next.platform;
  if (next.env !== undefined) host.env = next.env;
  return () => {
    host.platform = before.platform;
    host.env = before.env;
  };
}

export const isMac = (h: Host = host): boolean => h.platform === 'darwin';
export const isWindows = (h: Host = host): boolean => h.platform === 'win32';
export const isLinux = (h: Host = host): boolean => h.platform === 'linux';

/** Linux with XDG_SESSION_TYPE "wayland". */
export function isWaylandSession(h: Host = host): boolean {
  return h.platform === 'linux' && h.env.XDG_SESSION_TYPE === 'wayland';
}

function desktopNames(h: Host): string {
  return `${h.env.XDG_CURRENT_DESKTOP ?? ''} ${h.env.XDG_SESSION_DESKTOP ?? ''}`.toLowerCase();
}

export function isKde(h: Host = host): boolean {
  const d = desktopNames(h);
  return h.platform === 'linux' && (d.includes('kde') || d.includes('plasma'));
}

export function isHyprland(h: Host = host): boolean {
  return h.platform === 'linux' && desktopNames(h).includes('hyprland');
}

/** The dictation shortcut arrives through a trigger file (Wayland, or X11 under GNOME). */
export function linuxUsesFileTrigger(h: Host = host): boolean {
  if (h.platform !== 'linux') return false;
  if (h.env.XDG_SESSION_TYPE === 'wayland') return true;
  return desktopNames(h).includes('gnome');
}

/** Linux X11 outside file-trigger mode: the shell's key grabs are watched and refreshed. */
export function isX11Diagnostics(h: Host = host): boolean {
  return h.platform === 'linux' && h.env.XDG_SESSION_TYPE !== 'wayland' && !linuxUsesFileTrigger(h);
}
