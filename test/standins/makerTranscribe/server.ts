// Loopback stand-in of the maker's transcription endpoint "/api/ai/transcribe". It checks each
// upload the way the real service reads it and records what it received:
//   POST /api/ai/transcribe?turbo=true[&llmPass=true][&extract=<kind>]
//   Authorization: Bearer <token>; multipart body with the file part "audio" (audio/ogg or
//   audio/wav) and, only with llmPass, "systemPrompt" and the optional llm* fields.
// A request that breaks a rule is answered 400 with the reason (and recorded with `problem`).
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedUpload {
  method: string;
  path: string;
  query: Record<string, string>;
  authorization: string | undefined;
  fields: Record<string, string>;
  audio: { type: string; name: string; size: number } | null;
  /**
   * Set only on a refused upload, so its absence marks one that passed every check.
   */
  problem?: string;
}

export interface MakerTranscribeOptions {
  token?: string;
  /** The answer to a good request (default: a fixed transcript with timing, cost and provenance). */
  answer?: (upload: ReceivedUpload) => { status?: number; body: unknown };
  /** Waits this long before answering (a slow endpoint). */
  delayMs?: number;
}

export interface MakerTranscribeServer {
  url: string;
  port: number;
  uploads: ReceivedUpload[];
  /**
   * Counts OPTIONS requests, which get a 204 before any check and never enter `uploads`.
   */
  preconnects: number;
  stop(): Promise<void>;
}

const LLM_FIELDS = ['systemPrompt', 'llmModel', 'llmGateway', 'llmTemperature', 'llmMaxTokens', 'llmReasoningEffort'];

export const DEFAULT_ANSWER = {
  text: 'Please send the report to the team before lunch.',
  transcript_raw: 'please send the report to the team before lunch',
  cost: { transcriptionMicros: 120, llmMicros: 0, inputTokens: 0, outputTokens: 0 },
  provenance: { transcribe: { author: 'openai', gateway: 'groq', model: 'whisper-large-v3-turbo', location: 'cloud', key: 'varnow' } },
  timing: { transcribeMs: 180, parseMs: 3 },
};

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of req) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

export async function startMakerTranscribe(options: MakerTranscribeOptions = {}): Promise<MakerTranscribeServer> {
  const token = options.token ?? 'test-access-token';
  const uploads: ReceivedUpload[] = [];
  let preconnects = 0;
  // Open connections, kept so that `stop` can cut them; each one removes itself when it closes.
  const sockets = new Set<import('node:net').Socket>();
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'OPTIONS') {
      preconnects++;
      res.writeHead(204).end();
      return;
    }
    // The body is read in full before the first check, so even a request refused for its path or
    // token has been received whole.
    const body = await readBody(req);
    const upload: ReceivedUpload = {
      method: req.method ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      authorization: req.headers.authorization,
      fields: {},
      audio: null,
    };
    // Records the upload as filled in so far and answers at once, without `delayMs`. A request
    // refused before the form is parsed therefore shows empty `fields` and a null `audio`. Callers
    // must return straight after it, or a second answer would follow.
    const refuse = (problem: string, status = 400) => {
      upload.problem = problem;
      uploads.push(upload);
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ error: problem }));
    };
    // The first broken rule decides the answer: a wrong path with a bad token gives 404, not 401.
    if (req.method !== 'POST' || url.pathname !== '/api/ai/transcribe') return refuse('unknown route', 404);
    if (upload.query.turbo !== 'true') return refuse('turbo=true missing');
    if (req.headers.authorization !== `Bearer ${token}`) return refuse('bad authorization', 401);
    let form: FormData;
    try {
      // `Request.formData()` does the multipart parsing and needs the original content-type
      // header, because the boundary stands there. A missing header becomes the text "undefined",
      // which makes the parse throw and ends in the refusal below.
      form = await new Request('http://127.0.0.1/', { method: 'POST', headers: { 'content-type': String(req.headers['content-type']) }, body: new Uint8Array(body) }).formData();
    } catch {
      return refuse('not a multipart body');
    }
    // A repeated name keeps its last value. File parts under other names are dropped, and an
    // "audio" part sent as plain text lands in `fields`, leaving `audio` null.
    for (const [k, v] of form.entries()) {
      if (typeof v === 'string') upload.fields[k] = v;
      else if (k === 'audio') upload.audio = { type: v.type, name: v.name, size: v.size };
    }
    if (!upload.audio || upload.audio.size === 0) return refuse('audio part missing');
    // Every name that does not end in ".ogg" must come as audio/wav: "a.ogg" sent as audio/wav is
    // refused.
    if (upload.audio.type !== (upload.audio.name.endsWith('.ogg') ? 'audio/ogg' : 'audio/wav')) return refuse('audio type does not match the file name');
    const llmPass = upload.query.llmPass === 'true';
    if (!llmPass && LLM_FIELDS.some((f) => f in upload.fields)) return refuse('language-model fields without llmPass');
    // Recorded before the delay, so a test can see the upload while its answer is still pending.
    uploads.push(upload);
    if (options.delayMs) await new Promise((r) => setTimeout(r, options.delayMs));
    const answer = options.answer ? options.answer(upload) : { body: DEFAULT_ANSWER };
    // The connection may have gone during the delay, through the client or `stop`; then there is
    // nobody to answer.
    if (res.destroyed) return;
    res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    uploads,
    // A getter, since the count is a number in the closure: a plain property would stay at 0,
    // while `uploads` is a shared array.
    get preconnects() {
      return preconnects;
    },
    stop: () =>
      new Promise<void>((r) => {
        // `server.close` calls back only once all connections have ended, so a kept-alive or
        // delayed one would hold up `stop`.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** A loopback port where nothing listens (connection refused). */
export async function refusedPort(): Promise<string> {
  // Listening on port 0 yields a free port number; the close is awaited before returning, so
  // connections to it are refused.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}
