// What the start-up hands to the areas that must not import their neighbours themselves (the
// import would close a circle through the dictation): the achievements, the notification window's
// full-screen check, the updater and the agent. The overlay window sets itself up when it loads,
// which is the dictation's start-up step, so it is loaded at its first call.
import type { AchievementDeps } from '../achievements/unlock.js';
import type { ComputerDictation } from '../computer/neighbours.js';
import { isSteamAppInstalled } from '../device/sourceInfo.js';
import { getCachedFullscreen, getFrontmostApp, getWindowInfo } from '../dictation/focusedWindow.js';
import { toggleDictation } from '../dictation/lifecycle.js';
import { getDictationState } from '../dictation/sessionState.js';
import { playAchievementSound } from '../dictation/sounds.js';
import { isOnboardingCompleted } from '../discovery/store.js';
import type { FullscreenReader } from '../notifications/index.js';
import { killWhisperServerSync } from '../transcription/server.js';
import type { UpdaterDeps } from '../updater/index.js';

const overlayWindow = () => import('../dictation/overlay/window.js');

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

export function computerDictationForApp(): ComputerDictation {
  return {
    toggleDictation: (main) => toggleDictation(main),
    getFrontmostApp: () => getFrontmostApp(),
    applyOverlayFont: async (win) => (await overlayWindow()).applyOverlayFont(win),
    veilOverlay: async (on) => (await overlayWindow()).veilOverlay(on),
  };
}
