// Sends the level of every live chunk to the overlay window as one waveform frame.
import { BrowserWindow, hasDesktop } from '../../../desktop/index.js';
import { createLogger } from '../../../shared/logger.js';

const log = createLogger('main/audio/ffmpeg/waveform.ts');

/** One value in 0..1 per whole 16-bit sample (a trailing odd byte is ignored). */
export function waveformFrame(chunk: Buffer): number[] {
  const n = Math.floor(chunk.length / 2);
  const out = new Array<number>(n);
  for (let i = 0; i < n; i++) out[i] = Math.abs(chunk.readInt16LE(i * 2)) / 32768;
  return out;
}

export function streamWaveformData(chunk: Buffer): void {
  try {
    if (!hasDesktop()) return;
    const win = BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w.webContents.getURL().includes('overlay'));
    if (!win || win.isDestroyed()) return;
    win.webContents.send('waveform-data', waveformFrame(chunk));
  } catch (err) {
    log.warn('Failed to stream waveform data:', err);
  }
}
