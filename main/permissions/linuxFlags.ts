// Linux session and desktop flags, read once from the environment; the dictation code picks its
// shortcut and typing strategies by them.

export interface LinuxSessionFlags {
  IS_LINUX: boolean;
  IS_WAYLAND: boolean;
  IS_X11: boolean;
  IS_KDE: boolean;
  IS_GNOME: boolean;
  IS_HYPRLAND: boolean;
  IS_SWAY: boolean;
  IS_COSMIC: boolean;
  /**
   * True on every Wayland session, and on X11 only under GNOME: KDE on X11 gives false.
   */
  LINUX_USES_FILE_TRIGGER: boolean;
}

export function linuxSessionFlags(platform: NodeJS.Platform | string, env: Record<string, string | undefined>): LinuxSessionFlags {
  const linux = platform === 'linux';
  const session = (env.XDG_SESSION_TYPE ?? '').toLowerCase();
  // Both variables are joined and searched for substrings, since the desktop can be named in
  // either one and can be part of a list: `ubuntu:GNOME` matches `gnome`.
  const desktops = `${(env.XDG_CURRENT_DESKTOP ?? '').toLowerCase()} ${(env.XDG_SESSION_DESKTOP ?? '').toLowerCase()}`;
  const wayland = linux && session === 'wayland';
  // Any session type other than wayland counts as X11 on Linux, including an unset one, so exactly
  // one of the two flags is true there.
  const x11 = linux && session !== 'wayland';
  const gnome = linux && desktops.includes('gnome');
  return {
    IS_LINUX: linux,
    IS_WAYLAND: wayland,
    IS_X11: x11,
    IS_KDE: linux && (desktops.includes('kde') || desktops.includes('plasma')),
    IS_GNOME: gnome,
    IS_HYPRLAND: linux && desktops.includes('hyprland'),
    IS_SWAY: linux && desktops.includes('sway'),
    IS_COSMIC: linux && desktops.includes('cosmic'),
    LINUX_USES_FILE_TRIGGER: wayland || (x11 && gnome),
  };
}

const flags = linuxSessionFlags(process.platform, process.env);
export const { IS_LINUX, IS_WAYLAND, IS_X11, IS_KDE, IS_GNOME, IS_HYPRLAND, IS_SWAY, IS_COSMIC, LINUX_USES_FILE_TRIGGER } = flags;
