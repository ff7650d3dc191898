// Durations of saved recordings (WAV files only).
import { open } from 'node:fs/promises';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/transcription/audio-utils.ts');

export async function getWAVDuration(path: string): Promise<number | null> {
  try {
    const fh = await open(path, 'r');
    const head = Buffer.alloc(44);
    let read = 0;
    try {
      read = (await fh.read(head, 0, 44, 0)).bytesRead;
    } finally {
      await fh.close();
    }
    if (read < 44 || head.toString('ascii', 0, 4) !== 'RIFF') {
      log.warn('Not a valid RIFF/WAV file:', path);
      return null;
    }
    if (head.toString('ascii', 8, 12) !== 'WAVE') {
      log.warn('Not a valid WAVE file:', path);
      return null;
    }
    if (head.toString('ascii', 36, 40) !== 'data') {
      log.warn('WAV data chunk not at expected position:', path);
      return null;
    }
    const channels = head.readUInt16LE(22);
    const rate = head.readUInt32LE(24);
    const bits = head.readUInt16LE(34);
    const size = head.readUInt32LE(40);
    const bytesPerSecond = (rate * channels * bits) / 8;
    if (!bytesPerSecond) return null;
    return size / bytesPerSecond;
  } catch (err) {
    log.warn('Failed to read WAV duration:', err);
    return null;
  }
}

export async function getAudioDuration(path: string): Promise<number | null> {
  const dot = path.lastIndexOf('.');
  const ext = dot >= 0 ? path.slice(dot + 1).toLowerCase() : '';
  if (ext === 'wav') return getWAVDuration(path);
  log.warn('Unsupported audio format for duration reading:', path);
  return null;
}
