/*
 * Drives the notification code through its index module on an in-memory desktop: first the pure
 * placement and delay arithmetic, then the window, the settings and the notify-send path. Setup
 * puts the module state back to Linux without Wayland, and a test that needs another platform
 * resets it again. Window tests fake the timeouts but leave setImmediate real, so promises can
 * settle while the hide timer stands still. Libnotify tests swap in their own runners for the icon
 * download and the command, so neither network nor desktop is touched.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { isCatalogueId } from '../achievements/registry.js';
import { getNotificationWindow } from '../base/windowRegistry.js';
import type { DesktopWindow } from '../../desktop/index.js';
import * as n from './index.js';

let app: MemoryApp;
beforeEach(() => {
  app = installMemoryApp();
  // Notification state lives in the module and outlasts a test, so it is reset here. A platform
  // given later in a test replaces this one.
  n.resetNotificationState({ platform: 'linux', wayland: false });
  // Reports no fullscreen window, so the window tests get the work area and its 12 px gaps.
  n.setFullscreenReader({ getCachedFullscreen: () => false, getWindowInfo: async () => null });
});
afterEach(() => {
  n.setFullscreenReader(null);
  vi.useRealTimers();
  app.cleanup();
});

/**
 * The work area is 40 px shorter than the full display, which is why the bottom corners below
 * differ by more than their gaps.
 */
const work = { x: 0, y: 0, width: 1920, height: 1040 };
const full = { x: 0, y: 0, width: 1920, height: 1080 };

describe('placement', () => {
  it.each([
    [work, { side: 12, top: 12, bottom: 12 }, 'bottom-right', { x: 1428, y: 946 }],
    [full, { side: 8, top: 46, bottom: 0 }, 'bottom-right', { x: 1432, y: 998 }],
    [full, { side: 8, top: 36, bottom: 8 }, 'bottom-right', { x: 1432, y: 990 }],
    [{ x: 0, y: 25, width: 1920, height: 1055 }, { side: 12, top: 12, bottom: 12 }, 'top-left', { x: 12, y: 37 }],
    [work, { side: 12, top: 12, bottom: 12 }, 'nonsense', { x: 1428, y: 946 }],
  ])('%j %j %s', (area, gaps, corner, at) => {
    // The expected points imply a window of 480 by 82. In the first row x is 1920 - 12 - 480 =
    // 1428 and y is 1040 - 12 - 82 = 946. The top-left row adds the gap to the area's own origin,
    // 25 + 12 = 37. An unknown corner name lands where bottom-right does.
    expect(n.placement(area, gaps, corner)).toEqual(at);
  });

  it('hide delay per batch', () => {
    // One notice stays 12 s and each further one adds 5.5 s, so three give 12 + 2 * 5.5 = 23 s.
    expect([n.hideDelayMs(1), n.hideDelayMs(2), n.hideDelayMs(3)]).toEqual([12_000, 17_500, 23_000]);
  });
});

describe('the window', () => {
  it('a batch places, shows, pushes the corner and the notices as JSON, and hides on its timer', async () => {
    n.resetNotificationState({ platform: 'win32' });
    // Only the timeouts are faked. With setImmediate faked too, the settling loop below would
    // never finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The title holds quotes and a closing tag that would end a carelessly built script string,
    // and the extra key shows whether unknown fields reach the page.
    const evil = { id: 'dictation_words_100', title: '</script>"); alert(1); ("', subtitle: 'x', description: 'y', tier: 'bronze', icon: '🔥', extra: 'dropped' };
    n.showAchievementNotifications([evil, { ...evil, id: 'dictation_words_500' }]);
    // Let the fullscreen question and the page load settle without moving the fake clock.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    // The in-memory window records the scripts run in it, which the public window type does not
    // expose.
    const w = getNotificationWindow()! as unknown as { scripts: string[]; isVisible(): boolean; getPosition(): [number, number] };
    expect(w.scripts.some((s) => s.includes('varnow-notification:achievements-unlocked'))).toBe(true);
    expect(w.isVisible()).toBe(true);
    expect(w.getPosition()).toEqual([1428, 946]);
    const script = w.scripts.find((s) => s.includes('achievements-unlocked'))!;
    // The title must appear in its JSON form, with its quotes escaped, so it stays text inside the
    // script and cannot run as code.
    expect(script).toContain(JSON.stringify(evil.title));
    expect(script).not.toContain('dropped');
    expect(w.scripts.some((s) => s.includes('"bottom-right"'))).toBe(true);
    // Two notices give 17,500 ms: still visible at 17,499 and hidden at 17,501.
    await vi.advanceTimersByTimeAsync(17_499);
    expect(w.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(2);
    expect(w.isVisible()).toBe(false);
  });

  it('on Linux a batch of three stays 23 s, counted from its push into the page, however long the page took to load', async () => {
    // Date is faked along with the timeouts so that both move together when the clock is advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const notice = (id: string) => ({ id, title: id, subtitle: 's', description: 'd', tier: 'gold', icon: '🔥' });
    const settle = async () => {
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    };
    // The window is made before the batch so that its loading flag can be set by hand.
    const w = n.getOrCreateNotificationWindow()! as unknown as DesktopWindow & { isVisible(): boolean; webContents: { loading: boolean; emit(e: string): void } };
    await settle();
    // The page is (re)loading when the batch comes: its first load takes 4 s.
    w.webContents.loading = true;
    n.showAchievementNotifications([notice('dictation_words_100'), notice('dictation_words_500'), notice('dictation_words_1k')]);
    await settle();
    await vi.advanceTimersByTimeAsync(4000);
    w.webContents.loading = false;
    w.webContents.emit('did-finish-load');
    await settle();
    // If the 23 s ran from the call, 4 s would already be used up and the window would be gone 19
    // s after the load. The 2 ms margins on both sides allow for small timer offsets.
    await vi.advanceTimersByTimeAsync(23_000 - 2);
    expect(w.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(4);
    expect(w.isVisible()).toBe(false);
    // A batch that arrives while another is on screen restarts the timer with its own count.
    n.showAchievementNotifications([notice('dictation_words_2k')]);
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    n.showAchievementNotifications([notice('dictation_words_5k')]);
    await settle();
    // The second notice comes 5 s into the first one's 12 s. Without a restart the window would
    // hide 7 s later; with one it is still there 11,998 ms after the second push and gone at
    // 12,002.
    await vi.advanceTimersByTimeAsync(12_000 - 2);
    expect(w.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(4);
    expect(w.isVisible()).toBe(false);
  });

  it('corner changes move the live window; nothing is created on Wayland', () => {
    n.broadcastCorner();
    expect(getNotificationWindow()).not.toBeNull();
    // Setting the corner is followed by an explicit reposition, after which the existing window
    // sits at the 12 px gaps of the top-left corner.
    n.setOverlayCorner('top-left');
    n.repositionOverlay();
    expect((getNotificationWindow() as unknown as { getPosition(): [number, number] }).getPosition()).toEqual([12, 12]);
    n.resetNotificationState({ platform: 'linux', wayland: true });
    expect(n.getOrCreateNotificationWindow()).toBeNull();
    // A reset also drops the corner chosen above, so macOS answers with its own default.
    n.resetNotificationState({ platform: 'darwin' });
    expect(n.getOverlayCorner()).toBe('top-right');
  });

  it('settings keep playSound and ignore other keys', () => {
    expect(n.getNotificationsConfig()).toEqual({ playSound: true });
    expect(n.setNotificationsConfig({})).toEqual({ playSound: true });
    // The unknown key is left out of the returned settings, and the stored value then decides
    // whether a sound plays.
    expect(n.setNotificationsConfig({ playSound: false, other: 1 })).toEqual({ playSound: false });
    expect(n.shouldPlayNotificationSound()).toBe(false);
  });
});

describe('Linux Wayland fallback', () => {
  it.each([
    ['dictation_words_100', 'https://assets.example/a/x.webp', 'dictation_words_100.webp'],
    ['dictation_words_100', 'https://assets.example/a/noext', 'dictation_words_100.png'],
    ['dictation_words_100', 'https://assets.example/a/x.svg', null],
    ['dictation_words_100', 'https://assets.example/a/x.png%2F..%2F..%2Fevil.sh', null],
    ['../../evil', 'https://assets.example/a/x.png', null],
    ['not_in_catalogue', 'https://assets.example/a/x.png', null],
  ])('cache name for %s %s', (id, url, name) => {
    // The file name is built from the id and the URL's extension, with png when there is none. A
    // null result means no cache file: the extension is not accepted, the URL hides encoded
    // slashes, or the id is not in the catalogue.
    expect(n.iconCacheName(id, url, isCatalogueId)).toBe(name);
  });

  it('fetches each catalogue icon once, passes the texts after "--", and falls back without an icon', async () => {
    const dir = join(app.userData, 'icons');
    const runs: string[][] = [];
    let fetches = 0;
    n.setLibnotifyRunners({
      fetchIcon: async () => {
        fetches++;
        return new Response(new Uint8Array([137, 80, 78, 71]), { status: 200 });
      },
      runNotifySend: async (args) => void runs.push(args),
    });
    const notice = { id: 'dictation_words_100', title: '-x title', subtitle: '', description: 'the description', icon: 'https://assets.example/a/x.jpg' };
    // The same notice comes twice to show that the second one uses the cached file; the third has
    // an id outside the catalogue, so its icon is not fetched.
    await n.showAchievementNotificationsViaLibnotify([notice, notice, { id: '../../x', title: 'T', subtitle: '', description: '', icon: 'https://h/x.png' }], dir);
    expect(fetches).toBe(1);
    expect(readdirSync(dir)).toEqual(['dictation_words_100.jpg']);
    // Without "--" before it, notify-send would read a title starting with a dash as an option.
    expect(runs[0].slice(runs[0].indexOf('--'))).toEqual(['--', '-x title', 'the description']);
    expect(runs[0]).toContain(join(dir, 'dictation_words_100.jpg'));
    expect(runs[2].slice(runs[2].indexOf('--'))).toEqual(['--', 'T']);
    expect(existsSync(join(app.userData, 'x.png'))).toBe(false);
  });

  it('refuses an icon beyond 5 MiB without reading it to its end, and shows the notice with the fallback', async () => {
    const dir = join(app.userData, 'icons-large');
    const runs: string[][] = [];
    let pulled = 0;
    let cancelled = false;
    n.setLibnotifyRunners({
      // An endless body: chunks until the reader gives up.
      fetchIcon: async () =>
        new Response(
          new ReadableStream<Uint8Array>({
            pull: (c) => {
              pulled++;
              // Chunks are 256 KiB, so 5 MiB is 20 of them. A streamed body carries no length
              // header, so the limit has to be found by counting while reading.
              c.enqueue(new Uint8Array(256 * 1024));
            },
            cancel: () => void (cancelled = true),
          }),
          { status: 200 },
        ),
      runNotifySend: async (args) => void runs.push(args),
    });
    await n.showAchievementNotificationsViaLibnotify([{ id: 'dictation_words_100', title: 'T', subtitle: '', description: '', icon: 'https://assets.example/a/y.png' }], dir);
    expect(cancelled).toBe(true);
    // Forty chunks would be 10 MiB; the slack above 20 leaves room for chunks the stream queues
    // ahead of the reader.
    expect(pulled).toBeLessThan(40);
    expect(existsSync(join(dir, 'dictation_words_100.png'))).toBe(false);
    expect(runs).toHaveLength(1);
  });

  it('the cache folder follows XDG_CACHE_HOME', () => {
    // The app's own subfolder is appended in both cases; without a usable XDG_CACHE_HOME the base
    // is .cache in the home folder.
    expect(n.iconCacheFolder({ XDG_CACHE_HOME: '/c' }, '/home/u')).toBe('/c/Varnow/achievements');
    expect(n.iconCacheFolder({ XDG_CACHE_HOME: '' }, '/home/u')).toBe('/home/u/.cache/Varnow/achievements');
  });
});
