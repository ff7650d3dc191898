// A loopback stand-in of the Claude Messages API (POST /v1/messages, the beta path with
// "?beta=true" too). Streamed requests are answered with the server-sent events the API documents,
// byte for byte in their order and form (message_start, content_block_start, ping,
// content_block_delta with text_delta or input_json_delta, content_block_stop, message_delta,
// message_stop); errors as the API's JSON error object with its status. Each request takes the
// next scripted reply; every request is recorded with its headers and parsed body.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedToolUse {
  name: string;
  input: unknown;
  id?: string;
  /** The input as streamed JSON text, when it should differ from JSON of `input` (cut or broken). */
  rawJson?: string;
}

/**
 * A reply without a kind is a message, so { text: 'Done.' } is complete. An error is answered as
 * plain JSON with its status, a stall starts a stream and leaves it open, and garbage sends an
 * event whose data cannot be parsed.
 */
export type ClaudeReply =
  | {
      kind?: 'message';
      text?: string;
      tools?: ScriptedToolUse[];
      stopReason?: 'end_turn' | 'tool_use' | 'max_tokens' | 'refusal' | 'pause_turn' | 'stop_sequence';
      usage?: { input_tokens?: number; output_tokens?: number; cache_read_input_tokens?: number; cache_creation_input_tokens?: number };
      /** Pause between events, in ms. */
      delayMs?: number;
    }
  | { kind: 'error'; status: number; type: string; message: string }
  | { kind: 'stall'; afterText?: string }
  | { kind: 'garbage' };

/**
 * Requests with a missing key are recorded too, but not those refused for their path, method or
 * unparsable body. The path keeps its query, so a test can tell the beta form.
 */
export interface RecordedClaudeRequest {
  path: string;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
}

export interface ClaudeStandIn {
  /** The address to give the client as its base URL. */
  url: string;
  /**
   * One array for the life of the server; setting a new script does not empty it.
   */
  requests: RecordedClaudeRequest[];
  /** Replies for the next requests, in order; a function sees the request. When the script runs out, the last reply repeats. */
  script(replies: Array<ClaudeReply | ((req: RecordedClaudeRequest) => ClaudeReply)>): void;
  close(): Promise<void>;
}

/**
 * The blank line ends an event. JSON.stringify escapes line breaks inside the data, so it stays on
 * a single data line.
 */
const sse = (event: string, data: unknown): string => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

let counter = 0;
const id = (prefix: string): string => `${prefix}_01${(++counter).toString(36).padStart(22, '0')}`;

function chunks(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  // Empty text still gives one empty piece, so a block has at least one delta.
  return out.length ? out : [''];
}

/**
 * Returns the events separately so that the caller can send them at once, pace them or send just
 * the first.
 */
export function messageEvents(model: string, reply: Extract<ClaudeReply, { kind?: 'message' }>): string[] {
  const usage = { input_tokens: 0, output_tokens: 0, ...reply.usage };
  const events: string[] = [];
  events.push(
    sse('message_start', {
      type: 'message_start',
      message: {
        id: id('msg'),
        type: 'message',
        role: 'assistant',
        model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: usage.input_tokens, cache_creation_input_tokens: usage.cache_creation_input_tokens ?? 0, cache_read_input_tokens: usage.cache_read_input_tokens ?? 0, output_tokens: 1 },
      },
    }),
  );
  // Numbers the content blocks, text before tools: text and two tools get 0, 1 and 2, while
  // without text the first tool gets 0. An empty text still opens a block; an undefined one does
  // not.
  let index = 0;
  if (reply.text !== undefined) {
    events.push(sse('content_block_start', { type: 'content_block_start', index, content_block: { type: 'text', text: '' } }));
    events.push(sse('ping', { type: 'ping' }));
    for (const piece of chunks(reply.text, 7)) events.push(sse('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'text_delta', text: piece } }));
    events.push(sse('content_block_stop', { type: 'content_block_stop', index }));
    index++;
  }
  for (const t of reply.tools ?? []) {
    events.push(sse('content_block_start', { type: 'content_block_start', index, content_block: { type: 'tool_use', id: t.id ?? id('toolu'), name: t.name, input: {} } }));
    const json = t.rawJson ?? JSON.stringify(t.input);
    events.push(sse('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: '' } }));
    // The pieces are not valid JSON on their own: {"city":"Rome"} goes out as {"city":" and
    // Rome"}, so a client has to join them before parsing.
    for (const piece of chunks(json, 9)) events.push(sse('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: piece } }));
    events.push(sse('content_block_stop', { type: 'content_block_stop', index }));
    index++;
  }
  // An empty tools array counts as no tools and gives end_turn.
  const stop = reply.stopReason ?? (reply.tools?.length ? 'tool_use' : 'end_turn');
  events.push(sse('message_delta', { type: 'message_delta', delta: { stop_reason: stop, stop_sequence: null }, usage: { output_tokens: usage.output_tokens } }));
  events.push(sse('message_stop', { type: 'message_stop' }));
  return events;
}

export async function startClaudeStandIn(): Promise<ClaudeStandIn> {
  const requests: RecordedClaudeRequest[] = [];
  let replies: Array<ClaudeReply | ((req: RecordedClaudeRequest) => ClaudeReply)> = [{ text: 'Done.' }];
  let next = 0;
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      // The base is there only because URL needs one. Comparing the pathname leaves the query out,
      // so "?beta=true" is accepted.
      const url = new URL(req.url ?? '/', 'http://x');
      if (req.method !== 'POST' || url.pathname !== '/v1/messages') {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ type: 'error', error: { type: 'not_found_error', message: `Not found: ${url.pathname}` } }));
        return;
      }
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>;
      } catch {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ type: 'error', error: { type: 'invalid_request_error', message: 'The request body is not valid JSON' } }));
        return;
      }
      const recorded: RecordedClaudeRequest = { path: req.url ?? '', headers: req.headers, body };
      requests.push(recorded);
      // the key comes as "x-api-key", or as a bearer token (the form the current client sends)
      if (!req.headers['x-api-key'] && !/^Bearer \S+$/.test(String(req.headers.authorization ?? ''))) {
        // Refused before a reply is taken, so a request without a key does not use up an entry of
        // the script.
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } }));
        return;
      }
      // With two replies, requests one to four get entries 0, 1, 1 and 1. The list is never empty,
      // because script() puts the default in place of an empty one.
      const entry = replies[Math.min(next, replies.length - 1)]!;
      next++;
      const reply = typeof entry === 'function' ? entry(recorded) : entry;
      const requestId = id('req');
      if (reply.kind === 'error') {
        res.writeHead(reply.status, { 'content-type': 'application/json', 'request-id': requestId });
        res.end(JSON.stringify({ type: 'error', error: { type: reply.type, message: reply.message }, request_id: requestId }));
        return;
      }
      // Checked after the reply is taken: a scripted error also reaches a request that is not
      // streamed, and a request refused here has used up its entry.
      if (body.stream !== true) {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ type: 'error', error: { type: 'invalid_request_error', message: 'This stand-in answers streamed requests only' } }));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive', 'request-id': requestId });
      open.add(res);
      res.on('close', () => open.delete(res));
      // Nothing ends this response; it stays open until the client leaves or close() destroys it.
      if (reply.kind === 'stall') {
        const model = String(body.model);
        res.write(messageEvents(model, { text: reply.afterText ?? '' })[0]!);
        return;
      }
      if (reply.kind === 'garbage') {
        res.write('event: message_start\ndata: {"type":"message_start","message":{not json at all\n\n');
        res.end();
        return;
      }
      const events = messageEvents(String(body.model), reply);
      const delay = reply.delayMs ?? 0;
      if (!delay) {
        res.end(events.join(''));
        return;
      }
      let i = 0;
      const tick = (): void => {
        // A client may hang up during a pause, which ends the chain of timers. Otherwise each
        // event is followed by a pause, the last one too, before the response ends.
        if (res.destroyed) return;
        if (i >= events.length) return void res.end();
        res.write(events[i++]);
        setTimeout(tick, delay);
      };
      tick();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script(list) {
      replies = list.length ? list : [{ text: 'Done.' }];
      next = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() waits for running responses, and a stalled one would hold it up forever,
        // so open streams are destroyed first. closeAllConnections then drops the connections kept
        // alive, where Node has it.
        for (const r of open) r.destroy();
        server.close(() => resolve());
        server.closeAllConnections?.();
      }),
  };
}
