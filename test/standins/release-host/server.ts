// The maker's release host on loopback, as the speed test meets it: "/Varnow.dmg" and "/Varnow.exe"
// answer a streamed body of the size asked for (the real installers are larger than the test's
// limit; a smaller one ends the test at its end). `fail` answers 500 instead. Requests are recorded.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReleaseHost {
  url: string;
  requests: string[];
  set(options: { bytes?: number; fail?: boolean }): void;
  close(): Promise<void>;
}

export async function startReleaseHost(bytes = 1024 * 1024): Promise<ReleaseHost> {
  const state = { bytes, fail: false };
  const requests: string[] = [];
  const chunk = Buffer.alloc(64 * 1024, 7);
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '/');
    const path = (req.url ?? '/').split('?')[0];
    if (state.fail || (path !== '/Varnow.dmg' && path !== '/Varnow.exe')) return void res.writeHead(state.fail ? 500 : 404, { 'Content-Type': 'text/html' }).end('<html>Internal error</html>'.repeat(100));
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(state.bytes) });
    let left = state.bytes;
    const more = (): void => {
      while (left > 0) {
        const n = Math.min(left, chunk.length);
        left -= n;
        if (!res.write(chunk.subarray(0, n))) return void res.once('drain', more);
      }
      res.end();
    };
    res.on('error', () => undefined);
    more();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    set: (o) => Object.assign(state, o),
    close: () => new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}
