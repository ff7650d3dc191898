// What the entry does to the process before anything else: quiet two noisy platform warnings on
// standard error, silence the console in installed builds, and choose the browser switches.
import type { CommandLine } from '../../desktop/index.js';

export const FILTERED_STDERR = ['NSWindow does not support', 'AVCaptureDeviceTypeExternal is deprecated'];

type Write = typeof process.stderr.write;

/** A write function that swallows chunks holding a filtered fragment (reporting success). */
export function filteredWriter(real: Write): Write {
  return function (this: unknown, chunk: unknown, ...rest: unknown[]): boolean {
    const text = typeof chunk === 'string' ? chunk : Buffer.isBuffer(chunk) || chunk instanceof Uint8Array ? Buffer.from(chunk).toString('utf8') : String(chunk);
    if (FILTERED_STDERR.some((f) => text.includes(f))) {
      const cb = rest.find((r) => typeof r === 'function') as ((err?: Error | null) => void) | undefined;
      cb?.(null);
      return true;
    }
    return (real as (...a: unknown[]) => boolean).call(process.stderr, chunk, ...rest);
  } as Write;
}

let filterInstalled = false;
export function installStderrFilter(): void {
  if (filterInstalled) return;
  filterInstalled = true;
  process.stderr.write = filteredWriter(process.stderr.write.bind(process.stderr));
}

export function shouldSilenceConsole(isPackaged: boolean, env: Record<string, string | undefined>): boolean {
  return isPackaged && !env.VARNOW_DEBUG;
}

export function silenceConsole(target: Pick<Console, 'log' | 'info' | 'debug' | 'warn' | 'error'> = console): void {
  const none = () => undefined;
  target.log = none;
  target.info = none;
  target.debug = none;
  target.warn = none;
  target.error = none;
}

/** The browser switches of this session (pure). */
export function featureSwitches(platform: NodeJS.Platform, env: Record<string, string | undefined>): Array<{ name: string; value?: string }> {
  const switches: Array<{ name: string; value?: string }> = [];
  const features: string[] = [];
  if (env.XDG_SESSION_TYPE === 'wayland') features.push('GlobalShortcutsPortal');
  if (platform === 'linux') switches.push({ name: 'enable-unsafe-webgpu' });
  if (features.length > 0) switches.push({ name: 'enable-features', value: features.join(',') });
  return switches;
}

export function applySwitches(commandLine: CommandLine, switches: Array<{ name: string; value?: string }>): void {
  for (const s of switches) commandLine.appendSwitch(s.name, s.value);
}

/** Media permissions are granted to the pages; every other permission is refused. */
export const GRANTED_PERMISSIONS = ['media', 'microphone', 'camera', 'audioCapture', 'videoCapture'];
export const isPermissionGranted = (permission: string): boolean => GRANTED_PERMISSIONS.includes(permission);
