/*
 * Checks the byte-level helpers behind live audio: finding where the samples of a WAV buffer
 * start, walking its RIFF chunks, turning PCM into waveform values and noticing a stream that
 * stays silent. The inputs are small buffers built by hand, so each expected offset can be counted
 * from the pieces that were joined. The silence tests run on fake timers, which lets two seconds
 * pass at once; real timers are restored after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSilenceDetector } from './silence.js';
import { waveformFrame } from './waveform.js';
import { buildWavHeader, riffChunks, wavDataOffset } from './wav.js';

function pcm(values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => b.writeInt16LE(v, i * 2));
  return b;
}

describe('wavDataOffset', () => {
  // A buffer too short or without "RIFF" gives 0. With the LIST chunk the "data" tag sits at 36 +
  // 4 + 30 = 70 and its 8-byte header ends at 78. A RIFF buffer whose tag is as far in as 304, or
  // absent, falls back to 44.
  it.each([
    ['short buffer', Buffer.from('RIFF'), 0],
    ['bare PCM', pcm([1, 2, 3, 4, 5, 6, 7, 8]), 0],
    ['44-byte header', buildWavHeader(100), 44],
    ['header with a LIST chunk', Buffer.concat([buildWavHeader(0).subarray(0, 36), Buffer.from('LIST'), Buffer.alloc(30), Buffer.from('data'), Buffer.alloc(8)]), 36 + 4 + 30 + 8],
    ['data beyond byte 256', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(300), Buffer.from('data'), Buffer.alloc(8)]), 44],
    ['no data chunk', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(60)]), 44],
  ])('%s', (_n, buf, want) => expect(wavDataOffset(buf)).toBe(want));
});

describe('riffChunks', () => {
  // `size` can differ from the body's real length, which is how the rows below write headers with
  // a false or unknown size.
  const chunk = (id: string, body: Buffer, size = body.length) => {
    const h = Buffer.alloc(8);
    h.write(id, 0, 'ascii');
    h.writeUInt32LE(size, 4);
    return Buffer.concat([h, body]);
  };
  // The RIFF header takes 12 bytes, hence the first chunk at 12. Its size field stays zero, so the
  // walk must not depend on it.
  const riff = (...chunks: Buffer[]) => Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVE', 'latin1'), ...chunks]);
  const walk = (buf: Buffer) => [...riffChunks(buf)].map(({ id, pos }) => `${id}@${pos}`);

  // Positions are those of the chunk headers, not of their bodies. The odd LIST chunk at 12 ends
  // at 12 + 8 + 5 = 25 and one pad byte moves "data" to 26.
  it.each([
    ['the plain header', buildWavHeader(4), ['fmt @12', 'data@36']],
    ['an odd-sized chunk, padded to an even length', riff(chunk('LIST', Buffer.alloc(5)), Buffer.alloc(1), chunk('data', Buffer.alloc(4))), ['LIST@12', 'data@26']],
    ['nothing after "data", whatever its size says', riff(chunk('data', Buffer.alloc(4), 2), chunk('JUNK', Buffer.alloc(2))), ['data@12']],
    ['a chunk of unknown length ends the walk', riff(chunk('LIST', Buffer.alloc(2), 0xffffffff), chunk('data', Buffer.alloc(4))), ['LIST@12']],
    ['a cut-off chunk header', riff(chunk('fmt ', Buffer.alloc(16)), Buffer.from('data\0\0', 'latin1')), ['fmt @12']],
    ['no chunks at all', riff(), []],
  ])('%s', (_n, buf, want) => expect(walk(buf)).toEqual(want));
});

describe('waveform frames', () => {
  it('gives one value per whole sample, a trailing odd byte ignored', () => {
    const b = Buffer.concat([pcm([16384, -32768]), Buffer.from([7])]);
    // Samples are divided by 32768 and lose their sign: 16384 gives 0.5 and -32768 gives 1.
    expect(waveformFrame(b)).toEqual([0.5, 1]);
  });
});

describe('silence detector', () => {
  afterEach(() => vi.useRealTimers());

  it('fires once at 2 s for an all-zero stream, skipping the WAV header', () => {
    vi.useFakeTimers();
    const onSilence = vi.fn();
    const det = createSilenceDetector(onSilence, () => true);
    // the header's own bytes ("RIFF", sizes...) would read as loud samples if they were not skipped
    const header = buildWavHeader(0);
    // Only the first chunk carries a header; the next one is samples from its first byte.
    det.processChunk(Buffer.concat([header, pcm(new Array(100).fill(0))]));
    det.processChunk(pcm(new Array(1000).fill(0)));
    vi.advanceTimersByTime(1999);
    expect(onSilence).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onSilence).toHaveBeenCalledTimes(1);
    // The silence goes on well past the limit, and the callback must still not repeat.
    vi.advanceTimersByTime(10_000);
    expect(onSilence).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['speech level audio', () => true, pcm(new Array(800).fill(3000)), 0],
    ['a recording that ended before 2 s', () => false, pcm(new Array(800).fill(0)), 0],
    ['no audio at all', () => true, Buffer.alloc(0), 1],
  ])('%s', (_n, isActive, chunk, calls) => {
    vi.useFakeTimers();
    const onSilence = vi.fn();
    const det = createSilenceDetector(onSilence, isActive);
    // In the last row processChunk is never called and the warning is still expected, so the two
    // seconds count from the detector's creation and not from the first chunk.
    if (chunk.length) det.processChunk(chunk);
    vi.advanceTimersByTime(2000);
    expect(onSilence).toHaveBeenCalledTimes(calls);
  });
});
