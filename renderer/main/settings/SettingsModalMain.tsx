// The section router of the settings modal: exactly the page of the active section.
import type { ReactElement } from 'react';
import { useIsDev } from '../context/appContext.js';
import { AppearancePage } from './AppearancePage.js';
import { TranscriptionPage, VocabularyPage, VoiceCommandsPage } from './ContentPages.js';
import { DictationSettingsPage } from './DictationSettingsPage.js';
import { SettingsGeneral } from './GeneralPage.js';
import { SettingsIntegrations } from './IntegrationsPage.js';
import { AchievementsPage, NotificationsPage } from './NotificationsPages.js';
import { SettingsPrivacy } from './PrivacyPage.js';
import { DEV_ONLY_SECTIONS } from './sections.js';
import { SettingsShortcuts } from './ShortcutsPage.js';
import { SyncPage } from './SyncPage.js';
import { BenchmarkPage } from './BenchmarkPage.js';
import { SettingsComputer, SettingsGaming, SettingsKeys } from './DevPages.js';
import { DeviceSettingsPage } from './DeviceSettingsPage.js';
import { SettingsModels } from './ModelsPage.js';
import { SettingsStats } from './StatsPage.js';
import { StylesPage } from './StylesPage.js';
import { TimelinePage } from './TimelinePage.js';
import { AppInfoPanel } from '../diagnostics/AppInfoPanel.js';
import { DeviceInfoPanel } from '../diagnostics/DeviceViews.js';
import { DebugAuth } from '../diagnostics/DebugAuth.js';
import { DependenciesPanel } from '../diagnostics/DependencyViews.js';

/**
 * Maps a section id to a function that creates its page, and renders the page whose id it is
 * given. The entries are functions, so only the chosen page's element is created on a render. Each
 * function returns an element and calls no hooks itself, which is why SettingsModalMain can call
 * it as a plain function. Changing the section puts a different component in the slot, so React
 * unmounts the old page and its local state is lost. An id without an entry shows nothing, so a
 * new section needs a line in this table.
 */
const PAGES: Record<string, () => ReactElement> = {
  general: () => <SettingsGeneral />,
  appearance: () => <AppearancePage />,
  shortcuts: () => <SettingsShortcuts />,
  dictation: () => <DictationSettingsPage />,
  vocabulary: () => <VocabularyPage />,
  transcription: () => <TranscriptionPage />,
  'voice-commands': () => <VoiceCommandsPage />,
  notifications: () => <NotificationsPage />,
  achievements: () => <AchievementsPage />,
  privacy: () => <SettingsPrivacy />,
  sync: () => <SyncPage />,
  integrations: () => <SettingsIntegrations />,
  models: () => <SettingsModels />,
  styles: () => <StylesPage />,
  timeline: () => <TimelinePage />,
  statistics: () => <SettingsStats />,
  benchmark: () => <BenchmarkPage />,
  'device-settings': () => <DeviceSettingsPage />,
  gaming: () => <SettingsGaming />,
  keys: () => <SettingsKeys />,
  computer: () => <SettingsComputer />,
  app: () => <AppInfoPanel />,
  device: () => <DeviceInfoPanel />,
  dependencies: () => <DependenciesPanel />,
  auth: () => <DebugAuth />,
};

export function SettingsModalMain({ activeSection }: { activeSection: string }) {
  // Read before the early return below, because a hook may not be skipped on some renders.
  const isDev = useIsDev();
  // The account panel, like the development pages, is shown only in development runs.
  if ((DEV_ONLY_SECTIONS.has(activeSection) || activeSection === 'auth') && !isDev) return null;
  // The Record type promises a function for every string, but an id missing from the table gives
  // undefined here, and the test on the next line turns that into an empty slot.
  const page = PAGES[activeSection];
  return page ? <div className="settings_page_slot" data-page={activeSection}>{page()}</div> : null;
}
