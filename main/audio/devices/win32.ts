// Windows: the converter's DirectShow device listing.
import { execFile } from 'node:child_process';
import { createLogger } from '../../../shared/logger.js';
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

const defaultRunner: ListRunner = (file, args) =>
  new Promise((resolve) => {
    execFile(file, args, { windowsHide: true, maxBuffer: 4 * 1024 * 1024 }, (err, stdout, stderr) => {
      const code = err ? ((err as { code?: unknown }).code as number | null) ?? 1 : 0;
      resolve({ code: typeof code === 'number' ? code : 1, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
    });
  });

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
