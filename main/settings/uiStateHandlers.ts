// The "ui-state:" messages: the pages read and write the interface-state store through these, and
// a change of language, font, skin, transcript view or icon is pushed to where it shows.
import { ipcMain, setBridgeInitialData } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { getDictionary, getActiveDictionary, setActiveLocale } from '../i18n/index.js';
import { firstTimeForShell } from '../base/once.js';
import { liveWindows } from '../base/windowRegistry.js';
import * as ui from './uiState.js';

const log = createLogger('main/settings/uiStateHandlers.ts');
const ok = { success: true } as const;

/** What a changed look is pushed to in the dictation overlay (its window, and the Linux daemon's state files). */
export interface OverlayLook {
  applyOverlayLanguage(): unknown;
  writeOverlayToolbarLanguage(locale: string): unknown;
  applyOverlayFont(): unknown;
  applyOverlayTheme(): unknown;
  applyOverlayWaveform(): unknown;
  writeOverlaySkin(skin: ReturnType<typeof ui.resolvedWaveformSkin>): unknown;
  applyOverlayTranscript(): unknown;
  writeOverlayTranscript(layout: ReturnType<typeof ui.getStreamingTranscript>): unknown;
}

/** Without an overlay (tests of the store alone) a change is only stored and sent to the pages. */
export const NO_OVERLAY_LOOK: OverlayLook = {
  applyOverlayLanguage: () => undefined,
  writeOverlayToolbarLanguage: () => undefined,
  applyOverlayFont: () => undefined,
  applyOverlayTheme: () => undefined,
  applyOverlayWaveform: () => undefined,
  writeOverlaySkin: () => undefined,
  applyOverlayTranscript: () => undefined,
  writeOverlayTranscript: () => undefined,
};

/** What a changed look is pushed to outside the pages and the overlay: the notification window, the menus and the tray, the application's icon. */
export interface ShellLook {
  applyNotificationLanguage(): unknown;
  /** Builds the application menu of the main window and the tray's menu again. */
  rebuildMenus(): unknown;
  applyAppIcon(icon: string): unknown;
}

/** Without the shell (tests of the store alone) a change is only stored and sent to the pages. */
export const NO_SHELL_LOOK: ShellLook = {
  applyNotificationLanguage: () => undefined,
  rebuildMenus: () => undefined,
  applyAppIcon: () => undefined,
};

let overlay: OverlayLook = NO_OVERLAY_LOOK;
let shell: ShellLook = NO_SHELL_LOOK;

/** Runs a side step; its failure is logged and never fails the message. */
async function sideStep(what: string, step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (err) {
    log.warn(what, err);
  }
}

export async function changeLanguage(code: unknown, platform: NodeJS.Platform = process.platform): Promise<{ success: true }> {
  ui.setLanguage(code);
  // An unknown code is stored as "follow the system"; the interface follows the same choice.
  const locale = setActiveLocale(ui.getLanguage());
  const dict = getActiveDictionary();
  for (const w of liveWindows()) w.webContents.send('ui-state:language-changed', { locale, dict });
  await sideStep('Failed to push the language to an overlay:', () => overlay.applyOverlayLanguage());
  await sideStep('Failed to push the language to an overlay:', () => shell.applyNotificationLanguage());
  await sideStep('Failed to rebuild menu or tray for the new language:', () => shell.rebuildMenus());
  if (platform === 'linux') await sideStep('Failed to write the overlay language:', () => overlay.writeOverlayToolbarLanguage(locale));
  return ok;
}

/** Registers the "ui-state:" messages; `look` is where a changed look is pushed to in the overlay, `shellLook` outside it. */
export function setupUIStateHandlers(look: OverlayLook = NO_OVERLAY_LOOK, shellLook: ShellLook = NO_SHELL_LOOK): void {
  overlay = look;
  shell = shellLook;
  if (!firstTimeForShell('ui-state')) return;
  const pair = (name: string, get: () => unknown, set: (v: unknown) => void) => {
    ipcMain.handle(`ui-state:get-${name}`, () => get());
    ipcMain.handle(`ui-state:set-${name}`, (_e, v: unknown) => {
      try {
        set(v);
        return ok;
      } catch (err) {
        log.warn(`ui-state:set-${name} failed:`, err);
        return { success: false, error: err instanceof Error ? err.message : String(err) };
      }
    });
  };
  pair('sidebar-width', ui.getSidebarWidth, ui.setSidebarWidth);
  pair('sidebar-collapsed', ui.getSidebarCollapsed, ui.setSidebarCollapsed);
  pair('options-panel-width', ui.getOptionsPanelWidth, ui.setOptionsPanelWidth);
  pair('active-workspace', ui.getActiveWorkspace, ui.setActiveWorkspace);
  pair('last-operation', ui.getLastOperation, ui.setLastOperation);
  pair('last-video-operation', ui.getLastVideoOperation, ui.setLastVideoOperation);
  pair('last-audio-operation', ui.getLastAudioOperation, ui.setLastAudioOperation);
  pair('last-image-operation', ui.getLastImageOperation, ui.setLastImageOperation);
  pair('last-document-operation', ui.getLastDocumentOperation, ui.setLastDocumentOperation);
  pair('settings-tab', ui.getSettingsTab, ui.setSettingsTab);
  ipcMain.handle('ui-state:get-theme', () => ui.getTheme());
  ipcMain.handle('ui-state:set-theme', async (_e, v: unknown) => {
    try {
      ui.setTheme(v);
    } catch (err) {
      log.warn('ui-state:set-theme failed:', err);
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
    await sideStep('Failed to give the overlay the new theme:', () => overlay.applyOverlayTheme());
    return ok;
  });
  pair('canvas-scene', ui.getCanvasScene, ui.setCanvasScene);
  ipcMain.handle('ui-state:get-output-folder-history', () => ui.getOutputFolderHistory());
  ipcMain.handle('ui-state:add-output-folder-to-history', (_e, folder: unknown) => {
    ui.addOutputFolderToHistory(folder);
    return ok;
  });
  ipcMain.handle('ui-state:reset', () => {
    ui.resetUIState();
    return ok;
  });
  ipcMain.handle('ui-state:get-font', () => ui.getFont());
  ipcMain.handle('ui-state:set-font', async (_e, key: unknown) => {
    ui.setFont(key);
    await sideStep('Failed to give the overlay the new font:', () => overlay.applyOverlayFont());
    return ok;
  });
  ipcMain.handle('ui-state:get-app-icon', () => ui.getAppIcon());
  ipcMain.handle('ui-state:set-app-icon', async (_e, id: unknown) => {
    ui.setAppIcon(id);
    await sideStep('Failed to apply the application icon:', () => shell.applyAppIcon(ui.getAppIcon()));
    return ok;
  });
  ipcMain.handle('ui-state:get-waveform-overlay', () => ui.getWaveformOverlay());
  ipcMain.handle('ui-state:set-waveform-overlay', async (_e, id: unknown) => {
    ui.setWaveformOverlay(id);
    await sideStep('Failed to re-apply the overlay skin:', () => overlay.applyOverlayWaveform());
    await sideStep('Failed to write the overlay skin:', () => overlay.writeOverlaySkin(ui.resolvedWaveformSkin()));
    return ok;
  });
  ipcMain.handle('ui-state:waveform-overlay-supported', () => ui.waveformOverlayPlatformSupported());
  ipcMain.handle('ui-state:waveform-skins', () => ui.waveformSkinsForThisMachine());
  ipcMain.handle('ui-state:get-streaming-transcript', () => ui.getStreamingTranscript());
  ipcMain.handle('ui-state:set-streaming-transcript', async (_e, view: unknown) => {
    ui.setStreamingTranscript(view);
    await sideStep('Failed to re-apply the transcript view:', () => overlay.applyOverlayTranscript());
    if (process.platform === 'linux') {
      await sideStep('Failed to write the overlay transcript layout:', () => overlay.writeOverlayTranscript(ui.getStreamingTranscript()));
    }
    return ok;
  });
  ipcMain.handle('ui-state:streaming-transcript-supported', () => true);
  ipcMain.handle('ui-state:get-language', () => ui.getLanguage());
  ipcMain.handle('ui-state:set-language', (_e, code: unknown) => changeLanguage(code));
  ipcMain.on('ui-state:get-font-sync', (e) => {
    e.returnValue = ui.getFont();
  });
  ipcMain.on('ui-state:get-language-sync', (e) => {
    e.returnValue = ui.getLanguage();
  });
  ipcMain.on('ui-state:get-dictionary-sync', (e) => {
    e.returnValue = getDictionary(ui.getLanguage());
  });
  // Every page's bridge starts with the stored font, the language and its dictionary.
  setBridgeInitialData(() => {
    const language = ui.getLanguage();
    return { font: ui.getFont(), language, dictionary: getDictionary(language) };
  });
}
