// The atoms of a topic as its sealing and its enrichment read them: one atom by a query, a live
// atom by id, and the live children of a topic, oldest first.
import { mapRowToAtom, type Atom } from '../db/atoms.js';
import { getDatabase } from '../db/database/init.js';
import { prepared } from '../db/queryParts.js';

const LIVE = 'deleted_at IS NULL AND hard_deleted_at IS NULL';

export function one(sql: string, ...params: unknown[]): Atom | null {
  const row = prepared(getDatabase(), sql).get(...params) as Record<string, unknown> | undefined;
  return row ? mapRowToAtom(row) : null;
}

export function findTopicChildren(topicId: string): Atom[] {
  const rows = prepared(getDatabase(), `SELECT * FROM atoms WHERE parent_id = ? AND ${LIVE} ORDER BY created_at ASC`).all(topicId) as Array<Record<string, unknown>>;
  return rows.map(mapRowToAtom);
}

/** A live atom by id, or null. */
export function liveAtom(id: string): Atom | null {
  return one(`SELECT * FROM atoms WHERE id = ? AND ${LIVE}`, id);
}
