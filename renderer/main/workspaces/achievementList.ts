// Which achievements the achievements screen counts and shows, in which order, and their unlock numbers.

export interface CatalogueEntry {
  id: string;
  title: string;
  subtitle: string;
  description: string;
  tier: string;
  category: string;
  icon?: string;
  hidden?: boolean;
  steamAppId?: string;
}

export interface AchievementScreenRow extends CatalogueEntry {
  isUnlocked: boolean;
  /**
   * Zero for a locked row, and also for an unlock whose atom has no numeric created_at.
   */
  unlockedAt: number;
  atomId: string | null;
  /**
   * Present only on unlocked rows; 1 is the earliest unlock.
   */
  unlockNumber?: number;
}

/**
 * Atoms without a type_id are skipped. When two share one, the later in the array wins, though the
 * key keeps its first place in the map.
 */
export function unlockMap(atoms: Array<Record<string, unknown>>): Map<string, { atomId: string; at: number }> {
  const map = new Map<string, { atomId: string; at: number }>();
  for (const a of atoms) {
    if (typeof a.type_id !== 'string' || !a.type_id) continue;
    map.set(a.type_id, { atomId: String(a.id), at: typeof a.created_at === 'number' ? a.created_at : 0 });
  }
  return map;
}

export interface AchievementView {
  shown: AchievementScreenRow[];
  unlocked: number;
  total: number;
  percent: number;
}

export function buildAchievementView(catalogue: CatalogueEntry[], atoms: Array<Record<string, unknown>>, steamInstalled: boolean, games: ReadonlySet<string> | null): AchievementView {
  const unlocks = unlockMap(atoms);
  // Numbers the unlocks from oldest to newest, with ties in map order: times 300, 100, 200 get 3,
  // 1, 2.
  const numbers = new Map([...unlocks].map(([id, u], i) => ({ id, at: u.at, i })).sort((a, b) => a.at - b.at || a.i - b.i).map((x, n) => [x.id, n + 1]));
  const rows: AchievementScreenRow[] = catalogue.map((c) => {
    const u = unlocks.get(c.id);
    return { ...c, isUnlocked: !!u, unlockedAt: u?.at ?? 0, atomId: u?.atomId ?? null, ...(u ? { unlockNumber: numbers.get(c.id)! } : {}) };
  });
  // Unlocked rows come first, newest at the top, then the locked ones in catalogue order.
  const sorted = [...rows.filter((r) => r.isUnlocked).map((r, i) => ({ r, i })).sort((a, b) => b.r.unlockedAt - a.r.unlockedAt || a.i - b.i).map((x) => x.r), ...rows.filter((r) => !r.isUnlocked)];
  // A locked gaming row counts only if its game is in the set, or, without an app id or a set, if
  // Steam is installed.
  const counted = sorted.filter((r) => {
    if (r.isUnlocked || r.category !== 'gaming') return true;
    if (r.steamAppId && games) return games.has(r.steamAppId);
    return steamInstalled;
  });
  const unlocked = counted.filter((r) => r.isUnlocked).length;
  const total = counted.length;
  // Hidden locked rows are left out of the list but stay in the total. 3 of 8 gives 38 percent.
  return { shown: counted.filter((r) => r.isUnlocked || !r.hidden), unlocked, total, percent: total === 0 ? 0 : Math.round((unlocked / total) * 100) };
}
