// The pages' fetch and picture copy: public hosts only (checked after resolving, and again after a
// redirect), the answers' forms and failures, and the picture on the clipboard as PNG.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { fetchUrlAsBase64, PAGE_FETCH_LIMIT, writeImageUrlToClipboard } from './shellServices.js';

const PNG = readFileSync(new URL('../../assets/app-icons/keycap-white.png', import.meta.url));
let server: Server;
let base: string;
let memory: MemoryApp;
/** What the endless answers sent before the client hung up, by path. */
const sent = new Map<string, { bytes: number; closed: Promise<void> }>();

/** An answer that never ends (no length), or one that announces 50 GiB, until the client hangs up. */
function endless(path: string, res: import('node:http').ServerResponse): void {
  const chunk = Buffer.alloc(64 * 1024, 7);
  // closed settles when the connection ends, so a test can wait for the client to hang up instead
  // of guessing a delay.
  const record = { bytes: 0, closed: new Promise<void>((r) => res.once('close', () => r())) };
  sent.set(path, record);
  // Without a length the client learns the size only by reading; the 50 GiB header announces it
  // before the first body byte.
  res.writeHead(200, path === '/oversized' ? { 'Content-Type': 'image/png', 'Content-Length': String(50 * 1024 ** 3) } : { 'Content-Type': 'image/png' });
  // write answers false once the buffer is full, and pumping then pauses until drain; otherwise
  // the endless body would pile up in this process's memory. The destroyed checks end the pumping
  // when the client hangs up.
  const pump = (): void => {
    while (!res.destroyed && res.write(chunk)) record.bytes += chunk.length;
    if (!res.destroyed) res.once('drain', pump);
  };
  pump();
}
const loopback = { allowAddress: (ip: string) => ip === '127.0.0.1' };

beforeAll(async () => {
  memory = installMemoryApp();
  server = createServer((req, res) => {
    if (req.url === '/badge.png') return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
    if (req.url === '/plain') {
      res.removeHeader('Content-Type');
      return void res.writeHead(200).end('raw bytes');
    }
    // Nothing needs to listen at this address: the host is refused before a connection is tried.
    if (req.url === '/to-metadata') return void res.writeHead(302, { Location: 'http://169.254.169.254/latest/meta-data/' }).end();
    // A relative target, which pageFetch resolves against the address it just asked.
    if (req.url === '/to-badge') return void res.writeHead(301, { Location: '/badge.png' }).end();
    if (req.url === '/endless' || req.url === '/oversized') return void endless(req.url, res);
    res.writeHead(404, 'Not Found').end();
  });
  // Port 0 lets the system choose a free port, known only once listening has begun; base is
  // therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  memory.cleanup();
});

describe('the page fetch', () => {
  it('refuses loopback by address and by name, other schemes, and a redirect into the link-local range', async () => {
    // Without options the test server itself is out of reach, which is the behaviour pages get.
    expect(await fetchUrlAsBase64(`${base}/plain`, 'T')).toEqual({ success: false, error: expect.stringMatching(/not a public address/) });
    expect(await fetchUrlAsBase64(`http://localhost:${new URL(base).port}/plain`, 'T')).toEqual({ success: false, error: expect.stringMatching(/not a public address/) });
    expect(await fetchUrlAsBase64('file:///etc/passwd', 'T')).toEqual({ success: false, error: expect.stringMatching(/Only http and https/) });
    // The first hop passes because loopback is admitted; the refusal comes from the second, whose
    // address the message must name.
    expect(await fetchUrlAsBase64(`${base}/to-metadata`, 'T', loopback)).toEqual({ success: false, error: expect.stringMatching(/169\.254\.169\.254.*not a public address/) });
  });

  it('refuses the IPv4-compatible and NAT64 forms of a loopback address', async () => {
    const port = new URL(base).port;
    for (const host of ['[::7f00:1]', '[::ffff:7f00:1]', '[64:ff9b::7f00:1]']) {
      expect(await fetchUrlAsBase64(`http://${host}:${port}/plain`, 'T')).toEqual({ success: false, error: expect.stringMatching(/not a public address/) });
    }
  });

  it('refuses a body beyond its bound and stops reading it: an endless one, and one announced at 50 GiB', async () => {
    for (const path of ['/endless', '/oversized']) {
      const r = await fetchUrlAsBase64(`${base}${path}`, 'T', loopback);
      expect(r).toEqual({ success: false, error: 'The answer is larger than 20 MiB; it was refused' });
      // This would wait until the test's time limit if the client refused the body but kept the
      // connection open.
      await sent.get(path)!.closed;
      // The connection is gone: at most the bound and what the sockets' buffers held was sent.
      expect(sent.get(path)!.bytes).toBeLessThan(PAGE_FETCH_LIMIT + 16 * 1024 * 1024);
    }
    // The new request replaces the record under /endless, so the wait below concerns this
    // connection and not the earlier one.
    expect(await writeImageUrlToClipboard(`${base}/endless`, 'T', loopback)).toEqual({ success: false, error: 'The picture is larger than 20 MiB; it was refused' });
    await sent.get('/endless')!.closed;
  });

  it('answers the body in Base64 with its content type, and a failed status as a failure', async () => {
    // /plain sends no content type, so the answer carries the general fallback type.
    expect(await fetchUrlAsBase64(`${base}/plain`, 'T', loopback)).toEqual({ success: true, base64: Buffer.from('raw bytes').toString('base64'), contentType: 'application/octet-stream' });
    expect(await fetchUrlAsBase64(`${base}/to-badge`, 'T', loopback)).toEqual({ success: true, base64: PNG.toString('base64'), contentType: 'image/png' });
    expect(await fetchUrlAsBase64(`${base}/missing`, 'T', loopback)).toEqual({ success: false, error: 'Fetch failed: 404 Not Found' });
  });
});

describe('copying a picture', () => {
  it('puts a fetched or data-address picture on the clipboard as PNG, and refuses what is no picture', async () => {
    expect(await writeImageUrlToClipboard(`${base}/badge.png`, 'T', loopback)).toEqual({ success: true });
    expect(memory.desktop.control.clipboardItems()['image/png']).toEqual(PNG);
    // A data address needs no admission of loopback, as nothing is fetched.
    expect(await writeImageUrlToClipboard(`data:image/png;base64,${PNG.toString('base64')}`, 'T')).toEqual({ success: true });
    // The declared text type is not consulted; the refusal comes from the decoder giving an empty
    // image.
    expect(await writeImageUrlToClipboard('data:text/plain;base64,aGVsbG8=', 'T')).toEqual({ success: false, error: 'Data URL produced an empty image' });
    // Status 200 passes the first check and only the decoding fails; the wording differs from the
    // data address case, which shows the path taken.
    expect(await writeImageUrlToClipboard(`${base}/plain`, 'T', loopback)).toEqual({ success: false, error: 'Decoded image is empty (unsupported format?)' });
    expect(await writeImageUrlToClipboard(`${base}/missing`, 'T', loopback)).toEqual({ success: false, error: 'Fetch failed: 404 Not Found' });
  });
});
