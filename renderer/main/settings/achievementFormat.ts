// Achievement figures as the pages write them: numbers, progress, tier colours and unlock dates,
// and the list the Achievements page shows. Pure.
export { getTierColor } from '../../../shared/achievementTiers.js';

/**
 * Turns achievement data into display text and into the ordered list to show. The functions share
 * no state and tolerate missing figures, which count as 0. The list function filters first and
 * then sorts the result, so the caller's array keeps its order.
 */
export interface AchievementEntry {
  id: string; title?: string; subtitle?: string; description?: string; tier?: string; icon?: string; hidden?: boolean;
  isUnlocked?: boolean; progress?: number; currentValue?: number; targetValue?: number; unlockedAt?: string | null;
}
export type AchievementFilter = 'all' | 'unlocked' | 'locked';

/**
 * NaN and infinite values are written as 0.
 */
export const formatNumber = (n: number) => (Number.isFinite(n) ? n : 0).toLocaleString();

export function formatProgressValue(e: Pick<AchievementEntry, 'id' | 'currentValue' | 'targetValue'>): string {
  const current = e.currentValue ?? 0;
  const target = e.targetValue ?? 0;
  // For these ids the values are seconds. A target of 360000 with 5400 done reads "1h / 100h"; a
  // target under an hour switches both sides to minutes, so 600 of 1800 reads "10m / 30m". Parts
  // are rounded down, never up.
  if (e.id.includes('time_saved') || e.id.includes('milestone_100_hours')) {
    const h = Math.floor(target / 3600);
    if (h > 0) return `${Math.floor(current / 3600)}h / ${h}h`;
    return `${Math.floor(current / 60)}m / ${Math.floor(target / 60)}m`;
  }
  return `${formatNumber(current)} / ${formatNumber(target)}`;
}

export function formatUnlockDate(time: string | number | Date, locale?: string): string {
  const d = new Date(time);
  const date = d.toLocaleDateString(locale, { month: 'short', day: 'numeric', year: 'numeric' });
  const clock = d.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit', hour12: true }).toLowerCase();
  return `${date} @ ${clock}`;
}

/** Hidden locked entries never show; the filter keeps its side; unlocked first (latest first), then locked by progress. */
export function chooseAchievements(list: AchievementEntry[], filter: AchievementFilter): AchievementEntry[] {
  // A missing or unreadable date becomes 0 and sorts last among the unlocked. Without the
  // fallback, NaN would make the comparison meaningless.
  const when = (e: AchievementEntry) => (e.unlockedAt ? Date.parse(e.unlockedAt) || 0 : 0);
  return list
    .filter((e) => !(e.hidden && !e.isUnlocked))
    .filter((e) => (filter === 'unlocked' ? !!e.isUnlocked : filter === 'locked' ? !e.isUnlocked : true))
    .sort((a, b) => {
      // The double negation makes undefined and false equal, so both count as locked.
      if (!!a.isUnlocked !== !!b.isUnlocked) return a.isUnlocked ? -1 : 1;
      if (a.isUnlocked) return when(b) - when(a);
      return (b.progress ?? 0) - (a.progress ?? 0);
    });
}
