// The statistics screen's copy-as-text: every figure as plain lines, money at 50 dollars an hour.
import { formatNumber, formatTimeSaved, getTimeEquivalents } from './format.js';
import type { ComputedStatsView } from './useComputedStats.js';

/**
 * Builds the copied text from computed statistics whose times are in seconds. The dictation block
 * is always written, while active days, daily average and forecast appear only when their data is
 * present. The money figures share this rate, rounded to whole dollars before formatting: 5400
 * seconds are 1.5 hours, so 75.
 */
export const money = (seconds: number): string => formatNumber(Math.round((seconds / 3600) * 50));

export function statsCopyText(stats: ComputedStatsView, equivalents: (hours: number) => string[] = getTimeEquivalents): string {
  const d = stats.dictation;
  // A missing, NaN or infinite dictation figure is written as 0 rather than reaching the text.
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const lines = [
    'Dictation Stats:',
    `- Words dictated: ${formatNumber(n(d.totalWords))}`,
    `- Time saved: ${formatTimeSaved(n(d.totalTimeSavedSeconds))}`,
    `- Money saved: $${money(n(d.totalTimeSavedSeconds))}`,
    `- Sessions: ${formatNumber(n(d.totalSessions))}`,
    `- Total dictation time: ${formatTimeSaved(n(d.totalDictationSeconds))}`,
    `- Average WPM: ${n(d.averageWPM)}`,
    `- Max WPM: ${n(d.maxWPM)}`,
    `- Current streak: ${n(d.currentStreakDays)} days`,
    `- Longest streak: ${n(d.longestStreakDays)} days`,
  ];
  const a = stats.activeDaysData;
  if (a) lines.push(`- Active days: ${a.activeDays}/${a.totalDays} (${a.percentage}%)`);
  const avg = stats.dailyAvg;
  if (avg) {
    lines.push('', `Daily Average (measured from ${avg.activeDays} active days):`, `- ${formatTimeSaved(avg.avgTimeSavedPerDay)} time saved per day`,
      `- ${formatNumber(avg.avgWordsPerDay)} words per day`, `- ${avg.avgSessionsPerDay} sessions per day`);
  }
  const f = stats.forecast;
  if (f) {
    lines.push('', 'Forecast (Time Saved):', `- ${formatTimeSaved(f.weeklyProjection)} saved per week`, `- ${formatTimeSaved(f.monthlyProjection)} saved per month`,
      `- ${formatTimeSaved(f.yearlyProjection)} saved per year`, '', 'Forecast (Money Saved at $50/hr):', `- $${money(f.weeklyProjection)} saved per week`,
      `- $${money(f.monthlyProjection)} saved per month`, `- $${money(f.yearlyProjection)} saved per year`);
    // The projection is in seconds and the equivalents take hours, hence the division. The
    // function is a parameter so that a caller can supply its own; an empty list leaves the line
    // out.
    const eq = equivalents(f.yearlyProjection / 3600);
    if (eq.length) lines.push('', `That's equivalent to: ${eq.join(' · ')}`);
  }
  return lines.join('\n');
}
