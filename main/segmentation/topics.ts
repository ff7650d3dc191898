// Topics: one atom gathers the dictations of a stretch of work (the dictations name it as their
// parent). A topic stays open while its newest child is recent, is sealed once, and sealing asks
// the language model for its concepts, summary and title.
import { createLogger } from '../../shared/logger.js';
import { SESSION_GAP_MS } from '../../shared/segmentation/index.js';
import { atomHasType, type Atom } from '../db/atoms.js';
import { getDatabase } from '../db/database/init.js';
import { getCurrentUserId, PATCH, POST } from '../db/local.js';
import { prepared } from '../db/queryParts.js';
import { findTopicChildren, liveAtom, one } from './topicAtoms.js';

export { findTopicChildren, liveAtom };

const log = createLogger('segmentation', 'main/segmentation/topics.ts');

/** The larger of the topic's own creation time and that of its newest live child. */
const ACTIVITY = `MAX(COALESCE(t.created_at, 0), COALESCE((SELECT MAX(c.created_at) FROM atoms c WHERE c.parent_id = t.id AND c.deleted_at IS NULL AND c.hard_deleted_at IS NULL), 0))`;
const TOPIC_T = `(t.primary_type = 'topic' OR t.types LIKE '%"topic"%') AND t.deleted_at IS NULL AND t.hard_deleted_at IS NULL`;
const OPEN_TOPICS = `FROM atoms t WHERE t.user_id = ? AND ${TOPIC_T} AND t.status IS NULL`;

const cutoff = (ms: number): number => Math.floor((Date.now() - ms) / 1000);

function userOr(user: string | null | undefined): string | null {
  if (typeof user === 'string' && user !== '') return user;
  try {
    return getCurrentUserId();
  } catch {
    return null;
  }
}


/** The newest open topic of the user whose activity lies within the session gap, or null. */
export function findActiveTopic(user?: string | null): Atom | null {
  const uid = userOr(user);
  if (!uid) return null;
  return one(`SELECT t.* ${OPEN_TOPICS} AND ${ACTIVITY} >= ? ORDER BY t.created_at DESC LIMIT 1`, uid, cutoff(SESSION_GAP_MS));
}

export function createTopic(user?: string | null): Atom {
  const uid = userOr(user);
  if (!uid) throw new Error('createTopic: cannot create topic without user_id');
  const topic = POST({ user_id: uid, types: ['topic'] });
  log.info(`Created topic ${topic.id}`);
  return topic;
}

export function ensureActiveTopic(user?: string | null): Atom {
  const active = findActiveTopic(user);
  if (active) {
    log.debug(`Reusing active topic ${active.id}`);
    return active;
  }
  return createTopic(user);
}

/** The oldest open topic whose activity lies before now − gap, or null. */
export function findStaleUnsealedTopic(user?: string | null, gapMs: number = SESSION_GAP_MS): Atom | null {
  const uid = userOr(user);
  if (!uid) return null;
  return one(`SELECT t.* ${OPEN_TOPICS} AND ${ACTIVITY} < ? ORDER BY t.created_at ASC LIMIT 1`, uid, cutoff(gapMs));
}

/** The least recently updated sealed topic without a title that has a live child, or null. */
export function findUnenrichedTopic(user?: string | null, ageMs = 86_400_000): Atom | null {
  const uid = userOr(user);
  if (!uid) return null;
  const since = ageMs > 0 ? cutoff(ageMs) : null;
  return one(
    `SELECT t.* FROM atoms t WHERE t.user_id = ? AND ${TOPIC_T}
       AND t.status = 'sealed' AND (t.llm_title IS NULL OR t.llm_title = '') ${since === null ? '' : 'AND COALESCE(t.updated_at, t.created_at) >= ?'}
       AND EXISTS (SELECT 1 FROM atoms c WHERE c.parent_id = t.id AND c.deleted_at IS NULL AND c.hard_deleted_at IS NULL)
       ORDER BY COALESCE(t.updated_at, t.created_at) ASC LIMIT 1`,
    ...(since === null ? [uid] : [uid, since]),
  );
}

/** Seals the topic and enriches it; the result is the topic as sealed (enrichment failures are logged). */
export async function sealTopic(id: string): Promise<Atom | null> {
  const atom = liveAtom(id);
  if (!atom) {
    log.warn(`sealTopic: topic ${id} not found`);
    return null;
  }
  if (!atomHasType(atom, 'topic')) {
    log.warn(`sealTopic: atom ${id} is not a topic`);
    return null;
  }
  if (atom.status === 'sealed') {
    log.debug(`sealTopic: topic ${id} is already sealed`);
    return atom;
  }
  const sealed = PATCH({ id, status: 'sealed' });
  log.info(`Sealed topic ${id}`);
  try {
    const { enrichTopic } = await import('./enrichment.js');
    const result = await enrichTopic(id);
    if (!result.ok) log.warn(`Post-seal enrichment failed: ${result.reason}`);
  } catch (err) {
    log.warn(`Post-seal enrichment threw for ${id}:`, err instanceof Error ? err.message : err);
  }
  return sealed;
}

export async function sealMostRecentTopic(user?: string | null): Promise<Atom | null> {
  const uid = userOr(user);
  if (!uid) {
    log.warn('sealMostRecentTopic: no user_id; nothing to seal');
    return null;
  }
  const open = (prepared(getDatabase(), `SELECT t.id ${OPEN_TOPICS} ORDER BY t.created_at DESC`).all(uid) as Array<{ id: string }>).map((r) => r.id);
  if (open.length === 0) {
    log.debug('sealMostRecentTopic: no open topic');
    return null;
  }
  if (open.length > 1) {
    log.warn(`sealMostRecentTopic: invariant violation — found ${open.length} open topics; sealing the newest, the older ones remain unsealed`);
  }
  return sealTopic(open[0]);
}
