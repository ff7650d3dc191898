// A test started from a desktop's terminal: the session's variables (its display, bus, sound
// server, runtime folder) never reach the test, which makes and names its own.
import { afterEach, describe, expect, it, vi } from 'vitest';

const CALLER = {
  DISPLAY: ':99',
  XAUTHORITY: '/home/someone/.Xauthority',
  WAYLAND_DISPLAY: 'wayland-0',
  DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
  XDG_RUNTIME_DIR: '/run/user/1000',
  XDG_SESSION_TYPE: 'x11',
  XDG_CURRENT_DESKTOP: 'GNOME',
  PULSE_SERVER: 'unix:/run/user/1000/pulse/native',
  SWAYSOCK: '/run/user/1000/sway-ipc.sock',
  AT_SPI_BUS_ADDRESS: 'unix:path=/run/user/1000/at-spi/bus',
};

describe('the set-up every test file runs first', () => {
  const before = { ...process.env };
  afterEach(() => {
    for (const k of Object.keys(process.env)) if (!(k in before)) delete process.env[k];
    Object.assign(process.env, before);
  });

  it("leaves none of a desktop session's variables, and keeps the rest", async () => {
    Object.assign(process.env, CALLER, { VARNOW_TEST_UNRELATED: 'kept' });
    vi.resetModules();
    const { DESKTOP_SESSION_VARIABLES } = await import('../setup.js');
    const left = Object.keys(CALLER).filter((k) => process.env[k] !== undefined);
    expect(left).toEqual([]);
    expect(DESKTOP_SESSION_VARIABLES).toEqual(expect.arrayContaining(Object.keys(CALLER)));
    expect(process.env.VARNOW_TEST_UNRELATED).toBe('kept');
    expect(process.env.PATH).toBe(before.PATH);
  });
});
