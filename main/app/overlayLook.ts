// Where a changed look (language, font, skin, transcript view) is pushed to in the dictation
// overlay: its window and the Linux daemon's state files. The overlay window is loaded at the first
// push.
import { writeOverlaySkin, writeOverlayToolbarLanguage, writeOverlayTranscript } from '../dictation/overlay/linuxDaemon.js';
import type { OverlayLook } from '../settings/uiStateHandlers.js';

const overlayWindow = () => import('../dictation/overlay/window.js');

export function overlayLookForApp(): OverlayLook {
  return {
    applyOverlayLanguage: async () => (await overlayWindow()).applyOverlayLanguage(),
    writeOverlayToolbarLanguage: (locale) => writeOverlayToolbarLanguage(locale),
    applyOverlayFont: async () => (await overlayWindow()).applyOverlayFont(),
    applyOverlayTheme: async () => (await overlayWindow()).applyOverlayTheme(),
    applyOverlayWaveform: async () => (await overlayWindow()).applyOverlayWaveform(),
    writeOverlaySkin: (skin) => writeOverlaySkin(skin),
    applyOverlayTranscript: async () => (await overlayWindow()).applyOverlayTranscript(),
    writeOverlayTranscript: (layout) => writeOverlayTranscript(layout),
  };
}
