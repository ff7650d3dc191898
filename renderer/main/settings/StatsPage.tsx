// The Statistics page: the dictation figures, the daily average and the forecast, and a copy of
// them as plain text.
import { useEffect, useState, type ReactNode } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { invoke } from '../bridge.js';
import { useT } from '../context/i18n.js';
import { SETTINGS_REQUESTS } from './channels.js';
import { copyText } from './clipboard.js';
import { Loading, PageTitle, SettingsButton, SettingsSection } from './blocks.js';
import { calculateActiveDaysPercentage, calculateDailyAverages, calculateForecast, formatNumber, formatTimeSaved, getTimeEquivalents, moneySaved, statsSummary, type DictationStats } from './statsCalc.js';

/**
 * Fetches the dictation figures once when the page mounts and shows them as three sections of
 * cards. SettingsStats owns the request and the loading state, and passes the figures down only
 * when at least one session is counted. The sections below it derive their percentages, averages
 * and projections through statsCalc while rendering. The averages and the forecast each drop out
 * when their calculation gives no result, so the page can show fewer sections than three.
 */
const log = createLogger('settings/SettingsStats');
const Card = ({ value, label, highlight }: { value: ReactNode; label: ReactNode; highlight?: boolean }) => (
  <div className={`settings_card${highlight ? ' settings_card_highlight' : ''}`}><div className="settings_card_value">{value}</div><div className="settings_card_label">{label}</div></div>
);

/**
 * Missing figures are shown as zero rather than left out; only the active-days card disappears,
 * when its calculation returns nothing.
 */
export function StatsDictationCards({ stats }: { stats: DictationStats }) {
  const t = useT();
  const [copied, setCopied] = useState(false);
  const active = calculateActiveDaysPercentage(stats);
  const copy = async () => {
    // The label changes to 'Copied!' only after copyText reports success; a falsy result leaves
    // the button as it was.
    if (!(await copyText(statsSummary(stats)))) return;
    setCopied(true);
    // Puts the normal label back after 2000 ms, that is two seconds.
    setTimeout(() => setCopied(false), 2000);
  };
  return (
    <SettingsSection headerSlot={<div className="settings_header_split"><h3 className="settings_section_title">{t('settings.stats.dictation')}</h3><SettingsButton onClick={() => void copy()}>{copied ? 'Copied!' : 'Copy Stats'}</SettingsButton></div>}>
      <div className="settings_cards">
        <Card highlight value={formatNumber(stats.totalWords ?? 0)} label={t('settings.stats.wordsDictated')} />
        <Card highlight value={formatTimeSaved(stats.totalTimeSavedSeconds ?? 0)} label={t('settings.stats.timeSaved')} />
        <Card highlight value={`$${formatNumber(moneySaved(stats.totalTimeSavedSeconds))}`} label={t('settings.stats.moneySaved')} />
        <Card value={formatNumber(stats.totalSessions ?? 0)} label={t('settings.stats.sessions')} />
        <Card value={formatTimeSaved(stats.totalDictationSeconds ?? 0)} label={t('settings.stats.totalDictationTime')} />
        <Card value={stats.averageWPM ?? 0} label={t('settings.stats.averageWpm')} />
        <Card value={stats.maxWPM ?? 0} label={t('settings.stats.maxWpm')} />
        <Card value={stats.currentStreakDays ?? 0} label={t('settings.stats.currentStreakDays')} />
        <Card value={stats.longestStreakDays ?? 0} label={t('settings.stats.longestStreakDays')} />
        {active && <Card value={`${active.percentage}%`} label={`Active days (${active.activeDays}/${active.totalDays})`} />}
      </div>
    </SettingsSection>
  );
}

export function StatsDailyAverage({ stats, averages }: { stats: DictationStats; averages?: ReturnType<typeof calculateDailyAverages> }) {
  const t = useT();
  // Averages passed in by the caller win; null or undefined falls back to calculating them from
  // stats. SettingsStats passes none, so there they are calculated here.
  const a = averages ?? calculateDailyAverages(stats);
  if (!a) return null;
  return (
    <SettingsSection title={t('settings.stats.dailyAverage')} subtitle={`Measured from ${a.activeDays} active day${a.activeDays === 1 ? '' : 's'}`}>
      <div className="settings_cards">
        <Card highlight value={formatTimeSaved(a.avgTimeSavedPerDay)} label="time saved per day" />
        <Card value={formatNumber(a.avgWordsPerDay)} label="words per day" />
        <Card value={a.avgSessionsPerDay} label="sessions per day" />
      </div>
    </SettingsSection>
  );
}

export function StatsForecast({ stats, forecast }: { stats: DictationStats; forecast?: ReturnType<typeof calculateForecast> }) {
  const t = useT();
  // Works like the averages above: a ready forecast is used if given, otherwise one is calculated
  // from stats.
  const f = forecast ?? calculateForecast(stats);
  // The initialiser runs once per mount, so the list of comparisons stays the same across later
  // renders. The projection is in seconds and getTimeEquivalents gets hours: 360000 / 3600 = 100.
  // The hook has to stand before the null return, so it handles a missing forecast itself with an
  // empty list.
  const [equivalents] = useState(() => (f ? getTimeEquivalents(f.yearlyProjection / 3600) : []));
  if (!f) return null;
  return (
    <SettingsSection title={t('settings.stats.forecast')} subtitle={`Based on ${f.daysActive} day${f.daysActive === 1 ? '' : 's'} of usage`}>
      <h4>Time Saved</h4>
      <div className="settings_cards">
        <Card value={formatTimeSaved(f.weeklyProjection)} label="saved per week" />
        <Card value={formatTimeSaved(f.monthlyProjection)} label="saved per month" />
        <Card highlight value={formatTimeSaved(f.yearlyProjection)} label="saved per year" />
      </div>
      <h4>Money Saved <span className="settings_muted">at $50/hr</span></h4>
      <div className="settings_cards">
        <Card value={`$${formatNumber(moneySaved(f.weeklyProjection))}`} label="saved per week" />
        <Card value={`$${formatNumber(moneySaved(f.monthlyProjection))}`} label="saved per month" />
        <Card value={`$${formatNumber(moneySaved(f.yearlyProjection))}`} label="saved per year" />
      </div>
      <p>At this pace, you'll save <strong>{formatTimeSaved(f.yearlyProjection)}</strong> this year</p>
      {equivalents.length > 0 && <><div className="settings_muted">{t('settings.stats.thatAposSEquivalent')}</div><ul>{equivalents.map((e) => <li key={e}>{e}</li>)}</ul></>}
    </SettingsSection>
  );
}

export function SettingsStats() {
  const t = useT();
  const [loading, setLoading] = useState(true);
  const [stats, setStats] = useState<DictationStats | null>(null);
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it, so an answer arriving after
    // the page is gone changes no state.
    let alive = true;
    log.info('[SettingsStats] Loading stats...');
    invoke<{ dictation?: DictationStats }>(SETTINGS_REQUESTS.computeStats)
      .then((r) => {
        // An answer without dictation figures becomes null, which leads to the same message as
        // zero sessions.
        const d = r?.dictation ?? null;
        log.info('[SettingsStats] Stats loaded:', d?.totalSessions, d?.recentSessions?.length ?? 0, d?.totalWords, d?.totalTimeSavedSeconds);
        if (alive) setStats(d);
      })
      .catch((err) => log.error('[SettingsStats] Failed to load stats:', err))
      .finally(() => alive && setLoading(false));
    return () => {
      alive = false;
    };
  }, []);
  // Loading ends after a failure as well. Stats is then still null, so the user sees the text for
  // no data and the error goes only to the log.
  if (loading) return <Loading title={t('settings.stats.statistics')} />;
  return (
    <div className="settings_page">
      <PageTitle>{t('settings.stats.statistics')}</PageTitle>
      {stats && (stats.totalSessions ?? 0) > 0 ? (
        <>
          <StatsDictationCards stats={stats} />
          <StatsDailyAverage stats={stats} />
          <StatsForecast stats={stats} />
        </>
      ) : (
        <SettingsSection title={t('settings.stats.dictation')}><p className="settings_muted">{t('settings.stats.noDictationDataYet')}</p></SettingsSection>
      )}
    </div>
  );
}
