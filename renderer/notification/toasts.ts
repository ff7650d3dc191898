// Turns an achievements-unlocked payload into toast items; anything malformed gives none.
import type { UnlockedAchievementNotice } from '../../shared/notificationProtocol.js';

/**
 * Builds one toast for each achievement that carries a non-empty string id, in payload order, and
 * skips the others without failing the batch. Text fields that are not strings become empty,
 * except that an empty tier becomes bronze. The arrival time in milliseconds supplies both the
 * unlock time and part of the key.
 */
export interface AchievementRowRecord {
  id: string;
  title: string;
  subtitle: string;
  description: string;
  icon: string;
  tier: string;
  category: string;
  hidden: boolean;
  isUnlocked: boolean;
  unlockedAt: string;
  progress: number;
  currentValue: number;
  targetValue: number;
}

export interface ToastItem {
  key: string;
  row: AchievementRowRecord;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function toastItems(payload: unknown, arrival: number): ToastItem[] {
  if (!payload || typeof payload !== 'object') return [];
  const list = (payload as { achievements?: unknown }).achievements;
  if (!Array.isArray(list)) return [];
  const out: ToastItem[] = [];
  list.forEach((a: Partial<UnlockedAchievementNotice> | null, i) => {
    if (!a || typeof a !== 'object' || typeof a.id !== 'string' || !a.id) return;
    // The index keeps keys distinct when one payload repeats an id: "a" twice at arrival 1000
    // gives a-1000-0 and a-1000-1.
    out.push({
      key: `${a.id}-${arrival}-${i}`,
      row: {
        id: a.id,
        title: text(a.title),
        subtitle: text(a.subtitle),
        description: text(a.description),
        icon: text(a.icon),
        tier: text(a.tier) || 'bronze',
        category: 'dictation',
        hidden: false,
        isUnlocked: true,
        unlockedAt: new Date(arrival).toISOString(),
        progress: 1,
        currentValue: 0,
        targetValue: 0,
      },
    });
  });
  return out;
}
