// Statuses, sizes, speeds and paths of the dependency views. Pure.

export type DepStatus = 'system' | 'installed' | 'preparing' | 'downloading' | 'finalizing' | 'extracting' | 'error' | 'not-installed';
export interface ProgressRecord { percent: number; bytesPerSecond?: number; transferred?: number; total?: number; preparing?: boolean; finalizing?: boolean; eta?: number }
interface DepLike { type?: string; suite?: { tools?: unknown[]; models?: unknown[] } | null; status?: { installed?: boolean; isSystem?: boolean; error?: string } }

/**
 * Work in progress outranks the stored status, and extraction outranks downloading. Among stored
 * states an error comes first: an installed dependency that also carries an error is reported as
 * an error.
 */
export function getDepStatus(dep: DepLike, downloading: boolean, extracting: boolean, progress?: ProgressRecord | null): DepStatus {
  if (extracting) return 'extracting';
  // Without a progress record the download counts as preparing. Once a record exists its preparing
  // flag is not consulted, so 10 percent with that flag set still gives downloading.
  if (downloading) return progress ? (progress.finalizing ? 'finalizing' : 'downloading') : 'preparing';
  if (dep.status?.error) return 'error';
  if (dep.status?.installed) return dep.status.isSystem ? 'system' : 'installed';
  return 'not-installed';
}

export const hasChildren = (dep: DepLike) => dep.type === 'suite' && !!dep.suite && ((dep.suite.tools?.length ?? 0) > 0 || (dep.suite.models?.length ?? 0) > 0);

/**
 * Null means that no badge text exists for this status, as opposed to an empty one.
 */
export const BADGE_TEXT: Readonly<Record<DepStatus, string | null>> = {
  system: 'System', installed: 'Installed', preparing: 'Preparing...', downloading: 'Downloading', finalizing: 'Finalizing...', extracting: 'Extracting...', error: 'Error', 'not-installed': null,
};

/**
 * A string is taken as already formatted and passes through. Zero, null and undefined all give an
 * empty text.
 */
export function formatSize(value: number | string | null | undefined): string {
  if (typeof value === 'string') return value;
  if (!value) return '';
  if (value < 1024) return `${value} B`;
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  // The whole power of 1024, capped at the last unit. For 102400 it is 1, leaving 100, and from
  // 100 upwards the decimal is dropped: 100 KB, but 1.0 KB for 1024.
  const i = Math.min(units.length - 1, Math.floor(Math.log(value) / Math.log(1024)));
  const v = value / 1024 ** i;
  return `${v < 100 ? v.toFixed(1) : v.toFixed(0)} ${units[i]}`;
}

export function formatSpeed(bytesPerSecond: number): string {
  const mb = bytesPerSecond / 1048576;
  // Switches to KB below a tenth of a megabyte: 100000 bytes are about 0.095 MB and read 97.7
  // KB/s.
  return mb < 0.1 ? `${(bytesPerSecond / 1024).toFixed(1)} KB/s` : `${mb.toFixed(1)} MB/s`;
}

export function formatETA(seconds: number | null | undefined): string {
  if (!seconds || seconds <= 0) return '';
  if (seconds < 60) return `${Math.round(seconds)}s`;
  const minutes = Math.floor(seconds / 60);
  const rest = Math.round(seconds % 60);
  if (minutes < 60) return rest ? `${minutes}m ${rest}s` : `${minutes}m`;
  // From an hour upwards the seconds are dropped: 3660 seconds are 61 minutes and give 1h 1m.
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m ? `${h}h ${m}m` : `${h}h`;
}

export function truncatePath(path: string, n = 3): string {
  const parts = path.replace(/\\/g, '/').split('/').filter(Boolean);
  // A short path is returned untouched, with its own separators. A longer one is rejoined with
  // forward slashes and loses its root: /a/b/c/d/e becomes c/d/e.
  return parts.length <= n ? path : parts.slice(-n).join('/');
}

export const getBasePath = (path: string) => path.replace(/[\\/][^\\/]*$/, '');
export const isWindowsPath = (path: string) => path.includes('\\') || path.includes('C:');

export function buildExecutablePath(folder: string, name: string, windows: boolean): string {
  const sep = windows ? '\\' : '/';
  // Adds the separator when the folder does not already end in either kind, so /opt/bin/ and
  // /opt/bin give the same result.
  const base = /[\\/]$/.test(folder) ? folder : folder + sep;
  return base + (windows && !name.endsWith('.exe') ? `${name}.exe` : name);
}

/** The folder of the local language-model server's models under the home folder. */
export const ollamaModelsFolder = (home: string, platform: string) => (platform === 'win32' ? `${home}\\.ollama\\models` : `${home}/.ollama/models`);
