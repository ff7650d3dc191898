// The achievements screen: progress over the catalogue, unlocked rows first, the unlock modal on click.
import { useEffect, useMemo, useState } from 'react';
import { ACHIEVEMENT_REQUESTS } from '../../../shared/insightsChannels.js';
import { WINDOW_EVENTS } from '../../../shared/mainWindowChannels.js';
import { invoke, subscribe } from '../bridge.js';
import { useApp } from '../context/appContext.js';
import { useDb } from '../context/dbContext.js';
import { AchievementModal, type ModalAchievement } from '../insights/AchievementModal.js';
import { AchievementRow } from '../insights/AchievementRow.js';
import { WorkspaceHeader } from '../shell/WorkspaceFrame.js';
import { buildAchievementView, type CatalogueEntry } from './achievementList.js';
import './workspaces.css';

/**
 * Builds one view from the catalogue, the user's achievements and what is known about Steam, then
 * draws the progress bar and the rows from it. The Steam replies arrive later than the first
 * render and rebuild the view through useMemo. Clicking a row copies its data into the open state,
 * which mounts the modal until it is dismissed.
 */
export function AchievementsWorkspace() {
  const { achievementRegistry, achievements, isLoading } = useDb();
  const { appInfo } = useApp();
  // Assumed installed until a reply says exactly false; a failed request keeps it true.
  const [steam, setSteam] = useState(true);
  // Null means that no list has arrived yet, which differs from an empty set, the answer that
  // there are no games.
  const [games, setGames] = useState<Set<string> | null>(null);
  const [open, setOpen] = useState<ModalAchievement | null>(null);

  useEffect(() => {
    invoke<boolean>(ACHIEVEMENT_REQUESTS.steamInstalled).then((v) => setSteam(v !== false), () => setSteam(true));
    // Entries that are not text are dropped. A reply that is not an array, or a failed request,
    // keeps the set from the previous answer.
    const ask = () => invoke<unknown>(ACHIEVEMENT_REQUESTS.steamGames).then((list) => Array.isArray(list) && setGames(new Set(list.filter((x): x is string => typeof x === 'string'))), () => {});
    void ask();
    // Asking again on every window focus picks up a list that changed while the user was
    // elsewhere. The returned unsubscribe is the cleanup.
    return subscribe(WINDOW_EVENTS.focus, () => void ask());
  }, []);

  // Every successful games reply makes a new Set, so the view is rebuilt after a focus even when
  // the games are the same.
  const view = useMemo(
    () => buildAchievementView((achievementRegistry ?? []) as CatalogueEntry[], achievements as Array<Record<string, unknown>>, steam, games),
    [achievementRegistry, achievements, steam, games],
  );
  // The divider relies on unlocked rows coming first. With three unlocked the index is 3 and the
  // line stands above the fourth row; with none it is 0 and the i > 0 test drops the line; with
  // all unlocked it is -1 and no row matches.
  const firstLocked = view.shown.findIndex((r) => !r.isUnlocked);
  return (
    <div className="workspace_screen" data-screen="achievements">
      <WorkspaceHeader title="Achievements" />
      <div className="achievements_progress">
        <div className="achievements_count">{view.unlocked} of {view.total} ({view.percent}%) achievements earned</div>
        <div className="achievements_bar" role="progressbar" aria-label="Achievements earned" aria-valuenow={view.percent} aria-valuemin={0} aria-valuemax={100}><div style={{ width: `${view.percent}%` }} /></div>
      </div>
      {isLoading && <p className="timeline_empty">Loading...</p>}
      {!isLoading && view.shown.length === 0 && <p className="timeline_empty">No achievements available.</p>}
      <div className="achievements_list">
        {view.shown.map((r, i) => (
          <div key={r.id}>
            {i === firstLocked && i > 0 && <hr className="achievements_divider" />}
            <AchievementRow
              achievement={{
                id: r.id, title: r.title, subtitle: r.subtitle, description: r.description, tier: r.tier, category: 'dictation', icon: r.icon, hidden: r.hidden,
                isUnlocked: r.isUnlocked, unlockedAt: r.isUnlocked ? new Date(r.unlockedAt * 1000).toISOString() : undefined, progress: 0, currentValue: 0, targetValue: 0,
              }}
              showTypeChip={false}
              showTierLabel={false}
              rightSlot={r.isUnlocked && r.unlockedAt ? <span className="achievement_list_right">Unlocked {new Date(r.unlockedAt * 1000).toLocaleDateString()}</span> : <span />}
              onClick={() => {
                // The fields both kinds of row share; a locked row opens with these alone, so the
                // modal gets neither an unlock time nor a number.
                const base = { id: r.id, title: r.title, description: r.description, icon: r.icon, tier: r.tier, category: r.category };
                // The modal receives unlockedAt in seconds, as the row holds it, whereas
                // AchievementRow above gets an ISO string made from it. A locked row reacts to
                // clicks only when appInfo says the app is not packaged.
                if (r.isUnlocked) setOpen({ ...base, unlockedAt: r.unlockedAt, unlockNumber: r.unlockNumber });
                else if (appInfo && appInfo.isPackaged === false) setOpen(base);
              }}
            />
          </div>
        ))}
      </div>
      {open && <AchievementModal achievement={open} onDismiss={() => setOpen(null)} />}
    </div>
  );
}
