// A loopback server whose answers have an exact size, for the bounds of what the application reads:
// a request under /size-<n>/… (read whole first) is answered 200 with a JSON object of exactly n
// bytes, sent in 64 KiB writes without a Content-Length. The object reads as an answer of the
// maker's endpoints: {"success":true,"message":{"content":"ok"},"text":"ok","pad":"xx…"}.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SizedJsonServer {
  /** The base whose answers are `bytes` long. */
  base(bytes: number): string;
  close(): Promise<void>;
}

export function sizedJson(bytes: number): string {
  const head = '{"success":true,"message":{"content":"ok"},"text":"ok","pad":"';
  return `${head}${'x'.repeat(Math.max(0, bytes - head.length - 2))}"}`;
}

export async function startSizedJsonServer(): Promise<SizedJsonServer> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const size = /^\/size-(\d+)\//.exec(req.url ?? '');
      if (!size) return void res.writeHead(404).end();
      const body = sizedJson(Number(size[1]));
      res.writeHead(200, { 'content-type': 'application/json' });
      for (let at = 0; at < body.length; at += 64 * 1024) res.write(body.slice(at, at + 64 * 1024));
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    base: (bytes) => `http://127.0.0.1:${port}/size-${bytes}`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
