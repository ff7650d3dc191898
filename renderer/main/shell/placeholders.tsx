// The screens and pieces of other areas that the shell mounts, named in one place: each area's own
// module stands here under the name the shell uses.
export { HomeWorkspace } from '../workspaces/Home.js';
export { TimelineWorkspace } from '../workspaces/TimelineWorkspace.js';
export { StatisticsWorkspace } from '../workspaces/StatisticsWorkspace.js';
export { AchievementsWorkspace } from '../workspaces/AchievementsWorkspace.js';

export { LockboxGate as LockboxPrompt } from '../lockbox/LockboxDialogs.js';
export { SyncStatus } from '../workspaces/SyncStatus.js';
export { confirmLockboxSignOut } from '../lockbox/store.js';

export interface UnlockedAchievement { id: string; title?: string; subtitle?: string; description?: string; tier?: string; icon?: string; category?: string; unlockNumber?: number; unlockedAt?: number }
export { AchievementModal as AchievementUnlockDialog } from '../insights/AchievementModal.js';
