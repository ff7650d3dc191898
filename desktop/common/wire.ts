// Values on the page channel travel as JSON. Byte arrays and dates, which structured clone would
// carry, are tagged so that both ends get them back as such; undefined inside arrays stays null
// as in JSON. The page side of this codec lives in the bridge script and must stay in step.

export const WIRE_TAG = '__varnow$';

export function toWire(value: unknown): unknown {
  return walk(value, new Set());
}

function walk(value: unknown, seen: Set<object>): unknown {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'bigint') return Number(value);
    if (typeof value === 'function' || typeof value === 'symbol') return undefined;
    if (typeof value === 'number' && !Number.isFinite(value)) return null;
    return value;
  }
  if (value instanceof Uint8Array) return { [WIRE_TAG]: 'bytes', b64: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof ArrayBuffer) return { [WIRE_TAG]: 'bytes', b64: Buffer.from(value).toString('base64') };
  if (value instanceof Date) return { [WIRE_TAG]: 'date', iso: Number.isNaN(value.getTime()) ? null : value.toISOString() };
  if (value instanceof Error) return { message: value.message, name: value.name };
  if (seen.has(value)) throw new TypeError('A value sent over the page channel contains a cycle');
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((v) => {
      const w = walk(v, seen);
      return w === undefined ? null : w;
    });
    if (value instanceof Map) return Object.fromEntries([...value.entries()].map(([k, v]) => [String(k), walk(v, seen)]));
    if (value instanceof Set) return [...value].map((v) => walk(v, seen));
    const out: Record<string, unknown> = {};
    const toJSON = (value as { toJSON?: () => unknown }).toJSON;
    if (typeof toJSON === 'function') return walk(toJSON.call(value), seen);
    for (const [k, v] of Object.entries(value)) {
      const w = walk(v, seen);
      if (w !== undefined) out[k] = w;
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

export function fromWire(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(fromWire);
  const rec = value as Record<string, unknown>;
  const tag = rec[WIRE_TAG];
  if (tag === 'bytes' && typeof rec.b64 === 'string') return new Uint8Array(Buffer.from(rec.b64, 'base64'));
  if (tag === 'date') return new Date(typeof rec.iso === 'string' ? rec.iso : NaN);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(rec)) out[k] = fromWire(v);
  return out;
}

/** What a value looks like after one trip over the channel (used by the in-memory shell). */
export function roundTrip<T>(value: T): T {
  const w = toWire(value);
  return (w === undefined ? undefined : fromWire(JSON.parse(JSON.stringify(w)))) as T;
}
