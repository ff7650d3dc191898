// A chord the desktop's own shortcut settings already hold for something else is a refused chord:
// the settings page then keeps the previous one and says so.
import { describe, expect, it, vi } from 'vitest';

const reports: Array<{ status: string; holder?: string } | null> = [];
vi.mock('../../linux/waylandShortcut.js', () => ({ installWaylandShortcuts: async () => reports.shift() ?? null }));

const c = await import('./linuxCompanions.js');

describe.runIf(process.platform === 'linux')('the toggle chord on a desktop whose shortcut settings bind it', () => {
  it.each([
    [{ status: 'taken', holder: 'the sway binding Ctrl+space (exec rofi)' }, false],
    [{ status: 'installed' }, null],
    [null, null],
  ])('the installer answering %j gives %s', async (report, expected) => {
    c.configureLinuxCompanions({ desktop: { kde: false, hyprland: false, fileTriggers: true } });
    reports.push(report);
    expect(await c.applyLinuxToggleShortcut('Ctrl+Space')).toBe(expected);
  });
});
