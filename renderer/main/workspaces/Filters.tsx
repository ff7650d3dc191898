// The timeline's filter bar (views, app chips, the new-thought action) and its header line with
// the session navigation.
import { useAppPlatform } from '../context/appContext.js';
import { FilterChip } from '../kit/controls.js';
import { Tooltip } from '../kit/Tooltip.js';
import { getTooltip, SHORTCUTS } from '../logic/keys.js';

/**
 * Draws the timeline's toolbar and its session line purely from props and keeps no state of its
 * own. The parent decides which view, filter and session are current and passes them back in after
 * a callback, so a click changes nothing here until the parent renders again. Groups without data
 * are left out.
 */
export interface FilterView { label: string; value: string; hint?: string; shortcut?: string }
export interface FilterEntry { label: string; value: string; icon?: string }
export interface FilterAction { label: string; hint: string; shortcut?: string; onClick: () => void }

const Keycap = ({ k }: { k: string }) => <kbd className="keycap">{k}</kbd>;

/**
 * Without an activeFilter the entry whose value is 'all' is marked, provided the list has one. The
 * divider needs both lists to be non-empty, and a chip whose callback is missing does nothing when
 * clicked.
 */
export function Filters({ views, activeView, onViewChange, filters, activeFilter = 'all', onFilterChange, action }: {
  views?: FilterView[]; activeView?: string; onViewChange?: (v: string) => void; filters?: FilterEntry[]; activeFilter?: string; onFilterChange?: (v: string) => void; action?: FilterAction;
}) {
  return (
    <div className="timeline_filters" role="toolbar" aria-label="Filters">
      {views?.map((v) => (
        <Tooltip key={v.value} side="bottom" content={<span>{v.hint ?? v.label}{v.shortcut && <> <Keycap k={v.shortcut} /></>}</span>}>
          <span className="filter_chip_wrap" data-view={v.value}><FilterChip label={v.label} active={v.value === activeView} onClick={() => onViewChange?.(v.value)} /></span>
        </Tooltip>
      ))}
      {views && views.length > 0 && filters && filters.length > 0 && <span className="timeline_filters_divider" aria-hidden="true" />}
      {filters?.map((f) => (
        <span key={f.value} className="filter_chip_wrap" data-app={f.value}><FilterChip label={f.label} icon={f.icon} active={f.value === activeFilter} onClick={() => onFilterChange?.(f.value)} /></span>
      ))}
      {action && (
        <Tooltip side="bottom" content={<span>{action.hint}{action.shortcut && <> <Keycap k={action.shortcut} /></>}</span>}>
          <button type="button" className="filter_chip timeline_action" onClick={action.onClick}><span aria-hidden="true">＋</span> {action.label}</button>
        </Tooltip>
      )}
    </div>
  );
}

/**
 * currentSession counts from 0 while the label counts from 1, so index 2 of 5 reads "Session 3 of
 * 5". A count of 0 hides the navigation altogether.
 */
export function TimelineHeader({ stats, sessionCount = 0, currentSession = 0, onFirstSession, onPrevSession, onNextSession, onLastSession }: {
  stats: string; sessionCount?: number; currentSession?: number; onFirstSession?: () => void; onPrevSession?: () => void; onNextSession?: () => void; onLastSession?: () => void;
}) {
  const { isMac } = useAppPlatform();
  const atStart = currentSession === 0;
  // With five sessions the end is index 4. Using >= keeps the forward buttons disabled if the list
  // shrinks below the current index. A single session is start and end at once, which disables all
  // four buttons.
  const atEnd = currentSession >= sessionCount - 1;
  // Shared by the four buttons, so that the tooltip and the accessible label come from the same
  // text and cannot drift apart.
  const button = (name: 'firstSession' | 'prevSession' | 'nextSession' | 'lastSession', glyph: string, disabled: boolean, run?: () => void) => {
    // The name type limits callers to four keys, and the assertion relies on SHORTCUTS having an
    // entry for each; renaming one there must be matched here.
    const tip = getTooltip(SHORTCUTS[name]!, isMac);
    return (
      <Tooltip content={tip}>
        <button type="button" className="timeline_nav_button" aria-label={tip} disabled={disabled} onClick={run}><span aria-hidden="true" style={{ fontSize: 16 }}>{glyph}</span></button>
      </Tooltip>
    );
  };
  return (
    <div className="timeline_header">
      {stats && <span className="timeline_header_stats">{stats}</span>}
      {sessionCount > 0 && (
        <div className="timeline_nav" role="group" aria-label="Sessions">
          {button('firstSession', '⇤', atStart, onFirstSession)}
          {button('prevSession', '←', atStart, onPrevSession)}
          <span className="timeline_nav_label">Session {currentSession + 1} of {sessionCount}</span>
          {button('nextSession', '→', atEnd, onNextSession)}
          {button('lastSession', '⇥', atEnd, onLastSession)}
        </div>
      )}
    </div>
  );
}
