// The resident OGG Opus encoder (the real varnow-ogg and libopus), its files read by the real
// ffmpeg and ffprobe.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { makeSpeechWav } from '../../test/helpers/speech.js';
import { tempDir } from '../../test/helpers/tempDir.js';
import { until } from '../../test/helpers/until.js';
import { wavDataOffset } from './ffmpeg/wav.js';
import { MAX_DATA_BYTES, MAX_PATH_BYTES, OggEncoderHelper, oggFrame } from './oggEncoder.js';

const PROGRAM = fileURLToPath(new URL('../../resources/linux-deps/bin/varnow-ogg', import.meta.url));
const dir = tempDir('varnow-ogg-');
const helpers: OggEncoderHelper[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

afterEach(() => {
  // splice(0) empties the shared list as it hands the helpers over, so a later test does not stop
  // them again. The quit test has already called stop itself, so stop has to bear a second call.
  for (const h of helpers.splice(0)) h.stop();
});
afterAll(() => dir.remove());

function helper(program = PROGRAM): OggEncoderHelper {
  const h = new OggEncoderHelper(program);
  helpers.push(h);
  return h;
}

async function speechPcm(): Promise<Buffer> {
  const wav = readFileSync(await makeSpeechWav('Please send the quarterly report to the whole team before lunch.'));
  return wav.subarray(wavDataOffset(wav));
}

/** The file decoded by ffmpeg: its PCM (s16le 16 kHz mono) and whatever ffmpeg said at level "error". */
function decode(file: string): { pcm: Buffer; errors: string } {
  // The output is brought to 16 kHz mono so it can be compared with the input sample by sample.
  // spawnSync's default maxBuffer of 1 MiB would end ffmpeg after about 33 s of audio (1,048,576 /
  // 32,000), hence the larger one.
  const r = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-ar', '16000', '-ac', '1', '-'], { maxBuffer: 64 * 1024 * 1024 });
  return { pcm: r.stdout, errors: r.stderr.toString().trim() };
}

function probeSeconds(file: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());
}

/** Signal-to-noise of `b` against `a` in dB: near zero where the two are out of step. */
function snr(a: Buffer, b: Buffer): number {
  let signal = 0;
  let noise = 0;
  // Halving the byte count gives whole 16-bit samples, and the shorter buffer sets the range, so a
  // small difference in length does not read past the end.
  const n = Math.min(a.length, b.length) >> 1;
  for (let i = 0; i < n; i++) {
    const x = a.readInt16LE(i * 2);
    const d = x - b.readInt16LE(i * 2);
    signal += x * x;
    noise += d * d;
  }
  // The floor of 1 avoids a division by zero when both buffers are equal. A signal sum of
  // 1,000,000 with a noise sum of 100,000 gives 10 dB; the tests' limit of 5 dB needs a signal
  // about 3.2 times the noise.
  return 10 * Math.log10(signal / Math.max(noise, 1));
}

describe('the resident OGG encoder', () => {
  it('writes OGG Opus that ffmpeg decodes cleanly to the same length and sound, many recordings in one process', async () => {
    const speech = await speechPcm();
    const h = helper();
    // Lengths around the 20 ms frame (320 samples) and the 200 ms page, and odd chunk sizes.
    const cases = [
      { name: 'one-sample', pcm: speech.subarray(0, 2), chunk: 1 },
      { name: 'under-a-frame', pcm: speech.subarray(0, 319 * 2), chunk: 7 },
      { name: 'one-frame', pcm: speech.subarray(0, 320 * 2), chunk: 640 },
      { name: 'one-page', pcm: speech.subarray(0, 3200 * 2), chunk: 999 },
      { name: 'speech', pcm: speech, chunk: 3333 },
    ];
    let pid: number | null = null;
    for (const c of cases) {
      const file = join(dir.path, `${c.name}.ogg`);
      const session = h.open(file);
      if (!session) throw new Error('the encoder did not take the recording');
      // Chunks of 1, 7, 999 and 3,333 bytes split 16-bit samples between two writes, so the halves
      // have to be joined again before encoding.
      for (let at = 0; at < c.pcm.length; at += c.chunk) expect(session.write(c.pcm.subarray(at, at + c.chunk))).toBe(true);
      expect(await session.close()).toBe(true);
      expect(await session.opened).toBe(true);
      // Only the first case sets pid; the later ones must match it, which shows that one process
      // served all the recordings.
      pid ??= h.pid;
      expect(h.pid).toBe(pid);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const out = decode(file);
      expect(out.errors, c.name).toBe('');
      // Within one frame of the input (the end trimming makes it exact).
      expect(Math.abs(out.pcm.length - c.pcm.length), c.name).toBeLessThanOrEqual(320 * 2);
      // 32,000 bytes make one second, so the one-page case of 6,400 bytes should probe as 0.2 s;
      // the tolerance of 0.02 s is one frame.
      expect(Math.abs(probeSeconds(file) - c.pcm.length / 32000), c.name).toBeLessThanOrEqual(0.02);
      expect(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,channels', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim()).toBe('opus,1');
      if (c.name === 'speech') expect(snr(c.pcm, out.pcm)).toBeGreaterThan(5);
    }
  });

  it('leaves a file that decodes to all but the last 200 ms when it is killed in the middle of a recording', async () => {
    const speech = await speechPcm();
    const h = helper();
    const file = join(dir.path, 'killed.ogg');
    const session = h.open(file)!;
    expect(await session.opened).toBe(true);
    // 2.35 s of audio: eleven pages of 200 ms complete, the rest still being gathered.
    const sent = speech.subarray(0, Math.round(2.35 * 16000) * 2);
    // 37,600 samples are 75,200 bytes. Eleven pages of 6,400 bytes take 70,400 of them, and the
    // last 4,800 (150 ms) wait for a page that is never completed.
    session.write(sent);
    // The two header pages and eleven of audio, each written whole as soon as it is complete.
    const pages = () => readFileSync(file).toString('latin1').split('OggS').length - 1;
    // This wait accepts thirteen or more pages; the pause and the exact count after it show that
    // the unfinished page is not written early.
    await until('the complete pages on disk', () => pages() >= 13, 5000);
    await sleep(100);
    expect(pages()).toBe(13);
    process.kill(h.pid!, 'SIGKILL');
    await until('the encoder gone', () => h.pid === null, 5000);
    const out = decode(file);
    const seconds = out.pcm.length / 32000;
    // Eleven pages carry 2.2 s, from which a decoder drops the short pre-skip given in the Opus
    // header, so the result lies a little above the 2.15 s bound.
    expect(seconds).toBeGreaterThanOrEqual(2.35 - 0.2);
    expect(seconds).toBeLessThanOrEqual(2.35);
    expect(snr(sent, out.pcm)).toBeGreaterThan(5);
    expect(await session.close()).toBe(false);
  });

  it('finishes the open recording and exits when its input closes (the quit)', async () => {
    const h = helper();
    const file = join(dir.path, 'at-quit.ogg');
    const session = h.open(file)!;
    // 35,200 bytes are 1.1 s, or five and a half pages, so half a page is still being gathered
    // when the input closes. The exact length below proves that it was written too. The write also
    // comes before opened has settled.
    session.write(Buffer.alloc(35200, 1));
    expect(await session.opened).toBe(true);
    const pid = h.pid!;
    h.stop();
    const alive = () => {
      try {
        // Signal 0 delivers nothing; it only throws once the process no longer exists.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await until('the encoder gone', () => !alive(), 5000);
    const out = decode(file);
    expect([out.errors, out.pcm.length]).toEqual(['', 35200]);
  });

  it('refuses bad frames and paths, and ends without a crash on an oversized length', async () => {
    const child = spawn(PROGRAM, [], { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (out += d));
    // Its end once its output is read to the last line (an exit can come before the last reply is read).
    const exited = new Promise<[number | null, NodeJS.Signals | null]>((r) => child.on('close', (code, signal) => r([code, signal])));
    const good = join(dir.path, 'after-bad.ogg');
    child.stdin.write(oggFrame('O', Buffer.from('relative/x.ogg')));
    child.stdin.write(oggFrame('O', Buffer.from(join(dir.path, 'no-such-folder', 'x.ogg'))));
    // A frame is one letter, a four-byte little-endian length and the payload, here 3 bytes. The
    // payload of an unknown frame must be skipped, or the next frame would be read from the wrong
    // place.
    child.stdin.write(Buffer.concat([Buffer.from('Z'), Buffer.from([3, 0, 0, 0]), Buffer.from('abc')]));
    child.stdin.write(oggFrame('C'));
    child.stdin.write(oggFrame('D', Buffer.alloc(640)));
    child.stdin.write(oggFrame('O', Buffer.from(good)));
    child.stdin.write(oggFrame('O', Buffer.from(good)));
    child.stdin.write(oggFrame('D', Buffer.alloc(32000)));
    child.stdin.write(oggFrame('C'));
    // Nine frames bring seven replies, because neither D frame is answered, even with no recording
    // open. Seven lines ending in a newline split into eight parts, the last one empty.
    await until('seven replies', () => out.split('\n').length >= 8, 5000);
    expect(out.split('\n').slice(0, 8)).toEqual([
      'error path not absolute',
      'error open: No such file or directory',
      'error unknown frame',
      'error no recording open',
      'ok',
      'error busy',
      'ok',
      '',
    ]);
    expect(decode(good).pcm.length).toBe(32000);
    // A length past the bound: refused before anything is read or allocated for it.
    child.stdin.write(Buffer.concat([Buffer.from('D'), Buffer.from([0xff, 0xff, 0xff, 0x7f])]));
    expect(await exited).toEqual([2, null]);
    expect(out.trim().split('\n').pop()).toBe('error frame too long');
    const long = Buffer.concat([Buffer.from('O'), Buffer.alloc(4, 0), Buffer.alloc(0)]);
    // Only the letter and the length are sent, with no payload, so the refusal rests on the length
    // alone.
    long.writeUInt32LE(MAX_PATH_BYTES + 1, 1);
    const again = spawnSync(PROGRAM, [], { input: long });
    expect([again.status, again.stdout.toString()]).toEqual([2, 'error frame too long\n']);
    const data = Buffer.concat([Buffer.from('D'), Buffer.alloc(4, 0)]);
    data.writeUInt32LE(MAX_DATA_BYTES + 1, 1);
    expect(spawnSync(PROGRAM, [], { input: data }).status).toBe(2);
    // The client refuses what the helper would: a path past the bound.
    expect(helper().open(`/${'a'.repeat(MAX_PATH_BYTES)}`)).toBeNull();
  });

  it('is started again once when it ends, then gives the recordings to the converter', async () => {
    const h = helper();
    const first = h.open(join(dir.path, 'one.ogg'))!;
    expect(await first.opened).toBe(true);
    // One recording at a time: a second meanwhile goes to the converter.
    expect(h.open(join(dir.path, 'busy.ogg'))).toBeNull();
    process.kill(h.pid!, 'SIGKILL');
    // The client has to notice the exit before the next steps; until then pid still names the dead
    // process.
    await until('the encoder gone', () => h.pid === null, 5000);
    expect(first.write(Buffer.alloc(640))).toBe(false);
    expect(await first.close()).toBe(false);
    const second = h.open(join(dir.path, 'two.ogg'))!;
    expect(second).not.toBeNull();
    second.write(Buffer.alloc(640));
    expect(await second.close()).toBe(true);
    // The second end uses up the one restart, so open returns null from here on instead of
    // spawning a third process.
    process.kill(h.pid!, 'SIGKILL');
    await until('the encoder gone', () => h.pid === null, 5000);
    expect(h.usable()).toBe(false);
    expect(h.open(join(dir.path, 'three.ogg'))).toBeNull();
  });

  it('gives every recording to the converter when the program is missing or cannot run', async () => {
    expect(helper(join(dir.path, 'missing')).open(join(dir.path, 'm.ogg'))).toBeNull();
    const broken = join(dir.path, 'broken-ogg');
    writeFileSync(broken, '#!/bin/sh\necho "error: libopus.so.0 could not be loaded" >&2\nexit 3\n');
    chmodSync(broken, 0o755);
    const h = helper(broken);
    // The script itself starts, so open returns a session and the failure shows only when opened
    // settles as false. The first start and the one restart account for the two rounds; the third
    // open returns null.
    for (let i = 0; i < 2; i++) {
      const s = h.open(join(dir.path, `b${i}.ogg`));
      expect(s).not.toBeNull();
      expect(await s!.opened).toBe(false);
      expect(await s!.close()).toBe(false);
    }
    expect(h.open(join(dir.path, 'b2.ogg'))).toBeNull();
  });
});
