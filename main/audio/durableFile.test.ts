// Flushes the disk refuses: a write that a promise to the user rests on is not counted as done
// when its flush fails the way a full disk fails it (ENOSPC) or a failing disk (EIO).
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { failingFlush } from '../../test/helpers/failingFlush.js';
import { installDesktop } from '../../desktop/index.js';
import { createMemoryDesktop } from '../../desktop/memory/index.js';
import { journalAtom, journalAudio, openJournalEntry, removeJournalEntry } from './capture/journal.js';
import { syncFile, syncFolder, writeFileDurably } from './durableFile.js';
import { buildWavHeader } from './ffmpeg/wav.js';
import { writeFileSync } from 'node:fs';

// Vitest hoists this call above the imports, so the modules under test receive the wrapped file
// system. The helper is loaded inside the factory because the factory can run before the imports
// above are ready.
vi.mock('node:fs/promises', async (real) => (await import('../../test/helpers/failingFlush.js')).withFailingFlush(await real()));

const dir = mkdtempSync(join(tmpdir(), 'varnow-flush-'));
/**
 * One second of silence as 16 kHz, 16-bit mono: 32,000 bytes of samples behind their header.
 */
const wav = (() => {
  const pcm = Buffer.alloc(32_000);
  return Buffer.concat([buildWavHeader(pcm.length), pcm]);
})();

beforeAll(async () => {
  const desktop = createMemoryDesktop({ userData: join(dir, 'user'), secureStorageAvailable: true });
  installDesktop(desktop);
  await desktop.app.whenReady();
});
// The refusal settings are shared module state; a matcher left behind would refuse flushes in the
// next test.
afterEach(() => failingFlush.reset());
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a flush the disk refuses', () => {
  it.each([['ENOSPC'], ['EIO']] as const)('fails a durable write (%s) and leaves nothing under either name', async (code) => {
    failingFlush.code = code;
    // Only the part file's flush is refused, so the failure comes before the rename and the final
    // name is never taken.
    failingFlush.matches = (p) => p.endsWith('note.txt.part');
    const target = join(dir, 'note.txt');
    await expect(writeFileDurably(target, 'words')).rejects.toMatchObject({ code });
    // The prefix covers both "note.txt" and "note.txt.part".
    expect(readdirSync(dir).filter((f) => f.startsWith('note.txt'))).toEqual([]);
  });

  it('fails the flush of a file written earlier, and of a folder whose entries cannot be flushed', async () => {
    const file = join(dir, 'earlier.bin');
    writeFileSync(file, 'x');
    // No code is set here, so the expectations below rest on the helper refusing with ENOSPC by
    // default.
    failingFlush.matches = (p) => p === file || p === dir;
    await expect(syncFile(file)).rejects.toMatchObject({ code: 'ENOSPC' });
    // ENOSPC is not among the codes syncFolder takes to mean that folders cannot be flushed, so it
    // is thrown on; an EPERM would be swallowed.
    await expect(syncFolder(dir)).rejects.toMatchObject({ code: 'ENOSPC' });
    // a folder that cannot be opened for a flush at all (as on Windows) is no failure
    await expect(syncFolder(join(dir, 'no-such-folder'))).resolves.toBeUndefined();
  });

  const journalParts = (e: NonNullable<ReturnType<typeof openJournalEntry>>) => ({ audio: e.audioPath, record: e.recordPath, folder: dirname(e.recordPath) });
  // Shared by both tables below so that no id repeats: two rows have the same "sealed" prefix and
  // would otherwise open the same entry. The first row uses flush-sealed-0001 and its second
  // attempt flush-sealed-0002.
  let serial = 0;
  it.each([
    ['sealed', true, 'audio'],
    ['plain', false, 'audio'],
    ['sealed', true, 'record'],
    ['plain', false, 'folder'],
  ] as const)('never counts a journaled recording (%s) as kept when the flush of its %s is refused', async (_n, encrypt, part) => {
    const entry = openJournalEntry({ id: `flush-${encrypt ? 'sealed' : 'plain'}-${String(++serial).padStart(4, '0')}`, encrypt });
    const refused = journalParts(entry!)[part];
    failingFlush.matches = (p) => p === refused;
    // The answer is true even though a flush is refused; whether the recording counts as kept is
    // told only by the entry's `audioKept` promise.
    expect(await journalAudio(entry, wav, 1)).toBe(true);
    expect(await entry!.audioKept).toBe(false);
    // Exactly one refusal, on the intended path, shows that the false above came from this flush
    // and not from some other failure.
    expect(failingFlush.refused).toEqual([refused]);
    // with a disk that flushes, the same recording counts as kept
    failingFlush.reset();
    const again = openJournalEntry({ id: `flush-${encrypt ? 'sealed' : 'plain'}-${String(++serial).padStart(4, '0')}`, encrypt });
    expect(await journalAudio(again, wav, 1)).toBe(true);
    expect(await again!.audioKept).toBe(true);
    expect(existsSync(again!.audioPath)).toBe(true);
    removeJournalEntry(entry);
    removeJournalEntry(again);
  });

  it.each([
    ['sealed', true, 'atom'],
    ['plain', false, 'atom'],
    ['sealed', true, 'record'],
    ['plain', false, 'folder'],
  ] as const)('never counts the text of a dictation (%s) as kept when the flush of its %s is refused', async (_n, encrypt, part) => {
    const entry = openJournalEntry({ id: `atom-${encrypt ? 'sealed' : 'plain'}-${String(++serial).padStart(4, '0')}`, encrypt });
    // The atom's bytes are flushed under the part name, before the rename, so the matcher has to
    // name that path; the final path would match nothing.
    const refused = part === 'atom' ? `${entry!.atomPath}.part` : journalParts(entry!)[part];
    failingFlush.matches = (p) => p === refused;
    const atom = { id: entry!.record.id, transcript_text_raw: 'send the report' };
    expect(await journalAtom(entry, atom, encrypt)).toBeNull();
    expect(failingFlush.refused).toEqual([refused]);
    // Whichever of the flushes is refused, no text may be found under the final name.
    expect(existsSync(entry!.atomPath)).toBe(false);
    removeJournalEntry(entry);
  });

  it('fails a durable write whose folder cannot be flushed after the rename', async () => {
    // The part file's own flush does not match and passes, so the write gets beyond the rename and
    // it is the folder flush after it that rejects.
    failingFlush.matches = (p) => p === dir;
    await expect(writeFileDurably(join(dir, 'renamed.txt'), 'words')).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(failingFlush.refused).toEqual([dir]);
  });
});
