// What the start-up hands to the areas that must not import their neighbours themselves (the
// neighbour lies in a layer above, or the import would close a circle through the dictation): the
// achievements, the notification window's full-screen check, the updater, the agent, the dictation
// settings' default endpoint and location caches, and where a changed look shows in the shell. The
// overlay window is loaded at its first call.
import type { AchievementDeps } from '../achievements/unlock.js';
import { getResolvedDefaultEndpoint } from '../ai/hardwareDefaults.js';
import { applyAppIcon } from '../window/appIcon.js';
import { fetchAndCacheWeather, getCachedNetworkLocation, getCachedWeather, saveNetworkLocation } from '../device/location.js';
import { buildMenu } from '../menu/menuBuilder.js';
import { refreshTrayMenu } from '../menu/tray.js';
import { applyNotificationLanguage } from '../notifications/index.js';
import type { DictationConfigDeps } from '../settings/dictationConfig.js';
import type { ShellLook } from '../settings/uiStateHandlers.js';
import { getMainWindow } from '../base/windowRegistry.js';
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

export function dictationConfigDepsForApp(): DictationConfigDeps {
  return {
    resolveDefaultEndpoint: () => getResolvedDefaultEndpoint(),
    location: {
      getCachedNetworkLocation: () => getCachedNetworkLocation(),
      saveNetworkLocation: (location) => saveNetworkLocation(location),
      getCachedWeather: () => getCachedWeather(),
      fetchAndCacheWeather: (location) => fetchAndCacheWeather(location as Parameters<typeof fetchAndCacheWeather>[0]),
    },
  };
}

export function shellLookForApp(): ShellLook {
  return {
    applyNotificationLanguage: () => applyNotificationLanguage(),
    rebuildMenus: () => {
      const main = getMainWindow();
      if (main) buildMenu(main);
      refreshTrayMenu();
    },
    applyAppIcon: (icon) => applyAppIcon(icon, { announce: true }),
  };
}
