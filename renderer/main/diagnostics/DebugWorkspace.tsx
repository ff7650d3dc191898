// The diagnostic screen: a column of tabs and the panel of the active one. Development runs also
// get the account, encryption and system-audio tabs.
import { useState, type ReactElement } from 'react';
import { useApp } from '../context/appContext.js';
import { AppInfoPanel } from './AppInfoPanel.js';
import { DebugAuth } from './DebugAuth.js';
import { DebugDatabase } from './DebugDatabase.js';
import { DependenciesPanel } from './DependencyViews.js';
import { DeviceInfoPanel } from './DeviceViews.js';
import { DebugEncryption, DebugLogs, DebugNotifications, DebugPerformance, DebugSystemAudio } from './Panels.js';
import '../settings/settings.css';
import './diagnostics.css';

/**
 * These ids do three jobs: the key that DebugContent looks up, the React key of each button, and
 * the data-tab value on both the button and the panel.
 */
export type DebugTabId = 'logs' | 'performance' | 'db' | 'app' | 'auth' | 'device' | 'deps' | 'notifications' | 'encryption' | 'system-audio';

/**
 * The sidebar draws its buttons in this array's order. Each panel is a function rather than a
 * ready element, so DebugContent creates the element of the selected tab alone.
 */
export const DEBUG_TABS: ReadonlyArray<{ id: DebugTabId; label: string; devOnly: boolean; panel: () => ReactElement }> = [
  { id: 'logs', label: 'Logs', devOnly: false, panel: () => <DebugLogs /> },
  { id: 'performance', label: 'Performance', devOnly: false, panel: () => <DebugPerformance /> },
  { id: 'db', label: 'DB', devOnly: false, panel: () => <DebugDatabase /> },
  { id: 'app', label: 'App', devOnly: false, panel: () => <AppInfoPanel /> },
  { id: 'auth', label: 'Auth', devOnly: true, panel: () => <DebugAuth /> },
  { id: 'device', label: 'Device', devOnly: false, panel: () => <DeviceInfoPanel /> },
  { id: 'deps', label: 'Dependencies', devOnly: false, panel: () => <DependenciesPanel /> },
  { id: 'notifications', label: 'Notifications', devOnly: false, panel: () => <DebugNotifications /> },
  { id: 'encryption', label: 'Encryption', devOnly: true, panel: () => <DebugEncryption /> },
  { id: 'system-audio', label: 'System audio', devOnly: true, panel: () => <DebugSystemAudio /> },
];

/** The tabs a run shows: development-only ones only once the application facts say it is not packaged. */
export function visibleTabs(appInfo: { isPackaged?: boolean } | null): typeof DEBUG_TABS {
  // While appInfo is null the run counts as packaged, so development tabs stay hidden until the
  // facts arrive. Once they have, a missing isPackaged counts as false and shows them.
  const dev = !!appInfo && !appInfo.isPackaged;
  return DEBUG_TABS.filter((t) => dev || !t.devOnly);
}

/**
 * Holds no selection of its own: a click reports the id to DebugWorkspace, which passes the new
 * active value back down.
 */
export function DebugSidebar({ active, onChange }: { active: DebugTabId; onChange: (id: DebugTabId) => void }) {
  const { appInfo } = useApp();
  return (
    <nav className="debug_sidebar" aria-label="Diagnostic tabs">
      {visibleTabs(appInfo).map((t) => (
        <button key={t.id} type="button" data-tab={t.id} className={`settings_nav_item${t.id === active ? ' settings_nav_item_active' : ''}`} aria-current={t.id === active ? 'page' : undefined} onClick={() => onChange(t.id)}>
          {t.label}
        </button>
      ))}
    </nav>
  );
}

/**
 * Only the active panel is mounted, so changing tabs unmounts the previous one and drops its local
 * state.
 */
export function DebugContent({ active }: { active: DebugTabId }) {
  const { appInfo } = useApp();
  // The search runs over the filtered list, not DEBUG_TABS, so an active id whose tab is hidden
  // finds nothing. The main element then stays, with an empty data-tab and no panel.
  const tab = visibleTabs(appInfo).find((t) => t.id === active);
  return <main className="debug_content" data-tab={tab?.id ?? ''} tabIndex={0} aria-label="Diagnostic panel">{tab?.panel()}</main>;
}

export default function DebugWorkspace() {
  // The selection lives here because sidebar and content both need it. 'db' is not a devOnly tab,
  // so a panel shows on the first render even before appInfo is known.
  const [active, setActive] = useState<DebugTabId>('db');
  return (
    <div className="debug_workspace" data-screen="debug">
      <DebugSidebar active={active} onChange={setActive} />
      <DebugContent active={active} />
    </div>
  );
}
