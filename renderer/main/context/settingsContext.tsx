// One record of every setting the settings screens show, with the operations that change them, and
// the page-wide cache that the shell fills shortly after start so the settings open at once. Also
// applies the colour theme and the interface font.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { FONT_MAP } from '../../../shared/fonts.js';
import { DICTATION_EVENTS, DICTATION_REQUESTS } from '../../../shared/dictationChannels.js';
import { OVERLAY_MAIN_WINDOW_EVENTS } from '../../../shared/overlayProtocol.js';
import { applySegmentationConfig, type SegmentationSettings } from '../../../shared/segmentation/index.js';
import { APP_REQUESTS, DB_REQUESTS, RECORDING_REQUESTS, UI_STATE_REQUESTS } from '../../../shared/mainWindowChannels.js';
import { invoke, subscribe } from '../bridge.js';

const log = createLogger('context/settingsContext');
/**
 * Carries a theme change made outside the provider to a provider that is mounted.
 */
export const THEME_PREFERENCE_EVENT = 'varnow:theme-preference';
export type ThemePreference = 'light' | 'dark' | 'system';

const SEGMENTATION = { strategy: 'tfidf', cosineThreshold: 0.45, sessionGapMinutes: 15, minSnippetsForSegmentation: 10, minSegmentSize: 6, autoSealEnabled: true, enrichmentEnabled: true };
const MARKDOWN = { enabled: false, exportPath: null, dateFormat: 'YYYY-MM-DD', customDateFormat: 'YYYY-MM-DD', timeFormat: '12h', customTimeFormat: 'HH:mm', sourceAttribution: true, enableSessions: true, enableTopics: true, enableWikilinks: true, enableKeywords: true };
/**
 * initialSettings copies this one level deep, so style and the lists are shared by all copies and
 * must be replaced, not changed in place.
 */
const DICTATION = {
  model: 'small.en', autoPaste: true, maintainActiveWindow: false, enableFileTagger: false, syncToCloud: true, syncDictations: true, syncVocabulary: true, fnKeyMode: 'off',
  saveTextContent: true, saveAudioFiles: false, encryptAudioFiles: true, playSoundEffects: false, boostMicVolume: true, removeFillerWords: true, fastPaste: false,
  autoReprocessWithTurbo: true, restoreClipboard: true, fullSend: true, fullSendDelayMs: 100, duckAudioOnDictation: true, duckLevel: 20, pauseMediaOnDictation: true,
  autoLearnCorrections: true, linuxHoldKey: '', linuxToggleShortcut: 'Ctrl+Space', enableDeviceEnrichment: true, enableLocationEnrichment: false, enableWeatherEnrichment: false,
  preferredMicDeviceId: null, preferredMicDeviceUid: null, ignoredMicDevices: [], stopPaddingMs: 0, routingMode: 'adaptive', activeModeId: 'adaptive', userModes: [],
  style: { 'messaging-personal': 'casual', 'messaging-work': 'formal', email: 'formal' },
};

export interface SettingsValues {
  vocabulary: { customCorrections: Array<{ find: string; replace: string; learned?: boolean }> };
  permissions: Record<string, unknown>;
  transcription: { model: string; transcriptsPath: string; [k: string]: unknown };
  general: { startupBehavior: string };
  dictation: Record<string, unknown>;
  notifications: { playSound: boolean };
  segmentation: Record<string, unknown>;
  markdownExport: Record<string, unknown>;
  theme: string;
  font: string;
  audioDevices: unknown[];
}
export type SettingsState = SettingsValues & { isLoading: boolean };

/**
 * A function, so each caller gets its own top-level record and can overwrite fields without
 * affecting the next.
 */
export const initialSettings = (): SettingsValues => ({
  vocabulary: { customCorrections: [] },
  permissions: { microphone: 'unknown', accessibility: false, automation: 'unknown', screen: 'unknown', linuxUinput: 'unknown' },
  transcription: { model: 'large-v3-turbo', transcriptsPath: '' },
  general: { startupBehavior: 'no' },
  dictation: { ...DICTATION },
  notifications: { playSound: true },
  segmentation: { ...SEGMENTATION },
  markdownExport: { ...MARKDOWN },
  theme: 'light',
  font: 'default',
  audioDevices: [],
});

/**
 * Null until prewarmSettingsCache has filled it. From then on, changes made through the provider
 * are written here too, so a provider mounted later starts with current values.
 */
let cache: Partial<SettingsValues> | null = null;
/** Tests: forget the page-wide cache. */
export const resetSettingsCache = () => {
  cache = null;
};
export const settingsCache = () => cache;

/**
 * false, 0 and an empty array are not empty here: they are real answers. Only null, undefined, ''
 * and an object without keys count as no answer.
 */
const empty = (v: unknown) => v === null || v === undefined || v === '' || (typeof v === 'object' && !Array.isArray(v) && Object.keys(v as object).length === 0);

/**
 * Functions, not promises, so no request goes out until readAll calls them.
 */
const READS = {
  vocabulary: () => invoke<any>(DB_REQUESTS.vocabulary),
  permissions: () => invoke<any>(APP_REQUESTS.permissionsAll),
  transcription: () => invoke<any>(RECORDING_REQUESTS.getConfig),
  login: () => invoke<any>(APP_REQUESTS.getLoginItemSettings),
  dictationState: () => invoke<any>(DICTATION_REQUESTS.getState),
  notifications: () => invoke<any>(DB_REQUESTS.notificationsConfig),
  segmentation: () => invoke<any>(DB_REQUESTS.segmentationConfig),
  markdownExport: () => invoke<any>(DB_REQUESTS.exportConfig),
  theme: () => invoke<any>(UI_STATE_REQUESTS.getTheme),
  font: () => invoke<any>(UI_STATE_REQUESTS.getFont),
  audioDevices: () => invoke<any>(DICTATION_REQUESTS.audioDevices),
};
type ReadName = keyof typeof READS;

/** The eleven reads, sent at once. Each reply fills its own field: an area that cannot answer yet
 * leaves only its own settings at their first values. */
async function readAll(): Promise<Partial<Record<ReadName, any>>> {
  const names = Object.keys(READS) as ReadName[];
  // allSettled waits for every reply and does not reject when one fails, so a failed read costs
  // just its own field. It also keeps the order, which lets the index below find the name.
  const settled = await Promise.allSettled(names.map((n) => READS[n]()));
  const out: Partial<Record<ReadName, any>> = {};
  settled.forEach((r, i) => {
    if (r.status === 'fulfilled') out[names[i]!] = r.value;
    else log.warn(`Settings read "${names[i]}" failed:`, r.reason);
  });
  return out;
}

function toValues(r: Partial<Record<ReadName, any>>): Partial<SettingsValues> {
  const out: Partial<SettingsValues> = {};
  const take = <K extends keyof SettingsValues>(field: K, value: unknown) => {
    // An empty reply leaves the field out, so the spread in the callers keeps the value from
    // initialSettings.
    if (!empty(value)) out[field] = value as SettingsValues[K];
  };
  take('vocabulary', r.vocabulary);
  take('permissions', r.permissions);
  take('transcription', r.transcription);
  // The key is absent when the read failed, and the field is then left out. A reply without a
  // startupBehavior is an answer and becomes 'no'.
  if ('login' in r) out.general = { startupBehavior: r.login?.startupBehavior || 'no' };
  take('notifications', r.notifications);
  take('segmentation', r.segmentation);
  take('markdownExport', r.markdownExport);
  take('theme', r.theme);
  take('font', r.font);
  // An empty list is accepted, since having no audio device is a valid answer.
  if (Array.isArray(r.audioDevices)) out.audioDevices = r.audioDevices;
  // The configuration arrives inside the larger state reply. It replaces the whole dictation
  // record and is not merged with the first values.
  if (r.dictationState?.config) out.dictation = r.dictationState.config;
  return out;
}

const darkQuery = () => window.matchMedia('(prefers-color-scheme: dark)');
/**
 * Any value other than 'dark' and 'system', an unknown one included, gives 'light'.
 */
export const resolveTheme = (pref: string): 'light' | 'dark' => (pref === 'system' ? (darkQuery().matches ? 'dark' : 'light') : pref === 'dark' ? 'dark' : 'light');

let transitionTimer: ReturnType<typeof setTimeout> | null = null;
/** Sets data-theme with a 300 ms transition class; nothing when it already has the value. */
export function applyTheme(name: 'light' | 'dark'): void {
  const root = document.documentElement;
  if (root.getAttribute('data-theme') === name) return;
  root.classList.add('theme_transitioning');
  root.setAttribute('data-theme', name);
  // Restarts the countdown, so the class is not removed in the middle of a second transition.
  // Changes at 0 and 200 ms remove it at 500 ms.
  if (transitionTimer) clearTimeout(transitionTimer);
  transitionTimer = setTimeout(() => {
    root.classList.remove('theme_transitioning');
    transitionTimer = null;
  }, 300);
}
export function applyFont(key: string): void {
  // An unknown key falls back to the default font, so the property is set in every case.
  document.documentElement.style.setProperty('--app-font', FONT_MAP[key] ?? FONT_MAP.default!);
}

export async function prewarmSettingsCache(): Promise<void> {
  if (cache) return;
  try {
    // First values underneath, replies on top. The cache is therefore complete even if some reads
    // failed, which matters because a provider that finds it does no reading of its own.
    const values = { ...initialSettings(), ...toValues(await readAll()) };
    cache = values;
    // Applied here, so the page has its colours before a settings provider is mounted.
    applyTheme(resolveTheme(values.theme || 'light'));
    if (values.font && values.font !== 'default' && FONT_MAP[values.font]) applyFont(values.font);
  } catch (err) {
    log.error('Failed to pre-warm settings:', err);
  }
}
export function prewarmSettings(): void {
  void prewarmSettingsCache();
}

const ORDER: ThemePreference[] = ['light', 'dark', 'system'];
export const nextTheme = (current: unknown): ThemePreference => {
  const i = ORDER.indexOf(current as ThemePreference);
  // indexOf gives -1 for an unknown value, which starts at 'light'. For 'system' the index is 2,
  // and (2 + 1) % 3 = 0 leads back to 'light'.
  return i < 0 ? 'light' : ORDER[(i + 1) % ORDER.length]!;
};

export async function cycleThemePreference(): Promise<ThemePreference> {
  let current: unknown = cache?.theme;
  // Without a cache the stored theme is asked for. A failed request counts as 'light', so the next
  // theme is then 'dark'.
  if (!cache) current = await invoke(UI_STATE_REQUESTS.getTheme).catch(() => 'light');
  const next = nextTheme(current);
  // Applied before the save, so the click takes effect at once. A failed save is logged, and the
  // page keeps the new theme.
  applyTheme(resolveTheme(next));
  await invoke(UI_STATE_REQUESTS.setTheme, next).catch((err) => log.error('Failed to update theme:', err));
  // Written directly, because this function runs outside the provider and cannot use its setter.
  // The event that follows updates a mounted provider.
  if (cache) cache.theme = next;
  window.dispatchEvent(new CustomEvent(THEME_PREFERENCE_EVENT, { detail: next }));
  log.info('Theme preference cycled to', next);
  return next;
}

/** A dictation save the main process refused: which keys, the refused chord, and its reason. */
export interface DictationRefusal {
  keys: string[];
  chord?: string;
  error: string;
}

function useSettingsState() {
  const [s, setS] = useState<SettingsState>(() => ({ ...initialSettings(), isLoading: true }));
  // The one path for provider changes: state for the current page and cache for the next mount. It
  // uses only the functional setter and the module variable, so an instance from the first render
  // stays valid in the memoized operations.
  const set = (field: keyof SettingsValues, value: unknown) => {
    setS((prev) => ({ ...prev, [field]: value }));
    if (cache) (cache as Record<string, unknown>)[field] = value;
  };
  // The operations are built once and would otherwise keep the first render's settings; through
  // this ref they merge into the newest.
  const stateRef = useRef(s);
  stateRef.current = s;
  // The last dictation save the main process refused: the stored value stayed, and the page says so.
  const [dictationRefusal, setDictationRefusal] = useState<DictationRefusal | null>(null);

  useEffect(() => {
    let alive = true;
    const began = performance.now();
    if (cache) {
      const c = cache;
      // Undefined entries are dropped, so they cannot overwrite the first values.
      setS((prev) => ({ ...prev, ...Object.fromEntries(Object.entries(c).filter(([, v]) => v !== undefined)), isLoading: false }));
      log.info(`Settings from cache in ${(performance.now() - began).toFixed(1)} ms`);
    } else {
      readAll()
        .then((r) => {
          // The component may be gone by the time the replies arrive; alive stops the update then.
          if (!alive) return;
          const v = toValues(r);
          setS((prev) => ({ ...prev, ...v, isLoading: false }));
          log.info(`Settings loaded in ${(performance.now() - began).toFixed(1)} ms`);
        })
        .catch((err) => {
          log.error('Failed to load settings:', err);
          if (alive) setS((prev) => ({ ...prev, isLoading: false }));
        });
    }
    const offs = [
      subscribe(OVERLAY_MAIN_WINDOW_EVENTS.vocabularyChanged, () => {
        // The event serves as a signal; the list itself is fetched again.
        invoke<any>(DB_REQUESTS.vocabulary).then((v) => set('vocabulary', v), (err) => log.warn('Vocabulary refetch failed:', err));
      }),
      subscribe(DICTATION_EVENTS.configChanged, (cfg: unknown) => {
        // An empty object is ignored, since it would replace the whole dictation record with
        // nothing.
        if (cfg && typeof cfg === 'object' && Object.keys(cfg).length) set('dictation', cfg);
      }),
    ];
    const onTheme = (e: Event) => {
      const d = (e as CustomEvent).detail;
      // Uses setS and not set, because cycleThemePreference has already written the cache.
      if (typeof d === 'string') setS((prev) => ({ ...prev, theme: d }));
    };
    window.addEventListener(THEME_PREFERENCE_EVENT, onTheme);
    return () => {
      alive = false;
      for (const off of offs) off();
      window.removeEventListener(THEME_PREFERENCE_EVENT, onTheme);
    };
  }, []);

  // Theme: light and dark directly; system follows the operating system until the theme changes.
  useEffect(() => {
    // Until the settings are loaded, s.theme holds the first value 'light'; applying it would
    // briefly replace a dark theme that the page already shows.
    if (s.isLoading) return;
    if (s.theme !== 'system') {
      applyTheme(s.theme === 'dark' ? 'dark' : 'light');
      return;
    }
    const q = darkQuery();
    const apply = () => applyTheme(q.matches ? 'dark' : 'light');
    apply();
    q.addEventListener('change', apply);
    // Removes the listener when the preference changes, so a later switch of the operating system
    // cannot override an explicit light or dark.
    return () => q.removeEventListener('change', apply);
  }, [s.theme, s.isLoading]);
  useEffect(() => {
    if (!s.isLoading) applyFont(s.font);
  }, [s.font, s.isLoading]);
  // The page's copy of the segmentation configuration (session gap, strategy) follows the stored one.
  useEffect(() => {
    if (!s.isLoading) applySegmentationConfig(s.segmentation as Partial<SegmentationSettings>);
  }, [s.segmentation, s.isLoading]);

  // Wraps an operation so that its promise resolves even on failure. Callers therefore cannot
  // detect an error from it; a failure shows up in the log, and a value set after the failed await
  // stays as it was.
  const guarded = useCallback(<A extends unknown[]>(what: string, fn: (...a: A) => Promise<void>) => async (...a: A) => {
    try {
      await fn(...a);
    } catch (err) {
      log.error(what, err);
    }
  }, []);

  const ops = useMemo(() => ({
    addCorrection: guarded('Failed to add correction:', async (find: string, replace: string) => set('vocabulary', await invoke(DB_REQUESTS.addCorrection, { find, replace }))),
    removeCorrection: guarded('Failed to remove correction:', async (find: string) => set('vocabulary', await invoke(DB_REQUESTS.removeCorrection, find))),
    refreshPermissions: guarded('Failed to refresh permissions:', async () => set('permissions', await invoke(APP_REQUESTS.permissionsAll))),
    refreshAudioDevices: guarded('Failed to refresh audio devices:', async () => {
      const d = await invoke(DICTATION_REQUESTS.audioDevices);
      // A reply that is not an array becomes an empty list, so consumers can always iterate.
      set('audioDevices', Array.isArray(d) ? d : []);
    }),
    updateTranscriptionConfig: guarded('Failed to update transcription config:', async (p: Record<string, unknown>) => {
      await invoke(RECORDING_REQUESTS.setConfig, p);
      // The changed keys are merged over the newest record after the request has succeeded.
      set('transcription', { ...stateRef.current.transcription, ...p });
    }),
    updateStartupBehavior: guarded('Failed to update startup behavior:', async (v: string) => {
      const r = await invoke<any>(APP_REQUESTS.setStartupBehavior, v);
      // The value the main process reports wins over the requested one, which is used only when
      // the reply has none.
      set('general', { startupBehavior: r?.startupBehavior ?? v });
    }),
    updateDictationConfig: guarded('Failed to update dictation config:', async (p: Record<string, unknown>) => {
      const r = await invoke<any>(DICTATION_REQUESTS.updateConfig, p);
      // Only an explicit success of false is a refusal; a reply of another shape, or none, counts
      // as accepted.
      if (r && typeof r === 'object' && r.success === false) {
        // Refused: the record stays as stored (the main process's own copy when it sends one).
        log.error('Failed to update dictation config:', r.error);
        if (r.config && typeof r.config === 'object' && Object.keys(r.config).length) set('dictation', r.config);
        // When the reply names no single key, every key of the request is reported. A refused save
        // of { fastPaste, duckLevel } without a name lists both.
        setDictationRefusal({ keys: typeof r.refused === 'string' ? [r.refused] : Object.keys(p), chord: typeof r.chord === 'string' ? r.chord : undefined, error: String(r.error ?? '') });
        return;
      }
      // An accepted save clears the earlier refusal, whichever keys that one was about.
      setDictationRefusal(null);
      set('dictation', { ...stateRef.current.dictation, ...p });
    }),
    updateNotificationsConfig: guarded('Failed to update notifications config:', async (p: Record<string, unknown>) => {
      const r = await invoke<any>(DB_REQUESTS.setNotificationsConfig, p);
      // A non-empty reply is taken as the complete record and replaces the old one; an empty reply
      // means merging the request locally.
      set('notifications', empty(r) ? { ...stateRef.current.notifications, ...p } : r);
    }),
    updateSegmentationConfig: guarded('Failed to update segmentation config:', async (p: Record<string, unknown>) => {
      const r = await invoke<any>(DB_REQUESTS.setSegmentationConfig, p);
      set('segmentation', empty(r) ? { ...stateRef.current.segmentation, ...p } : r);
    }),
    updateMarkdownExportConfig: guarded('Failed to update markdown export config:', async (p: Record<string, unknown>) => {
      await invoke(DB_REQUESTS.setExportConfig, p);
      set('markdownExport', { ...stateRef.current.markdownExport, ...p });
    }),
    updateTheme: guarded('Failed to update theme:', async (v: string) => {
      await invoke(UI_STATE_REQUESTS.setTheme, v);
      // Changing the field is enough: the theme effect above then updates the page.
      set('theme', v);
    }),
    updateFont: guarded('Failed to update font:', async (v: string) => {
      await invoke(UI_STATE_REQUESTS.setFont, v);
      set('font', v);
    }),
  }), [guarded]);

  // Consumers get a new object only when the settings or the refusal change, since the operations
  // keep their identity.
  return useMemo(() => ({ ...s, ...ops, dictationRefusal }), [s, ops, dictationRefusal]);
}

export type SettingsContextValue = ReturnType<typeof useSettingsState>;
const SettingsContext = createContext<SettingsContextValue | null>(null);

export function SettingsProvider({ children }: { children: ReactNode }) {
  const value = useSettingsState();
  return <SettingsContext.Provider value={value}>{children}</SettingsContext.Provider>;
}
export function useSettings(): SettingsContextValue {
  const v = useContext(SettingsContext);
  // Null is the context's default value, so this catches a component that is rendered outside the
  // provider.
  if (!v) throw new Error('useSettings must be used within SettingsProvider');
  return v;
}
