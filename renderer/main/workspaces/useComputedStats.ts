// The statistics computed from the stored dictations, asked for again whenever the database
// context renews its own figures (after a dictation, a sign-in or a sync).
import { useEffect, useState } from 'react';
import { STATS_REQUESTS } from '../../../shared/insightsChannels.js';
import { createLogger } from '../../../shared/logger.js';
import { invoke } from '../bridge.js';
import { useDb } from '../context/dbContext.js';

const log = createLogger('workspaces/useComputedStats');

export interface ComputedStatsView {
  dictation: Record<string, number> & { totalSessions: number; totalWords: number; totalTimeSavedSeconds: number };
  totalTimeSavedSeconds: number;
  totalWords: number;
  dailyAvg: { avgTimeSavedPerDay: number; avgWordsPerDay: number; avgSessionsPerDay: number; activeDays: number } | null;
  forecast: { dailyAverage: number; weeklyProjection: number; monthlyProjection: number; yearlyProjection: number; daysActive: number } | null;
  activeDaysData: { activeDays: number; totalDays: number; percentage: number } | null;
}

const isComputed = (v: unknown): v is ComputedStatsView => !!v && typeof v === 'object' && !!(v as { dictation?: unknown }).dictation && typeof (v as { dictation: unknown }).dictation === 'object';

/** The computed statistics, `null` while none are loaded, `undefined` once their request failed. */
export function useComputedStats(): ComputedStatsView | null | undefined {
  const { stats, dictations } = useDb();
  const [computed, setComputed] = useState<ComputedStatsView | null | undefined>(isComputed(stats) ? stats : null);
  useEffect(() => {
    if (isComputed(stats)) {
      setComputed(stats);
      return;
    }
    let alive = true;
    invoke<unknown>(STATS_REQUESTS.compute)
      .then((r) => alive && setComputed(isComputed(r) ? r : undefined))
      .catch((err) => {
        log.warn('Stats fetch failed:', err);
        if (alive) setComputed((c) => c ?? undefined);
      });
    return () => {
      alive = false;
    };
  }, [stats, dictations.length]);
  return computed;
}
