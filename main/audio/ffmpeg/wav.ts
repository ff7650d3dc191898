// WAV helpers shared by the recorder, the silence detector and the stop path.

export const WAV_HEADER_BYTES = 44;
export const SAMPLE_RATE = 16000;
export const BYTES_PER_SECOND = SAMPLE_RATE * 2;

/** The 44-byte header of 16 kHz mono signed 16-bit PCM of the given data length. */
export function buildWavHeader(dataLength: number, sampleRate = SAMPLE_RATE, channels = 1): Buffer {
  const h = Buffer.alloc(WAV_HEADER_BYTES);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + dataLength, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(sampleRate, 24);
  h.writeUInt32LE(sampleRate * channels * 2, 28);
  h.writeUInt16LE(2 * channels, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dataLength, 40);
  return h;
}

export interface RiffChunk {
  id: string;
  /** Where the chunk's 8-byte header begins. */
  pos: number;
  size: number;
}

/**
 * The chunks of a RIFF file after its 12-byte header, in order, up to and including "data" (whose
 * size is not trusted: a stream still being written has none). A chunk of unknown length
 * (0xffffffff) ends the walk.
 */
export function* riffChunks(buf: Buffer): Generator<RiffChunk> {
  let pos = 12;
  while (pos + 8 <= buf.length) {
    const id = buf.toString('ascii', pos, pos + 4);
    const size = buf.readUInt32LE(pos + 4);
    yield { id, pos, size };
    if (id === 'data' || size === 0xffffffff) return;
    pos += 8 + size + (size % 2);
  }
}

/** Where the samples of a WAV chunk begin (0 for a chunk that is not the start of a WAV stream). */
export function wavDataOffset(buf: Buffer): number {
  if (buf.length < 12 || buf.toString('ascii', 0, 4) !== 'RIFF') return 0;
  const at = buf.indexOf('data', 12, 'ascii');
  if (at < 0 || at > 256) return WAV_HEADER_BYTES;
  return at + 8;
}
