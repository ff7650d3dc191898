// What the start-up hands to the areas that must not import their neighbours themselves (the
// import would close a circle through the dictation): the achievements, the notification window's
// full-screen check and the updater.
import type { AchievementDeps } from '../achievements/unlock.js';
import { isSteamAppInstalled } from '../device/sourceInfo.js';
import { getCachedFullscreen, getWindowInfo } from '../dictation/focusedWindow.js';
import { getDictationState } from '../dictation/sessionState.js';
import { playAchievementSound } from '../dictation/sounds.js';
import { isOnboardingCompleted } from '../discovery/store.js';
import type { FullscreenReader } from '../notifications/index.js';
import { killWhisperServerSync } from '../transcription/server.js';
import type { UpdaterDeps } from '../updater/index.js';

export function achievementDepsForApp(): AchievementDeps {
  return {
    playAchievementSound: () => playAchievementSound(),
    isOnboardingCompleted: () => isOnboardingCompleted(),
    isSteamAppInstalled: (appId) => isSteamAppInstalled(appId),
  };
}

export function fullscreenReaderForApp(): FullscreenReader {
  return {
    getCachedFullscreen: (maxAgeMs) => getCachedFullscreen(maxAgeMs),
    getWindowInfo: async () => (await getWindowInfo()) as { fullscreen?: boolean } | null,
  };
}

export function updaterDepsForApp(): UpdaterDeps {
  return {
    isRecording: () => getDictationState().isRecording === true,
    stopTranscriptionServer: () => killWhisperServerSync(),
  };
}
