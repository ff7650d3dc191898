// The screens of areas that are not built yet, each an honest "not available yet" with its own
// title, and the small pieces of those areas that the shell mounts.
import { useEffect } from 'react';
import { useTOr } from '../context/i18n.js';
import { WorkspaceHeader } from './WorkspaceFrame.js';

function NotYet({ title, id }: { title: string; id: string }) {
  return (
    <div className="workspace_screen" data-screen={id}>
      <WorkspaceHeader title={title} description="This screen is not available yet." />
    </div>
  );
}

export { HomeWorkspace } from '../workspaces/Home.js';
export { TimelineWorkspace } from '../workspaces/TimelineWorkspace.js';
export { StatisticsWorkspace } from '../workspaces/StatisticsWorkspace.js';
export { AchievementsWorkspace } from '../workspaces/AchievementsWorkspace.js';

export function SettingsModal({ isOpen, initialSection, requestId, onClose }: { isOpen: boolean; initialSection: string | null; requestId: number; onClose: () => void }) {
  useEffect(() => {
    if (!isOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented) {
        e.preventDefault();
        onClose();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [isOpen, onClose]);
  if (!isOpen) return null;
  return (
    <div className="modal_backdrop" role="presentation" onClick={onClose}>
      <div className="settings_modal" role="dialog" aria-modal="true" aria-labelledby="settings_title" data-section={initialSection ?? ''} data-request={requestId} onClick={(e) => e.stopPropagation()}>
        <h2 id="settings_title">Settings</h2>
        <p>The settings are not available yet.</p>
        <button type="button" className="dialog_button" onClick={onClose}>Close</button>
      </div>
    </div>
  );
}

export function NotAvailableScreen({ id, title }: { id: string; title: string }) {
  return <NotYet id={id} title={title} />;
}

export { LockboxGate as LockboxPrompt } from '../lockbox/LockboxDialogs.js';
export { SyncStatus } from '../workspaces/SyncStatus.js';
export { confirmLockboxSignOut } from '../lockbox/store.js';

export interface UnlockedAchievement { id: string; title?: string; subtitle?: string; description?: string; tier?: string; icon?: string; category?: string; unlockNumber?: number; unlockedAt?: number }
export { AchievementModal as AchievementUnlockDialog } from '../insights/AchievementModal.js';
