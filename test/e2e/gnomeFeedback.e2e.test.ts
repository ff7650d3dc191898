// What a person on GNOME (Wayland) sees of the application, end to end in the real application on
// a headless GNOME Shell whose notification list and banner the test reads from the shell itself:
// with Ctrl+Space already on one of the person's own GNOME shortcuts, the terminal says so and by
// what; with it free, the app binds it and says that chord; a dictation shows its recording and
// processing states as banners, and leaves none of them behind in the list.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GNOME_START_MS, startGnomeShell, type GnomeSession } from '../helpers/gnome.js';
import { makeSpeechWav } from '../helpers/speech.js';
import { endRun, fireTrigger, QUIET_DICTATION, startApp, startWorld, type RunningApp, type World } from './appHarness.js';

let world: World | null = null;
let app: RunningApp | null = null;
let gnome: GnomeSession | null = null;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const MEDIA_KEYS = 'org.gnome.settings-daemon.plugins.media-keys';
const THEIRS = '/org/gnome/settings-daemon/plugins/media-keys/custom-keybindings/custom0/';

/** GNOME's settings as the person's own tools write them (the same database the app reads). */
const gsettings = (...args: string[]) => execFileSync('gsettings', args, { env: { ...world!.env, GSETTINGS_BACKEND: 'dconf' }, encoding: 'utf8', timeout: 10_000 }).trim();

const SHOWN = `(() => {
  const tray = imports.ui.main.messageTray;
  const banner = tray._notificationState !== 0 && tray._notification ? tray._notification.title : null;
  const list = tray.getSources().flatMap((s) => s.notifications.map((n) => n.title));
  return JSON.stringify({ banner, list });
})()`;
/** A run left by a failed attempt would take this start's launch as a second instance. */
async function quitApp(): Promise<void> {
  if (app) await app.quit(20_000);
  app = null;
}
const shown = async () => JSON.parse(JSON.parse(await gnome!.evaluate(SHOWN)) as string) as { banner: string | null; list: string[] };

beforeAll(async () => {
  world = await startWorld({ model: 'tiny.en', dictation: { ...QUIET_DICTATION, saveAudioFiles: false } });
  // GNOME's settings (dconf) that the app and the person's tools read are the ones its service writes.
  gnome = await startGnomeShell({ inspectable: true, notifications: true, settingsHome: { HOME: world.home, XDG_CONFIG_HOME: world.env.XDG_CONFIG_HOME! } });
  const address = gnome.env.DBUS_SESSION_BUS_ADDRESS!;
  Object.assign(world.env, {
    WAYLAND_DISPLAY: gnome.env.WAYLAND_DISPLAY,
    DISPLAY: gnome.env.DISPLAY,
    DBUS_SESSION_BUS_ADDRESS: address,
    XDG_SESSION_TYPE: 'wayland',
    XDG_CURRENT_DESKTOP: 'GNOME',
  });
}, GNOME_START_MS + 60_000);

afterAll(async () => {
  await endRun(world, app);
  await gnome?.stop();
}, 60_000);

describe('GNOME on Wayland, as the person sees it', () => {
  it("with Ctrl+Space on one of the person's own shortcuts, the terminal says so and by what", async () => {
    await quitApp();
    gsettings('set', MEDIA_KEYS, 'custom-keybindings', `['${THEIRS}']`);
    const where = `${MEDIA_KEYS}.custom-keybinding:${THEIRS}`;
    gsettings('set', where, 'name', 'Launcher');
    gsettings('set', where, 'command', 'ulauncher-toggle');
    gsettings('set', where, 'binding', '<Control>space');
    app = await startApp(world!, /Varnow is running/, 90_000);
    await app.waitForLog(/Wayland shortcut install: status=taken/, 30_000);
    expect(app.output()).toMatch(/Varnow is running\. Its dictation shortcut Ctrl\+Space is already bound to the GNOME custom shortcut "Launcher" \(ulauncher-toggle\) in your desktop's keyboard settings: choose another one in the settings\./);
    expect(app.output()).not.toMatch(/press Ctrl\+Space in any window|dictation-toggle/);
    // The person's shortcut is left as it is.
    expect(gsettings('get', where, 'binding')).toBe("'<Control>space'");
    expect(await app.quit(20_000)).toBe(0);
    app = null;
  }, 180_000);

  it('with the chord free, the app binds it and says it; a dictation shows as banners and leaves nothing in the list', async () => {
    await quitApp();
    gsettings('set', MEDIA_KEYS, 'custom-keybindings', '[]');
    app = await startApp(world!, /Varnow is running/, 90_000);
    await app.waitForLog(/Wayland shortcut install: status=installed desktop=gnome/, 30_000);
    expect(app.output()).toMatch(/Varnow is running\. To dictate, press Ctrl\+Space in any window, speak, and press it again\./);
    await app.waitForLog(/Whisper server started successfully/, 60_000);
    await app.waitForLog(/File-trigger: registered/, 30_000);
    await gnome!.evaluate(`imports.ui.main.messageTray.getSources().forEach((s) => s.destroy()); ''`);

    // What the shell shows while the dictation runs, read every 100 ms.
    const banners = new Set<string>();
    let watching = true;
    const watch = (async () => {
      while (watching) {
        const s = await shown().catch(() => null);
        if (s?.banner) banners.add(s.banner);
        await sleep(100);
      }
    })();
    const wav = await makeSpeechWav('Please send a report to the team before lunch.');
    const mark = app.log().length;
    fireTrigger(world!);
    await app.waitForLog(/Showing overlay\.\.\.|Dictation started|Starting dictation/, 10_000, mark);
    await sleep(600);
    await world!.pulse.play(wav);
    await sleep(300);
    fireTrigger(world!);
    await app.waitForLog(/Unified dictation stopped successfully/, 40_000, mark);
    await sleep(1500);
    watching = false;
    await watch;
    expect([...banners]).toEqual(expect.arrayContaining(['🎙 Recording…']));
    // Once idle, no recording or processing state is left claiming work.
    const after = await shown();
    expect(after.list.filter((t) => t === '🎙 Recording…' || t === '⚙ Processing…')).toEqual([]);
    expect(after.banner === '🎙 Recording…' || after.banner === '⚙ Processing…').toBe(false);
  }, 180_000);
});
