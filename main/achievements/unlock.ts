// Unlocking achievements: storing the unlock, building the notices, the sound, the toasts and the
// unlock message to the windows. The event unlock (`unlockById`) is what other areas call when
// something happens (an export, an import).
import { hasDesktop } from '../../desktop/index.js';
import { ACHIEVEMENT_EVENTS } from '../../shared/insightsChannels.js';
import { createLogger } from '../../shared/logger.js';
import { getMainWindow, liveWindows } from '../base/windowRegistry.js';
import { getAchievementById, type Achievement } from './registry.js';
import { getUnlockedAchievementIds, isAchievementUnlocked, storeUnlock } from './unlockedSet.js';


const log = createLogger('achievements', 'main/achievements/unlock.ts');

export interface AchievementNotice {
  id: string;
  title: string;
  subtitle: string;
  description: string;
  icon: string;
  tier: string;
  category?: string;
  unlockNumber?: number;
}

export function buildNotice(a: Achievement, unlockNumber?: number): AchievementNotice {
  const notice: AchievementNotice = { id: a.id, title: a.title, subtitle: a.subtitle, description: a.description, icon: a.icon, tier: a.tier };
  if (unlockNumber !== undefined) {
    notice.category = a.category;
    notice.unlockNumber = unlockNumber;
  }
  return notice;
}

/** What the achievements need of other areas; the start-up hands it in (`setAchievementDeps`). */
export interface AchievementDeps {
  /** Plays the unlock sound. */
  playAchievementSound(): unknown;
  /** Whether the first-run onboarding is completed (unlocks are announced only after it). */
  isOnboardingCompleted(): boolean | Promise<boolean>;
  /** Whether the Steam game with this app id is installed. */
  isSteamAppInstalled(appId: string): boolean | Promise<boolean>;
}

/** Until the start-up hands them in: no sound, unlocks are announced, no Steam game is found. */
export const NO_ACHIEVEMENT_DEPS: AchievementDeps = {
  playAchievementSound: () => undefined,
  isOnboardingCompleted: () => true,
  isSteamAppInstalled: () => false,
};

let deps: AchievementDeps = NO_ACHIEVEMENT_DEPS;

/** Hands in the other areas' calls (null: back to none). */
export function setAchievementDeps(next: Partial<AchievementDeps> | null): void {
  deps = next ? { ...deps, ...next } : NO_ACHIEVEMENT_DEPS;
}

export function achievementDeps(): AchievementDeps {
  return deps;
}

async function notifications(): Promise<typeof import('../notifications/index.js')> {
  return import('../notifications/index.js');
}

/** The unlock sound when the notification settings allow it; never waited for, never thrown. */
async function maybePlaySound(): Promise<void> {
  const n = await notifications();
  const play = n.shouldPlayNotificationSound();
  log.info('Notification playSound gate:', play);
  if (!play) {
    log.info('Notification sound suppressed by settings (notifications.playSound=false)');
    return;
  }
  void Promise.resolve()
    .then(() => deps.playAchievementSound())
    .catch((err) => log.warn('Achievement sound failed:', err));
}

async function showToasts(notices: AchievementNotice[]): Promise<void> {
  try {
    (await notifications()).showAchievementNotifications(notices);
  } catch (err) {
    log.warn('Achievement toasts could not be shown:', err);
  }
}

/** The unlock message {count, achievements} to every window that is not the notification window. */
export function broadcastUnlocks(notices: AchievementNotice[]): void {
  if (!hasDesktop() || notices.length === 0) return;
  const payload = { count: notices.length, achievements: notices };
  for (const w of liveWindows()) {
    if (w.tag === 'notification') continue;
    try {
      w.webContents.send(ACHIEVEMENT_EVENTS.unlocked, payload);
    } catch (err) {
      log.debug('Could not send the unlock message:', err);
    }
  }
}

export function sendUnlocksToMainWindow(notices: AchievementNotice[]): void {
  if (!hasDesktop()) return;
  const main = getMainWindow();
  if (!main) return;
  try {
    main.webContents.send(ACHIEVEMENT_EVENTS.unlocked, { count: notices.length, achievements: notices });
  } catch (err) {
    log.debug('Could not send the unlock message:', err);
  }
}

export async function isOnboardingDone(): Promise<boolean> {
  try {
    return await deps.isOnboardingCompleted();
  } catch (err) {
    log.debug('Onboarding state unknown; unlocks are announced:', err);
    return true;
  }
}

/** The event unlock. False for an id outside the catalogue or one already unlocked. */
export async function unlockById(id: string): Promise<boolean> {
  const achievement = getAchievementById(id);
  if (!achievement) {
    log.warn('unlockById called with unknown achievement id:', id);
    return false;
  }
  if (isAchievementUnlocked(id)) {
    log.debug('Already unlocked, skipping:', id);
    return false;
  }
  storeUnlock(achievement);
  log.info('Achievement unlocked (event):', achievement.title, id);
  const notice = buildNotice(achievement, getUnlockedAchievementIds().length);
  void maybePlaySound().catch((err) => log.warn('Achievement sound failed:', err));
  await showToasts([notice]);
  broadcastUnlocks([notice]);
  return true;
}

/**
 * Walks the given entries in order, storing each unlock before testing the next (so a requirement
 * that counts unlocks sees those stored earlier in the walk). Entries already unlocked when the
 * walk began are left out. Returns the notices, in walk order.
 */
export function unlockWalk(entries: readonly Achievement[], isMet: (a: Achievement) => boolean, label: string): AchievementNotice[] {
  const unlocked = new Set(getUnlockedAchievementIds());
  const notices: AchievementNotice[] = [];
  for (const a of entries) {
    if (unlocked.has(a.id) || !isMet(a)) continue;
    storeUnlock(a);
    unlocked.add(a.id);
    notices.push(buildNotice(a, getUnlockedAchievementIds().length));
    log.info(`Achievement unlocked (${label}):`, a.title);
  }
  return notices;
}

/** Announces the unlocks of the automatic pass: sound, toasts, and the message once onboarding is done. */
export async function announceAutomatic(notices: AchievementNotice[]): Promise<void> {
  if (notices.length === 0) return;
  void maybePlaySound().catch((err) => log.warn('Achievement sound failed:', err));
  await showToasts(notices);
  if (await isOnboardingDone()) broadcastUnlocks(notices);
  else log.debug('Suppressing achievement modal broadcast — onboarding not yet complete');
}

/** The manual unlock request: the notice carries neither category nor unlock number. */
export async function unlockManually(id: unknown): Promise<boolean> {
  const achievement = getAchievementById(id);
  if (!achievement) {
    log.warn('Manual unlock of an unknown achievement id:', id);
    return false;
  }
  if (isAchievementUnlocked(achievement.id)) {
    log.debug('Already unlocked, skipping:', achievement.id);
    return false;
  }
  storeUnlock(achievement);
  log.info('Achievement unlocked (manual):', achievement.title);
  const notice = buildNotice(achievement);
  void maybePlaySound().catch((err) => log.warn('Achievement sound failed:', err));
  await showToasts([notice]);
  if (!(await isOnboardingDone())) {
    log.debug('Suppressing achievement modal — onboarding not yet complete');
    return true;
  }
  sendUnlocksToMainWindow([notice]);
  return true;
}
