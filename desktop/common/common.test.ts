/*
 * Checks the shared desktop helpers by their results, without opening a window: value transfer,
 * sealed strings, standard paths, switches, PNG images, window geometry and menus. Each group
 * builds its own small inputs, so the groups do not depend on each other or on their order. The
 * image checks encode their own PNG in memory and chain resize and crop on it, and the geometry
 * checks share one made-up display whose work area is offset from the screen's corner.
 */
import { describe, expect, it } from 'vitest';
import { fromWire, roundTrip, toWire } from './wire.js';
import { newMasterKey, openSealed, sealString } from './seal.js';
import { standardPaths } from './paths.js';
import { createCommandLine, switchArgs } from './commandLine.js';
import { createNativeImage, decodePng, encodePng, pngSize } from './nativeImage.js';
import { clampSize, initialBounds } from './baseWindow.js';
import { RecordedMenu } from './menu.js';

describe('channel values', () => {
  it('round-trips bytes, dates and nested records; drops functions; refuses cycles', () => {
    // One record covers the lossy cases together: in a list, undefined and NaN both come back as
    // null, a Map comes back as a plain record and a Set as a list.
    const v = roundTrip({ b: new Uint8Array([0, 255]), d: new Date('2026-01-02T03:04:05Z'), n: [1, undefined, NaN], f: () => 1, m: new Map([['k', 1]]), s: new Set([2]) });
    expect(v.b).toEqual(new Uint8Array([0, 255]));
    expect(v.d.toISOString()).toBe('2026-01-02T03:04:05.000Z');
    expect(v.n).toEqual([1, null, null]);
    // Tested with 'in' because toEqual treats a key holding undefined like a missing one and would
    // not notice the difference.
    expect('f' in v).toBe(false);
    expect(v.m).toEqual({ k: 1 });
    expect(v.s).toEqual([2]);
    const cyc: Record<string, unknown> = {};
    cyc.self = cyc;
    expect(() => toWire(cyc)).toThrow(/cycle/);
    // cycles through lists, records below plain values, a map and a toJSON
    const list: unknown[] = [1, 'a'];
    // The way back to the list runs through a record and an inner list, placed after plain values,
    // so a check that looks only at the first items or the top level would miss it.
    list.push({ n: 1, inner: [list] });
    expect(() => toWire(list)).toThrow(/cycle/);
    const viaMap: Record<string, unknown> = { a: 1 };
    viaMap.m = new Map([['back', [viaMap]]]);
    expect(() => toWire(viaMap)).toThrow(/cycle/);
    const viaJson: Record<string, unknown> = {};
    // The cycle appears only once toJSON is called, so its result has to be searched as well.
    viaJson.j = { toJSON: () => ({ up: viaJson }) };
    expect(() => toWire(viaJson)).toThrow(/cycle/);
    expect(roundTrip({ ids: [{ id: 'a' }, { id: 'b', big: 2n, inf: Infinity, u: undefined }] })).toEqual({ ids: [{ id: 'a' }, { id: 'b', big: 2, inf: null }] });
    // the same object twice is not a cycle
    const shared = { x: 1 };
    // Cycle detection may therefore look only at the ancestors of a value; remembering each object
    // ever met would refuse this list.
    expect(roundTrip([shared, shared])).toEqual([{ x: 1 }, { x: 1 }]);
    expect(fromWire({ __varnow$: 'date', iso: null })).toBeInstanceOf(Date);
  });
});

describe('sealed strings', () => {
  it('open only with their key and refuse tampering', () => {
    const key = newMasterKey();
    const sealed = sealString(key, 'pässwörd');
    expect(openSealed(key, sealed)).toBe('pässwörd');
    // Sealing the same text twice must give different bytes, so equal secrets cannot be recognised
    // by comparing their sealed forms.
    expect(sealString(key, 'x').equals(sealString(key, 'x'))).toBe(false);
    const tampered = Buffer.from(sealed);
    // Flipping a single bit in the last byte is enough to be refused. The change is made on a
    // copy, because the intact bytes are needed again for the wrong-key check.
    tampered[tampered.length - 1]! ^= 1;
    expect(() => openSealed(key, tampered)).toThrow(/does not open/);
    expect(() => openSealed(newMasterKey(), sealed)).toThrow(/does not open/);
    expect(() => openSealed(key, Buffer.from('short'))).toThrow(/Not a sealed string/);
  });
});

describe('standard paths', () => {
  // Each row gives the platform, its environment, then the expected user data, logs and documents
  // folders. The third row shows a relative XDG_CONFIG_HOME being ignored in favour of the home
  // folder, while an absolute XDG_DOCUMENTS_DIR is used.
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Varnow', '/cfg/Varnow/logs', '/h/Documents'],
    ['linux', {}, '/h/.config/Varnow', '/h/.config/Varnow/logs', '/h/Documents'],
    ['linux', { XDG_CONFIG_HOME: 'relative', XDG_DOCUMENTS_DIR: '/docs' }, '/h/.config/Varnow', '/h/.config/Varnow/logs', '/docs'],
    ['darwin', {}, '/h/Library/Application Support/Varnow', '/h/Library/Logs/Varnow', '/h/Documents'],
    ['win32', { APPDATA: 'C:/AppData' }, 'C:/AppData/Varnow', 'C:/AppData/Varnow/logs', '/h/Documents'],
  ])('%s %j', (platform, env, userData, logs, documents) => {
    const p = standardPaths({ platform, env, home: '/h', tmpdir: '/t', appName: 'Varnow', execPath: '/x' });
    expect([p.userData, p.logs, p.documents, p.temp]).toEqual([userData, logs, documents, '/t']);
  });
});

describe('command-line switches', () => {
  it('keeps one entry per switch in order and refuses names that are not switches', () => {
    const cl = createCommandLine();
    cl.appendSwitch('enable-features', 'A');
    cl.appendSwitch('--log-level', '3');
    // Replaces the value 'A' from the first call, yet the switch stays ahead of log-level in the
    // list expected below.
    cl.appendSwitch('enable-features', 'A,B');
    cl.appendSwitch('enable-unsafe-webgpu');
    expect(switchArgs(cl.listSwitches())).toEqual(['--enable-features=A,B', '--log-level=3', '--enable-unsafe-webgpu']);
    expect(cl.hasSwitch('log-level')).toBe(true);
    expect(cl.getSwitchValue('missing')).toBe('');
    expect(() => cl.appendSwitch('x --evil')).toThrow(/Not a switch/);
  });
});

describe('native images', () => {
  it('reads PNG sizes, resizes by nearest neighbour and rejects what is not a PNG', () => {
    const rgba = Buffer.alloc(4 * 4 * 4);
    // Sixteen pixels of four bytes each, written as red, green, blue, alpha. The first eight, the
    // top two rows, are opaque red and the rest opaque blue.
    for (let i = 0; i < 16; i++) rgba.writeUInt32BE(i < 8 ? 0xff0000ff : 0x0000ffff, i * 4);
    const png = encodePng(4, 4, rgba);
    const img = createNativeImage().createFromBuffer(png);
    expect(img.getSize()).toEqual({ width: 4, height: 4 });
    // Only the width is given; the height follows the proportions, 4 * 2 / 4 = 2.
    const small = img.resize({ width: 2 });
    expect(small.getSize()).toEqual({ width: 2, height: 2 });
    const px = decodePng(small.toPNG()).rgba;
    // Byte 12 is the fourth pixel of the 2 by 2 result, bottom right, so the two reads cover the
    // red and the blue half. Exact colours also show that nothing was blended.
    expect([px.readUInt32BE(0), px.readUInt32BE(12)]).toEqual([0xff0000ff, 0x0000ffff]);
    expect(small.toDataURL()).toMatch(/^data:image\/png;base64,/);
    // The rectangle reaches past the image and is cut to what exists: full width 4 and the two
    // rows left below y = 2, which are blue.
    const bottom = img.crop({ x: 0, y: 2, width: 10, height: 10 });
    expect(bottom.getSize()).toEqual({ width: 4, height: 2 });
    expect(decodePng(bottom.toPNG()).rgba.readUInt32BE(0)).toBe(0x0000ffff);
    // Starting at x = 5 in an image 4 wide leaves nothing, which gives an empty image instead of
    // an error.
    expect(img.crop({ x: 5, y: 0, width: 2, height: 2 }).isEmpty()).toBe(true);
    expect(createNativeImage().createFromBuffer(Buffer.from('GIF89a')).isEmpty()).toBe(true);
    expect(createNativeImage().createFromPath('/no/such.png').isEmpty()).toBe(true);
    expect(pngSize(Buffer.alloc(3))).toBeNull();
  });
});

describe('window geometry', () => {
  // The work area starts at x = 100, so centring on the whole screen would give x = 560 instead of
  // the 610 expected below.
  const display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 100, y: 0, width: 1820, height: 1040 }, scaleFactor: 1, size: { width: 1920, height: 1080 }, workAreaSize: { width: 1820, height: 1040 } };
  // Each row holds the size, the minimum, the maximum and the expected result. The rows cover
  // raising to the minimum, cutting only the side that is too large, and rounding with no limits
  // set.
  it.each([
    [[100, 100], [400, 400], [0, 0], [400, 400]],
    [[1000, 100], [0, 0], [380, 420], [380, 100]],
    [[10.6, 20.2], [0, 0], [0, 0], [11, 20]],
  ])('clamps %j between %j and %j', (size, min, max, out) => {
    expect(clampSize(size[0]!, size[1]!, min as [number, number], max as [number, number])).toEqual(out);
  });
  it('centres a new window on the work area', () => {
    expect(initialBounds({ width: 800, height: 600 }, display)).toEqual({ x: 610, y: 220, width: 800, height: 600 });
    expect(initialBounds({ x: 5, y: 6 }, display)).toMatchObject({ x: 5, y: 6 });
  });
  it('cuts a centred window larger than the work area to it, down to its minimum size', () => {
    expect(initialBounds({ width: 2400, height: 1200 }, display)).toEqual({ x: 100, y: 0, width: 1820, height: 1040 });
    // The minimum of 2000 outranks the work area's 1820, while the height, which has no minimum,
    // is still cut to 1040.
    expect(initialBounds({ width: 2400, height: 1200, minWidth: 2000 }, display)).toMatchObject({ width: 2000, height: 1040 });
    // A window given its place keeps its size.
    expect(initialBounds({ x: 0, y: 0, width: 2400, height: 1200 }, display)).toEqual({ x: 0, y: 0, width: 2400, height: 1200 });
  });
});

describe('menus', () => {
  it('copies the template and runs clicks by id or label, not on disabled items', () => {
    const clicked: string[] = [];
    const menu = new RecordedMenu([{ label: 'File', submenu: [{ id: 'open', label: 'Open', click: () => clicked.push('open') }, { id: 'off', label: 'Off', enabled: false, click: () => clicked.push('off') }] }]);
    expect(menu.click('open')).toBe(true);
    // The item is found by its label but is disabled, so the result is false and its handler does
    // not run, as the clicked list confirms.
    expect(menu.click('Off')).toBe(false);
    expect(menu.click('nothing')).toBe(false);
    expect(clicked).toEqual(['open']);
    // A disabled item can still be looked up.
    expect(menu.getMenuItemById('off')?.label).toBe('Off');
  });
});
