// The Notifications page (the achievement sound) and the Achievements page (the list, its filter,
// reset and an immediate check).
import { useCallback, useEffect, useState } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { invoke } from '../bridge.js';
import { useI18n, useT, useTOr } from '../context/i18n.js';
import { useSettings } from '../context/settingsContext.js';
import { confirmDialog } from '../dialogs/dialogService.js';
import { FilterChip, Switch } from '../kit/controls.js';
import { SETTINGS_REQUESTS } from './channels.js';
import { PageTitle, SettingsButton, SettingsRow, SettingsSection } from './blocks.js';
import { AchievementRow } from '../insights/AchievementRow.js';
import { chooseAchievements, type AchievementEntry, type AchievementFilter } from './achievementFormat.js';

const log = createLogger('settings/NotificationsPages');

/**
 * A setting that was never stored counts as on, because the switch is off only for a literal
 * false. It is drawn after loading has ended, so that default does not flash up in place of the
 * stored value.
 */
export function NotificationsPage() {
  const t = useT();
  const tOr = useTOr();
  const s = useSettings();
  return (
    <div className="settings_page">
      <PageTitle>{tOr('settings.nav.notifications', 'Notifications')}</PageTitle>
      {s.isLoading ? <p className="settings_muted">{tOr('settings.general.loading', 'Loading...')}</p> : (
        <SettingsSection title={t('settings.notifications.behavior')} subtitle={t('settings.notifications.behavior.subtitle')}>
          <SettingsRow label={t('settings.notifications.playSound')} description={t('settings.notifications.playSound.description')}>
            <Switch checked={s.notifications.playSound !== false} onCheckedChange={(v) => void s.updateNotificationsConfig({ playSound: v })} ariaLabel={t('settings.notifications.playSound.aria')} />
          </SettingsRow>
        </SettingsSection>
      )}
    </div>
  );
}

export function AchievementsPage() {
  const t = useT();
  const { locale } = useI18n();
  // Null means not loaded yet and shows the loading page; an empty array means loaded with nothing
  // in it. The two must stay distinct.
  const [list, setList] = useState<AchievementEntry[] | null>(null);
  // Null until a usable answer came; the figures in the header are left out until then.
  const [stats, setStats] = useState<{ totalUnlocked: number; totalAvailable: number; percentComplete: number } | null>(null);
  const [filter, setFilter] = useState<AchievementFilter>('all');
  const [resetting, setResetting] = useState(false);
  const [checking, setChecking] = useState(false);
  // Used by the first load, by a reset and by a check that found something. The empty dependency
  // list keeps its identity stable, so the effect below runs once and not after every render. It
  // catches its own errors and so does not reject to its callers.
  const load = useCallback(async () => {
    try {
      // Both requests run together and succeed together: if either fails, neither the list nor the
      // figures are replaced, which keeps the two from drifting apart.
      const [l, st] = await Promise.all([invoke<AchievementEntry[]>(SETTINGS_REQUESTS.achievementsList), invoke<any>(SETTINGS_REQUESTS.achievementsStats)]);
      setList(Array.isArray(l) ? l : []);
      // An answer that is not an object leaves the earlier figures standing.
      if (st && typeof st === 'object') setStats(st);
    } catch (err) {
      log.error('Failed to load achievements:', err);
      // After a failed reload the list on screen stays. After a failed first load null becomes an
      // empty list, since the page would otherwise say "loading" for good.
      setList((x) => x ?? []);
    }
  }, []);
  useEffect(() => {
    void load();
  }, [load]);
  // Stands after all hooks, because an early return above one of them would change their number
  // between renders. Below this point `list` is an array.
  if (list === null) {
    return (
      <div className="settings_page">
        <PageTitle>{t('settings.achievements.achievements')}</PageTitle>
        <p className="settings_muted">{t('settings.achievements.loading')}</p>
      </div>
    );
  }
  // Nothing is sent until the user confirms, and the button is disabled only from then on.
  const reset = async () => {
    const yes = await confirmDialog({ title: 'Reset all achievements?', message: 'Are you sure you want to reset all achievements? This cannot be undone.', confirmLabel: 'Reset', danger: true });
    if (!yes) return;
    setResetting(true);
    try {
      await invoke(SETTINGS_REQUESTS.achievementsReset);
      // Reads list and figures again, so what is shown is what the main process holds after the
      // reset and not a local guess. As `load` handles its own errors, the catch below reports a
      // failure of the reset request.
      await load();
    } catch (err) {
      log.error('Failed to reset achievements:', err);
    } finally {
      // In `finally`, so the button becomes usable again after a failure too.
      setResetting(false);
    }
  };
  const check = async () => {
    setChecking(true);
    try {
      const n = await invoke<number>(SETTINGS_REQUESTS.achievementsCheckNow);
      // The list is fetched again only for a count above zero; with 0, or an answer that is not a
      // number, the page stays as it is.
      if (typeof n === 'number' && n > 0) await load();
    } catch (err) {
      log.error('Failed to check achievements:', err);
    } finally {
      setChecking(false);
    }
  };
  // Counted over the whole list and not over `shown`, so the number on the chip stays the same
  // whichever filter is active.
  const unlockedCount = list.filter((e) => e.isUnlocked).length;
  const shown = chooseAchievements(list, filter);
  // The figures in the header come from the statistics request, while the chip's count comes from
  // the list. Optional fields get neutral values before they reach the row: a missing title
  // becomes the id, missing numbers become 0 and a missing unlock time becomes null.
  return (
    <div className="settings_page">
      <div className="settings_header_split">
        <PageTitle>{t('settings.achievements.achievements')}</PageTitle>
        <div className="settings_button_row">
          {stats && <span className="settings_muted">{stats.totalUnlocked} / {stats.totalAvailable} ({stats.percentComplete}%)</span>}
          <SettingsButton disabled={resetting} onClick={() => void reset()}>{resetting ? 'Resetting...' : 'Reset'}</SettingsButton>
          <SettingsButton disabled={checking} onClick={() => void check()}>{checking ? 'Checking...' : 'Check Now'}</SettingsButton>
        </div>
      </div>
      <div className="settings_button_row" role="group" aria-label="Filter achievements">
        <FilterChip label={t('settings.achievements.filter.all')} active={filter === 'all'} onClick={() => setFilter('all')} />
        <FilterChip label={t('settings.achievements.filter.unlocked', { count: unlockedCount })} active={filter === 'unlocked'} onClick={() => setFilter('unlocked')} />
        <FilterChip label={t('settings.achievements.filter.locked')} active={filter === 'locked'} onClick={() => setFilter('locked')} />
      </div>
      {shown.length === 0 ? (
        <p className="settings_muted">{filter === 'unlocked' ? 'No achievements unlocked yet. Start dictating!' : 'No achievements to show.'}</p>
      ) : (
        <ul className="settings_list_plain">
          {shown.map((e) => (
            <li key={e.id} className="achievement_list_item">
              <AchievementRow
                achievement={{
                  id: e.id, title: e.title ?? e.id, subtitle: e.subtitle ?? '', description: e.description, tier: e.tier ?? '', icon: e.icon, hidden: e.hidden,
                  isUnlocked: !!e.isUnlocked, unlockedAt: e.unlockedAt ?? null, progress: e.progress ?? 0, currentValue: e.currentValue ?? 0, targetValue: e.targetValue ?? 0,
                }}
              />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
