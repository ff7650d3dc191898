// The screens and pieces of other areas that the shell mounts, named in one place: each area's own
// module stands here under the name the shell uses. Home is the screen the window opens on and comes
// with the page; the other workspaces and the unlock notice are parts of their own, fetched after
// the first frame (or when first shown).
import { lazy } from 'react';

export { HomeWorkspace } from '../workspaces/Home.js';

export const TimelineWorkspace = lazy(() => import('../workspaces/TimelineWorkspace.js').then((m) => ({ default: m.TimelineWorkspace })));
export const StatisticsWorkspace = lazy(() => import('../workspaces/StatisticsWorkspace.js').then((m) => ({ default: m.StatisticsWorkspace })));
export const AchievementsWorkspace = lazy(() => import('../workspaces/AchievementsWorkspace.js').then((m) => ({ default: m.AchievementsWorkspace })));

export { LockboxGate as LockboxPrompt } from '../lockbox/LockboxDialogs.js';
export { SyncStatus } from '../workspaces/SyncStatus.js';
export { confirmLockboxSignOut } from '../lockbox/store.js';

export interface UnlockedAchievement { id: string; title?: string; subtitle?: string; description?: string; tier?: string; icon?: string; category?: string; unlockNumber?: number; unlockedAt?: number }
export const AchievementUnlockDialog = lazy(() => import('../insights/AchievementModal.js').then((m) => ({ default: m.AchievementModal })));
