// Global test set-up: quiet, predictable logging, and no trace of the caller's desktop.
process.env.TZ ??= 'UTC';

/**
 * What a desktop session's terminal hands every program it starts: the displays, the session bus,
 * the runtime folder, the sound server, the compositor's sockets and the session's names. A test
 * that inherited them would reach the caller's desktop instead of the world it made (its own X
 * server, bus or sound server), so every test file starts without them and sets the ones it means.
 */
export const DESKTOP_SESSION_VARIABLES = [
  'DISPLAY',
  'XAUTHORITY',
  'WAYLAND_DISPLAY',
  'WAYLAND_SOCKET',
  'DBUS_SESSION_BUS_ADDRESS',
  'AT_SPI_BUS_ADDRESS',
  'XDG_RUNTIME_DIR',
  'XDG_SESSION_TYPE',
  'XDG_SESSION_DESKTOP',
  'XDG_SESSION_CLASS',
  'XDG_SESSION_ID',
  'XDG_CURRENT_DESKTOP',
  'XDG_SEAT',
  'XDG_VTNR',
  'DESKTOP_SESSION',
  'GDMSESSION',
  'SESSION_MANAGER',
  'GNOME_DESKTOP_SESSION_ID',
  'GNOME_SETUP_DISPLAY',
  'KDE_FULL_SESSION',
  'KDE_SESSION_VERSION',
  'SWAYSOCK',
  'I3SOCK',
  'HYPRLAND_INSTANCE_SIGNATURE',
  'PULSE_SERVER',
  'PULSE_SINK',
  'PULSE_SOURCE',
  'PULSE_COOKIE',
  'PULSE_RUNTIME_PATH',
  'PIPEWIRE_REMOTE',
  'PIPEWIRE_RUNTIME_DIR',
  'GNOME_KEYRING_CONTROL',
] as const;

for (const name of DESKTOP_SESSION_VARIABLES) delete process.env[name];
