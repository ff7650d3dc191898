// Where downloads come from and what they must hash to. Both are deployment configuration, read
// like the application's other endpoints: environment variables first, then "deployment.json" in
// the installed program's resources folder (the source tree in development). No download host is
// built in (without one an entry offers no download on this machine); the public model host of
// the whisper models is, as their fallback.
//
//   DEPS_DOWNLOAD_HOST  (VARNOW_DEPS_HOST)          the maker's download host
//   DEPS_MODEL_HOST     (VARNOW_DEPS_MODEL_HOST)    the public host of whisper models (fallbacks);
//                       the whisper engine project's model repository unless configured (an
//                       empty value turns the fallback off)
//   DEPS_FFMPEG_MAC_HOST (VARNOW_DEPS_FFMPEG_MAC_HOST) public macOS media-converter builds
//   DEPS_FFPROBE_ARM_HOST (VARNOW_DEPS_FFPROBE_ARM_HOST) public macOS prober builds for Apple silicon
//                       (Intel Macs take the prober from the media-converter host above)
//   DEPS_OLLAMA_HOST    (VARNOW_DEPS_OLLAMA_HOST)   the language-model server's releases
//   DEPS_PANDOC_HOST    (VARNOW_DEPS_PANDOC_HOST)   the document converter's releases
//   DEPS_SHA256         (VARNOW_DEPS_SHA256, JSON)  file name or host path → SHA-256 digest
//   DEPS_MODEL_SIZES    (VARNOW_DEPS_MODEL_SIZES, JSON) file name or host path → size in bytes of a
//                       model the deployment publishes in another size than the catalogue's file
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { app, hasDesktop } from '../../../desktop/index.js';
import { createLogger } from '../../../shared/logger.js';
import { resourcesPath, sourceRoot } from '../../base/paths.js';

const log = createLogger('deps/config/hosts');

export interface DepsHosts {
  download: string;
  models: string;
  ffmpegMac: string;
  /** Apple-silicon prober builds; optional, absent in older configurations. */
  ffprobeArm?: string;
  ollama: string;
  pandoc: string;
  /** Expected digests by host path ("engine/linux/…zip") or by file name. */
  sha256: Record<string, string>;
  /** Model sizes by host path or file name, where the published file differs from the catalogue's. */
  sizes?: Record<string, number>;
}

const KEYS: Array<[keyof Omit<DepsHosts, 'sha256' | 'sizes'>, string, string]> = [
  ['download', 'DEPS_DOWNLOAD_HOST', 'VARNOW_DEPS_HOST'],
  ['models', 'DEPS_MODEL_HOST', 'VARNOW_DEPS_MODEL_HOST'],
  ['ffmpegMac', 'DEPS_FFMPEG_MAC_HOST', 'VARNOW_DEPS_FFMPEG_MAC_HOST'],
  ['ffprobeArm', 'DEPS_FFPROBE_ARM_HOST', 'VARNOW_DEPS_FFPROBE_ARM_HOST'],
  ['ollama', 'DEPS_OLLAMA_HOST', 'VARNOW_DEPS_OLLAMA_HOST'],
  ['pandoc', 'DEPS_PANDOC_HOST', 'VARNOW_DEPS_PANDOC_HOST'],
];

function deploymentFile(): Record<string, unknown> {
  let file: string;
  try {
    const packaged = hasDesktop() && app.isPackaged;
    file = packaged ? join(resourcesPath(), 'deployment.json') : join(sourceRoot(), 'deployment.json');
  } catch {
    return {};
  }
  if (!existsSync(file)) return {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch (err) {
    log.warn(`Deployment configuration ${file} could not be read:`, err instanceof Error ? err.message : err);
    return {};
  }
}

function digestMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!value || typeof value !== 'object') return out;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v === 'string' && /^[0-9a-f]{64}$/i.test(v.trim())) out[k] = v.trim().toLowerCase();
  }
  return out;
}

function sizeMap(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!value || typeof value !== 'object') return out;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) out[k] = v;
  }
  return out;
}

function jsonEnv(env: Record<string, string | undefined>, key: string): unknown {
  const raw = env[key];
  if (!raw) return null;
  try {
    return JSON.parse(raw);
  } catch {
    log.warn(`${key} is not a JSON object; ignored`);
    return null;
  }
}

/** The whisper engine project's public model repository, where the whisper models are published. */
export const PUBLIC_WHISPER_MODEL_HOST = 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main';

export function readDepsHosts(env: Record<string, string | undefined> = process.env, file: Record<string, unknown> = deploymentFile()): DepsHosts {
  const hosts = { sha256: {}, sizes: {} } as DepsHosts;
  for (const [key, fileKey, envKey] of KEYS) {
    const v = env[envKey] || (typeof file[fileKey] === 'string' ? (file[fileKey] as string) : '');
    hosts[key] = v.trim().replace(/\/+$/, '');
  }
  // The public model host is known; the deployment may name another, or none (an empty value).
  if (env.VARNOW_DEPS_MODEL_HOST === undefined && typeof file.DEPS_MODEL_HOST !== 'string') hosts.models = PUBLIC_WHISPER_MODEL_HOST;
  hosts.sha256 = { ...digestMap(file.DEPS_SHA256), ...digestMap(jsonEnv(env, 'VARNOW_DEPS_SHA256')) };
  hosts.sizes = { ...sizeMap(file.DEPS_MODEL_SIZES), ...sizeMap(jsonEnv(env, 'VARNOW_DEPS_MODEL_SIZES')) };
  return hosts;
}

/** The full address of a path on a host, or '' when the host is not configured. */
export function onHost(host: string, path: string): string {
  return host ? `${host}/${path}` : '';
}

/** The digest configured for a host path, looked up by the path and then by its file name. */
export function digestFor(hosts: DepsHosts, path: string): string | undefined {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return hosts.sha256[path] ?? hosts.sha256[name];
}

/** The size configured for a host path (by the path, then by its file name), else the catalogue's. */
export function sizeFor(hosts: DepsHosts, path: string, catalogue: number): number {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return hosts.sizes?.[path] ?? hosts.sizes?.[name] ?? catalogue;
}
