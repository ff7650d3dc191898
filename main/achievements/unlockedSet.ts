// The unlocked achievements as stored: one atom of primary type "achievement" per unlock, its
// type_id the achievement's id. Nothing is kept in memory; every read goes to the atoms again.
import { createLogger } from '../../shared/logger.js';
import { DELETE, GET, POST } from '../db/local.js';
import { ACHIEVEMENTS, type Achievement } from './registry.js';

const log = createLogger('achievements', 'main/achievements/unlockedSet.ts');

function achievementAtoms(): Array<Record<string, unknown>> {
  return GET({ types: ['achievement'], deleted_at: 'null' } as never).atoms as unknown as Array<Record<string, unknown>>;
}

/** The type ids of the unlock atoms, newest first; an id stored twice appears twice. */
export function getUnlockedAchievementIds(): string[] {
  return achievementAtoms()
    .map((a) => a.type_id)
    .filter((id): id is string => typeof id === 'string' && id !== '');
}

/** The creation time (Unix seconds) of the earliest unlock atom per achievement id. */
export function unlockTimes(): Map<string, number> {
  const times = new Map<string, number>();
  for (const a of achievementAtoms()) {
    if (typeof a.type_id !== 'string' || typeof a.created_at !== 'number') continue;
    const prev = times.get(a.type_id);
    if (prev === undefined || a.created_at < prev) times.set(a.type_id, a.created_at);
  }
  return times;
}

export function isAchievementUnlocked(id: string): boolean {
  return getUnlockedAchievementIds().includes(id);
}

/**
 * The counts the settings page shows: every stored unlock counts, also one stored twice (it came in
 * by sync or by the type-id repair as well), so the share can pass 100 %.
 */
export function getAchievementStats(): { totalUnlocked: number; totalAvailable: number; percentComplete: number } {
  const ids = getUnlockedAchievementIds();
  const totalAvailable = ACHIEVEMENTS.length;
  return { totalUnlocked: ids.length, totalAvailable, percentComplete: totalAvailable === 0 ? 0 : Math.floor((ids.length / totalAvailable) * 100 + 0.5) };
}

/** Stores one unlock. */
export function storeUnlock(achievement: Achievement): void {
  POST({ types: ['achievement'], type_id: achievement.id, title: achievement.title });
}

/** Deletes every achievement atom outside the trash for good. */
export function resetAchievements(): void {
  let deleted = 0;
  for (const a of achievementAtoms()) deleted += DELETE({ id: String(a.id) }).deleted;
  log.info(`Achievements reset: deleted ${deleted} atoms`);
}
