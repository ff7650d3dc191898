// The media converter's input arguments for a capture device, per operating system.
import { createLogger } from '../../../shared/logger.js';

const log = createLogger('main/audio/devices/inputArgs.ts');

export function getAudioInputArgs(deviceId?: string | null, platform: NodeJS.Platform = process.platform): string[] {
  // A missing, null or empty id becomes null, so each branch below falls back to its own default
  // device.
  const id = deviceId && String(deviceId).length > 0 ? String(deviceId) : null;
  if (platform === 'darwin') {
    const dev = id ?? '0';
    log.debug(`Using avfoundation audio device :${dev}`);
    // The part before the colon would name a video device; left empty, only audio is opened, so id
    // "3" gives ":3".
    return ['-f', 'avfoundation', '-i', `:${dev}`];
  }
  if (platform === 'win32') {
    const dev = id ?? 'Microphone';
    log.debug(`Using dshow audio device "${dev}"`);
    return ['-f', 'dshow', '-audio_buffer_size', '50', '-i', `audio=${dev}`];
  }
  // Every system other than macOS and Windows lands here, FreeBSD included.
  const dev = id ?? 'default';
  log.debug(`Using pulse audio device ${dev}`);
  return ['-f', 'pulse', '-i', dev];
}
