/*
 * Exercises the Linux desktop integration on real files: the program's desktop entry, the
 * autostart entry, the launcher icon and the closing of descriptors into earlier AppImage mounts.
 * Before each test a fresh memory app and a temporary home folder are set up, and both go again
 * afterwards. Platform, environment and launch command are handed in as options, and scheme
 * registration and the icon cache rebuild are replaced by mocks, so that the tests can count the
 * calls. Most results are then read back from the temporary home.
 */
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { closeUIStateStore } from '../settings/uiState.js';
import { desktopEntryText, ensureDesktopEntry, execArgument, getAppImagePath, getLinuxPackageType } from '../window/linuxDesktopEntry.js';
import { autostartText, removeAutostartEntry, writeAutostartEntry, autostartPath } from './linuxAutostart.js';
import { LAUNCHER_ICON_PATH, syncLauncherIcon } from '../window/linuxLauncherIcon.js';
import { macInsetRect, withoutMacInset } from '../window/linuxIconImage.js';
import { decodePng as decodeRgba } from '../../desktop/common/nativeImage.js';
import { closeInheritedMounts } from './linuxInheritedMounts.js';

let env: MemoryApp;
let home: string;
beforeEach(() => {
  env = installMemoryApp({ isPackaged: true });
  closeUIStateStore();
  home = mkdtempSync(join(tmpdir(), 'varnow-home-'));
  // An installed program's resources folder whose assets are the source tree's.
  mkdirSync(join(home, 'resources'));
  // A link rather than a copy: the icon tests read the real artwork through it.
  symlinkSync(join(import.meta.dirname, '..', '..', 'assets'), join(home, 'resources', 'assets'));
  vi.stubEnv('VARNOW_RESOURCES_PATH', join(home, 'resources'));
});
afterEach(() => {
  vi.unstubAllEnvs();
  env.cleanup();
  // Removes the assets link itself and not the source tree behind it, since a recursive rmSync
  // does not follow symbolic links.
  rmSync(home, { recursive: true, force: true });
});

describe('desktop entry', () => {
  it('writes the nine lines once and registers the URL scheme only when the text changes', async () => {
    const vars = { HOME: home, APPIMAGE: '/opt/apps/Varnow.AppImage' };
    // Calls back at once without an error, so a registration that waits for its callback can
    // finish.
    const registerScheme = vi.fn((done: (e: Error | null) => void) => done(null));
    await ensureDesktopEntry({ platform: 'linux', env: vars, registerScheme });
    const text = readFileSync(join(home, '.local/share/applications/varnow.desktop'), 'utf8');
    // Nine lines give ten items: the newline after the last line leaves an empty string at the end
    // of the split.
    expect(text.split('\n')).toEqual([
      '[Desktop Entry]',
      'Name=Varnow',
      'Exec=/opt/apps/Varnow.AppImage --no-sandbox --log-level=3 %U',
      `Icon=${home}/.local/share/icons/varnow.png`,
      'Type=Application',
      'Categories=Development;Audio;',
      'Comment=Think out loud. Turn your voice into beautiful text in every app, on Mac, Windows and Linux.',
      'StartupWMClass=Varnow',
      'MimeType=x-scheme-handler/varnowlabs-varnow;',
      '',
    ]);
    expect(existsSync(LAUNCHER_ICON_PATH(vars))).toBe(true);
    // The same variables give the same text, so the count stays at one. The new AppImage path
    // below changes the Exec line, and the count goes to two.
    await ensureDesktopEntry({ platform: 'linux', env: vars, registerScheme });
    expect(registerScheme).toHaveBeenCalledTimes(1);
    await ensureDesktopEntry({ platform: 'linux', env: { HOME: home, APPIMAGE: '/new/Varnow.AppImage' }, registerScheme });
    expect(registerScheme).toHaveBeenCalledTimes(2);
  });

  it('writes nothing for a package install or another system', async () => {
    const registerScheme = vi.fn();
    await ensureDesktopEntry({ platform: 'linux', env: { HOME: home }, argv: ['/usr/bin/varnow'], registerScheme });
    // Another system writes nothing even with APPIMAGE set.
    await ensureDesktopEntry({ platform: 'darwin', env: { HOME: home, APPIMAGE: '/x.AppImage' }, registerScheme });
    // The entry and the icon both lie under `.local`, so its absence covers the two at once.
    expect(existsSync(join(home, '.local'))).toBe(false);
    expect(registerScheme).not.toHaveBeenCalled();
  });

  // A space puts the path in double quotes, and `%` is doubled because a single one starts a field
  // code in an Exec line. Before `$` and `"` the file holds two backslashes, written as four in
  // these literals: one level for the quoting, one for the entry's string escapes.
  it.each([
    ['/opt/Varnow.AppImage', '/opt/Varnow.AppImage'],
    ['/home/a b/Varnow.AppImage', '"/home/a b/Varnow.AppImage"'],
    ['/tmp/100%/V.AppImage', '/tmp/100%%/V.AppImage'],
    ['/tmp/$x"y/V.AppImage', '"/tmp/\\\\$x\\\\"y/V.AppImage"'],
  ])('quotes the Exec path %j as %j', (path, expected) => {
    expect(execArgument(path)).toBe(expected);
    expect(desktopEntryText(path, '/i.png')).toContain(`Exec=${expected} --no-sandbox`);
  });

  it('finds the AppImage and the package kind', () => {
    expect(getAppImagePath({}, ['node', '/a/Varnow-1.0.AppImage'])).toBe('/a/Varnow-1.0.AppImage');
    expect(getAppImagePath({ APPIMAGE: '/e.AppImage' }, [])).toBe('/e.AppImage');
    expect(getAppImagePath({}, ['node'])).toBeNull();
    const res = join(home, 'res');
    mkdirSync(res);
    // An unpackaged run is `dev` whatever the folder holds; a packaged one without a
    // `package-type` file counts as an AppImage.
    expect(getLinuxPackageType(false, res)).toBe('dev');
    expect(getLinuxPackageType(true, res)).toBe('appimage');
    // The newline after the word must not keep it from being recognised.
    writeFileSync(join(res, 'package-type'), 'rpm\n');
    expect(getLinuxPackageType(true, res)).toBe('rpm');
    // A word outside the known kinds falls back to `appimage`.
    writeFileSync(join(res, 'package-type'), 'snap');
    expect(getLinuxPackageType(true, res)).toBe('appimage');
  });

  it('uses "~" when HOME is unset', () => {
    expect(LAUNCHER_ICON_PATH({})).toBe('~/.local/share/icons/varnow.png');
    expect(autostartPath({})).toBe('~/.config/autostart/varnow.desktop');
  });
});

describe('autostart entry', () => {
  it.each([
    ['minimized', 'Exec=/usr/bin/varnow --no-sandbox --log-level=3 --minimized %U'],
    ['yes', 'Exec=/usr/bin/varnow --no-sandbox --log-level=3 %U'],
  ])('for %s has %s and no icon or scheme', async (behavior, exec) => {
    await writeAutostartEntry(behavior, { platform: 'linux', env: { HOME: home }, command: '/usr/bin/varnow' });
    const text = readFileSync(autostartPath({ HOME: home }), 'utf8');
    // Index 2 is the Exec line, after the group header and the name.
    expect(text.split('\n')[2]).toBe(exec);
    expect(text).toBe(autostartText('/usr/bin/varnow', behavior));
    // trimEnd drops the final newline, which would otherwise make the last item an empty string.
    expect(text.trimEnd().split('\n').at(-1)).toBe('X-GNOME-Autostart-enabled=true');
    // The `m` flag lets `^` match at the start of every line, not just at the start of the text.
    expect(text).not.toMatch(/^(Icon|MimeType)=/m);
    await removeAutostartEntry({ platform: 'linux', env: { HOME: home } });
    expect(existsSync(autostartPath({ HOME: home }))).toBe(false);
  });

  it('skips the write when there is no launch command', async () => {
    // Null has to be given explicitly: without the option the launch command of the running
    // process would be looked up.
    await writeAutostartEntry('yes', { platform: 'linux', env: { HOME: home }, command: null });
    expect(existsSync(autostartPath({ HOME: home }))).toBe(false);
  });
});

describe('launcher icon', () => {
  it('needs the program entry unless forced, writes 256 px and only when the bytes differ', async () => {
    const vars = { HOME: home };
    const rebuildCache = vi.fn();
    // No desktop entry exists in this fresh home, so the unforced call returns false; the forced
    // one below writes the icon.
    expect(await syncLauncherIcon('keycap-shadow', { platform: 'linux', env: vars, rebuildCache })).toBe(false);
    expect(await syncLauncherIcon('keycap-shadow', { platform: 'linux', env: vars, rebuildCache, force: true })).toBe(true);
    const png = readFileSync(LAUNCHER_ICON_PATH(vars));
    // In a PNG the width and height are big-endian numbers at bytes 16 and 20, after the 8-byte
    // signature and the 8 bytes of length and type that open the first chunk.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
    // Force lifts the need for a desktop entry but not the comparison of bytes: the same icon
    // again is no write.
    expect(await syncLauncherIcon('keycap-shadow', { platform: 'linux', env: vars, rebuildCache, force: true })).toBe(false);
    expect(await syncLauncherIcon('flat-mono', { platform: 'linux', env: vars, rebuildCache, force: true })).toBe(true);
    // One rebuild for each of the two writes, none for the calls that returned false.
    expect(rebuildCache).toHaveBeenCalledTimes(2);
    expect(await syncLauncherIcon('no-such-icon', { platform: 'linux', env: vars, rebuildCache, force: true })).toBe(false);
  });

  it('crops the dock margin off the real artwork', () => {
    const image = env.desktop.nativeImage.createFromPath(join(import.meta.dirname, '..', '..', 'assets', 'app-icons', 'keycap-shadow.png'));
    const cropped = withoutMacInset(image);
    // The 512 px artwork loses 50 px on each side: 512 - 100 = 412.
    expect(cropped.getSize()).toEqual({ width: 412, height: 412 });
    const { rgba } = decodeRgba(cropped.toPNG());
    // Four bytes a pixel with alpha last, so this is the alpha in the middle of the top row. After
    // the crop the artwork reaches that edge (255); in the uncropped image the same spot lies in
    // the margin (0).
    expect(rgba[206 * 4 + 3]).toBe(255);
    expect(decodeRgba(image.toPNG()).rgba[256 * 4 + 3]).toBe(0);
  });

  // The margin is 100 px of 1024 on each side and scales with the icon: 50 at 512, 25 at 256. An
  // icon that is not square, or is as small as 4 px, gives null and has no crop.
  it.each([
    [1024, 1024, { x: 100, y: 100, width: 824, height: 824 }],
    [512, 512, { x: 50, y: 50, width: 412, height: 412 }],
    [256, 256, { x: 25, y: 25, width: 206, height: 206 }],
    [512, 256, null],
    [4, 4, null],
  ])('crop of a %ix%i icon', (w, h, rect) => expect(macInsetRect(w, h)).toEqual(rect));
});

describe('inherited AppImage mounts', () => {
  it('closes descriptors into older mounts only', () => {
    const fdDir = mkdtempSync(join(tmpdir(), 'varnow-fd-'));
    // Descriptor 0 points into an old mount but is a standard stream, so it stays. 5 and 6 belong
    // to the own mount, one inside it and one at its root, and 7 lies outside the mounts. That
    // leaves 3, 4 and 8, the last being a mount root with no path after it.
    const links: Record<string, string> = {
      '0': '/tmp/.mount_old111/x',
      '3': '/tmp/.mount_old111/usr/lib/a.so',
      '4': '/tmp/.mount_old111/usr/lib/b.so',
      '5': '/tmp/.mount_own222/resources/app.asar',
      '6': '/tmp/.mount_own222',
      '7': '/home/u/file',
      '8': '/tmp/.mount_older3',
    };
    for (const [fd, target] of Object.entries(links)) symlinkSync(target, join(fdDir, fd));
    const closed: number[] = [];
    // The close is only recorded: these numbers are made up, and the real descriptors 3, 4 and 8
    // of the test process may be in use.
    const count = closeInheritedMounts({ platform: 'linux', resources: '/tmp/.mount_own222/resources', fdFolder: fdDir, close: (fd) => closed.push(fd) });
    expect(count).toBe(3);
    expect(closed).toEqual([3, 4, 8]);
    // A program outside a mount has no own mount to compare with, so nothing is closed, though the
    // links are the same.
    expect(closeInheritedMounts({ platform: 'linux', resources: '/opt/varnow/resources', fdFolder: fdDir, close: () => closed.push(-1) })).toBe(0);
    rmSync(fdDir, { recursive: true });
  });

  it('really closes a descriptor of this process', () => {
    const fd = openSync('/dev/null', 'r');
    const fdDir = mkdtempSync(join(tmpdir(), 'varnow-fd-'));
    // The target need not exist, since only the link's text is read. The link's name is the number
    // of the descriptor opened above.
    symlinkSync('/tmp/.mount_gone/lib.so', join(fdDir, String(fd)));
    // No `close` is passed, so the default closeSync runs on the real descriptor.
    expect(closeInheritedMounts({ platform: 'linux', resources: '/tmp/.mount_me/resources', fdFolder: fdDir })).toBe(1);
    // Closing it again fails with EBADF, which proves that the call above had closed it.
    expect(() => closeSync(fd)).toThrow(/EBADF/);
    rmSync(fdDir, { recursive: true });
  });
});
