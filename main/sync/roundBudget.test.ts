/*
 * Checks when a round's budget stops and when the disk counts as having room, with limits made
 * small enough to reach. No round is begun here, so `roundBudget()` gives a fresh budget at each
 * call, and a test has to keep the object to see its `stop`. The limits are module state and are
 * put back after each test. The disk tests derive the reserve from the free space they have just
 * read, so they do not depend on the size of the disk.
 */
import { statfsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canMountSmallDisk, mountSmallDisk } from '../../test/helpers/smallDisk.js';
import { tempDir, type TempDir } from '../../test/helpers/tempDir.js';
import { MiB } from '../base/outsideFetch.js';
import { atomsLeft, diskHasRoom, roundBudget, setRoundLimitsForTests, spend } from './roundBudget.js';

let tmp: TempDir | null = null;
afterEach(() => {
  setRoundLimitsForTests(null);
  tmp?.remove();
  tmp = null;
});

describe('the bound of a round', () => {
  // With bounds of 10 atoms and 1,000 bytes, 6 + 4 = 10 already stops, while 600 + 399 = 999 does
  // not. The byte cases bring no atoms, so all 10 are still left. In the last case 12 atoms set
  // the reason, and the 5,000 bytes after them do not replace it.
  it.each([
    ['one atom under its bound', [[6, 0], [3, 0]], null, 1],
    ['its atom bound exactly', [[6, 0], [4, 0]], 'atoms', 0],
    ['one byte under its bound', [[0, 600], [0, 399]], null, 10],
    ['its byte bound exactly', [[0, 600], [0, 400]], 'bytes', 10],
    ['past its atom bound, which it keeps however much more comes', [[12, 0], [0, 5000]], 'atoms', 0],
  ] as const)('stops at %s, and tells how many atoms it may still bring', (_what, pages, stop, left) => {
    setRoundLimitsForTests({ atoms: 10, bytes: 1000 });
    const budget = roundBudget();
    let said: string | null = null;
    for (const [atoms, bytes] of pages) said = spend(budget, atoms, bytes);
    expect([said, budget.stop, atomsLeft(budget)]).toEqual([stop, stop, left]);
  });
});

describe('the room the disk keeps for dictations', () => {
  it('counts what the round is about to write against the reserve, and a disk it cannot read as having room', () => {
    tmp = tempDir('varnow-round-budget-');
    const dir = tmp.path;
    const database = join(dir, 'atoms.db');
    const st = statfsSync(dir);
    const free = Number(st.bavail) * Number(st.bsize);
    // A reserve a quarter of a GiB under what is free now: room for a small write, none for a large one.
    setRoundLimitsForTests({ diskReserve: free - 256 * MiB });
    const budget = roundBudget();
    // The small write leaves 240 MiB above the reserve and the large one falls 256 MiB short, so
    // other programs using the disk meanwhile hardly change the answer.
    expect(diskHasRoom(budget, database, 16 * MiB)).toBe(true);
    expect(budget.stop).toBeNull();
    expect(diskHasRoom(budget, database, 512 * MiB)).toBe(false);
    expect(budget.stop).toBe('disk');
    // A reserve above what is free stops even an empty write.
    setRoundLimitsForTests({ diskReserve: free + 256 * MiB });
    expect(diskHasRoom(roundBudget(), database, 0)).toBe(false);
    // No free space to read: the write itself reports a full disk.
    expect(diskHasRoom(roundBudget(), join(dir, 'gone', 'atoms.db'), 0)).toBe(true);
  });

  it.skipIf(!canMountSmallDisk())('needs more than the reserve kept free once the write is in: exactly the reserve is too little', () => {
    tmp = tempDir('varnow-round-edge-');
    // A disk of its own, whose free space nothing else moves.
    const disk = mountSmallDisk(join(tmp.path, 'small'), 4 * MiB);
    try {
      const database = join(disk.path, 'atoms.db');
      const st = statfsSync(disk.path);
      const free = Number(st.bavail) * Number(st.bsize);
      const write = 1 * MiB;
      // Here the write would leave the reserve plus one byte, which is enough. With the reserve
      // one byte higher, what is left equals it, and the strict comparison says no.
      setRoundLimitsForTests({ diskReserve: free - write - 1 });
      expect(diskHasRoom(roundBudget(), database, write)).toBe(true);
      setRoundLimitsForTests({ diskReserve: free - write });
      const budget = roundBudget();
      expect(diskHasRoom(budget, database, write)).toBe(false);
      expect(budget.stop).toBe('disk');
    } finally {
      // The small disk lies inside the temporary directory, so it has to go before `afterEach`
      // removes that directory.
      disk.remove();
    }
  });
});
