// Windows: the converter's DirectShow device listing.
import { createLogger } from '../../../shared/logger.js';
import { runProgram } from '../../base/run.js';
import type { AudioDevice } from './types.js';

const log = createLogger('main/audio/devices/win32.ts');

const DEVICE_LINE = /^\s*\[[^\]]*\]\s+"([^"]+)"\s+\(audio\)/;

/** Audio devices named in a DirectShow listing, sorted by name. */
export function parseDshowDevices(text: string): AudioDevice[] {
  const out: AudioDevice[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = DEVICE_LINE.exec(line);
    if (m) out.push({ id: m[1]!, name: m[1]! });
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

export type ListRunner = (file: string, args: string[]) => Promise<{ code: number | null; stdout: string; stderr: string }>;

// The converter exits with an error after listing (there is no input named "dummy"): the listing
// is on standard error whatever the code. A failure to start, the output bound or a kill answer 1.
const defaultRunner: ListRunner = async (file, args) => {
  const r = await runProgram(file, args, { maxOutput: 4 * 1024 * 1024 });
  return { code: r.ok ? 0 : r.code || 1, stdout: r.stdout, stderr: r.stderr };
};

export async function getAudioDevicesWin32(ffmpegPath: string, run: ListRunner = defaultRunner): Promise<AudioDevice[]> {
  const args = ['-f', 'dshow', '-list_devices', 'true', '-i', 'dummy'];
  log.info(`Running FFmpeg device enumeration: ${ffmpegPath} ${args.join(' ')}`);
  const { code, stdout, stderr } = await run(ffmpegPath, args);
  if (code !== 0) log.debug(`FFmpeg threw (expected). code=${code}, stdout=${stdout.length} bytes, stderr=${stderr.length} bytes`);
  const devices = parseDshowDevices(stderr || stdout);
  if (devices.length === 0) {
    log.error('Failed to enumerate audio devices');
    return [];
  }
  log.info(`Enumerated ${devices.length} audio device(s)`);
  return devices;
}
