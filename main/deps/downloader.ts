// Fetches one file over HTTPS into the caller's path. Redirects are followed (a bounded number),
// and a redirect may not lead from a public host to a loopback, private or link-local address;
// only status 200 is accepted, the body is streamed to disk while it is hashed, a body shorter or
// longer than its Content-Length is a failure, a body beyond the caller's bound is refused (at
// once when its Content-Length says so, else as soon as it passes it, the transfer stopped there),
// an expected SHA-256 digest must match before the download counts as done, and a host that falls
// silent (or only trickles) for the idle limit ends the download with that said. Whatever fails,
// the partial file is deleted.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { lookup as dnsLookup, promises as dnsPromises } from 'node:dns';
import { isIP } from 'node:net';
import { AddressRefusedError, idleLimit, idleMessage, idleWatch, isNonPublicAddress, isNonPublicHost, limitHeadTime, MiB, sizeText, type Lookup } from '../base/outsideFetch.js';
import { createLogger } from '../../shared/logger.js';
import { DEPS_EVENTS } from '../../shared/mainWindowChannels.js';
import { currentPlatform, getConfig } from './config/index.js';
import { narrowFileSync } from '../base/privateFiles.js';

const log = createLogger('deps/downloader');

export const USER_AGENT = 'Varnow-Deps-Manager';
/** Redirects one download follows; one more fails it. */
export const MAX_REDIRECTS = 10;

/**
 * The most a download may bring where the catalogue knows no size: an engine's archive or program
 * (the largest hosted builds carry the graphics card's libraries), and anything else (a model is
 * bounded by its catalogue size and its margin instead, MODEL_SIZE_MARGIN).
 */
export const DOWNLOAD_LIMITS = { program: 2048 * MiB, other: 4096 * MiB } as const;
/** A model file may differ from its catalogue size by a tenth (the dependency search's rule). */
export const MODEL_SIZE_MARGIN = 0.1;

/** The bound of a model download: its catalogue size and the margin, or the general bound without a size. */
export function modelDownloadLimit(size: unknown): number {
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? Math.floor(size * (1 + MODEL_SIZE_MARGIN)) : DOWNLOAD_LIMITS.other;
}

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
  /** Largest body accepted, in bytes (DOWNLOAD_LIMITS.other unless given). */
  maxBytes?: number;
  /** Tests: which addresses count as not public (the shared rule unless given). */
  isNonPublic?: (ip: string) => boolean;
}

/**
 * Where a download may connect. The first address is deployment configuration and is used as
 * configured (a mirror on the local network, a test host on loopback); a redirect from a public
 * host must stay on public addresses, checked on the literal and on every resolved address.
 */
interface AddressRule {
  /** Whether the download started at a non-public address (its redirects may then stay there). */
  privateStart: boolean | null;
  isNonPublic: (ip: string) => boolean;
}

class RedirectRefusedError extends AddressRefusedError {}

function refusal(url: string, address: string): RedirectRefusedError {
  return new RedirectRefusedError(`The download was redirected to ${url}, whose address ${address} is not public; it was refused`);
}

/** The resolver of a redirected hop: it refuses a non-public address unless the download started at one. */
function hopLookup(rule: AddressRule, url: string): Lookup {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const list = addresses as Array<{ address: string; family: number }>;
      const bad = list.find((a) => rule.isNonPublic(a.address));
      if (bad && !rule.privateStart) return callback(refusal(url, bad.address) as NodeJS.ErrnoException, '', 0);
      if ((options as { all?: boolean } | undefined)?.all) return callback(null, list);
      callback(null, list[0]!.address, list[0]!.family);
    });
  };
}

/**
 * The address check of one hop before it connects. The first hop only records whether the
 * download starts in non-public space (its name resolved here, as the connection will resolve
 * it); a redirected hop is refused on a non-public literal or name, and its resolver refuses the
 * rest, unless the start was non-public.
 */
async function checkHop(rule: AddressRule, url: string, first: boolean): Promise<Lookup | undefined> {
  const host = new URL(url).hostname.replace(/^\[|\]$/g, '');
  const literal = isIP(host) !== 0;
  const nonPublic = literal ? rule.isNonPublic(host) : isNonPublicHost(host);
  if (first) {
    if (rule.privateStart !== null) return undefined;
    if (literal || nonPublic) rule.privateStart = nonPublic;
    else {
      try {
        const all = await dnsPromises.lookup(host, { all: true });
        rule.privateStart = all.some((a) => rule.isNonPublic(a.address));
      } catch {
        // The connection's own look-up reports the failure.
        rule.privateStart = false;
      }
    }
    return undefined;
  }
  if (rule.privateStart) return undefined;
  if (nonPublic) throw refusal(url, host);
  return hopLookup(rule, url);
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

/**
 * One request. With `timeout`, the connection may stay silent that long, before the answer's head
 * and while its body comes, and the head must come whole within it; then it is dropped with
 * `stalled()` (or a plain timeout error).
 */
function get(url: string, headers: Record<string, string>, signal?: AbortSignal, method = 'GET', timeout?: number, lookup?: Lookup, stalled?: () => Error): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const fail = () => (stalled ? stalled() : new Error(`Request timed out after ${timeout} ms`));
    let answered = false;
    const req = (u.protocol === 'https:' ? httpsRequest : httpRequest)(u, { method, headers, signal, ca: u.protocol === 'https:' ? trustedCa : undefined, timeout, lookup: lookup as never }, (res) => {
      answered = true;
      if (timeout) res.setTimeout(timeout, () => res.destroy(fail()));
      resolve(res);
    });
    req.on('error', reject);
    if (timeout) {
      req.on('timeout', () => !answered && req.destroy(fail()));
      limitHeadTime(req, fail, timeout);
    }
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
    const rule: AddressRule = { privateStart: null, isNonPublic: options.isNonPublic ?? isNonPublicAddress };
    try {
      await this.fetchInto(url, dest, depId, options, 0, rule);
    } catch (err) {
      cleanupPartialFile(dest);
      throw err;
    }
  }

  private async fetchInto(url: string, dest: string, depId: string, options: DownloadOptions, hop: number, rule: AddressRule): Promise<void> {
    if (!url.startsWith('https:')) throw new DownloadError(`Only HTTPS downloads are allowed: ${url}`);
    const host = `The download host of ${depId}`;
    const stalled = () => new DownloadError(idleMessage(host));
    const res = await get(url, { 'User-Agent': USER_AGENT }, options.signal, 'GET', idleLimit().ms, await checkHop(rule, url, hop === 0), stalled);
    if (isRedirectStatus(res.statusCode ?? 0) && res.headers.location) {
      res.resume();
      if (hop >= MAX_REDIRECTS) throw new DownloadError(`Too many redirects: ${url}`);
      const target = extractRedirectUrl(res, url)!;
      return this.fetchInto(target, dest, depId, options, hop + 1, rule);
    }
    if (res.statusCode !== 200) {
      res.resume();
      validateResponseStatus(res.statusCode ?? 0, url);
    }
    const limit = options.maxBytes ?? DOWNLOAD_LIMITS.other;
    const tooLarge = () => new DownloadError(`The download of ${depId} is larger than ${sizeText(limit)}; it was refused`);
    const announced = Number(res.headers['content-length'] ?? 0);
    if (Number.isFinite(announced) && announced > limit) {
      res.destroy();
      throw tooLarge();
    }
    const total = Number.isFinite(announced) && announced > 0 ? announced : 0;
    const tracker = createProgressTracker(total);
    const hash = createHash('sha256');
    const win = this.mainWindow;
    // A trickle keeps the connection from falling silent: it counts as nothing brought.
    const watch = idleWatch(host);
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        if (tracker.downloadedBytes + chunk.length > limit) return done(tooLarge());
        if (watch.touch(chunk.length)) return done(stalled());
        hash.update(chunk);
        updateProgress(tracker, chunk.length, depId, win);
        done(null, chunk);
      },
    });
    await pipeline(res, counter, createWriteStream(dest, { mode: 0o600 }), { signal: options.signal });
    narrowFileSync(dest);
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
export async function getDownloadSize(label: string, url: string, redirects = 0, rule: AddressRule = { privateStart: null, isNonPublic: isNonPublicAddress }): Promise<number | null> {
  if (redirects > 5) {
    log.debug(`Too many redirects for ${label}`);
    return null;
  }
  try {
    const head = await get(url, { 'User-Agent': USER_AGENT, Accept: '*/*' }, undefined, 'HEAD', 10_000, await checkHop(rule, url, redirects === 0));
    head.resume();
    const status = head.statusCode ?? 0;
    if (isRedirectStatus(status) && head.headers.location) return getDownloadSize(label, extractRedirectUrl(head, url)!, redirects + 1, rule);
    if (status !== 403 && status !== 404 && head.headers['content-length'] !== undefined) {
      const n = Number.parseInt(String(head.headers['content-length']), 10);
      if (Number.isFinite(n)) return n;
    }
    const ac = new AbortController();
    const ranged = await get(url, { 'User-Agent': USER_AGENT, Range: 'bytes=0-0' }, ac.signal, 'GET', 10_000, await checkHop(rule, url, redirects === 0));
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
