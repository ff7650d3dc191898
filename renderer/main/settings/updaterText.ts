// The General page's updater status line and button, from the updater hook's state. Pure.

export interface UpdaterView {
  checking: boolean; updateAvailable: boolean; downloading: boolean; updateDownloaded: boolean; error: string | null;
  downloadProgress?: { percent?: number } | null; updateInfo?: { version?: string } | null;
  /** Why this build cannot update itself, when it cannot. */
  unavailable?: string | null;
}
export type UpdaterButton = 'install' | 'downloading' | 'checking' | 'check';

export const clampPercent = (p: unknown) => (typeof p === 'number' && Number.isFinite(p) ? Math.min(100, Math.max(0, Math.round(p))) : 0);

/** The status line's key and values: the first case that holds. */
export function updaterStatus(u: UpdaterView): { key: string; fallback: string; values: Record<string, string | number> } {
  const version = (u.updateInfo?.version ?? '').trim();
  const percent = clampPercent(u.downloadProgress?.percent);
  if (u.error) return { key: 'settings.general.update.error', fallback: 'Error: {error}', values: { error: u.error } };
  if (u.updateDownloaded) return { key: 'settings.general.update.ready', fallback: 'Update {version} ready to install', values: { version } };
  if (u.downloading) return { key: 'settings.general.update.downloading', fallback: 'Downloading update… {percent}%', values: { percent } };
  if (u.checking) return { key: 'settings.general.update.checking', fallback: 'Checking for updates…', values: {} };
  if (u.updateAvailable) return { key: 'settings.general.update.available', fallback: 'Update {version} available', values: { version } };
  // The idle line promises background updates only where the build has a release feed.
  if (u.unavailable) return { key: 'settings.general.update.unavailable', fallback: 'Updates are not available in this build', values: {} };
  return { key: 'settings.general.update.idle', fallback: 'Varnow automatically updates in the background', values: {} };
}

/** The button follows the same cases without the error. */
export function updaterButton(u: UpdaterView): UpdaterButton {
  if (u.updateDownloaded) return 'install';
  if (u.downloading) return 'downloading';
  if (u.checking) return 'checking';
  return 'check';
}
