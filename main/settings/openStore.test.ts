/*
 * Runs `openStore` against a file that does not parse and against a disk with no room, the two
 * failures it tells apart. Each test works in its own temporary folder and reads the files back to
 * see what was moved, kept or never written.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canMountSmallDisk, mountSmallDisk, type SmallDisk } from '../../test/helpers/smallDisk.js';
import { tempDir, type TempDir } from '../../test/helpers/tempDir.js';
import { openStore } from './openStore.js';

let tmp: TempDir | null = null;
let disk: SmallDisk | null = null;
// The small disk is mounted inside the temporary folder, so it goes first; removing the folder
// first would reach into a mounted disk. Clearing both variables keeps a test that mounts no disk
// from removing an earlier one again.
afterEach(() => {
  disk?.remove();
  disk = null;
  tmp?.remove();
  tmp = null;
});

describe('a settings store', () => {
  it('whose file does not read is moved aside and opened with its defaults', () => {
    tmp = tempDir('varnow-openstore-');
    writeFileSync(join(tmp.path, 'notifications.json'), '{ not json');
    const store = openStore('notifications', { playSound: true }, tmp.path);
    expect(store.get('playSound')).toBe(true);
    expect(readdirSync(tmp.path).some((n) => n.startsWith('notifications.json.corrupt-'))).toBe(true);
  });

  it.skipIf(!canMountSmallDisk())('on a full disk opens without writing, keeps a good file whole and reads it', () => {
    tmp = tempDir('varnow-openstore-');
    disk = mountSmallDisk(join(tmp.path, 'disk'), 64 * 1024);
    // A file of an earlier version, without the key a newer default adds.
    writeFileSync(join(disk.path, 'notifications.json'), JSON.stringify({ playSound: false }));
    // Filling comes after the settings file is written, since that write needs the room.
    disk.fill();
    const kept = openStore('notifications', { playSound: true, corner: 'bottom-right' }, disk.path);
    expect(kept.get('playSound')).toBe(false);
    expect(JSON.parse(readFileSync(join(disk.path, 'notifications.json'), 'utf8'))).toEqual({ playSound: false });
    expect(readdirSync(disk.path).filter((n) => n.includes('corrupt'))).toEqual([]);
    // A store opened for the first time on the full disk opens too, and reads as empty.
    const fresh = openStore('fresh', { playSound: true }, disk.path);
    // Undefined rather than true: the retry after the refused write passes no defaults, so callers
    // must supply their own fallback.
    expect(fresh.get('playSound')).toBeUndefined();
    expect(existsSync(join(disk.path, 'fresh.json'))).toBe(false);
  });
});
