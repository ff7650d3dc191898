// Values on the page channel travel as JSON. Byte arrays and dates, which structured clone would
// carry, are tagged so that both ends get them back as such; undefined inside arrays stays null
// as in JSON. The page side of this codec lives in the bridge script and must stay in step.

export const WIRE_TAG = '__varnow$';

export function toWire(value: unknown): unknown {
  return walk(value, new Set());
}

function leaf(value: unknown): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  return value;
}

const hasOwn = Object.prototype.hasOwnProperty;

// Replies can hold tens of thousands of small records (the ids of a search), so the walk uses
// plain loops and marks a list or record as "being walked" only once it has a child that is an
// object: one of plain values cannot be part of a cycle.
function walk(value: unknown, seen: Set<object>): unknown {
  if (value === null || typeof value !== 'object') return leaf(value);
  if (value instanceof Uint8Array) return { [WIRE_TAG]: 'bytes', b64: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof ArrayBuffer) return { [WIRE_TAG]: 'bytes', b64: Buffer.from(value).toString('base64') };
  if (value instanceof Date) return { [WIRE_TAG]: 'date', iso: Number.isNaN(value.getTime()) ? null : value.toISOString() };
  if (value instanceof Error) return { message: value.message, name: value.name };
  if (seen.has(value)) throw new TypeError('A value sent over the page channel contains a cycle');
  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length);
    let marked = false;
    try {
      for (let i = 0; i < value.length; i++) {
        const v: unknown = value[i];
        let w: unknown;
        if (v === null || typeof v !== 'object') w = leaf(v);
        else {
          if (!marked) seen.add(value);
          marked = true;
          w = walk(v, seen);
        }
        out[i] = w === undefined ? null : w;
      }
    } finally {
      if (marked) seen.delete(value);
    }
    return out;
  }
  const toJSON = (value as { toJSON?: () => unknown }).toJSON;
  if (value instanceof Map || value instanceof Set || typeof toJSON === 'function') {
    seen.add(value);
    try {
      if (value instanceof Map) return Object.fromEntries([...value.entries()].map(([k, v]) => [String(k), walk(v, seen)]));
      if (value instanceof Set) return [...value].map((v) => walk(v, seen));
      return walk(toJSON!.call(value), seen);
    } finally {
      seen.delete(value);
    }
  }
  const out: Record<string, unknown> = {};
  const rec = value as Record<string, unknown>;
  let marked = false;
  try {
    for (const k in rec) {
      if (!hasOwn.call(rec, k)) continue;
      const v = rec[k];
      let w: unknown;
      if (v === null || typeof v !== 'object') w = leaf(v);
      else {
        if (!marked) seen.add(rec);
        marked = true;
        w = walk(v, seen);
      }
      if (w !== undefined) out[k] = w;
    }
  } finally {
    if (marked) seen.delete(rec);
  }
  return out;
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
