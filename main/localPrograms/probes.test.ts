// The tool lookup and the one-file transcription with a command-line program (a small script
// standing in for "whisper", which reads its arguments as the real one does).
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, type TempDir } from '../../test/helpers/tempDir.js';
import { isToolInstalled, transcribeFile } from './probes.js';

let tmp: TempDir;
/**
 * Writes an executable shell script into the shared folder. The mode is needed because the file is
 * run directly as a program; tmp is set in beforeAll, so call this only inside a test.
 */
const script = (name: string, body: string): string => {
  const file = join(tmp.path, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
};
beforeAll(() => (tmp = tempDir('varnow-probes-')));
afterAll(() => tmp.remove());

describe('the engine probes', () => {
  it('finds a tool on the search path without running it, and refuses what is not a name', async () => {
    const sh = await isToolInstalled('sh');
    expect(sh).toMatchObject({ installed: true, path: expect.stringMatching(/^\/.*\/sh$/) });
    // The first four bytes mark an ELF binary, so the path leads to a real program file; this
    // holds on Linux, not on macOS.
    expect(readFileSync((sh as { path: string }).path).subarray(0, 4)).toEqual(Buffer.from('\x7fELF'));
    // The first name goes through the lookup and is not found; the other three are refused before
    // it.
    for (const tool of ['varnow-no-such-tool', '-v', '', 42]) expect(await isToolInstalled(tool)).toEqual({ installed: false });
  });

  it('answers the transcript, a failed run with its reason, and a run that wrote nothing', async () => {
    const audio = join(tmp.path, 'talk.wav');
    writeFileSync(audio, 'RIFF');
    // $1 the audio, then --model M --language L --output_dir D.
    const good = script('whisper-good', 'echo "model $3 language $5"; echo "hello" > "$7/talk.txt"');
    // With seven arguments, $3 is "tiny", $5 is "en" and $7 is the audio's folder. The script
    // therefore writes talk.txt exactly where transcribeFile looks: the base name without ".wav",
    // plus ".txt".
    expect(await transcribeFile({ audioFile: audio, model: 'tiny', language: 'en' }, good)).toEqual({ success: true, output: 'model tiny language en\n', transcriptFile: join(tmp.path, 'talk.txt') });
    const bad = script('whisper-bad', 'echo "no such model" >&2; exit 3');
    expect(await transcribeFile({ audioFile: audio, model: 'x', language: 'en' }, bad)).toEqual({ success: false, error: expect.stringMatching(/exited with 3: no such model$/) });
    const silent = script('whisper-silent', 'exit 0');
    // Another audio name is needed: talk.txt from the good run is still in the folder and would
    // pass for this run's transcript.
    expect(await transcribeFile({ audioFile: join(tmp.path, 'other.wav'), model: 'x', language: 'en' }, silent)).toEqual({ success: false, error: `${silent} wrote no transcript (${join(tmp.path, 'other.txt')} is missing)` });
    expect(await transcribeFile({ audioFile: audio, model: 'x', language: 'en' }, join(tmp.path, 'missing'))).toMatchObject({ success: false, error: expect.stringMatching(/not installed/) });
  });
});
