// Sends a bug report to the maker's API.
import { createLogger } from '../../shared/logger.js';
import { apiBase } from '../base/endpoints.js';
import { readBodyCapped } from '../base/outsideFetch.js';
import type { BugPayload } from './payload.js';

const log = createLogger('main/bugs/post');

/**
 * `success` can only be true, because postBugReport throws on every failure instead of returning
 * one.
 */
export interface BugPostResult {
  success: true;
  short_id: string | null;
  id: string | null;
}

/** Far above the short answer of the report service; a larger one is refused unread. */
export const BUG_ANSWER_LIMIT = 64 * 1024;

/**
 * Unlike nonEmpty in payload.ts, this keeps an empty string.
 */
const textOr = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export async function postBugReport(payload: BugPayload, accessToken: string | null, fetcher: typeof fetch = fetch): Promise<BugPostResult> {
  const base = apiBase();
  if (!base) throw new Error('The bug report service is not configured');
  const url = `${base}/api/bugs`;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // With no token the report still goes out, just without the authorization header.
  if (accessToken) headers.authorization = `Bearer ${accessToken}`;
  log.info('POST bug report', { url, descriptionLength: payload.description.length, logBytes: payload.log_byte_count, withToken: !!accessToken });
  // The signal aborts the request after 30 seconds. That rejection is not caught here and reaches
  // the caller.
  const response = await fetcher(url, { method: 'POST', headers, body: JSON.stringify(payload), signal: AbortSignal.timeout(30000) });
  const raw = await readBodyCapped(response, BUG_ANSWER_LIMIT, 'The bug report answer');
  let answer: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = JSON.parse(raw.toString('utf8'));
    // An array also passes this test, but it has no `success` and is refused below.
    answer = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  } catch {
    answer = null;
  }
  // Both signs are needed: a 200 answer with {"success":false,"error":"full"} throws "full", and a
  // 200 answer that is not JSON throws "HTTP 200".
  if (!response.ok || answer?.success !== true) {
    const details = textOr(answer?.details);
    const error = textOr(answer?.error);
    // Tested by truthiness, so an empty `details` gives way to `error`, and an empty `error` to
    // the status.
    const message = details ? details : error ? error : `HTTP ${response.status}`;
    log.warn('Bug report POST failed:', response.status, message);
    throw new Error(message);
  }
  log.info('Bug report POST succeeded');
  return { success: true, short_id: textOr(answer.short_id), id: textOr(answer.id) };
}
