// The HTTP exchange with the local whisper engine server: the multipart body of an /inference
// request and one request with a time limit. Used by the server manager (warm-up) and the client.
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { checkEngineSocket } from './engineSocket.js';

export interface InferenceFields {
  language?: string;
  temperature?: number;
  prompt?: string;
  audioCtx?: number;
}

/**
 * Where the engine server answers: a Unix socket (the engine in a network of its own) or
 * host:port; every path goes under `prefix`.
 */
export interface EngineAddress {
  host: string;
  port: number;
  socketPath?: string;
  prefix: string;
}

export interface HttpAnswer {
  status: number;
  body: string;
}

const BOUNDARY_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

export function makeBoundary(): string {
  const bytes = randomBytes(16);
  let tail = '';
  for (const b of bytes) tail += BOUNDARY_ALPHABET[b % BOUNDARY_ALPHABET.length];
  return `----WebKitFormBoundary${tail}`;
}

/** The multipart body: file, language, temperature, prompt, audio_ctx, response_format, in this order. */
export function buildMultipartBody(audio: Buffer, fileName: string, fields: InferenceFields, boundary = makeBoundary()): { body: Buffer; boundary: string } {
  const type = fileName.toLowerCase().endsWith('.ogg') ? 'audio/ogg' : 'audio/wav';
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
    `Content-Type: ${type}\r\n\r\n`;
  let tail = '\r\n';
  const text = (name: string, value: string) => {
    tail += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  };
  if (fields.language !== undefined) text('language', fields.language);
  if (fields.temperature !== undefined) text('temperature', String(fields.temperature));
  if (fields.prompt) text('prompt', fields.prompt);
  if (fields.audioCtx) text('audio_ctx', String(fields.audioCtx));
  text('response_format', 'json');
  tail += `--${boundary}--\r\n`;
  return { body: Buffer.concat([Buffer.from(head, 'utf8'), audio, Buffer.from(tail, 'utf8')]), boundary };
}

let agent = new Agent({ keepAlive: true, maxSockets: 8 });

/** Drops the kept-alive connections (the server was stopped or replaced). */
export function closeInferenceConnections(): void {
  agent.destroy();
  agent = new Agent({ keepAlive: true, maxSockets: 8 });
}

/** Tests and diagnostics: the connections to the engine open now, idle or busy. */
export function engineConnectionsOpen(): number {
  const count = (byHost: NodeJS.ReadOnlyDict<unknown[]>) => Object.values(byHost).reduce((n: number, list) => n + (list?.length ?? 0), 0);
  return count(agent.freeSockets) + count(agent.sockets);
}

export class RequestTimeoutError extends Error {}

export function httpRequest(
  address: EngineAddress,
  options: { method: 'GET' | 'POST'; path: string; headers?: Record<string, string | number>; body?: Buffer; timeoutMs: number; timeoutMessage: string },
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    if (address.socketPath) {
      try {
        checkEngineSocket(address.socketPath);
      } catch (err) {
        reject(err);
        return;
      }
    }
    const req = request(
      {
        ...(address.socketPath ? { socketPath: address.socketPath } : { host: address.host, port: address.port }),
        method: options.method,
        path: address.prefix + options.path,
        headers: options.headers,
        agent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
        });
        res.on('error', (err) => {
          clearTimeout(timer);
          reject(err);
        });
      },
    );
    const timer = setTimeout(() => {
      req.destroy(new RequestTimeoutError(options.timeoutMessage));
    }, options.timeoutMs);
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    if (options.body) req.end(options.body);
    else req.end();
  });
}

let inFlight = 0;

/** How many transcription requests (warm-ups not counted) are with the engine now. */
export function transcriptionsInFlight(): number {
  return inFlight;
}

export async function postInference(
  address: EngineAddress,
  audio: Buffer,
  fileName: string,
  fields: InferenceFields,
  timeoutMs: number,
  timeoutMessage: string,
  options: { warmup?: boolean } = {},
): Promise<HttpAnswer> {
  const { body, boundary } = buildMultipartBody(audio, fileName, fields);
  if (!options.warmup) inFlight += 1;
  try {
    return await httpRequest(address, {
      method: 'POST',
      path: '/inference',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': body.length },
      body,
      timeoutMs,
      timeoutMessage,
    });
  } finally {
    if (!options.warmup) inFlight -= 1;
  }
}
