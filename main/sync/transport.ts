// The one transport of the cloud sync: the API base list, the first base that answers, the Bearer
// token of the stored sign-in, the online test, and the cloud form of an atom.
import { lookup } from 'node:dns/promises';
import { app, hasDesktop } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { apiBases } from '../base/endpoints.js';
import { BodyTooLargeError, fetchWithIdleLimit, sizeText } from '../base/outsideFetch.js';
import { getAuthData } from '../auth/store.js';
import { ATOM_COLUMNS, applyTransformToLocal, applyTransformToRemote, isoToEpoch } from '../db/atoms.js';

const log = createLogger('main/sync/transport.ts');

/** Never leave the device: local-only columns and the derived type. */
const LOCAL_ONLY = new Set(['sync_excluded_at', 'reprocess_declined_at', 'primary_type']);
const ONLINE_HOST = process.env.VARNOW_ONLINE_HOST || 'dns.google';

let basesOverride: string[] | null = null;
let onlineOverride: (() => Promise<boolean>) | null = null;

/** Tests point the sync at their loopback servers. */
export function setApiUrlsForTests(bases: string[] | null): void {
  basesOverride = bases;
}
export function setOnlineCheckForTests(fn: (() => Promise<boolean>) | null): void {
  onlineOverride = fn;
}

export function getApiUrls(): string[] {
  if (basesOverride) return [...basesOverride];
  return apiBases(hasDesktop() && app.isPackaged);
}

/**
 * The most of one answer of the cloud that is read: far above a batch of the largest atoms this
 * system writes, far below what would exhaust the process's memory.
 */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;
let answerLimit = MAX_ANSWER_BYTES;

/** Tests lower the bound to show what happens beyond it. */
export function setAnswerLimitForTests(bytes: number | null): void {
  answerLimit = bytes ?? MAX_ANSWER_BYTES;
}

// Statuses whose answers have no body (a Response refuses one for them).
const NO_BODY = new Set([101, 204, 205, 304]);

/**
 * The answer with its body read at most up to the bound: reading further (text(), json(), the
 * stream) fails with a BodyTooLargeError and the connection is dropped, so an endless or huge
 * answer of a broken or hostile server costs no more than the bound.
 */
function bounded(res: Response, limit: number): Response {
  if (!res.body || NO_BODY.has(res.status)) return res;
  const tooLarge = () => new BodyTooLargeError(`The cloud's answer is larger than ${sizeText(limit)}; it was refused`);
  const announced = Number(res.headers.get('content-length') ?? NaN);
  const reader = res.body.getReader();
  let total = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (Number.isFinite(announced) && announced > limit) {
        await reader.cancel().catch(() => undefined);
        controller.error(tooLarge());
        return;
      }
      const { done, value } = await reader.read();
      if (done) {
        controller.close();
        return;
      }
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel().catch(() => undefined);
        controller.error(tooLarge());
        return;
      }
      controller.enqueue(value);
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
}

export async function fetchWithFallback(path: string, init: RequestInit = {}): Promise<Response> {
  let lastError: unknown = null;
  for (const base of getApiUrls()) {
    try {
      return bounded(await fetchWithIdleLimit(base + path, init, 'The cloud'), answerLimit);
    } catch (err) {
      lastError = err;
    }
  }
  if (lastError) throw lastError;
  throw new Error('All API endpoints failed');
}

export async function isOnline(): Promise<boolean> {
  if (onlineOverride) return onlineOverride().catch(() => false);
  try {
    await lookup(ONLINE_HOST);
    return true;
  } catch {
    return false;
  }
}

export function getAuthToken(): string | null {
  try {
    return getAuthData()?.accessToken || null;
  } catch (err) {
    log.warn('Failed to get auth token:', (err as Error).message);
    return null;
  }
}

export function sanitizeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function atomToRemoteFormat(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const col of ATOM_COLUMNS) {
    if (col.name === 'sync_seq' || LOCAL_ONLY.has(col.name)) continue;
    const v = row[col.name];
    if (col.name === 'deleted_at') out.deleted_at = sanitizeNumber(v);
    else if (col.transform) out[col.name] = applyTransformToRemote(col.name, v);
    else if (col.type === 'number') out[col.name] = sanitizeNumber(v);
    else out[col.name] = v ?? null;
  }
  return out;
}

const MS_ID = /^(\d+)-/;

export function remoteAtomToLocalFormat(remote: Record<string, unknown>, nowSeconds = Math.floor(Date.now() / 1000)): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const col of ATOM_COLUMNS) {
    const v = remote[col.name];
    if (col.name === 'deleted_at') out.deleted_at = v === null || v === undefined ? null : typeof v === 'number' ? v : isoToEpoch(v);
    else if (col.transform) out[col.name] = applyTransformToLocal(col.name, v);
    else out[col.name] = v === undefined ? null : v;
  }
  out.synced_at = nowSeconds;
  const created = out.created_at;
  if (typeof created !== 'number' || created < 1_600_000_000) {
    const m = MS_ID.exec(String(remote.id ?? ''));
    const ms = m ? Number(m[1]) : NaN;
    out.created_at = ms > 1_600_000_000_000 && ms < 2_000_000_000_000 ? Math.floor(ms / 1000) : nowSeconds;
  }
  return out;
}
