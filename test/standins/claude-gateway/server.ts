// A loopback stand-in of the maker's agent endpoints: the agent gateway (POST /api/ai/computer,
// chat-form messages and function tools in, {message, finishReason, usage} out), the web search
// (POST /api/ai/search) and the weather (GET /api/weather). Replies are scripted per request;
// failures come as the gateway gives them (a JSON error with an optional detail, or an edge
// server's HTML page). Every request is recorded. Any other GET path serves a scripted web page.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * An answer may leave out `kind`, so `{ content: 'Hi' }` or even `{}` counts as one; the handler
 * tests for the other three kinds and treats what remains as an answer.
 */
export type GatewayReply =
  | { kind?: 'answer'; content?: string | null; toolCalls?: Array<{ id?: string; name: string; arguments: string }>; finishReason?: string; usage?: { inputTokens?: number; outputTokens?: number; cachedTokens?: number } }
  | { kind: 'json-error'; status: number; error: string; detail?: unknown }
  | { kind: 'html-error'; status: number; title?: string }
  | { kind: 'stall' };

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /**
   * Parsed JSON, the raw text when parsing fails, or null when the request had no body.
   */
  body: unknown;
}

export interface GatewayStandIn {
  base: string;
  requests: RecordedRequest[];
  /**
   * Replies are used in order and the last one repeats. A function entry builds its reply from the
   * request being answered.
   */
  script(replies: Array<GatewayReply | ((req: RecordedRequest) => GatewayReply)>): void;
  /** The search answer, or a status to fail with. */
  search(answer: { summary?: string; results?: Array<{ title: string; url: string; snippet: string }> } | number): void;
  weather(answer: Record<string, unknown> | number): void;
  /** A web page served at a path, with its content type. */
  page(path: string, body: string, type?: string, status?: number, headers?: Record<string, string>): void;
  close(): Promise<void>;
}

export async function startGatewayStandIn(options: { token?: string } = {}): Promise<GatewayStandIn> {
  const requests: RecordedRequest[] = [];
  let replies: Array<GatewayReply | ((req: RecordedRequest) => GatewayReply)> = [{ content: 'Done.' }];
  // Counts the gateway requests that got past the token check since the last `script` call.
  let next = 0;
  let searchAnswer: Parameters<GatewayStandIn['search']>[0] = { summary: '', results: [] };
  // Until `weather` is called, the route fails with 404.
  let weatherAnswer: Parameters<GatewayStandIn['weather']>[0] = 404;
  const pages = new Map<string, { body: string; type: string; status: number; headers: Record<string, string> }>();
  const open = new Set<ServerResponse>();
  const json = (res: ServerResponse, status: number, body: unknown): void => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    // Routing waits for the whole body, so a request is recorded only once fully received.
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const raw = Buffer.concat(parts).toString('utf8');
      let body: unknown = null;
      try {
        body = raw ? JSON.parse(raw) : null;
      } catch {
        body = raw;
      }
      const recorded: RecordedRequest = { method: req.method ?? '', path: `${url.pathname}${url.search}`, headers: req.headers, body };
      // Recorded before the token check and routing, so refused and unknown requests appear here
      // too.
      requests.push(recorded);
      if (req.method === 'POST' && url.pathname === '/api/ai/computer') {
        // Returns before `next` moves, so a refused request uses up no scripted reply.
        if (options.token && req.headers.authorization !== `Bearer ${options.token}`) return json(res, 401, { error: 'Unauthorized' });
        // The index stops at the last entry: with two replies, requests one to four get entries 0,
        // 1, 1, 1.
        const entry = replies[Math.min(next, replies.length - 1)]!;
        // Moved on before the ids below are built, so the first request's default tool call ids
        // are `call_1_0`, `call_1_1`.
        next++;
        const reply = typeof entry === 'function' ? entry(recorded) : entry;
        if (reply.kind === 'json-error') return json(res, reply.status, { error: reply.error, ...(reply.detail !== undefined ? { detail: reply.detail } : {}) });
        if (reply.kind === 'html-error') {
          res.writeHead(reply.status, { 'content-type': 'text/html' });
          res.end(`<!DOCTYPE html>\n<html><head><title>${reply.title ?? ''}</title></head><body><h1>${reply.status}</h1></body></html>`);
          return;
        }
        if (reply.kind === 'stall') {
          // Nothing is written, not even a head. The response is held so that `close` can destroy
          // it, and leaves the set if the client hangs up first.
          open.add(res);
          res.on('close', () => open.delete(res));
          return;
        }
        // An empty `toolCalls` list counts as none: `tool_calls` is left out and the finish reason
        // defaults to 'stop'. Partial usage is filled with zeros, so `{ inputTokens: 5 }` reports
        // 5, 0, 0.
        return json(res, 200, {
          message: {
            role: 'assistant',
            content: reply.content ?? null,
            ...(reply.toolCalls?.length ? { tool_calls: reply.toolCalls.map((c, i) => ({ id: c.id ?? `call_${next}_${i}`, type: 'function', function: { name: c.name, arguments: c.arguments } })) } : {}),
          },
          finishReason: reply.finishReason ?? (reply.toolCalls?.length ? 'tool_calls' : 'stop'),
          usage: { inputTokens: 0, outputTokens: 0, cachedTokens: 0, ...reply.usage },
        });
      }
      if (req.method === 'POST' && url.pathname === '/api/ai/search') {
        return typeof searchAnswer === 'number' ? json(res, searchAnswer, { error: 'search failed' }) : json(res, 200, searchAnswer);
      }
      if (req.method === 'GET' && url.pathname === '/api/weather') {
        return typeof weatherAnswer === 'number' ? json(res, weatherAnswer, { error: 'weather failed' }) : json(res, 200, weatherAnswer);
      }
      // Looked up by path without the query, and after the fixed routes, so a page set at
      // `/api/weather` is not reached.
      const page = pages.get(url.pathname);
      if (req.method === 'GET' && page) {
        // Page headers are spread last, so a lowercase `content-type` among them replaces `type`.
        res.writeHead(page.status, { 'content-type': page.type, ...page.headers });
        res.end(page.body);
        return;
      }
      json(res, 404, { error: `Not found: ${url.pathname}` });
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    script(list) {
      // An empty list would leave no entry to pick, so the default reply returns.
      replies = list.length ? list : [{ content: 'Done.' }];
      next = 0;
    },
    search(a) {
      searchAnswer = a;
    },
    weather(a) {
      weatherAnswer = a;
    },
    page(path, body, type = 'text/html', status = 200, headers = {}) {
      pages.set(path, { body, type, status, headers });
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections to end, so stalled responses and
        // idle keep-alive connections must be dropped or the promise could hang.
        for (const r of open) r.destroy();
        server.close(() => resolve());
        server.closeAllConnections?.();
      }),
  };
}
