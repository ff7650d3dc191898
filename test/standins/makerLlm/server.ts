// A loopback stand-in of the maker's language-model endpoint (POST /api/ai/llm). It checks every
// request the way the application must build it (method, path, bearer token, JSON content type,
// body fields, their types and their order) and answers as the real endpoint does: a JSON object
// with the model's `text` and `provenance.llm`. Scripted behaviours let tests exercise failures:
// an error status, a body that is not JSON, an empty text, no provenance, or no answer at all.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const BODY_FIELD_ORDER = ['text', 'systemPrompt', 'model', 'gateway', 'temperature', 'maxTokens', 'reasoningEffort'] as const;

export interface RecordedLlmRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  raw: string;
  body: Record<string, unknown> | null;
  /** Every way in which the request differs from what the endpoint accepts; empty when it is sound. */
  violations: string[];
}

export type LlmBehaviour =
  | { kind: 'answer'; text?: string | ((input: string) => string); provenance?: Record<string, unknown> | null }
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'garbage'; body?: string }
  | { kind: 'stall' };

export interface MakerLlmStandin {
  /** The API base to hand to the application (scheme and host, no trailing slash). */
  base: string;
  requests: RecordedLlmRequest[];
  /** The behaviour of the next requests (a list is used one entry per request, the last one repeats). */
  behave(next: LlmBehaviour | LlmBehaviour[]): void;
  close(): Promise<void>;
}

export const DEFAULT_PROVENANCE = {
  author: 'openai',
  gateway: 'cerebras',
  model: 'gpt-oss-120b',
  location: 'us',
  key: 'maker',
};

export function checkLlmRequest(method: string, path: string, headers: IncomingMessage['headers'], raw: string, token: string): {
  body: Record<string, unknown> | null;
  violations: string[];
} {
  const v: string[] = [];
  if (method !== 'POST') v.push(`method ${method}, expected POST`);
  if (path !== '/api/ai/llm') v.push(`path ${path}, expected /api/ai/llm`);
  if (headers.authorization !== `Bearer ${token}`) v.push(`authorization ${String(headers.authorization)}`);
  if (headers['content-type'] !== 'application/json') v.push(`content-type ${String(headers['content-type'])}`);
  let body: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
    else v.push('body is not a JSON object');
  } catch {
    v.push('body is not JSON');
  }
  if (body) {
    const keys = Object.keys(body);
    const unknown = keys.filter((k) => !(BODY_FIELD_ORDER as readonly string[]).includes(k));
    if (unknown.length) v.push(`unknown fields ${unknown.join(', ')}`);
    const order = keys.filter((k) => (BODY_FIELD_ORDER as readonly string[]).includes(k));
    const expected = BODY_FIELD_ORDER.filter((k) => order.includes(k));
    if (order.join() !== expected.join()) v.push(`field order ${order.join(',')}, expected ${expected.join(',')}`);
    if (typeof body.text !== 'string') v.push('text missing or not text');
    if (typeof body.systemPrompt !== 'string' || body.systemPrompt === '') v.push('systemPrompt missing or empty');
    for (const k of ['model', 'gateway', 'reasoningEffort'] as const) {
      if (k in body && (typeof body[k] !== 'string' || body[k] === '')) v.push(`${k} must be non-empty text when sent`);
    }
    for (const k of ['temperature', 'maxTokens'] as const) {
      if (k in body && typeof body[k] !== 'number') v.push(`${k} must be a number when sent`);
    }
  }
  return { body, violations: v };
}

export async function startMakerLlmStandin(options: { token?: string; behaviour?: LlmBehaviour | LlmBehaviour[] } = {}): Promise<MakerLlmStandin> {
  const token = options.token ?? 'test-access-token';
  const requests: RecordedLlmRequest[] = [];
  let queue: LlmBehaviour[] = [];
  const behave = (next: LlmBehaviour | LlmBehaviour[]) => {
    queue = Array.isArray(next) ? [...next] : [next];
  };
  behave(options.behaviour ?? { kind: 'answer' });
  const stalled = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      const path = (req.url ?? '').split('?')[0] ?? '';
      const { body, violations } = checkLlmRequest(req.method ?? '', path, req.headers, raw, token);
      requests.push({ method: req.method ?? '', path, headers: { ...req.headers }, raw, body, violations });
      if (violations.length) {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'bad request', violations }));
        return;
      }
      const b = queue.length > 1 ? queue.shift()! : queue[0]!;
      switch (b.kind) {
        case 'status':
          res.writeHead(b.status, { 'content-type': 'text/plain' });
          res.end(b.body ?? 'upstream failure');
          return;
        case 'garbage':
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(b.body ?? '<html>definitely not json');
          return;
        case 'stall':
          stalled.add(res);
          res.on('close', () => stalled.delete(res));
          return;
        case 'answer': {
          const input = String(body!.text);
          const text = typeof b.text === 'function' ? b.text(input) : b.text ?? `${input} (rewritten)`;
          const answer: Record<string, unknown> = { text };
          if (b.provenance !== null) answer.provenance = { llm: b.provenance ?? DEFAULT_PROVENANCE };
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify(answer));
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    behave,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of stalled) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
