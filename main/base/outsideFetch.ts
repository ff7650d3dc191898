// The rules every fetch of an address chosen outside the application follows (a page's fetch or
// picture, the Computer's web tool, the redirects of a download): which addresses count as not
// public, a name resolver that refuses them at connection time (so a name cannot be re-pointed
// between a check and the connection), reading a body with a bound on its size, and the idle limit
// every read from outside keeps (a server that stops answering ends the transfer with a clear error).
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP } from 'node:net';

const blocked = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // shared address space (carrier NAT)
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local (cloud metadata services)
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 3], // multicast, reserved, broadcast
] as const) {
  blocked.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 96], // unspecified, loopback and the IPv4-compatible form (::7f00:1 is 127.0.0.1)
  ['64:ff9b::', 96], // NAT64: reaches any IPv4 address through a translator
  ['64:ff9b:1::', 48], // local-use NAT64
  ['100::', 64], // discard-only
  ['2001:db8::', 32], // documentation
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // site-local (deprecated)
  ['ff00::', 8], // multicast
] as const) {
  blocked.addSubnet(net, bits, 'ipv6');
}

/**
 * Loopback, private, link-local, shared, documentation, multicast, unspecified, or an IPv6 form
 * that leads to one of those (IPv4-mapped ::ffff:…, IPv4-compatible ::…, NAT64 64:ff9b::…): not
 * a public host. Anything that is not an IP address at all counts as not public.
 */
export function isNonPublicAddress(ip: string): boolean {
  const bare = ip.replace(/^\[|\]$/g, '');
  const family = isIP(bare);
  if (family === 0) return true;
  if (family === 6) {
    // The mapped form in either notation is judged by its IPv4 address.
    const dotted = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
    if (dotted) return isNonPublicAddress(dotted[1]!);
    const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(bare);
    if (hex) {
      const hi = parseInt(hex[1]!, 16);
      const lo = parseInt(hex[2]!, 16);
      return isNonPublicAddress(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
    }
  }
  return blocked.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}

/** A host name that never leaves the machine ("localhost" and its sub-names), or a non-public IP literal. */
export function isNonPublicHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  return isIP(host) !== 0 && isNonPublicAddress(host);
}

export class AddressRefusedError extends Error {
  readonly code = 'EADDRREFUSED';
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;
export type Lookup = (hostname: string, options: unknown, callback: LookupCallback) => void;

/**
 * A resolver for connections (node:http, node:https, undici) that resolves like the system does
 * and fails a name with any non-public address, with the error `refuse` makes.
 */
export function publicOnlyLookup(refuse: (hostname: string, address: string) => Error): Lookup {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const list = addresses as LookupAddress[];
      const bad = list.find((a) => isNonPublicAddress(a.address));
      if (bad || list.length === 0) return callback(refuse(hostname, bad?.address ?? '(none)') as NodeJS.ErrnoException, '', 0);
      if ((options as { all?: boolean } | undefined)?.all) return callback(null, list);
      callback(null, list[0]!.address, list[0]!.family);
    });
  };
}

export class BodyTooLargeError extends Error {}

export const MiB = 1024 * 1024;

/** "20 MiB", "2 GiB", "1.5 MB"-style text of a byte count for messages. */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * MiB) return `${+(bytes / (1024 * MiB)).toFixed(2)} GiB`;
  if (bytes >= MiB) return `${+(bytes / MiB).toFixed(2)} MiB`;
  return `${bytes} bytes`;
}

/**
 * Reads a fetched body whole, refusing it as soon as it passes `limit` bytes (or at once when its
 * announced length does): the rest is not read and the connection is dropped.
 */
export interface FetchedBody {
  headers: { get(name: string): string | null };
  body: { getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<void> }; cancel(): Promise<void> } | null;
}

export async function readBodyCapped(res: FetchedBody, limit: number, what = 'The answer'): Promise<Buffer> {
  const tooLarge = () => new BodyTooLargeError(`${what} is larger than ${sizeText(limit)}; it was refused`);
  const announced = Number(res.headers.get('content-length') ?? NaN);
  if (Number.isFinite(announced) && announced > limit) {
    await res.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done || !value) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
  }
  return Buffer.concat(chunks, total);
}

// ---- idle limits ----

/** A transfer from outside that stopped bringing anything (or far too little) for a while. */
export class IdleTimeoutError extends Error {
  readonly code = 'EIDLE';
}

/**
 * How long an outside read may bring nothing before it is given up: no answer to the request, or
 * less than `minBytes` of its body in any such span (a trickle of a byte a second counts as nothing).
 */
export const IDLE_LIMIT = Object.freeze({ ms: 30_000, minBytes: 1024 });
let idle: { ms: number; minBytes: number } = { ...IDLE_LIMIT };

/** Tests shorten the span to see a stalled transfer end. */
export function setIdleLimitForTests(limit: { ms: number; minBytes?: number } | null): void {
  idle = limit ? { ms: limit.ms, minBytes: limit.minBytes ?? IDLE_LIMIT.minBytes } : { ...IDLE_LIMIT };
}

export function idleLimit(): { ms: number; minBytes: number } {
  return idle;
}

export function idleMessage(what: string): string {
  return `${what} sent nothing for ${+(idle.ms / 1000).toFixed(1)} s; the transfer was stopped`;
}

/**
 * Counts what a transfer brings: `touch(n)` for every chunk; `stalled()` is the error to end it
 * with once a span of the idle limit passed with less than its least amount, else null.
 */
export function idleWatch(what: string, now: () => number = Date.now): { touch(bytes: number): IdleTimeoutError | null } {
  let start = now();
  let got = 0;
  return {
    touch(bytes) {
      got += bytes;
      const t = now();
      if (t - start < idle.ms) return null;
      if (got < idle.minBytes) return new IdleTimeoutError(idleMessage(what));
      start = t;
      got = 0;
      return null;
    },
  };
}

/**
 * A request made with node's http(s): the answer's head must come whole within the idle limit,
 * however it comes (a head that trickles in a byte at a time keeps the connection from ever falling
 * silent, so the socket's own time-out never fires); otherwise the request is dropped with `fail()`.
 */
export function limitHeadTime(req: { destroy(err: Error): unknown; once(event: 'response' | 'close', listener: () => void): unknown }, fail: () => Error, ms = idle.ms): void {
  const timer = setTimeout(() => req.destroy(fail()), ms);
  const clear = () => clearTimeout(timer);
  req.once('response', clear);
  req.once('close', clear);
}

/**
 * `fetch` with the idle limit: the answer's head must come within the span, and its body must keep
 * coming (every read within the span, and at least the least amount in each span). A stalled
 * transfer fails with an IdleTimeoutError naming `what` and its connection is dropped. `fetcher`
 * is the fetch that makes the request (undici's, for a connection with its own dispatcher).
 */
export async function fetchWithIdleLimit(
  url: string,
  init: RequestInit = {},
  what = 'The server',
  fetcher: (url: string, init: RequestInit) => Promise<Response> = fetch,
): Promise<Response> {
  const ac = new AbortController();
  const outer = init.signal;
  if (outer) {
    if (outer.aborted) ac.abort(outer.reason);
    else outer.addEventListener('abort', () => ac.abort(outer.reason), { once: true });
  }
  const stall = () => new IdleTimeoutError(idleMessage(what));
  let timer: NodeJS.Timeout | null = setTimeout(() => ac.abort(stall()), idle.ms);
  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  let res: Response;
  try {
    res = await fetcher(url, { ...init, signal: ac.signal });
  } catch (err) {
    clear();
    if (ac.signal.reason instanceof IdleTimeoutError) throw ac.signal.reason;
    throw err;
  } finally {
    clear();
  }
  if (!res.body || [101, 204, 205, 304].includes(res.status)) return res;
  const reader = res.body.getReader();
  const watch = idleWatch(what);
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      timer = setTimeout(() => ac.abort(stall()), idle.ms);
      try {
        const { done, value } = await reader.read();
        clear();
        if (done) return controller.close();
        const stalled = watch.touch(value.byteLength);
        if (stalled) {
          ac.abort(stalled);
          await reader.cancel(stalled).catch(() => undefined);
          return controller.error(stalled);
        }
        controller.enqueue(value);
      } catch (err) {
        clear();
        controller.error(ac.signal.reason instanceof IdleTimeoutError ? ac.signal.reason : err);
      }
    },
    cancel(reason) {
      clear();
      return reader.cancel(reason);
    },
  });
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
}
