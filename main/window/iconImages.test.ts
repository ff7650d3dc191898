// The icon's window and launcher images made on their own thread: the same bytes as made in place,
// and a file that is no PNG refused without keeping the refusal.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNativeImage } from '../../desktop/common/nativeImage.js';
import { withoutMacInset } from './linuxIconImage.js';
import { REPO_ROOT } from '../../desktop/chromium/index.js';
import { tempDir } from '../../test/helpers/tempDir.js';
import { iconImages } from './iconImages.js';

/**
 * Runs iconImages with its real worker thread on artwork from the repository, and compares the
 * result with the same crop and scale done in this thread. The temporary folder holds the one file
 * that changes its content between calls.
 */
const dir = tempDir('icon-images-');
afterAll(() => dir.remove());

describe('icon images', () => {
  it.each(['keycap-orange', 'flat-mono'])('%s: the thread makes the bytes the crop and scale make in place', { timeout: 30_000 }, async (name) => {
    const path = join(REPO_ROOT, 'assets', 'app-icons', `${name}.png`);
    const cropped = withoutMacInset(createNativeImage().createFromPath(path));
    const made = await iconImages(path, 256);
    // Encoded bytes are compared, not pixels, so a change in the PNG encoding on one side alone
    // would fail here too.
    expect(made.window.equals(cropped.toPNG())).toBe(true);
    expect(made.launcher.equals(cropped.resize({ width: 256, height: 256 }).toPNG())).toBe(true);
    expect(createNativeImage().createFromBuffer(made.launcher).getSize()).toEqual({ width: 256, height: 256 });
  });

  it('refuses a file that is no PNG, and makes the images once it is one', { timeout: 30_000 }, async () => {
    const path = join(dir.path, 'icon.png');
    writeFileSync(path, 'not an image');
    await expect(iconImages(path, 64)).rejects.toThrow(/Not a PNG/);
    // Same path and size, hence the same cache key as the refused call. The second call can
    // succeed only because the rejected promise was taken out of the map.
    writeFileSync(path, createNativeImage().createFromPath(join(REPO_ROOT, 'assets', 'app-icons', 'flat-orange.png')).toPNG());
    expect(createNativeImage().createFromBuffer((await iconImages(path, 64)).launcher).getSize()).toEqual({ width: 64, height: 64 });
  });
});
