// The interface-state store ("ui-state"): small settings of the interface and the application
// shell, with one accessor per key and the validation the keys need.
import type Conf from 'conf';
import { app } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { isLocale, normalizeLocale, type LocaleCode } from '../../shared/locales.js';
import { findSkin, resolveSkinFor, SKINS, skinAvailability, type OverlayKind, type SkinAvailability } from '../../shared/skins.js';
import { openStore } from './openStore.js';

/**
 * Holds one lazily opened store and reads and writes it by dotted key. Each accessor goes through
 * the shared get and set helpers, which reach the store through getStore, so the first access
 * opens it. Values from disk are not trusted where a wrong one would matter: those getters narrow
 * what they read to a known value, and some setters narrow before storing as well. Choices that
 * depend on the machine, such as the language, the overlay skin and the last directory, are worked
 * out on each read, so the stored value stays what was chosen.
 */
const log = createLogger('main/settings/uiState.ts');

export const APP_ICONS = ['flat-orange', 'flat-mono', 'keycap-orange', 'keycap-shadow', 'keycap-white'] as const;
export const REMEMBERED_WORKSPACES = ['home', 'timeline', 'statistics', 'achievements'] as const;
export type StartupBehavior = 'no' | 'yes' | 'minimized';

/**
 * Windows gets its own default; every other platform, macOS and Linux alike, shares
 * 'keycap-shadow'.
 */
export function defaultAppIcon(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'keycap-orange' : 'keycap-shadow';
}
export const DEFAULT_APP_ICON = defaultAppIcon();

/**
 * Builds a new object on each call, so the arrays inside are not shared between callers. The
 * getters below repeat many of these values as their own fallbacks ('18rem' appears here and in
 * getSidebarWidth), so a changed default has to be changed in both places.
 */
export function makeDefaultUIState(platform: NodeJS.Platform = process.platform) {
  return {
    sidebar: { width: '18rem', collapsed: false },
    optionsPanel: { width: '24rem' },
    workspace: { activeWorkspace: 'home' },
    processing: {
      lastOperation: '',
      lastVideoOperation: '',
      lastAudioOperation: '',
      lastImageOperation: '',
      lastDocumentOperation: '',
      outputFolderHistory: [] as string[],
    },
    // A fresh install never registers itself to start at login.
    app: { startupBehavior: 'no' as string, updateChannel: 'stable' as string },
    dialog: { lastOpenedDirectory: '' },
    fileTagger: { projectFolders: [] as string[] },
    permissions: { automationGranted: null as boolean | null },
    settingsTab: 'general',
    theme: 'system',
    font: 'default',
    language: '',
    canvasScene: 'ring',
    waveformOverlay: 'strands',
    streamingTranscript: 'log',
    appIcon: defaultAppIcon(platform),
  };
}

export type UIState = ReturnType<typeof makeDefaultUIState>;
export const defaultUIState: UIState = makeDefaultUIState();

let store: Conf<UIState> | null = null;

export function getStore(): Conf<UIState> {
  // Opens on first use and keeps the instance until closeUIStateStore drops it. A fresh set of
  // defaults is passed rather than defaultUIState, so the exported object and the store never
  // share arrays.
  store ??= openStore<UIState>('ui-state', makeDefaultUIState());
  return store;
}

/** Forgets the open store so the next access opens it again (after a change of user-data folder). */
export function closeUIStateStore(): void {
  store = null;
}

/**
 * The fallback applies only to undefined; a stored null, empty string or false comes back as it
 * is. The cast to T is unchecked, so accessors that depend on the type ask for unknown and test
 * the value themselves.
 */
const get = <T>(key: string, fallback: T): T => {
  const v = getStore().get(key) as T | undefined;
  return v === undefined ? fallback : v;
};
/** Stores a value; a missing one puts the key back to its default. */
const set = (key: string, value: unknown): void => {
  // Conf throws when asked to set undefined, so a missing value has to become a delete.
  if (value === undefined) getStore().delete(key as keyof UIState);
  else getStore().set(key, value);
};
const text = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);

export const getSidebarWidth = (): string => get('sidebar.width', '18rem');
export const setSidebarWidth = (w: unknown): void => set('sidebar.width', w);
export const getOptionsPanelWidth = (): string => get('optionsPanel.width', '24rem');
export const setOptionsPanelWidth = (w: unknown): void => set('optionsPanel.width', w);
export const getSidebarCollapsed = (): boolean => get('sidebar.collapsed', false);
export const setSidebarCollapsed = (flag: unknown): void => set('sidebar.collapsed', flag);

export function getActiveWorkspace(): string {
  const id = get<unknown>('workspace.activeWorkspace', 'home');
  if (typeof id === 'string' && (REMEMBERED_WORKSPACES as readonly string[]).includes(id)) return id;
  // The bad value is only logged and stays in the store until the next setActiveWorkspace.
  log.debug('Invalid stored workspace, falling back to home:', id);
  return 'home';
}
export function setActiveWorkspace(id: unknown): void {
  // An unknown id is stored as 'home' rather than refused, so the caller gets no error and the
  // previous workspace is replaced.
  set('workspace.activeWorkspace', typeof id === 'string' && (REMEMBERED_WORKSPACES as readonly string[]).includes(id) ? id : 'home');
}

export const getLastOperation = (): string => get('processing.lastOperation', '');
export const setLastOperation = (v: unknown): void => set('processing.lastOperation', v);
export const getLastVideoOperation = (): string => get('processing.lastVideoOperation', '');
export const setLastVideoOperation = (v: unknown): void => set('processing.lastVideoOperation', v);
export const getLastAudioOperation = (): string => get('processing.lastAudioOperation', '');
export const setLastAudioOperation = (v: unknown): void => set('processing.lastAudioOperation', v);
export const getLastImageOperation = (): string => get('processing.lastImageOperation', '');
export const setLastImageOperation = (v: unknown): void => set('processing.lastImageOperation', v);
export const getLastDocumentOperation = (): string => get('processing.lastDocumentOperation', '');
export const setLastDocumentOperation = (v: unknown): void => set('processing.lastDocumentOperation', v);

export function getOutputFolderHistory(): string[] {
  const list = get<unknown>('processing.outputFolderHistory', []);
  // A value that is not an array reads as an empty history, and entries that are not strings are
  // dropped one by one, so one damaged entry does not cost the rest.
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
}
export function addOutputFolderToHistory(folder: unknown): void {
  if (typeof folder !== 'string' || folder === '') return;
  // Newest first, without duplicates, at most five. With A, B, C, D, E stored, adding C gives C,
  // A, B, D, E, while adding F gives F, A, B, C, D and E falls off. Paths are compared as exact
  // strings, so two spellings of one folder take two places.
  const list = [folder, ...getOutputFolderHistory().filter((f) => f !== folder)].slice(0, 5);
  set('processing.outputFolderHistory', list);
}

export const getSettingsTab = (): string => get('settingsTab', 'general');
export const setSettingsTab = (id: unknown): void => set('settingsTab', id);
export const getTheme = (): string => get('theme', 'system');
export const setTheme = (v: unknown): void => set('theme', v);
/**
 * Only a value that is not a string falls back to 'default'; an empty string is returned
 * unchanged, unlike in getCanvasScene.
 */
export const getFont = (): string => text(get<unknown>('font', 'default'), 'default');
export const setFont = (key: unknown): void => set('font', key);

/**
 * Turns a failing shell call into an empty string, which lets getLanguage go on to the locale
 * reported by Intl.
 */
function systemLocale(): string {
  try {
    return app.getLocale();
  } catch {
    return '';
  }
}

/**
 * Tries the stored choice, then the shell's locale, then the one from Intl, and ends at 'en' if
 * that lookup throws. The system locale is not written back, so a later change of the system
 * language is picked up.
 */
export function getLanguage(): LocaleCode {
  const stored = get<unknown>('language', '');
  if (isLocale(stored)) return stored;
  try {
    return normalizeLocale(systemLocale() || Intl.DateTimeFormat().resolvedOptions().locale);
  } catch {
    return 'en';
  }
}
/**
 * Uses the same test as getLanguage, so 'chosen' is reported exactly when getLanguage returns the
 * stored code.
 */
export const getLanguageSource = (): 'chosen' | 'system' => (isLocale(get<unknown>('language', '')) ? 'chosen' : 'system');
export const setLanguage = (code: unknown): void => set('language', isLocale(code) ? code : '');

export function getCanvasScene(): string {
  // Passing '' to text folds values of a wrong type and empty strings into one case, which the ||
  // then turns into 'ring'.
  return text(get<unknown>('canvasScene', 'ring'), '') || 'ring';
}
export const setCanvasScene = (id: unknown): void => set('canvasScene', id);
export function getStreamingTranscript(): string {
  return text(get<unknown>('streamingTranscript', 'log'), '') || 'log';
}
export const setStreamingTranscript = (view: unknown): void => set('streamingTranscript', view);

const isAppIcon = (id: unknown): id is string => typeof id === 'string' && (APP_ICONS as readonly string[]).includes(id);
export function getAppIcon(): string {
  const id = get<unknown>('appIcon', DEFAULT_APP_ICON);
  return isAppIcon(id) ? id : DEFAULT_APP_ICON;
}
export const setAppIcon = (id: unknown): void => set('appIcon', isAppIcon(id) ? id : DEFAULT_APP_ICON);

/** How this machine shows the dictation overlay. */
export function overlayKindFor(platform: NodeJS.Platform, env: Record<string, string | undefined>): OverlayKind {
  if (platform !== 'linux' || env.XDG_SESSION_TYPE !== 'wayland') return 'window';
  return (env.XDG_CURRENT_DESKTOP ?? '').toLowerCase().includes('gnome') ? 'toasts' : 'daemon';
}
export const overlayKind = (): OverlayKind => overlayKindFor(process.platform, process.env);
export const waveformOverlayPlatformSupported = (): boolean => overlayKind() !== 'toasts';

export function getWaveformOverlay(): string {
  // The 'toasts' kind reads as 'bars' whatever is stored. The stored choice is left alone and
  // counts again in a session of another kind.
  if (!waveformOverlayPlatformSupported()) return 'bars';
  return text(get<unknown>('waveformOverlay', 'strands'), '') || 'strands';
}
export const setWaveformOverlay = (id: unknown): void => set('waveformOverlay', id);
export const resolvedWaveformSkin = (): string => resolveSkinFor(getWaveformOverlay(), overlayKind(), process.platform);
export function waveformSkinsForThisMachine(): Array<{ id: string; number: string; name: string } & SkinAvailability> {
  const kind = overlayKind();
  // The availability fields are spread last, so they win over fields of the same name in the skin.
  // The copies leave the entries of SKINS unchanged.
  return SKINS.map((s) => ({ ...s, ...skinAvailability(s, kind, process.platform) }));
}
/**
 * 'random' and 'latest' are accepted by name, without a lookup through findSkin.
 */
export const isKnownSkin = (id: string): boolean => id === 'random' || id === 'latest' || findSkin(id) !== undefined;

export function getUpdateChannel(): 'stable' | 'beta' {
  // Only the exact string 'beta' selects the beta channel; any other stored value reads as
  // 'stable'.
  return get<unknown>('app.updateChannel', 'stable') === 'beta' ? 'beta' : 'stable';
}
export const setUpdateChannel = (channel: unknown): void => set('app.updateChannel', channel === 'beta' ? 'beta' : 'stable');
export const isBetaChannel = (): boolean => getUpdateChannel() === 'beta';

export function getStartupBehavior(): StartupBehavior {
  const v = get<unknown>('app.startupBehavior', 'no');
  return v === 'yes' || v === 'minimized' ? v : 'no';
}
export const setStartupBehavior = (v: StartupBehavior): void => set('app.startupBehavior', v);
/**
 * This key has no entry in makeDefaultUIState, so the fallback here is its only default. The
 * strict comparison makes a stored 'true' string count as false.
 */
export const getRelaunchQuietly = (): boolean => get<unknown>('app.relaunchQuietly', false) === true;
export const setRelaunchQuietly = (flag: boolean): void => set('app.relaunchQuietly', flag);

export function getProjectFolders(): string[] {
  const list = get<unknown>('fileTagger.projectFolders', []);
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * An empty or unusable stored path means the desktop folder, looked up on each call and not
 * stored. If that lookup throws, the caller gets an empty string.
 */
export function getLastOpenedDirectory(): string {
  const v = text(get<unknown>('dialog.lastOpenedDirectory', ''), '');
  if (v) return v;
  try {
    return app.getPath('desktop');
  } catch {
    return '';
  }
}
export const setLastOpenedDirectory = (path: unknown): void => set('dialog.lastOpenedDirectory', typeof path === 'string' ? path : '');
export const resetDialogState = (): void => set('dialog.lastOpenedDirectory', '');

export function resetUIState(): void {
  // Clears the whole store, including the folder history and the startup and update choices, not
  // just the look of the interface.
  getStore().clear();
}
