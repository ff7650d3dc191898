// Fetches one file over HTTPS into the caller's path. Redirects are followed (a bounded number),
// only status 200 is accepted, the body is streamed to disk while it is hashed, a body shorter or
// longer than its Content-Length is a failure, and an expected SHA-256 digest must match before the
// download counts as done. Whatever fails, the partial file is deleted.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createLogger } from '../../shared/logger.js';
import { DEPS_EVENTS } from '../../shared/mainWindowChannels.js';
import { currentPlatform, getConfig } from './config/index.js';

const log = createLogger('deps/downloader');

export const USER_AGENT = 'Varnow-Deps-Manager';
const MAX_REDIRECTS = 10;

export interface ProgressWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

export interface DownloadProgress {
  depId: string;
  progress: { percent: number; transferred?: number; total?: number; bytesPerSecond: number; finalizing?: boolean; preparing?: boolean };
}

export interface DownloadOptions {
  /** Expected SHA-256 (hex); the file is refused unless it matches. */
  sha256?: string;
  /** Refuses the download when no digest is given (programs must always carry one). */
  requireDigest?: boolean;
  signal?: AbortSignal;
}

/** Extra trust for download hosts (a private CA in tests or a managed network); never turns checks off. */
let trustedCa: string | Buffer | Array<string | Buffer> | undefined;
export function setDownloadCa(ca: string | Buffer | Array<string | Buffer> | undefined): void {
  trustedCa = ca;
}

export class DownloadError extends Error {}

export function isRedirectStatus(status: number): boolean {
  return status === 301 || status === 302 || status === 307 || status === 308;
}

export function extractRedirectUrl(res: Pick<IncomingMessage, 'headers'>, current: string): string | null {
  const loc = res.headers.location;
  if (!loc) return null;
  if (loc.startsWith('/')) {
    const u = new URL(current);
    return `${u.protocol}//${u.host}${loc}`;
  }
  return loc;
}

export function validateResponseStatus(status: number, url: string): void {
  if (status !== 200) throw new DownloadError(`HTTP ${status}: Failed to download ${url}`);
}

export function cleanupPartialFile(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // nothing to do
  }
}

export const discardCorruptFile = cleanupPartialFile;

export async function sha256File(path: string): Promise<{ hash: string; bytes: number }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of createReadStream(path, { highWaterMark: 4 * 1024 * 1024 })) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  return { hash: hash.digest('hex'), bytes };
}

export async function verifySha256(path: string, expected: string): Promise<{ ok: boolean; actual: string; expected: string; bytes: number }> {
  const want = expected.trim().toLowerCase();
  const { hash, bytes } = await sha256File(path);
  return { ok: hash === want, actual: hash, expected: want, bytes };
}

interface Tracker {
  totalBytes: number;
  downloadedBytes: number;
  lastUpdate: number;
  startTime: number;
}

export function createProgressTracker(total: number): Tracker {
  const t = Date.now();
  return { totalBytes: total, downloadedBytes: 0, lastUpdate: t, startTime: t };
}

function push(win: ProgressWindow | null, payload: DownloadProgress): void {
  if (!win || win.isDestroyed()) return;
  try {
    win.webContents.send(DEPS_EVENTS.progress, JSON.parse(JSON.stringify(payload)));
  } catch (err) {
    log.debug('Progress push failed:', err);
  }
}

export function updateProgress(tracker: Tracker, chunk: number, depId: string, win: ProgressWindow | null): void {
  tracker.downloadedBytes += chunk;
  const t = Date.now();
  if (t - tracker.lastUpdate <= 100 || !win) return;
  tracker.lastUpdate = t;
  const raw = tracker.totalBytes > 0 ? (tracker.downloadedBytes / tracker.totalBytes) * 100 : 0;
  const percent = Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
  const secs = (t - tracker.startTime) / 1000;
  const bytesPerSecond = secs > 0 ? Math.max(0, tracker.downloadedBytes / secs) : 0;
  log.debug(`${depId}: ${Math.round(percent)}% (${Math.round(bytesPerSecond / 1024)} KB/s)`);
  push(win, { depId, progress: { percent, transferred: Math.max(0, tracker.downloadedBytes), total: Math.max(0, tracker.totalBytes), bytesPerSecond } });
}

export function sendFinalizingStatus(depId: string, total: number, win: ProgressWindow | null): void {
  push(win, { depId, progress: { percent: 100, transferred: total, total, bytesPerSecond: 0, finalizing: true } });
}

function get(url: string, headers: Record<string, string>, signal?: AbortSignal, method = 'GET', timeout?: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = (u.protocol === 'https:' ? httpsRequest : httpRequest)(u, { method, headers, signal, ca: u.protocol === 'https:' ? trustedCa : undefined, timeout }, resolve);
    req.on('error', reject);
    if (timeout) req.on('timeout', () => req.destroy(new Error(`Request timed out after ${timeout} ms`)));
    req.end();
  });
}

export class DependencyDownloader {
  constructor(
    readonly depsPath: string,
    readonly mainWindow: ProgressWindow | null = null,
  ) {}

  async downloadFile(url: string, dest: string, depId: string, options: DownloadOptions = {}): Promise<void> {
    log.info(`Downloading ${depId} from ${url}`);
    if (options.requireDigest && !options.sha256) throw new DownloadError(`No SHA-256 digest is configured for ${depId}; the download is refused`);
    try {
      await this.fetchInto(url, dest, depId, options, 0);
    } catch (err) {
      cleanupPartialFile(dest);
      throw err;
    }
  }

  private async fetchInto(url: string, dest: string, depId: string, options: DownloadOptions, hop: number): Promise<void> {
    if (!url.startsWith('https:')) throw new DownloadError(`Only HTTPS downloads are allowed: ${url}`);
    const res = await get(url, { 'User-Agent': USER_AGENT }, options.signal);
    if (isRedirectStatus(res.statusCode ?? 0) && res.headers.location) {
      res.resume();
      if (hop >= MAX_REDIRECTS) throw new DownloadError(`Too many redirects: ${url}`);
      const target = extractRedirectUrl(res, url)!;
      return this.fetchInto(target, dest, depId, options, hop + 1);
    }
    if (res.statusCode !== 200) {
      res.resume();
      validateResponseStatus(res.statusCode ?? 0, url);
    }
    const announced = Number(res.headers['content-length'] ?? 0);
    const total = Number.isFinite(announced) && announced > 0 ? announced : 0;
    const tracker = createProgressTracker(total);
    const hash = createHash('sha256');
    const win = this.mainWindow;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        hash.update(chunk);
        updateProgress(tracker, chunk.length, depId, win);
        done(null, chunk);
      },
    });
    await pipeline(res, counter, createWriteStream(dest), { signal: options.signal });
    if (total > 0 && tracker.downloadedBytes !== total) {
      throw new DownloadError(`The download of ${url} was cut off: ${tracker.downloadedBytes} of ${total} bytes arrived`);
    }
    if (options.sha256) {
      const actual = hash.digest('hex');
      if (actual !== options.sha256.trim().toLowerCase()) {
        throw new DownloadError(`The download of ${depId} does not match its SHA-256 digest (expected ${options.sha256.slice(0, 12)}…, got ${actual.slice(0, 12)}…); it was refused`);
      }
    }
    sendFinalizingStatus(depId, total, win);
  }

  static async getDownloadSize(id: string, url?: string): Promise<number | null> {
    let target = url;
    if (!target) {
      const entry = getConfig(id);
      if (!entry) {
        log.debug(`No config found for ${id}`);
        return null;
      }
      const platform = currentPlatform();
      target = entry.urls[platform];
      if (!target) {
        log.debug(`No URL for platform ${platform} for ${id}`);
        return null;
      }
      target = target.replace('{platform}', platform);
    }
    return getDownloadSize(id, target, 0);
  }
}

/** How large a download is, without fetching it; null when it cannot be told. Never fails. */
export async function getDownloadSize(label: string, url: string, redirects = 0): Promise<number | null> {
  if (redirects > 5) {
    log.debug(`Too many redirects for ${label}`);
    return null;
  }
  try {
    const head = await get(url, { 'User-Agent': USER_AGENT, Accept: '*/*' }, undefined, 'HEAD', 10_000);
    head.resume();
    const status = head.statusCode ?? 0;
    if (isRedirectStatus(status) && head.headers.location) return getDownloadSize(label, extractRedirectUrl(head, url)!, redirects + 1);
    if (status !== 403 && status !== 404 && head.headers['content-length'] !== undefined) {
      const n = Number.parseInt(String(head.headers['content-length']), 10);
      if (Number.isFinite(n)) return n;
    }
    const ac = new AbortController();
    const ranged = await get(url, { 'User-Agent': USER_AGENT, Range: 'bytes=0-0' }, ac.signal, 'GET', 10_000);
    const range = /^bytes \d+-\d+\/(\d+)$/.exec(String(ranged.headers['content-range'] ?? ''));
    const length = ranged.headers['content-length'];
    ranged.destroy();
    ac.abort();
    if (range) return Number(range[1]);
    if (length !== undefined && Number.isFinite(Number(length))) return Number(length);
    log.debug(`Could not determine size from ${url}`);
    return null;
  } catch (err) {
    log.debug(`Size probe of ${label} failed:`, (err as Error).message);
    return null;
  }
}
