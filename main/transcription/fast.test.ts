import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDesktop } from '../../desktop/index.js';
import { createMemoryDesktop } from '../../desktop/memory/index.js';
import { installSherpaStandin, type SherpaStandin } from '../../test/standins/varnow-engine/install.js';
import { installWhisperStandin, type WhisperStandin } from '../../test/standins/whisper-server/install.js';
import { freePort, makeWav, readJsonLines } from '../../test/standins/whisper-server/wav.js';
import { setDependenciesRoot } from '../deps/status.js';
import { stopEngines } from './engine.js';
import { transcribeAudioFast } from './fast.js';
import { whisperServer } from './server.js';
import { sherpaEngine } from './sherpaServer.js';

let root: string;
let whisper: WhisperStandin;
let sherpa: SherpaStandin;
let file: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'fast-test-'));
  installDesktop(createMemoryDesktop({ userData: join(root, 'user') }));
  setDependenciesRoot(root);
  // The line break in the small.en text is deliberate: the tests expect "from the command line" on
  // one line, so they also check that line breaks become spaces.
  whisper = installWhisperStandin(root, { models: { 'base.en': { text: 'from the server' }, 'small.en': { text: 'from the\ncommand line' } } });
  sherpa = installSherpaStandin(root, { models: { 'batch-multi': { recognizer: 'count' } } });
  file = join(root, 'rec.wav');
  writeFileSync(file, makeWav(0.5, { tone: 200 }));
});

afterEach(async () => {
  // Stopped first, because the engines' programs and models live under root, which is removed
  // last.
  await stopEngines();
  setDependenciesRoot(null);
  rmSync(root, { recursive: true, force: true });
});

describe('transcribeAudioFast', () => {
  it('refuses a locked recording for a whisper model without starting anything', async () => {
    const r = await transcribeAudioFast(file, 'small.en', null, Buffer.from('sealed'));
    expect(r).toMatchObject({ success: false, error: 'A locked recording can only be read by Parakeet' });
    // Both counts are zero or more, so a sum of 0 proves that neither engine was started.
    expect(readJsonLines(whisper.startsFile).length + readJsonLines(sherpa.startsFile).length).toBe(0);
  });

  // The sample count tells which input was used. 0.25 s at 16 kHz is 4000 samples. The locked 0.5
  // s at 8 kHz comes out near 8000 once brought to 16 kHz, and the pattern allows 7900 to 8199 for
  // the conversion. The file on disk holds 0.5 s at 16 kHz, exactly 8000. The 0.1 s at 44.1 kHz
  // would give 4410 samples, or 1600 if converted, so using it by mistake would match neither.
  it.each([
    ['a 16 kHz WAV in memory', () => [makeWav(0.25), null], '4000 samples'],
    ['a 44.1 kHz WAV in memory with locked bytes: the locked bytes are decoded', () => [makeWav(0.1, { rate: 44100 }), makeWav(0.5, { rate: 8000, tone: 300 })], /^(79|80|81)\d\d samples$/],
    ['a 44.1 kHz WAV in memory without locked bytes: the file is read', () => [makeWav(0.1, { rate: 44100 }), null], '8000 samples'],
  ] as const)('batch-multi with %s', async (_n, input, expected) => {
    const [wav, locked] = input();
    const r = await transcribeAudioFast(file, 'batch-multi', wav as Buffer, locked as Buffer | null);
    expect(r.success).toBe(true);
    expect(r.text).toMatch(expected);
    expect(sherpaEngine.getConfig()?.model).toBe('batch-multi');
  });

  it('uses the server when it runs the asked model, and the command line when it runs another', async () => {
    await whisperServer.start('base.en', await freePort());
    expect(await transcribeAudioFast(file, 'base.en', makeWav(1))).toMatchObject({ success: true, text: 'from the server' });
    const viaCli = await transcribeAudioFast(file, 'small.en', makeWav(1));
    expect(viaCli).toMatchObject({ success: true, text: 'from the command line' });
    // One command-line call after two transcriptions: the first was answered by the server alone.
    expect(readJsonLines(whisper.cliCallsFile)).toHaveLength(1);
  });

  it('a model whose file was removed by hand is transcribed by the model the server runs, not sent to the command line', async () => {
    await whisperServer.start('base.en', await freePort());
    // Removed while the server already runs base.en, so the mismatch is met with the asked file
    // gone, unlike in the test before, where small.en is still there.
    rmSync(join(whisper.modelsDir, 'ggml-small.en.bin'));
    expect(await transcribeAudioFast(file, 'small.en', makeWav(1))).toMatchObject({ success: true, text: 'from the server' });
    expect(readJsonLines(whisper.cliCallsFile)).toHaveLength(0);
  });

  it('falls back to the command line when the server fails, and answers a command-line failure unchanged', async () => {
    await whisperServer.start('small.en', await freePort());
    // The server keeps running with the asked model and only its answers fail, so the fallback is
    // reached through a failed request and not through a model mismatch.
    whisper.control({ status: 500, body: 'broken' });
    expect(await transcribeAudioFast(file, 'small.en', makeWav(1))).toMatchObject({ success: true, text: 'from the command line' });
    whisper.control({ status: 500, cliExitCode: 4 });
    const r = await transcribeAudioFast(file, 'small.en', makeWav(1));
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/simulated failure/);
  });

  // The first two cases fail while the helper is being started, the third only once the request is
  // under way; all of them must come back as a failed result and not as a rejection.
  it.each([
    ['the engine is missing', () => rmSync(join(root, 'sherpa', 'varnow-engine')), 'sherpa engine not installed'],
    ['the model is missing', () => rmSync(join(root, 'sherpa', 'models', 'batch-multi'), { recursive: true }), /not installed at/],
    ['the helper crashes mid-request', () => sherpa.control({ crashOnRequest: true }), 'sherpa engine exited'],
  ])('answers a failure when %s', async (_n, breakIt, error) => {
    breakIt();
    // The empty path leaves the WAV in memory as the only input, so no file error can stand in for
    // the expected one.
    const r = await transcribeAudioFast('', 'batch-multi', makeWav(0.5));
    expect(r.success).toBe(false);
    expect(r.error).toMatch(error);
  });

  it('answers a failure for an empty recording', async () => {
    const empty = join(root, 'empty.wav');
    // A WAV of zero seconds has no samples, and since no buffer is passed it is read from the
    // file.
    writeFileSync(empty, makeWav(0));
    expect(await transcribeAudioFast(empty, 'batch-multi')).toMatchObject({ success: false, error: 'The recording is empty' });
  });
});
