// Short sound effects of a dictation. Played in the main window's page (an audio element from a
// data address of the file), or with "afplay" on macOS; nothing plays while system audio is captured.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { app, hasDesktop } from '../../desktop/index.js';
import { getHost, isMac } from './host.js';
import { appCore, capture } from './deps.js';
import { runProgram } from './runProgram.js';
import { appResourcesFolder } from './resources.js';

const log = createLogger('main/dictation/sounds.ts');

/**
 * The stop and error sounds share one file, and therefore one cache entry, since the cache is
 * keyed by path.
 */
export const SOUND_FILES = {
  start: 'dictation1.mp3',
  stop: 'dictation2.mp3',
  error: 'dictation2.mp3',
  achievement: 'achievement3.mp3',
} as const;
const VOLUME = 0.5;

/**
 * Filled on first use and emptied only by setSoundsFolder, so a file replaced on disk keeps its
 * old sound until then.
 */
const dataUrlCache = new Map<string, string>();
let soundsFolderOverride: string | null = null;

/** Tests point the sounds at a folder of their own. */
export function setSoundsFolder(folder: string | null): void {
  soundsFolderOverride = folder;
  dataUrlCache.clear();
}

export function soundsFolder(): string {
  if (soundsFolderOverride) return soundsFolderOverride;
  // hasDesktop is asked first so that app is not touched without a desktop; the folder is then
  // public/audio/sfx under the working directory.
  const packaged = hasDesktop() && app.isPackaged;
  const base = packaged ? appResourcesFolder() : hasDesktop() ? app.getAppPath() : process.cwd();
  return join(base, 'public', 'audio', 'sfx');
}

async function dataUrlFor(path: string): Promise<string | null> {
  const cached = dataUrlCache.get(path);
  if (cached) return cached;
  try {
    const bytes = await readFile(path);
    const url = `data:audio/mpeg;base64,${bytes.toString('base64')}`;
    dataUrlCache.set(path, url);
    return url;
  } catch (error) {
    log.warn('Failed to read audio file:', error);
    // A failed read is not cached, so the next play tries the file again.
    return null;
  }
}

/**
 * Failures are logged and swallowed here, so a missing sound cannot break the dictation step that
 * awaits it.
 */
async function playFile(file: string, label: string): Promise<void> {
  try {
    if (capture.isSystemAudioOpen()) return;
    const path = join(soundsFolder(), file);
    // This branch needs neither a window nor a data address, and it waits for the program to end
    // or for the ten-second limit.
    if (isMac(getHost())) {
      const r = await runProgram('afplay', ['-v', String(VOLUME), path], { timeoutMs: 10_000 });
      if (!r.ok) log.warn('Failed to play sound (afplay):', r.error);
      return;
    }
    const win = appCore.getMainWindow();
    // A closed window can still be referenced, and using its webContents would throw.
    if (!win || win.isDestroyed()) {
      log.warn('No window available for audio playback');
      return;
    }
    const url = await dataUrlFor(path);
    if (!url) return;
    // JSON.stringify turns the address into a quoted script literal. The function returns nothing,
    // so executeJavaScript settles once playback is requested, not when the sound ends; a rejected
    // play() is caught inside the page.
    const script = `(() => { try { const a = new Audio(${JSON.stringify(url)}); a.volume = ${VOLUME}; a.play().catch((e) => console.warn('SFX playback error:', String(e))); } catch (e) { console.warn('SFX playback error:', String(e)); } })()`;
    await win.webContents.executeJavaScript(script).catch((error: unknown) => log.warn('Failed to inject audio playback:', error));
  } catch (error) {
    log.warn(`Error playing ${label} sound:`, error);
  }
}

export function playStartSound(): Promise<void> {
  return playFile(SOUND_FILES.start, 'start');
}
export function playStopSound(): Promise<void> {
  return playFile(SOUND_FILES.stop, 'stop');
}
export function playErrorSound(): Promise<void> {
  return playFile(SOUND_FILES.error, 'error');
}
export function playAchievementSound(): Promise<void> {
  return playFile(SOUND_FILES.achievement, 'achievement');
}
