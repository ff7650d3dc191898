// The dictation's toasts on a real GNOME Shell (headless, Wayland), read from the shell itself: its
// banner and its notification list. GNOME shows no banner for a low notification, so the recording
// and processing states must go out as banners there, must not pile up in the list, and the idle
// state must take away the toast it replaced; an error stays for the person to read.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GNOME_START_MS, startGnomeShell, type GnomeSession } from '../helpers/gnome.js';
import * as c from '../../main/dictation/overlay/linuxCompanions.js';

let gnome: GnomeSession;
let savedBus: string | undefined;

// What the shell shows: the banner on screen (its title, or null) and Varnow's entries in the list.
const SHOWN = `(() => {
  const tray = imports.ui.main.messageTray;
  const banner = tray._notificationState !== 0 && tray._notification ? tray._notification.title : null;
  const list = tray.getSources().filter((s) => s.title === 'Varnow').flatMap((s) => s.notifications.map((n) => n.title));
  return JSON.stringify({ banner, list });
})()`;

async function shown(): Promise<{ banner: string | null; list: string[] }> {
  return JSON.parse(JSON.parse(await gnome.evaluate(SHOWN)) as string) as { banner: string | null; list: string[] };
}

async function until(what: string, test: (s: { banner: string | null; list: string[] }) => boolean, ms = 10_000) {
  const end = Date.now() + ms;
  let last = await shown();
  while (!test(last)) {
    if (Date.now() > end) throw new Error(`the shell never showed ${what}: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 100));
    last = await shown();
  }
  return last;
}

beforeAll(async () => {
  gnome = await startGnomeShell({ inspectable: true, notifications: true });
  savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  // notify-send and gdbus, which the toasts run, reach this shell's session bus.
  process.env.DBUS_SESSION_BUS_ADDRESS = gnome.env.DBUS_SESSION_BUS_ADDRESS;
}, GNOME_START_MS);

afterAll(async () => {
  if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
  await gnome?.stop();
});

beforeEach(async () => {
  await c.libnotifySetState('idle');
  // Nothing of the shell's own (its "Logged in as a privileged user" banner) or of the test before.
  await gnome.evaluate(`imports.ui.main.messageTray.getSources().forEach((s) => s.destroy()); ''`);
  await until('an empty tray', (s) => s.banner === null && s.list.length === 0);
});

describe('dictation toasts on GNOME Shell', () => {
  it('shows recording, then processing, as one banner and leaves nothing behind at idle, dictation after dictation', async () => {
    for (let round = 0; round < 3; round++) {
      await c.libnotifySetState('recording');
      await until('the recording banner', (s) => s.banner === '🎙 Recording…');
      await c.libnotifySetState('processing');
      const during = await until('the processing banner', (s) => s.banner === '⚙ Processing…');
      // Replaced in place: one toast of the dictation, never one per state.
      expect(during.list.length).toBeLessThanOrEqual(1);
      await c.libnotifySetState('idle');
      await until('no toast after the dictation', (s) => s.banner === null && s.list.length === 0);
    }
  });

  it('hides the toast when the overlay is hidden mid-recording', async () => {
    await c.libnotifyShow();
    await until('the recording banner', (s) => s.banner === '🎙 Recording…');
    c.libnotifyHide();
    await c.libnotifySetState('idle');
    await until('no toast after the hide', (s) => s.banner === null && s.list.length === 0);
  });

  it('keeps an error for the person to read after the dictation went idle', async () => {
    await c.libnotifySetState('recording');
    await c.libnotifySetState('error');
    await until('the error banner', (s) => s.banner === '❌ Dictation error');
    await c.libnotifySetState('idle');
    await new Promise((r) => setTimeout(r, 500));
    expect((await shown()).list).toEqual(['❌ Dictation error']);
  });
});
