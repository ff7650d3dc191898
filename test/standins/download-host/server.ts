// A download host on loopback over HTTPS, with a certificate made at start (trusted by the client
// only through the CA it is handed). Routes serve files, redirects and failures the way public
// download hosts do: 200 with Content-Length, 301/302/307/308, 404, a body cut off before its
// announced length, a stalled body, one that trickles, a head that trickles, a request never answered, a body that never
// ends or is announced far too large, HEAD and
// "Range: bytes=0-0" answers. Every request is recorded.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

export type Route =
  | { kind: 'file'; body: Buffer; contentType?: string; noLength?: boolean; chunkDelayMs?: number }
  | { kind: 'redirect'; status: 301 | 302 | 307 | 308; location?: string }
  | { kind: 'status'; status: number; body?: string }
  /** Announces the whole length, sends `sendBytes` of it, then drops the connection. */
  | { kind: 'cut'; body: Buffer; sendBytes: number }
  /** Sends the head and the first bytes, then nothing more. */
  | { kind: 'stall'; body: Buffer; sendBytes: number }
  /** A body that never ends (no Content-Length), or one announced at `announce` bytes, sent until the client hangs up. */
  | { kind: 'endless'; announce?: number }
  /** The request is read and never answered. */
  | { kind: 'silent' }
  /** Announces the whole length and sends one byte every `everyMs`. */
  | { kind: 'drip'; body: Buffer; everyMs: number }
  /** The answer's head itself, one byte every `everyMs`, never ending. */
  | { kind: 'head-drip'; everyMs: number };

/** What an endless answer sent, and when its client hung up. */
export interface EndlessRecord {
  bytes: number;
  closed: Promise<void>;
}

export interface DownloadHost {
  url: string;
  /** PEM of the certificate, to hand to the client as its trusted CA. */
  ca: string;
  requests: Array<{ method: string; path: string; headers: Record<string, string | string[] | undefined> }>;
  /** The endless answers of each path, in the order they were given. */
  endless(path: string): EndlessRecord[];
  route(path: string, route: Route): void;
  /** Drops the open connections (a stalled download fails there) and goes on serving. */
  drop(): void;
  close(): Promise<void>;
}

export async function startDownloadHost(routes: Record<string, Route> = {}): Promise<DownloadHost> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    days: 2,
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] },
    ],
  } as never);
  const table = new Map(Object.entries(routes));
  const requests: DownloadHost['requests'] = [];
  const endless = new Map<string, EndlessRecord[]>();
  const sockets = new Set<{ destroy(): void; on(e: 'close', f: () => void): void }>();
  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    requests.push({ method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers });
    const r = table.get(path);
    if (!r) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    if (r.kind === 'redirect') {
      res.writeHead(r.status, r.location ? { Location: r.location } : {}).end();
      return;
    }
    if (r.kind === 'status') {
      res.writeHead(r.status, { 'Content-Type': 'text/plain' }).end(r.body ?? '');
      return;
    }
    if (r.kind === 'silent') return;
    if (r.kind === 'head-drip') {
      const head = Buffer.from(`HTTP/1.1 200 OK\r\nX-Slow: ${'a'.repeat(1 << 20)}`);
      let at = 0;
      const timer = setInterval(() => {
        if (req.socket.destroyed) return void clearInterval(timer);
        req.socket.write(head.subarray(at, ++at));
      }, r.everyMs);
      req.socket.once('close', () => clearInterval(timer));
      return;
    }
    if (r.kind === 'drip') {
      res.writeHead(200, { 'Content-Length': String(r.body.length), 'Content-Type': 'application/octet-stream' });
      let at = 0;
      const timer = setInterval(() => {
        if (res.destroyed || at >= r.body.length) return void clearInterval(timer);
        res.write(r.body.subarray(at, ++at));
      }, r.everyMs);
      res.once('close', () => clearInterval(timer));
      return;
    }
    if (r.kind === 'endless') {
      const record: EndlessRecord = { bytes: 0, closed: new Promise<void>((done) => res.once('close', () => done())) };
      endless.set(path, [...(endless.get(path) ?? []), record]);
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', ...(r.announce ? { 'Content-Length': String(r.announce) } : {}) });
      if (req.method === 'HEAD') return void res.end();
      const chunk = Buffer.alloc(64 * 1024, 0x5a);
      const pump = (): void => {
        while (!res.destroyed && res.write(chunk)) record.bytes += chunk.length;
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
      return;
    }
    const body = r.body;
    if (req.method === 'HEAD') {
      res.writeHead(200, { 'Content-Length': String(body.length) }).end();
      return;
    }
    if (req.headers.range === 'bytes=0-0') {
      res.writeHead(206, { 'Content-Range': `bytes 0-0/${body.length}`, 'Content-Length': '1' }).end(body.subarray(0, 1));
      return;
    }
    if (r.kind === 'cut' || r.kind === 'stall') {
      res.writeHead(200, { 'Content-Length': String(body.length), 'Content-Type': 'application/octet-stream' });
      res.write(body.subarray(0, r.sendBytes));
      if (r.kind === 'cut') setTimeout(() => req.socket.destroy(), 50);
      return;
    }
    res.writeHead(200, { 'Content-Type': r.contentType ?? 'application/octet-stream', ...(r.noLength ? {} : { 'Content-Length': String(body.length) }) });
    if (!r.chunkDelayMs) {
      res.end(body);
      return;
    }
    let at = 0;
    const step = Math.max(1, Math.ceil(body.length / 20));
    const tick = (): void => {
      if (at >= body.length) return void res.end();
      res.write(body.subarray(at, at + step));
      at += step;
      setTimeout(tick, r.chunkDelayMs);
    };
    tick();
  });
  server.on('secureConnection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    ca: pems.cert,
    requests,
    endless: (path) => endless.get(path) ?? [],
    route: (path, route) => void table.set(path, route),
    drop: () => {
      for (const s of sockets) s.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
