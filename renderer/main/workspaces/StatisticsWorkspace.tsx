// The statistics screen: what dictation has brought so far and what it will give at this pace.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useAuthState } from '../context/authContext.js';
import { useDb } from '../context/dbContext.js';
import { useTOr } from '../context/i18n.js';
import { useThemeName } from '../hooks/presentation.js';
import { StatsShareCard } from '../insights/StatsShareCard.js';
import { WorkflowCanvas } from '../kit/menus.js';
import { WorkspaceHeader } from '../shell/WorkspaceFrame.js';
import { copyText } from './clipboard.js';
import { durationInWords, formatNumber, formatTimeSaved, getTimeEquivalents } from './format.js';
import { statsCopyText } from './statsText.js';
import { useComputedStats } from './useComputedStats.js';
import './workspaces.css';

/**
 * Shows the computed dictation figures as three cards, for past, present and forecast, with a row
 * of chips beneath. Without dictation figures, or with no sessions counted, one line of text takes
 * their place: a loading note while the stats are null or still being fetched, otherwise a hint on
 * how to start. The daily average, the forecast and the active days may each be missing, and their
 * parts are then left out. The share card receives formatted totals along with raw seconds, and
 * hands its copy action back to this screen.
 */
export function StatisticsWorkspace() {
  const tOr = useTOr();
  const theme = useThemeName();
  const { statsLoading } = useDb();
  const auth = useAuthState();
  const stats = useComputedStats();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    // Leaving the screen within two seconds of a copy would otherwise let the timer set state on a
    // component that is gone.
    if (timer.current) clearTimeout(timer.current);
  }, []);
  const yearly = stats?.forecast?.yearlyProjection;
  // The pick is random, so it is memoised: without that, any redraw, such as the one after a copy,
  // would swap the phrase under the reader's eyes. A new yearly projection picks again.
  const phrase = useMemo(() => {
    // Without a forecast there is no number here, and the null drops the comparison line from the
    // card.
    if (typeof yearly !== 'number') return null;
    // The projection is in seconds and is handed over in hours: 36,000 seconds become 10.
    const list = getTimeEquivalents(yearly / 3600);
    // Math.random stays below 1, so with 4 phrases the index runs from 0 to 3. An empty list gives
    // null instead of an undefined entry.
    return list.length ? list[Math.floor(Math.random() * list.length)]! : null;
  }, [yearly]);
  // Undefined both while the stats are null and when they hold no dictation part, so a single
  // check below covers the two cases.
  const d = stats?.dictation;
  const copy = async () => {
    if (!stats?.dictation) return;
    // The confirmation depends on the result: if the text could not be copied, the share card is
    // not told that it was.
    if (!(await copyText(statsCopyText(stats)))) return;
    setCopied(true);
    // A second copy within two seconds starts the time afresh; otherwise the first timer would end
    // the confirmation early.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), 2000);
  };
  // Turns whatever is not a finite number into 0, so a missing figure is printed as 0 and not as
  // NaN or undefined. 12 stays 12, while undefined, Infinity and the string "12" all give 0. The
  // check on totalSessions uses it too, so a missing count is treated as no sessions and leads to
  // the text line instead of the cards.
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return (
    <div className="workspace_screen stats_screen" data-screen="statistics">
      <WorkflowCanvas gap={theme === 'dark' ? 24 : 20} size={theme === 'dark' ? 1 : 1.5} />
      <WorkspaceHeader title="Statistics" description="Your usage stats and insights" />
      {!d || n(d.totalSessions) <= 0 ? (
        <p className="timeline_empty">{stats === null || statsLoading ? 'Loading...' : 'No dictation data yet. Press Control+Space to start dictating!'}</p>
      ) : (
        <>
          <div className="stats_cards">
            <section className="stats_card" data-card="past">
              <h3>{tOr('app.spoken', 'Spoken')}</h3>
              <div className="home_card_eyebrow">FIG 2.0 — PAST.</div>
              <div className="stats_headline">{formatNumber(n(d.totalSessions))} <small>thoughts captured</small></div>
              <ul className="stats_rows">
                <li>words spoken: {formatNumber(n(d.totalWords))}</li>
                <li>time speaking: {durationInWords(n(d.totalDictationSeconds))}</li>
              </ul>
            </section>
            <section className="stats_card" data-card="present">
              <h3>{tOr('app.timeSaved', 'Time Saved')}</h3>
              <div className="home_card_eyebrow">FIG 2.1 — PRESENT.</div>
              <div className="stats_headline">{durationInWords(n(d.totalTimeSavedSeconds))} <small>of your life back</small></div>
              {stats.dailyAvg && (
                <ul className="stats_rows">
                  <li>per day: {durationInWords(stats.dailyAvg.avgTimeSavedPerDay)}</li>
                  <li>active days: {stats.dailyAvg.activeDays}</li>
                </ul>
              )}
              <StatsShareCard
                timeSaved={formatTimeSaved(n(d.totalTimeSavedSeconds))}
                words={formatNumber(n(d.totalWords))}
                averageWpm={n(d.averageWPM)}
                streakDays={n(d.currentStreakDays)}
                shareStats={{ totalTimeSavedSeconds: n(d.totalTimeSavedSeconds), avgTimeSavedPerDay: stats.dailyAvg?.avgTimeSavedPerDay ?? 0, yearlyProjection: stats.forecast?.yearlyProjection ?? 0 }}
                email={auth.user?.email}
                onCopyText={() => void copy()}
                textCopied={copied}
              />
            </section>
            <section className="stats_card" data-card="forecast">
              <h3>{tOr('app.forecast', 'Forecast')}</h3>
              <div className="home_card_eyebrow">FIG 2.2 — FORECAST.</div>
              {stats.forecast && (
                <>
                  <div className="stats_headline">{durationInWords(stats.forecast.yearlyProjection)} <small>back this year, at your pace</small></div>
                  <ul className="stats_rows">
                    <li>per week: {durationInWords(stats.forecast.weeklyProjection)}</li>
                    {phrase && <li>equal to: {phrase}</li>}
                  </ul>
                </>
              )}
            </section>
          </div>
          <div className="stats_chips">
            <div className="stats_chip" data-chip="speed"><strong>{n(d.averageWPM)} wpm</strong> average · {n(d.maxWPM)} peak</div>
            {stats.forecast && <div className="stats_chip" data-chip="weekly"><strong>{formatTimeSaved(stats.forecast.weeklyProjection)}</strong> saved per week</div>}
            <div className="stats_chip" data-chip="streak"><strong>{n(d.currentStreakDays)}d</strong> streak · best {n(d.longestStreakDays)}d</div>
            {stats.activeDaysData && <div className="stats_chip" data-chip="active"><strong>{stats.activeDaysData.activeDays}/{stats.activeDaysData.totalDays}</strong> active days</div>}
          </div>
        </>
      )}
    </div>
  );
}
