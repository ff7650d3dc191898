// Stand-in for the maker's API on 127.0.0.1: answers the analytics and bug-report posts the way
// the service does and records every request so tests can check what was sent.
//   const api = await startMakerApi();  process.env.VARNOW_API_URL = api.url;  ...  await api.stop();
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * json is null when the body is empty or not valid JSON; body keeps the raw text in either case.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
  json: unknown;
}

export type Answer = { status: number; body?: unknown } | 'drop';
/**
 * index counts the requests to this path from 0, starting again at each respond() call, so a
 * responder can fail at 0 and accept from 1 on.
 */
export type Responder = (req: RecordedRequest, index: number) => Answer;

export interface MakerApi {
  url: string;
  requests: RecordedRequest[];
  /** Scripts the answers of one path; the default accepts everything. */
  respond(path: string, responder: Responder | null): void;
  stop(): Promise<void>;
}

function defaultAnswer(req: RecordedRequest): Answer {
  if (req.method === 'POST' && req.path === '/api/analytics') return { status: 200, body: { success: true } };
  if (req.method === 'POST' && req.path === '/api/bugs') return { status: 200, body: { success: true, short_id: 'BUG-1', id: '00000000-0000-4000-8000-000000000001' } };
  return { status: 404, body: { error: 'Not found' } };
}

export async function startMakerApi(): Promise<MakerApi> {
  const requests: RecordedRequest[] = [];
  const responders = new Map<string, Responder>();
  const counts = new Map<string, number>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown = null;
      try {
        json = body ? JSON.parse(body) : null;
      } catch {
        json = null;
      }
      // The query string is cut off, so responders and counts go by the bare path, whatever the
      // method.
      const path = (req.url ?? '/').split('?')[0]!;
      const recorded: RecordedRequest = { method: req.method ?? 'GET', path, headers: req.headers, body, json };
      requests.push(recorded);
      const n = counts.get(path) ?? 0;
      counts.set(path, n + 1);
      const answer = (responders.get(path) ?? defaultAnswer)(recorded, n);
      // The client sees a broken connection instead of a status; the request is already recorded
      // by then.
      if (answer === 'drop') {
        req.socket.destroy();
        return;
      }
      // A string goes out unchanged, which lets a test send text that is not JSON; a missing body
      // becomes {}.
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    respond: (path, responder) => {
      // Resets the index, so the new responder sees its first request as 0.
      counts.delete(path);
      if (responder) responders.set(path, responder);
      else responders.delete(path);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would hold back the callback of close(), so they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
