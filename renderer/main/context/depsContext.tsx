// The downloadable tools, their status, the download queue and progress, and the operations on
// them. The work is the main process's dependency manager's.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { DEPS_EVENTS, DEPS_REQUESTS } from '../../../shared/mainWindowChannels.js';
import { errorText, invoke, subscribe } from '../bridge.js';
import { useAppPlatform } from './appContext.js';
import { buildDependencies, modelKey, progressModelKey, type DependencyDescriptor, type DependencyStatus } from '../logic/deps.js';

const log = createLogger('context/depsContext');
type Progress = { percent: number; transferred?: number; total?: number; bytesPerSecond: number; preparing?: boolean; finalizing?: boolean };
/**
 * Both fields are optional, and the operations differ in how they read a missing reply: downloads
 * and model removal treat it as failure, while those built by simple fail only on an explicit
 * false.
 */
type Result = { success?: boolean; error?: string };

export interface DepsContextValue {
  dependencies: DependencyDescriptor[];
  isChecking: boolean;
  currentCheckingDep: string | null;
  /**
   * Ids whose download request has not settled yet. They are not waiting for each other: two
   * different tools can be in here and downloading at the same time.
   */
  downloadQueue: string[];
  /**
   * Keyed by tool id. An entry is dropped when its download request settles, whether it succeeded
   * or not.
   */
  downloadProgress: Record<string, Progress>;
  extractionStatus: Record<string, string>;
  error: string | null;
  /**
   * Keyed by modelKey, like the three model lists below. An entry outlives its download and is
   * cleared when the same model is downloaded again.
   */
  modelDownloadProgress: Record<string, Progress>;
  downloadingModels: string[];
  /**
   * Kept until the model is removed or the provider unmounts; no timer clears it.
   */
  recentlyDownloadedModels: string[];
  removingModels: string[];
  checkAllDependencies: (force?: boolean) => Promise<void>;
  /** Resolves with the outcome (the error text on failure), which a later check does not clear. */
  downloadDependency: (id: string, installToSystem?: boolean) => Promise<{ success: boolean; error?: string }>;
  removeDependency: (id: string) => Promise<void>;
  installToSystem: (id: string) => Promise<void>;
  installAllToSystem: () => Promise<void>;
  /**
   * The boolean is the outcome; on false the reason is put into error instead of being thrown.
   */
  downloadModel: (depId: string, model: string) => Promise<boolean>;
  removeModel: (depId: string, model: string) => Promise<boolean>;
  openDepsFolder: () => Promise<void>;
  openDependencyLocation: (id: string) => Promise<void>;
  clearError: () => void;
}

const DepsContext = createContext<DepsContextValue | null>(null);
const without = <T,>(list: T[], v: T) => list.filter((x) => x !== v);
/**
 * Returns a copy without the key and leaves the old record untouched, as React state needs. A key
 * that is not there does no harm.
 */
const dropKey = <T,>(rec: Record<string, T>, k: string) => {
  const { [k]: _gone, ...rest } = rec;
  return rest;
};

export function DepsProvider({ children }: { children: ReactNode }) {
  const { platform } = useAppPlatform();
  // A placeholder list, so consumers have descriptors from the first render; it is replaced once
  // the platform is known.
  const [dependencies, setDeps] = useState<DependencyDescriptor[]>(() => buildDependencies('linux'));
  const [isChecking, setChecking] = useState(false);
  const [currentCheckingDep, setCurrent] = useState<string | null>(null);
  const [downloadQueue, setQueue] = useState<string[]>([]);
  const [downloadProgress, setProgress] = useState<Record<string, Progress>>({});
  const [extractionStatus, setExtraction] = useState<Record<string, string>>({});
  const [error, setError] = useState<string | null>(null);
  const [modelDownloadProgress, setModelProgress] = useState<Record<string, Progress>>({});
  const [downloadingModels, setDownloading] = useState<string[]>([]);
  const [recentlyDownloadedModels, setRecent] = useState<string[]>([]);
  const [removingModels, setRemoving] = useState<string[]>([]);
  // Lets the stable callbacks read the latest list without depending on it, which would give them
  // a new identity at each status change.
  const depsRef = useRef(dependencies);
  depsRef.current = dependencies;
  // The queue that decides: it changes at once, while the state copy follows with the next render.
  // Two quick clicks on one tool would both pass a test against the state.
  const queueRef = useRef<string[]>([]);
  const checking = useRef(false);

  // Works from the newest status, so overlapping checks and pushed messages build on each other.
  // An id that is not in the list changes nothing.
  const setStatus = (id: string, f: (s: DependencyStatus) => DependencyStatus) => setDeps((list) => list.map((d) => (d.id === id ? { ...d, status: f(d.status) } : d)));

  // Asks for one tool after another and stores each status as it arrives, so rows update during
  // the run. The first rejected request ends the loop, leaving the remaining tools with their
  // earlier statuses. Errors end up in state and not with the caller.
  const checkAllDependencies = useCallback(async (force = false) => {
    checking.current = true;
    setChecking(true);
    setError(null);
    try {
      for (const d of depsRef.current) {
        setCurrent(d.id);
        const status = await invoke<DependencyStatus>(DEPS_REQUESTS.check, d.id, force);
        setStatus(d.id, () => status);
      }
    } catch (err) {
      setError(errorText(err, 'Failed to check dependencies'));
    } finally {
      checking.current = false;
      setChecking(false);
      setCurrent(null);
    }
  }, []);

  const downloadDependency = useCallback(async (id: string, installToSystem = false): Promise<{ success: boolean; error?: string }> => {
    if (queueRef.current.includes(id)) return { success: false, error: `${id} is already downloading` };
    queueRef.current = [...queueRef.current, id];
    setQueue(queueRef.current);
    setError(null);
    // Takes out just this id, so other downloads that are still running stay in the queue.
    const unqueue = () => {
      queueRef.current = without(queueRef.current, id);
      setQueue(queueRef.current);
    };
    try {
      const r = await invoke<Result>(DEPS_REQUESTS.download, id, installToSystem);
      // Thrown into the catch below, so a refusal in the reply and a rejected request are cleaned
      // up the same way.
      if (!r || r.success === false) throw new Error(r?.error || `Failed to download ${id}`);
      // Before the check, so the tool no longer shows as downloading while all statuses are read
      // again. The check handles its own errors and therefore cannot turn a finished download into
      // a failed one.
      unqueue();
      setProgress((p) => dropKey(p, id));
      await checkAllDependencies(false);
      return { success: true };
    } catch (err) {
      const text = errorText(err, `Failed to download ${id}`);
      setError(text);
      unqueue();
      setProgress((p) => dropKey(p, id));
      return { success: false, error: text };
    }
  }, [checkAllDependencies]);

  // Builds an operation that sends one id, then rereads all statuses. The failure text is a
  // function because the id is known only at the call.
  const simple = useCallback(
    (channel: string, failure: (id: string) => string) => async (id: string) => {
      setError(null);
      try {
        const r = await invoke<Result>(channel, id);
        if (r && r.success === false) throw new Error(r.error || failure(id));
        await checkAllDependencies(false);
      } catch (err) {
        setError(errorText(err, failure(id)));
      }
    },
    [checkAllDependencies],
  );
  // useMemo and not useCallback, since simple returns the finished function; the memo keeps its
  // identity stable for the context value.
  const removeDependency = useMemo(() => simple(DEPS_REQUESTS.remove, (id) => `Failed to remove ${id}`), [simple]);
  const installToSystem = useMemo(() => simple(DEPS_REQUESTS.installToSystem, (id) => `Failed to install ${id} to system`), [simple]);

  const installAllToSystem = useCallback(async () => {
    // Goes by the last known statuses. A tool that has not been checked yet counts as missing if
    // its descriptor does not say installed.
    const missing = depsRef.current.filter((d) => !d.status.installed).map((d) => d.id);
    if (missing.length === 0) return checkAllDependencies(false);
    // One at a time. downloadDependency resolves with a failure instead of rejecting, so one tool
    // that cannot be installed does not stop those after it.
    for (const id of missing) {
      await downloadDependency(id, true);
      await new Promise((r) => setTimeout(r, 100));
    }
  }, [checkAllDependencies, downloadDependency]);

  const downloadModel = useCallback(async (depId: string, model: string) => {
    const key = modelKey(depId, model);
    // Removes what an earlier attempt left behind; otherwise the row would start with that
    // attempt's last percentage.
    setModelProgress((p) => dropKey(p, key));
    // Taking the key out before appending it keeps it from appearing twice.
    setDownloading((l) => [...without(l, key), key]);
    setError(null);
    try {
      const r = await invoke<Result>(DEPS_REQUESTS.downloadModel, depId, model);
      if (!r || r.success === false) throw new Error(r?.error || `Failed to download model ${model}`);
      setDownloading((l) => without(l, key));
      setRecent((l) => [...without(l, key), key]);
      // The model is added locally, so it shows as present without a new check, and a model that
      // is already listed is not added again.
      setStatus(depId, (s) => ({ ...s, downloadedModels: (s.downloadedModels ?? []).includes(model) ? s.downloadedModels : [...(s.downloadedModels ?? []), model] }));
      // For this tool the statuses are read again with force, so the local edit above is replaced
      // by what the check reports. For the others the local edit stands.
      if (depId === 'ollama') await checkAllDependencies(true);
      return true;
    } catch (err) {
      setError(errorText(err, `Failed to download model ${model}`));
      setDownloading((l) => without(l, key));
      return false;
    }
  }, [checkAllDependencies]);

  const removeModel = useCallback(async (depId: string, model: string) => {
    const key = modelKey(depId, model);
    setRemoving((l) => [...without(l, key), key]);
    setError(null);
    try {
      const r = await invoke<Result>(DEPS_REQUESTS.removeModel, depId, model);
      if (!r || r.success === false) throw new Error(r?.error || `Failed to remove model ${model}`);
      setRemoving((l) => without(l, key));
      // Otherwise a removed model would still be listed as recently downloaded.
      setRecent((l) => without(l, key));
      setStatus(depId, (s) => ({ ...s, downloadedModels: (s.downloadedModels ?? []).filter((m) => m !== model) }));
      if (depId === 'ollama') await checkAllDependencies(true);
      return true;
    } catch (err) {
      setError(errorText(err, `Failed to remove model ${model}`));
      setRemoving((l) => without(l, key));
      return false;
    }
  }, [checkAllDependencies]);

  // A failure here is only logged, unlike openDependencyLocation, which puts it into error.
  const openDepsFolder = useCallback(async () => {
    await invoke(DEPS_REQUESTS.openFolder).catch((err) => log.warn('Failed to open the tools folder:', err));
  }, []);
  const openDependencyLocation = useCallback(async (id: string) => {
    const path = depsRef.current.find((d) => d.id === id)?.status.path;
    // Without a known path there is nothing to show, and no error is set.
    if (!path) return;
    try {
      await invoke(DEPS_REQUESTS.showInFolder, path);
    } catch {
      setError(`Failed to open location for ${id}`);
    }
  }, []);

  useEffect(() => {
    // While the platform is 'unknown' the first list stays. The new list replaces it whole,
    // statuses included.
    if (platform !== 'unknown') setDeps(buildDependencies(platform));
  }, [platform]);

  useEffect(() => {
    // Fills in stored statuses after 5 s, ahead of the real check at 10 s. Tools that the reply
    // does not name keep the status they have.
    const cached = setTimeout(() => {
      invoke<Record<string, DependencyStatus>>(DEPS_REQUESTS.getAllCached)
        .then((all) => {
          if (!all || typeof all !== 'object' || Object.keys(all).length === 0) return;
          setDeps((list) => list.map((d) => (all[d.id] ? { ...d, status: all[d.id]! } : d)));
        })
        .catch((err) => log.debug('Cached tool statuses not available:', err));
    }, 5000);
    const offs = [
      subscribe(DEPS_EVENTS.status, (p: any) => p?.id && setStatus(p.id, () => p.status)),
      subscribe(DEPS_EVENTS.progress, (p: any) => {
        if (!p || typeof p.depId !== 'string') return;
        // Tools and models report over the same event. If the id yields a model key the progress
        // belongs to that model, otherwise to the tool with that id.
        const key = progressModelKey(p.depId);
        if (key) setModelProgress((m) => ({ ...m, [key]: p.progress }));
        else setProgress((m) => ({ ...m, [p.depId]: p.progress }));
      }),
      subscribe(DEPS_EVENTS.extraction, (p: any) => p?.id && setExtraction((m) => ({ ...m, [p.id]: p.status }))),
      subscribe(DEPS_EVENTS.error, (p: any) => {
        if (!p?.id) return;
        setError(String(p.error));
        // Stored on the tool as well, because the shared error is cleared by the next operation.
        setStatus(p.id, (s) => ({ ...s, error: String(p.error) }));
      }),
    ];
    return () => {
      clearTimeout(cached);
      for (const off of offs) off();
    };
  }, []);

  // Set while a first check is planned or has run, so the effect does not plan a second one for
  // the same list.
  const scheduled = useRef(false);
  useEffect(() => {
    // The effect depends on the list's length and not the list, so status updates do not restart
    // the 10 s wait. When the length changes, the cleanup drops the old timer and frees the flag,
    // and a check is planned for the new list.
    if (scheduled.current || dependencies.length === 0 || checking.current) return;
    scheduled.current = true;
    const t = setTimeout(() => void checkAllDependencies(false), 10_000);
    return () => {
      clearTimeout(t);
      scheduled.current = false;
    };
  }, [dependencies.length, checkAllDependencies]);

  // clearError is created inside the memo and needs no dependency, since setError is stable.
  const value = useMemo<DepsContextValue>(
    () => ({
      dependencies, isChecking, currentCheckingDep, downloadQueue, downloadProgress, extractionStatus, error, modelDownloadProgress, downloadingModels,
      recentlyDownloadedModels, removingModels, checkAllDependencies, downloadDependency, removeDependency, installToSystem, installAllToSystem,
      downloadModel, removeModel, openDepsFolder, openDependencyLocation, clearError: () => setError(null),
    }),
    [dependencies, isChecking, currentCheckingDep, downloadQueue, downloadProgress, extractionStatus, error, modelDownloadProgress, downloadingModels,
      recentlyDownloadedModels, removingModels, checkAllDependencies, downloadDependency, removeDependency, installToSystem, installAllToSystem,
      downloadModel, removeModel, openDepsFolder, openDependencyLocation],
  );
  return <DepsContext.Provider value={value}>{children}</DepsContext.Provider>;
}

export function useDeps(): DepsContextValue {
  const v = useContext(DepsContext);
  if (!v) throw new Error('useDeps must be used within a DepsProvider');
  return v;
}
