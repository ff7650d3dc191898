// Who is on the other end of a loopback TCP connection. On Linux the kernel's socket tables
// (/proc/net/tcp and /proc/net/tcp6) list every socket with its owner's uid; the peer's socket is
// the row whose local end is the connection's remote end and whose remote end is our local end.
import { readFileSync } from 'node:fs';

export const SOCKET_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'] as const;

export interface SocketRow {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
  uid: number;
}

/** Decodes an address column: 8 hex digits (IPv4) or 32 (IPv6), each 32-bit word in host (little-endian) order. */
export function decodeAddress(hex: string): string | null {
  if (!/^[0-9A-Fa-f]+$/.test(hex) || (hex.length !== 8 && hex.length !== 32)) return null;
  const bytes: number[] = [];
  for (let w = 0; w < hex.length; w += 8) {
    const word = hex.slice(w, w + 8);
    for (let b = 6; b >= 0; b -= 2) bytes.push(parseInt(word.slice(b, b + 2), 16));
  }
  if (bytes.length === 4) return bytes.join('.');
  // IPv4-mapped IPv6 (::ffff:a.b.c.d) is written as the IPv4 address, as Node reports it after stripping.
  if (bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff) return bytes.slice(12).join('.');
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  return groups.join(':');
}

export function parseSocketTable(text: string): SocketRow[] {
  const rows: SocketRow[] = [];
  for (const line of text.split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 8) continue;
    const [local, remote] = [cols[1]!, cols[2]!];
    const [la, lp] = local.split(':');
    const [ra, rp] = remote.split(':');
    const localAddress = decodeAddress(la ?? '');
    const remoteAddress = decodeAddress(ra ?? '');
    const uid = Number(cols[7]);
    if (localAddress === null || remoteAddress === null || !lp || !rp || !Number.isInteger(uid)) continue;
    rows.push({ localAddress, localPort: parseInt(lp, 16), remoteAddress, remotePort: parseInt(rp, 16), uid });
  }
  return rows;
}

/** Node writes IPv4 peers of a dual-stack socket as ::ffff:a.b.c.d. */
export function plainAddress(address: string | undefined): string {
  const a = address ?? '';
  return a.toLowerCase().startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

export interface ConnectionEnds {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

/**
 * The uid that owns the peer's socket of a loopback connection, or null when no table row matches
 * (or the tables cannot be read).
 */
export function peerUid(ends: ConnectionEnds, read: (path: string) => string = (p) => readFileSync(p, 'utf8'), tables: readonly string[] = SOCKET_TABLES): number | null {
  if (!ends.localPort || !ends.remotePort) return null;
  const peerAddress = plainAddress(ends.remoteAddress);
  const ourAddress = plainAddress(ends.localAddress);
  for (const table of tables) {
    let text: string;
    try {
      text = read(table);
    } catch {
      continue;
    }
    for (const row of parseSocketTable(text)) {
      if (row.localPort !== ends.remotePort || row.remotePort !== ends.localPort) continue;
      if (peerAddress && row.localAddress !== peerAddress) continue;
      if (ourAddress && row.remoteAddress !== ourAddress) continue;
      return row.uid;
    }
  }
  return null;
}

/** Text from a peer made safe for one log line: control characters escaped, length capped. */
export function printable(value: unknown, max = 120): string {
  const text = String(value);
  const cut = text.length > max ? `${text.slice(0, max)}…` : text;
  return JSON.stringify(cut)
    .slice(1, -1)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
