// The pages' fetch and picture copy: public hosts only (checked after resolving, and again after a
// redirect), the answers' forms and failures, and the picture on the clipboard as PNG.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { fetchUrlAsBase64, isNonPublicAddress, writeImageUrlToClipboard } from './shellServices.js';

const PNG = readFileSync(new URL('../../assets/app-icons/keycap-white.png', import.meta.url));
let server: Server;
let base: string;
let memory: MemoryApp;
const loopback = { allowAddress: (ip: string) => ip === '127.0.0.1' };

beforeAll(async () => {
  memory = installMemoryApp();
  server = createServer((req, res) => {
    if (req.url === '/badge.png') return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
    if (req.url === '/plain') {
      res.removeHeader('Content-Type');
      return void res.writeHead(200).end('raw bytes');
    }
    if (req.url === '/to-metadata') return void res.writeHead(302, { Location: 'http://169.254.169.254/latest/meta-data/' }).end();
    if (req.url === '/to-badge') return void res.writeHead(301, { Location: '/badge.png' }).end();
    res.writeHead(404, 'Not Found').end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  memory.cleanup();
});

describe('the page fetch', () => {
  it('tells public addresses from loopback, private, link-local and mapped ones', () => {
    const cases: Array<[string, boolean]> = [
      ['127.0.0.1', true],
      ['10.1.2.3', true],
      ['172.20.0.1', true],
      ['192.168.1.1', true],
      ['169.254.169.254', true],
      ['100.64.0.1', true],
      ['0.0.0.0', true],
      ['::1', true],
      ['fe80::1', true],
      ['fd00::1', true],
      ['::ffff:127.0.0.1', true],
      ['not an address', true],
      ['93.184.216.34', false],
      ['2606:4700::1111', false],
      ['::ffff:8.8.8.8', false],
    ];
    for (const [ip, refused] of cases) expect([ip, isNonPublicAddress(ip)]).toEqual([ip, refused]);
  });

  it('refuses loopback by address and by name, other schemes, and a redirect into the link-local range', async () => {
    expect(await fetchUrlAsBase64(`${base}/plain`, 'T')).toEqual({ success: false, error: expect.stringMatching(/not a public address/) });
    expect(await fetchUrlAsBase64(`http://localhost:${new URL(base).port}/plain`, 'T')).toEqual({ success: false, error: expect.stringMatching(/not a public address/) });
    expect(await fetchUrlAsBase64('file:///etc/passwd', 'T')).toEqual({ success: false, error: expect.stringMatching(/Only http and https/) });
    expect(await fetchUrlAsBase64(`${base}/to-metadata`, 'T', loopback)).toEqual({ success: false, error: expect.stringMatching(/169\.254\.169\.254.*not a public address/) });
  });

  it('answers the body in Base64 with its content type, and a failed status as a failure', async () => {
    expect(await fetchUrlAsBase64(`${base}/plain`, 'T', loopback)).toEqual({ success: true, base64: Buffer.from('raw bytes').toString('base64'), contentType: 'application/octet-stream' });
    expect(await fetchUrlAsBase64(`${base}/to-badge`, 'T', loopback)).toEqual({ success: true, base64: PNG.toString('base64'), contentType: 'image/png' });
    expect(await fetchUrlAsBase64(`${base}/missing`, 'T', loopback)).toEqual({ success: false, error: 'Fetch failed: 404 Not Found' });
  });
});

describe('copying a picture', () => {
  it('puts a fetched or data-address picture on the clipboard as PNG, and refuses what is no picture', async () => {
    expect(await writeImageUrlToClipboard(`${base}/badge.png`, 'T', loopback)).toEqual({ success: true });
    expect(memory.desktop.control.clipboardItems()['image/png']).toEqual(PNG);
    expect(await writeImageUrlToClipboard(`data:image/png;base64,${PNG.toString('base64')}`, 'T')).toEqual({ success: true });
    expect(await writeImageUrlToClipboard('data:text/plain;base64,aGVsbG8=', 'T')).toEqual({ success: false, error: 'Data URL produced an empty image' });
    expect(await writeImageUrlToClipboard(`${base}/plain`, 'T', loopback)).toEqual({ success: false, error: 'Decoded image is empty (unsupported format?)' });
    expect(await writeImageUrlToClipboard(`${base}/missing`, 'T', loopback)).toEqual({ success: false, error: 'Fetch failed: 404 Not Found' });
  });
});
