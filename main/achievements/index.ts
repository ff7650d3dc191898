// The achievement service: the requests of the pages (list with progress, catalogue, counts,
// manual unlock, check now, dry run, reset, Steam detection) and the notification window's test,
// corner requests.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { hasDesktop, ipcMain } from '../../desktop/index.js';
import { ACHIEVEMENT_REQUESTS } from '../../shared/insightsChannels.js';
import { createLogger } from '../../shared/logger.js';
import { isNotificationCorner } from '../../shared/notificationProtocol.js';
import { runProgram } from '../base/run.js';
import { computeStats } from '../stats/compute.js';
import { maybeBackfillTypeIds } from './backfill.js';
import { calculateProgress, checkRequirement } from './checker.js';
import { ACHIEVEMENTS, type Achievement } from './registry.js';
import { achievementDeps, broadcastUnlocks, isOnboardingDone, unlockManually, unlockWalk } from './unlock.js';
import { getAchievementStats, getUnlockedAchievementIds, resetAchievements, unlockTimes } from './unlockedSet.js';

export { NO_ACHIEVEMENT_DEPS, setAchievementDeps, unlockById, type AchievementDeps, type AchievementNotice } from './unlock.js';
export { getAchievementStats, getUnlockedAchievementIds, isAchievementUnlocked, resetAchievements } from './unlockedSet.js';
export { checkAndUnlockAchievements, invalidateHistory } from './checker.js';

const log = createLogger('achievements', 'main/achievements/index.ts');

/**
 * Joins the catalogue with the statistics, the unlocked ids and their times. An unlocked entry
 * shows progress 1 even if its counter now stands below the target, while currentValue stays the
 * real number.
 */
export function listWithProgress(): Array<Record<string, unknown>> {
  const stats = computeStats().dictation;
  const unlocked = new Set(getUnlockedAchievementIds());
  const times = unlockTimes();
  return ACHIEVEMENTS.map((a) => {
    const p = calculateProgress(a, { stats });
    const isUnlocked = unlocked.has(a.id);
    // Unlock times are in seconds, hence the factor 1000 below; an unlocked entry without a known
    // time simply has no unlockedAt.
    const at = times.get(a.id);
    return {
      ...a,
      isUnlocked,
      progress: isUnlocked ? 1 : p.progress,
      currentValue: p.currentValue,
      targetValue: p.targetValue,
      ...(isUnlocked && at !== undefined ? { unlockedAt: new Date(at * 1000).toISOString() } : {}),
    };
  });
}

export function catalogueForPages(): Array<Pick<Achievement, 'id' | 'title' | 'subtitle' | 'description' | 'tier' | 'category' | 'icon' | 'hidden' | 'steamAppId'>> {
  // The fields are named one by one, so requirement, hint and system stay out, and a field added
  // to Achievement does not reach the pages until it is listed here.
  return ACHIEVEMENTS.map(({ id, title, subtitle, description, tier, category, icon, hidden, steamAppId }) => ({ id, title, subtitle, description, tier, category, icon, hidden, steamAppId }));
}

/** Check now: every entry not yet unlocked whose requirement is met, stored as the walk goes. */
export async function checkNow(): Promise<number> {
  const stats = computeStats().dictation;
  // The context has no current session, so single-session requirements are answered from the
  // cached history.
  const notices = unlockWalk(ACHIEVEMENTS, (a) => checkRequirement(a, { stats }), 'retroactive');
  if (notices.length > 0) {
    // Onboarding holds back only the broadcast. The walk is already done by then, and the count
    // returned below includes those unlocks.
    if (await isOnboardingDone()) broadcastUnlocks(notices);
    else log.debug('Suppressing achievement modal broadcast — onboarding not yet complete');
  }
  return notices.length;
}

/**
 * Tests the whole catalogue without the unlock walk, so nothing is unlocked and entries that are
 * already unlocked appear as well.
 */
export function dryRun(): Array<{ id: string; title: string; description: string }> {
  const stats = computeStats().dictation;
  const met = ACHIEVEMENTS.filter((a) => checkRequirement(a, { stats })).map(({ id, title, description }) => ({ id, title, description }));
  log.info(`Dry run: ${met.length} achievements qualify`, met.map((m) => m.id));
  return met;
}

// ---- Steam ----

let steamAnswer: boolean | null = null;

async function regQuery(key: string, value: string): Promise<boolean> {
  const r = await runProgram('reg', ['query', key, '/v', value], { timeoutMs: 3000, windowsHide: true });
  // A successful exit is not enough: the output must show a string value with something after it,
  // as in "SteamPath REG_SZ c:/steam". An empty value counts as not found.
  return r.ok && /REG_SZ\s+\S/.test(r.stdout);
}

const exists = (path: string): boolean => {
  try {
    return existsSync(path);
  } catch {
    return false;
  }
};

/** Whether Steam is installed, worked out once per process. */
export async function detectSteamInstalled(platform: NodeJS.Platform = process.platform, home: string = homedir(), env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  // Null means not looked up yet, so a false answer is remembered too. Once there is an answer,
  // the arguments no longer matter.
  if (steamAnswer !== null) return steamAnswer;
  let answer = false;
  if (platform === 'win32') {
    // The user's key is asked first, and the machine-wide one only if that fails; each query may
    // take up to 3 seconds.
    answer = (await regQuery('HKCU\\Software\\Valve\\Steam', 'SteamPath')) || (await regQuery('HKLM\\SOFTWARE\\WOW6432Node\\Valve\\Steam', 'InstallPath'));
    if (!answer) {
      // The fixed paths cover an environment without these variables. A folder listed twice only
      // costs a second look.
      const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, 'C:\\Program Files (x86)', 'C:\\Program Files'].filter((r): r is string => typeof r === 'string' && r !== '');
      answer = roots.some((r) => exists(join(r, 'Steam')));
    }
  } else if (platform === 'darwin') {
    answer = exists(join(home, 'Library/Application Support/Steam')) || exists('/Applications/Steam.app');
  } else {
    answer = ['.steam', '.local/share/Steam', '.var/app/com.valvesoftware.Steam', 'snap/steam'].some((p) => exists(join(home, p)));
  }
  steamAnswer = answer;
  log.info('Steam installed:', answer);
  return answer;
}

/** Tests: forget the remembered Steam answer. */
export function resetSteamAnswer(): void {
  steamAnswer = null;
}

async function installedSteamGames(): Promise<string[]> {
  // Several entries can name the same game: the four gaming entries share one id, which is
  // therefore asked about once.
  const ids = [...new Set(ACHIEVEMENTS.map((a) => a.steamAppId).filter((id): id is string => typeof id === 'string' && id !== ''))];
  const out: string[] = [];
  for (const id of ids) if (await achievementDeps().isSteamAppInstalled(id)) out.push(id);
  return out;
}

// ---- requests ----

function handle(channel: string, fn: (...args: any[]) => unknown): void {
  // Electron's ipcMain.handle throws if the channel already has a handler, so removing it first
  // lets the setup run again. The event is dropped, and fn sees only the page's arguments.
  ipcMain.removeHandler(channel);
  ipcMain.handle(channel, async (_event, ...args: unknown[]) => fn(...args));
}

export function setupAchievementHandlers(): void {
  // Runs before the desktop check, so it also happens where no requests can be registered.
  maybeBackfillTypeIds();
  if (!hasDesktop()) return;
  const R = ACHIEVEMENT_REQUESTS;
  handle(R.steamInstalled, () => detectSteamInstalled());
  handle(R.list, () => listWithProgress());
  handle(R.registry, () => catalogueForPages());
  handle(R.steamGames, () => installedSteamGames());
  handle(R.counts, () => getAchievementStats());
  handle(R.reset, () => {
    resetAchievements();
    return true;
  });
  handle(R.dryRun, () => dryRun());
  handle(R.checkNow, () => checkNow());
  handle(R.unlock, (id: unknown) => unlockManually(id));
  handle(R.testNotices, async (notices: unknown) => {
    // Checks only that there is a non-empty list; the entries are passed on as they came.
    if (!Array.isArray(notices) || notices.length === 0) {
      log.warn('Test notices refused: not a non-empty list');
      return false;
    }
    const n = await import('../notifications/index.js');
    n.showAchievementNotifications(notices);
    return true;
  });
  handle(R.setCorner, async (corner: unknown) => {
    // The corner comes from a page as an unknown value, so it must pass the guard before the
    // overlay is changed. False tells the page that nothing was done.
    if (!isNotificationCorner(corner)) {
      log.warn('Refused notice corner:', corner);
      return false;
    }
    const n = await import('../notifications/index.js');
    n.setOverlayCorner(corner);
    n.repositionOverlay();
    n.broadcastCorner();
    return true;
  });
  handle(R.getCorner, async () => (await import('../notifications/index.js')).getOverlayCorner());
}
