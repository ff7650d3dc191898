// Desktop-shell services the pages ask for beside the dependency folder: move a file to the trash,
// put text or a picture on the clipboard, and fetch an address's bytes for a page. A page's fetch
// (and a picture by its address) reaches only public hosts: the name is resolved and the address
// checked at connection time, so loopback services, private networks and link-local addresses
// (a cloud's metadata service) stay out of reach, also through a redirect; a body larger than
// PAGE_FETCH_LIMIT is refused as soon as it passes it.
import type { Agent, fetch as undiciFetch } from 'undici';
import { AddressRefusedError, isNonPublicHost, MiB, publicOnlyLookup, readBodyCapped } from '../base/outsideFetch.js';
import { clipboard, nativeImage, shell } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('deps/shellServices');

export type ServiceResult = { success: true } | { success: false; error: string };
export type FetchedBytes = { success: true; base64: string; contentType: string } | { success: false; error: string };

export { isNonPublicAddress } from '../base/outsideFetch.js';

/** The most a page's fetch or a picture by its address may bring (a large photo or page, not a disk image). */
export const PAGE_FETCH_LIMIT = 20 * MiB;

/** The reason of a failure; a failed fetch carries it as its cause. */
function reason(err: unknown): string {
  const e = err as { message?: unknown; cause?: { message?: unknown } } | null;
  if (e?.cause && typeof e.cause.message === 'string' && e.message === 'fetch failed') return e.cause.message;
  return typeof e?.message === 'string' ? e.message : String(err);
}

const refuse = (host: string, ip: string) => new AddressRefusedError(`${host} resolves to ${ip}, which is not a public address; the page may not fetch it`);

// undici loads on the first fetch: the start-up does not wait for it.
const undici = () => import('undici');
let agent: Agent | null = null;
const publicAgent = async (): Promise<Agent> => (agent ??= new (await undici()).Agent({ connect: { lookup: publicOnlyLookup(refuse) as never } }));

export interface FetchOptions {
  /** Tests: lets loopback stand-ins through the address check. */
  allowAddress?: (ip: string) => boolean;
  timeoutMs?: number;
  /** Largest body accepted, in bytes (PAGE_FETCH_LIMIT unless given). */
  maxBytes?: number;
}

/** GET an http or https address for a page, following up to five redirects, each checked again. */
export async function pageFetch(url: string, options: FetchOptions = {}, hops = 0): Promise<Awaited<ReturnType<typeof undiciFetch>>> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`Not a web address: ${url.slice(0, 64)}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`Only http and https addresses can be fetched: ${u.protocol}`);
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const allowed = options.allowAddress;
  if (isNonPublicHost(host) && !allowed?.(host)) throw refuse(host, host);
  const dispatcher = allowed ? undefined : await publicAgent();
  const res = await (await undici()).fetch(u, { redirect: 'manual', dispatcher, signal: AbortSignal.timeout(options.timeoutMs ?? 30_000) });
  const location = res.headers.get('location');
  if ([301, 302, 303, 307, 308].includes(res.status) && location) {
    await res.body?.cancel();
    if (hops >= 5) throw new Error(`Too many redirects: ${url}`);
    return pageFetch(new URL(location, u).href, options, hops + 1);
  }
  return res;
}

export async function trashItem(path: string, label: string): Promise<ServiceResult> {
  try {
    await shell.trashItem(path);
    return { success: true };
  } catch (err) {
    console.error(`[${label}] Failed to move file to trash:`, err);
    return { success: false, error: reason(err) };
  }
}

export function writeToClipboard(text: string, label: string): ServiceResult {
  try {
    clipboard.writeText(text);
    return { success: true };
  } catch (err) {
    console.error(`[${label}] Failed to write to clipboard:`, err);
    return { success: false, error: reason(err) };
  }
}

export async function writeImageUrlToClipboard(url: string, label: string, options: FetchOptions = {}): Promise<ServiceResult> {
  log.debug(`Copying picture ${url.slice(0, 64)}`);
  try {
    let image;
    if (url.startsWith('data:')) {
      const comma = url.indexOf(',');
      const meta = url.slice(5, comma);
      const payload = url.slice(comma + 1);
      const bytes = meta.endsWith(';base64') ? Buffer.from(payload, 'base64') : Buffer.from(decodeURIComponent(payload));
      image = nativeImage.createFromBuffer(bytes);
      if (image.isEmpty()) throw new Error('Data URL produced an empty image');
    } else {
      const res = await pageFetch(url, options);
      if (!res.ok) throw new Error(`Fetch failed: ${res.status} ${res.statusText}`);
      image = nativeImage.createFromBuffer(await readBodyCapped(res, options.maxBytes ?? PAGE_FETCH_LIMIT, 'The picture'));
      if (image.isEmpty()) throw new Error('Decoded image is empty (unsupported format?)');
    }
    clipboard.writeImage(image.toPNG());
    return { success: true };
  } catch (err) {
    console.error(`[${label}] Failed to write image to clipboard:`, err);
    return { success: false, error: reason(err) };
  }
}

export async function fetchUrlAsBase64(url: string, label: string, options: FetchOptions = {}): Promise<FetchedBytes> {
  try {
    const res = await pageFetch(url, options);
    if (!res.ok) throw new Error(`Fetch failed: ${res.status} ${res.statusText}`);
    const body = await readBodyCapped(res, options.maxBytes ?? PAGE_FETCH_LIMIT);
    return { success: true, base64: body.toString('base64'), contentType: res.headers.get('content-type') ?? 'application/octet-stream' };
  } catch (err) {
    console.error(`[${label}] Proxy fetch failed:`, err);
    return { success: false, error: reason(err) };
  }
}
