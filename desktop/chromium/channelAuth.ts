// Who may talk on the page channel: only a page served by this runtime (its Origin) holding the
// token of a live window. Tokens are looked up by their hash so that the comparison does not
// leak how much of a guessed token was right.
import { createHash, randomBytes } from 'node:crypto';

export const CHANNEL_PROTOCOL = 'varnow.v1';
export const TOKEN_PROTOCOL_PREFIX = 'token.';

export function newWindowToken(): string {
  return randomBytes(32).toString('hex');
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class TokenTable<T> {
  private readonly table = new Map<string, T>();

  add(token: string, owner: T): void {
    this.table.set(digest(token), owner);
  }

  remove(token: string): void {
    this.table.delete(digest(token));
  }

  lookup(token: string | undefined | null): T | null {
    if (!token || !/^[0-9a-f]{64}$/.test(token)) return null;
    return this.table.get(digest(token)) ?? null;
  }

  get size(): number {
    return this.table.size;
  }
}

/** The token a page offers in its WebSocket sub-protocol list ("varnow.v1, token.<hex>"). */
export function tokenFromProtocols(header: string | undefined): string | null {
  if (!header) return null;
  const parts = header.split(',').map((p) => p.trim());
  if (!parts.includes(CHANNEL_PROTOCOL)) return null;
  const t = parts.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
  return t ? t.slice(TOKEN_PROTOCOL_PREFIX.length) : null;
}

export function originAllowed(origin: string | undefined, expected: string): boolean {
  return typeof origin === 'string' && origin === expected;
}

export type IncomingFrame =
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; args: unknown[] }
  | { t: 'state'; focused?: boolean; x?: number; y?: number; width?: number; height?: number };

/** Parses one frame from a page; null for anything malformed. */
export function parseFrame(text: string, maxBytes = 64 * 1024 * 1024): IncomingFrame | null {
  if (text.length > maxBytes) return null;
  let f: unknown;
  try {
    f = JSON.parse(text);
  } catch {
    return null;
  }
  if (!f || typeof f !== 'object' || Array.isArray(f)) return null;
  const r = f as Record<string, unknown>;
  const nameOk = typeof r.channel === 'string' && r.channel.length > 0 && r.channel.length <= 200;
  const argsOk = Array.isArray(r.args);
  if (r.t === 'invoke') {
    if (!nameOk || !argsOk || typeof r.id !== 'number' || !Number.isSafeInteger(r.id) || r.id < 0) return null;
    return { t: 'invoke', id: r.id, channel: r.channel as string, args: r.args as unknown[] };
  }
  if (r.t === 'send') {
    if (!nameOk || !argsOk) return null;
    return { t: 'send', channel: r.channel as string, args: r.args as unknown[] };
  }
  if (r.t === 'state') {
    const out: IncomingFrame = { t: 'state' };
    if (typeof r.focused === 'boolean') out.focused = r.focused;
    for (const k of ['x', 'y', 'width', 'height'] as const) {
      if (typeof r[k] === 'number' && Number.isFinite(r[k])) out[k] = Math.round(r[k] as number);
    }
    return out;
  }
  return null;
}
