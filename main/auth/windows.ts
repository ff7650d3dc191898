// Where the account side's pushes go: the main window alone, or every open window.
import { BrowserWindow, hasDesktop } from '../../desktop/index.js';
import { getMainWindow } from '../base/windowRegistry.js';
import type { AuthData } from './store.js';

export function sendToMainWindow(channel: string, payload?: unknown): boolean {
  const w = hasDesktop() ? getMainWindow() : null;
  if (!w || w.isDestroyed()) return false;
  w.webContents.send(channel, payload);
  return true;
}

export function sendToAllWindows(channel: string, payload?: unknown): void {
  if (!hasDesktop()) return;
  for (const w of BrowserWindow.getAllWindows()) if (!w.isDestroyed()) w.webContents.send(channel, payload);
}

/** What a page may hold of the sign-in: everything but the refresh token. */
export function forPage(record: AuthData | null): Omit<AuthData, 'refreshToken'> | null {
  if (!record) return null;
  const { refreshToken: _kept, ...rest } = record;
  return rest;
}

