// What the Computer reads from outside (a page, the maker's search and weather, Linear): a host that
// never answers, falls silent after its head or only trickles ends the read with that said; an answer
// of exactly its bound is taken and one byte more, sent without a Content-Length, is refused.
import { createServer, type Server, type ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { agentPlace, type AgentPlace } from '../../test/helpers/agent.js';
import { freePort } from '../../test/standins/whisper-server/wav.js';
import { setIdleLimitForTests } from '../base/outsideFetch.js';
import { gql, LINEAR_ANSWER_LIMIT, resetLinearForTests } from './linear.js';
import { setComputerDeps } from './neighbours.js';
import { runSystemTool } from './systemTools.js';
import { ANSWER_LIMIT, fetchUrlTool, PAGE_LIMIT, webSearchTool } from './webTools.js';

/** A JSON object of exactly `bytes` bytes: `{"summary":"xx…"}`, sent in 64 KiB writes without a length. */
function sendSized(res: ServerResponse, bytes: number): void {
  // The empty shell is 14 characters and the filler is one-byte ASCII, so string length equals
  // byte count: 100 bytes means 86 x's. A size under 14 makes `repeat` throw.
  const shell = '{"summary":""}';
  const body = `{"summary":"${'x'.repeat(bytes - shell.length)}"}`;
  res.writeHead(200, { 'content-type': 'application/json' });
  // Several writes with no content-length go out chunked, so the reader learns the size only by
  // counting what arrives.
  for (let at = 0; at < body.length; at += 64 * 1024) res.write(body.slice(at, at + 64 * 1024));
  res.end();
}

let server: Server;
let base: string;
let p: AgentPlace;

beforeAll(async () => {
  // /<behaviour>/…: silent, stall (a head and ten bytes, then nothing), drip (a byte every 20 ms),
  // size-<n> (a JSON answer of n bytes).
  server = createServer((req, res) => {
    // Only the first path segment picks the behaviour: `/stall/search` splits into '', 'stall' and
    // 'search', so a path the caller appends to the base address changes nothing.
    const kind = req.url?.split('/')[1] ?? '';
    // The request is left open with no head at all; it ends only when the client or `afterAll`
    // closes the connection.
    if (kind === 'silent') return;
    if (kind === 'stall') {
      // The head promises 4096 bytes and ten follow, so the client is left waiting for 4086 more.
      res.writeHead(200, { 'content-length': 4096 });
      return void res.write('{"summary"');
    }
    if (kind === 'drip') {
      res.writeHead(200);
      // Gaps of 20 ms stay far below the 400 ms limit, so a timer restarted by each byte would
      // never fire here.
      const t = setInterval(() => res.write(' '), 20);
      // Without this the interval would keep writing after the client has gone.
      return void res.on('close', () => clearInterval(t));
    }
    const size = /^size-(\d+)$/.exec(kind);
    if (size) return sendSized(res, Number(size[1]));
    res.writeHead(404).end();
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // `close` calls back only once the open connections have ended, and the silent ones never end by
  // themselves.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(async () => {
  p = await agentPlace();
  // These 400 ms are the "0.4 s" in the text `stalled` builds; change both together.
  setIdleLimitForTests({ ms: 400 });
});

afterEach(() => {
  setIdleLimitForTests(null);
  delete process.env.VARNOW_API_URL;
  delete process.env.VARNOW_LINEAR_URL;
  // `setComputerDeps` merges into the current calls, so a fake `getKey` would carry over into the
  // next test without this reset.
  setComputerDeps(null);
  resetLinearForTests();
  p.cleanup();
});

const stalled = (what: string) => `${what} sent nothing for 0.4 s; the transfer was stopped`;

describe('the Computer reading from outside', () => {
  it('a page that never answers, stalls after its head or trickles ends the fetch with that said', async () => {
    for (const kind of ['silent', 'stall', 'drip']) {
      const started = Date.now();
      const r = await fetchUrlTool({ url: `${base}/${kind}` }, p.ctx(), { allowNonPublic: true });
      // The message names host and port without the scheme, hence the slice.
      expect(r.content, kind).toBe(`Fetch failed: ${stalled(`The page at ${base.slice('http://'.length)}`)}`);
      expect(Date.now() - started, kind).toBeLessThan(3000);
    }
  });

  it('a page, a search answer and a Linear answer of exactly their bound are taken; one byte more is refused', async () => {
    const page = await fetchUrlTool({ url: `${base}/size-${PAGE_LIMIT}` }, p.ctx(), { allowNonPublic: true });
    // `.` does not match a line break, so the note must fill the first line and the body start on
    // the second.
    expect(page.content).toMatch(/^\(Fetched page text\..*\n\{"summary":"xxx/);
    expect((await fetchUrlTool({ url: `${base}/size-${PAGE_LIMIT + 1}` }, p.ctx(), { allowNonPublic: true })).content).toBe('Fetch failed: The page is larger than 10 MiB; it was refused');

    process.env.VARNOW_API_URL = `${base}/size-${ANSWER_LIMIT}`;
    // The text begins with x's and not with a brace, so the `summary` value was taken out of the
    // JSON.
    expect((await webSearchTool({ query: 'q' }, p.ctx())).content).toMatch(/^x{100}/);
    // The address changes between two calls, so this relies on it being read at call time.
    process.env.VARNOW_API_URL = `${base}/size-${ANSWER_LIMIT + 1}`;
    expect((await webSearchTool({ query: 'q' }, p.ctx())).content).toBe("Search failed: The search service's answer is larger than 1 MiB; it was refused");

    setComputerDeps({ getKey: async (provider: string) => (provider === 'linear' ? 'lin_api_test' : null) });
    process.env.VARNOW_LINEAR_URL = `${base}/size-${LINEAR_ANSWER_LIMIT}`;
    // The body has `summary` but no `data`, so undefined here still means the full-size answer was
    // accepted.
    await expect(gql('{ viewer { id } }')).resolves.toBeUndefined();
    process.env.VARNOW_LINEAR_URL = `${base}/size-${LINEAR_ANSWER_LIMIT + 1}`;
    // `gql` rejects, while the page and search tools return their failure as content.
    await expect(gql('{ viewer { id } }')).rejects.toThrow("Linear's answer is larger than 16 MiB; it was refused");
  });

  it('the search, the weather and Linear falling silent after their head end with that said', async () => {
    // The search and the weather calls below both use this address.
    process.env.VARNOW_API_URL = `${base}/stall`;
    expect((await webSearchTool({ query: 'q' }, p.ctx())).content).toBe(`Search failed: ${stalled('The search service')}`);
    expect((await runSystemTool('weather', { city: 'Athens' }, p.ctx())).content).toBe(`The weather endpoint did not answer (${stalled('The weather service')}).`);
    setComputerDeps({ getKey: async (provider: string) => (provider === 'linear' ? 'lin_api_test' : null) });
    process.env.VARNOW_LINEAR_URL = `${base}/stall`;
    await expect(gql('{ viewer { id } }')).rejects.toThrow(stalled('Linear'));
  });
});
