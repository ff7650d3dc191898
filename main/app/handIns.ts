// The start-up's first step: every lower area that declares what it needs of the areas above it
// is given the application's implementation here, before anything runs. Until then each of them
// answers with its null implementation.
import { setAchievementDeps } from '../achievements/unlock.js';
import { setMainWindowOpener } from '../auth/protocolHandler/index.js';
import { initCapture } from '../audio/capture/deps.js';
import { setStoreDeps } from '../db/storeDeps.js';
import { setEnrichmentSettings } from '../device/location.js';
import { setDictationDeps } from '../dictation/deps.js';
import { initStop } from '../dictation/stop/deps.js';
import { getYdotoolSocketPath, normalizeChord } from '../dictation/overlay/linuxCompanions.js';
import { setLinuxCompanions } from '../linux/companions.js';
import { setFullscreenReader } from '../notifications/index.js';
import { getDictationConfig, setDictationConfigDeps } from '../settings/dictationConfig.js';
import { achievementDepsForApp, dictationConfigDepsForApp, fullscreenReaderForApp } from './areaDeps.js';
import { createWindow } from '../window/mainWindow.js';
import { captureDepsForApp } from './captureDeps.js';
import { dictationDepsForApp } from './dictationDeps.js';
import { stopDepsForApp } from './stopDeps.js';
import { storeDepsForApp } from './storeDeps.js';

export function handInNeighbours(): void {
  setStoreDeps(storeDepsForApp());
  setDictationConfigDeps(dictationConfigDepsForApp());
  // Location and weather read their two switches from the dictation settings.
  setEnrichmentSettings(() => getDictationConfig());
  initCapture(captureDepsForApp());
  initStop(stopDepsForApp());
  setDictationDeps(dictationDepsForApp());
  setAchievementDeps(achievementDepsForApp());
  setFullscreenReader(fullscreenReaderForApp());
  setLinuxCompanions({ normalizeChord, getYdotoolSocketPath });
  setMainWindowOpener(() => createWindow());
}
