/*
 * Drives pagesStale through its answers on one temporary folder: no stamp, a stamp without the
 * production mark, a current build and a changed source. The steps build on each other, so their
 * order matters, and file times are set by hand so that no step depends on how fast the disk
 * writes.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILD_STAMP, pagesStale } from './pageBuild.js';
import { tempDir } from '../../test/helpers/tempDir.js';

describe('page build freshness', () => {
  it('builds when never built, built without its production mark, or when a source is newer than the last build', () => {
    const dir = tempDir();
    try {
      const root = dir.path;
      mkdirSync(join(root, 'renderer', 'main'), { recursive: true });
      mkdirSync(join(root, 'dist'), { recursive: true });
      const src = join(root, 'renderer', 'main', 'main.tsx');
      writeFileSync(src, 'x');
      expect(pagesStale(root)).toMatch(/never built/);
      const stamp = join(root, 'dist', BUILD_STAMP);
      writeFileSync(stamp, 'now');
      expect(pagesStale(root)).toMatch(/built for development/); // a stamp from before the build named its mode
      writeFileSync(stamp, 'production now');
      // utimesSync takes seconds, while Date.now gives milliseconds.
      const t = Date.now() / 1000;
      utimesSync(src, t - 100, t - 100);
      // The folders were created moments ago, so they are aged with the file; no source path is
      // then newer than the stamp, at 100 against 50 seconds old.
      utimesSync(join(root, 'renderer', 'main'), t - 100, t - 100);
      utimesSync(join(root, 'renderer'), t - 100, t - 100);
      utimesSync(stamp, t - 50, t - 50);
      expect(pagesStale(root)).toBeNull();
      // Now the source is 50 seconds newer than the stamp.
      utimesSync(src, t, t);
      expect(pagesStale(root)).toMatch(/changed/);
    } finally {
      dir.remove();
    }
  });
});
