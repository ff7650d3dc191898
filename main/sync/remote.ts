// The direct client of the atoms API that the local store uses for permanent deletes, its remote
// page requests and diagnostics. It answers result records and never throws. Content leaves only
// encrypted: a whole atom is encrypted under the key ring before it is sent, and a partial update
// that carries content is refused. Nothing of an atom kept on this device is sent, its id included.
import { createLogger } from '../../shared/logger.js';
import { carriesContent, encryptForUpload } from './crypto.js';
import { messageOf } from './failures.js';
import { ensureSyncKey } from './keys/gate.js';
import { KEPT_LOCAL_ERROR, keptLocal } from './push.js';
import { atomToRemoteFormat, fetchWithFallback, getAuthToken, remoteAtomToLocalFormat } from './transport.js';

const log = createLogger('main/db/remote.ts');

export interface RemoteQuery {
  id?: string;
  ids?: string[];
  types?: string[];
  deleted_at?: string;
  updated_since?: number;
  limit?: number;
  offset?: number;
}

type Failure = { success: false; error: string };

/**
 * The content type is added only for requests that carry a body, which leaves it off GET.
 */
const headers = (token: string, body = false): Record<string, string> => ({ Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) });

export async function GET(options: RemoteQuery = {}): Promise<{ success: true; data: { atoms: Record<string, unknown>[]; total_count: number; query_time_ms: number } } | Failure> {
  const token = getAuthToken();
  if (!token) return { success: false, error: 'Not authenticated' };
  const started = Date.now();
  try {
    const q = new URLSearchParams();
    const o = (options ?? {}) as RemoteQuery;
    // Atoms kept on this device were never in the cloud: their ids are not sent, not even to ask.
    const asked = [...(typeof o.id === 'string' && o.id ? [o.id] : []), ...(Array.isArray(o.ids) ? o.ids.filter((id): id is string => typeof id === 'string') : [])];
    const kept = keptLocal(asked);
    // Has the shape of a real empty answer, so callers need no special case for atoms kept on this
    // device.
    const nothing = { success: true as const, data: { atoms: [], total_count: 0, query_time_ms: 0 } };
    // A kept single id ends the request, even when a list of ids was passed along with it.
    if (o.id && kept.has(o.id)) return nothing;
    const ids = Array.isArray(o.ids) ? o.ids.filter((id) => !kept.has(id)) : [];
    // An empty list is left out of the query string. Without this return, asking for two atoms
    // that are both kept would turn into a request with no id filter at all.
    if (Array.isArray(o.ids) && o.ids.length > 0 && ids.length === 0) return nothing;
    if (o.id) q.set('id', o.id);
    if (ids.length) q.set('ids', ids.join(','));
    if (Array.isArray(o.types) && o.types.length) q.set('types', o.types.join(','));
    if (o.deleted_at) q.set('deleted_at', String(o.deleted_at));
    if (typeof o.updated_since === 'number') q.set('updated_since', String(o.updated_since));
    if (typeof o.limit === 'number') q.set('limit', String(o.limit));
    if (typeof o.offset === 'number') q.set('offset', String(o.offset));
    const qs = q.toString();
    const res = await fetchWithFallback(`/api/atoms${qs ? `?${qs}` : ''}`, { method: 'GET', headers: headers(token) });
    if (!res.ok) return { success: false, error: `API returned ${res.status}` };
    const body = (await res.json()) as unknown;
    // Both answer forms are accepted: a bare list, or an object with the list under atoms. A null
    // list counts as empty; anything else that is not an array is reported as a failure.
    const list = body && typeof body === 'object' && !Array.isArray(body) && 'atoms' in body ? (body as { atoms: unknown }).atoms : body;
    if (list !== null && !Array.isArray(list)) return { success: false, error: 'The atoms API answered something that is not a list' };
    const atoms = ((list as Record<string, unknown>[] | null) ?? []).map((a) => remoteAtomToLocalFormat(a));
    // The count covers the atoms in this answer, so with a limit it describes the page and not
    // everything the cloud holds.
    return { success: true, data: { atoms, total_count: atoms.length, query_time_ms: Date.now() - started } };
  } catch (err) {
    log.error('Remote GET failed:', messageOf(err));
    return { success: false, error: messageOf(err) };
  }
}

/**
 * Uploads one atom and returns the cloud's answer in local form. It does not touch the local row:
 * unlike pushAtomToRemote, it calls no markSynced, so a dirty row remains dirty.
 */
export async function POST(atom: Record<string, unknown>): Promise<{ success: true; data: Record<string, unknown> } | Failure> {
  const token = getAuthToken();
  if (!token) return { success: false, error: 'Not authenticated' };
  try {
    // Comes before the key is asked for, so a kept atom is turned away whether or not a key is
    // ready.
    if (typeof atom?.id === 'string' && keptLocal([atom.id]).size > 0) return { success: false, error: KEPT_LOCAL_ERROR };
    const gate = await ensureSyncKey();
    if (gate.status !== 'ready') return { success: false, error: `No sync key (${gate.status})` };
    const cloud = atomToRemoteFormat(atom ?? {});
    // Must stand between the conversion and the request, because cloud is changed in place and
    // serialised in the next step.
    encryptForUpload(cloud, gate.ring);
    const res = await fetchWithFallback('/api/atoms', { method: 'POST', headers: headers(token, true), body: JSON.stringify(cloud) });
    if (!res.ok) return { success: false, error: `API returned ${res.status}` };
    return { success: true, data: remoteAtomToLocalFormat((await res.json()) as Record<string, unknown>) };
  } catch (err) {
    log.error('Remote POST failed:', messageOf(err));
    return { success: false, error: messageOf(err) };
  }
}

export async function PATCH(partial: Record<string, unknown>): Promise<{ success: true; data: Record<string, unknown> } | Failure> {
  const token = getAuthToken();
  if (!token) return { success: false, error: 'Not authenticated' };
  // This path sends the partial as it is, without encryptForUpload, so content has to be stopped
  // before any request is built. Changes without content, such as flags, may pass.
  if (carriesContent(partial ?? {})) {
    log.warn('Remote PATCH refused: content is uploaded by the push, which encrypts it');
    return { success: false, error: 'Content is uploaded by the push, not by PATCH' };
  }
  try {
    // A partial without a string id cannot be looked up and goes on to the cloud as given.
    if (typeof partial?.id === 'string' && keptLocal([partial.id]).size > 0) return { success: false, error: KEPT_LOCAL_ERROR };
    const res = await fetchWithFallback('/api/atoms', { method: 'PATCH', headers: headers(token, true), body: JSON.stringify(partial) });
    if (!res.ok) return { success: false, error: `API returned ${res.status}` };
    return { success: true, data: remoteAtomToLocalFormat((await res.json()) as Record<string, unknown>) };
  } catch (err) {
    log.error('Remote PATCH failed:', messageOf(err));
    return { success: false, error: messageOf(err) };
  }
}

export async function DELETE(target: { id?: string; ids?: string[] }): Promise<{ success: boolean; deleted?: number; error?: string }> {
  const token = getAuthToken();
  if (!token) return { success: false, deleted: 0, error: 'Not authenticated' };
  // A list takes precedence over a single id, even an empty one: with ids [] and id "a", nothing
  // is asked and zero deletions are reported.
  const asked = Array.isArray(target?.ids) ? target.ids : typeof target?.id === 'string' ? [target.id] : [];
  if (asked.length === 0) return { success: true, deleted: 0 };
  try {
    // Atoms kept on this device were never in the cloud: their ids are not sent either.
    const kept = keptLocal(asked.filter((id): id is string => typeof id === 'string'));
    // Kept ids are removed and the rest still go. If all were kept, the next line answers success
    // with zero, since the cloud has nothing to delete.
    const ids = kept.size > 0 ? asked.filter((id) => !kept.has(id)) : asked;
    if (ids.length === 0) return { success: true, deleted: 0 };
    const res = await fetchWithFallback('/api/atoms', { method: 'DELETE', headers: headers(token, true), body: JSON.stringify({ ids }) });
    if (!res.ok) return { success: false, deleted: 0, error: `API returned ${res.status}: ${await res.text().catch(() => '')}` };
    // The body is read only for the log. A failure to read it is swallowed, so it cannot turn an
    // accepted delete into an error.
    log.debug('Remote DELETE answered:', await res.text().catch(() => ''));
    // This is the number of ids sent, not a count confirmed by the cloud: three ids with one kept
    // give 2.
    return { success: true, deleted: ids.length };
  } catch (err) {
    log.error('Remote DELETE failed:', messageOf(err));
    return { success: false, deleted: 0, error: messageOf(err) };
  }
}
