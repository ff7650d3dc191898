// Matches a loosely spoken application name against the index, preferring recent and frequent ones.
import { createLogger } from '../../shared/logger.js';
import { spoken as said } from '../../shared/runMode.js';
import { getAppIndex, getCachedApps, usageBoost, type AppEntry, type CachedApp } from './appIndex.js';

const log = createLogger('main/voiceCommands/matcher.ts');

/**
 * Both arguments must already be in lower case. The tests run from strictest to loosest, and the
 * first that holds decides the score.
 */
export function nameScore(spokenLower: string, nameLower: string): number | null {
  if (nameLower === spokenLower) return 1;
  if (nameLower.startsWith(spokenLower)) return 0.9;
  if (nameLower.includes(spokenLower)) return 0.7;
  const sw = spokenLower.split(/\s+/).filter(Boolean);
  const nw = nameLower.split(/\s+/).filter(Boolean);
  if (!sw.length) return null;
  // A word counts when either side contains the other, so "chrome." still meets "chrome".
  const m = sw.filter((s) => nw.some((n) => n.includes(s) || s.includes(n))).length;
  // All words matched gives 0.8 in any order; one of three gives 0.5 / 3, about 0.17.
  if (m === sw.length) return 0.5 + (0.3 * m) / sw.length;
  if (m > 0) return (0.5 * m) / sw.length;
  return null;
}

export function matchApp(spoken: string, apps: AppEntry[] = getAppIndex(), cached?: CachedApp[], t: number = Date.now()): AppEntry | null {
  if (!spoken || !apps.length) return null;
  // Trailing punctuation is removed for the exact comparison; the scoring below keeps it.
  const q = spoken.toLowerCase().trim().replace(/[.,!?;:]+$/, '');
  const exact = apps.find((a) => a.name.toLowerCase() === q);
  if (exact) {
    log.info(`✅ Exact match: ${said(spoken)} → ${exact.name}`);
    return exact;
  }
  log.info(`🔍 No exact match for ${said(spoken)} among ${apps.length} apps`);
  const lower = spoken.toLowerCase();
  const usage = new Map((cached ?? safeCached()).map((c) => [c.name.toLowerCase(), c]));
  let best: AppEntry | null = null;
  let bestScore = -Infinity;
  for (const a of apps) {
    const s = nameScore(lower, a.name.toLowerCase());
    // The limit applies before the boost, so frequent use cannot rescue a weak name match.
    if (s === null || s < 0.3) continue;
    const total = s + usageBoost(usage.get(a.name.toLowerCase()), t);
    // Strictly greater, so on a tie the earlier application in the list stays.
    if (total > bestScore) {
      best = a;
      bestScore = total;
    }
  }
  if (!best) log.debug(`No match found for ${said(spoken)}`);
  return best;
}

/**
 * If the cache cannot be read, matching goes on without boosts.
 */
function safeCached(): CachedApp[] {
  try {
    return getCachedApps();
  } catch {
    return [];
  }
}
