// The main window's view of the user's records: newest dictations, transcriptions, achievements,
// topics, the trash, statistics and the achievement catalogue, kept current by what the main
// process pushes.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { DICTATION_EVENTS } from '../../../shared/dictationChannels.js';
import { APP_REQUESTS, AUTH_EVENTS, DB_EVENTS, DB_REQUESTS } from '../../../shared/mainWindowChannels.js';
import { invoke, subscribe } from '../bridge.js';
import { filterMatches, splitAtoms, uniqueById, type Atom } from '../logic/db.js';
import { useWindowState } from './uiContext.js';

export { parseTypes, type Atom } from '../logic/db.js';
const log = createLogger('context/dbContext');
/**
 * In milliseconds, so five minutes. refreshSyncStats compares it with the age of the result it
 * already holds.
 */
export const SYNC_CACHE_TTL = 300_000;
/**
 * Both the default size of the first dictation load and the size of each further page.
 * loadMoreDictations reads a page shorter than this as the end of the list, so the request and
 * that test must use the same number.
 */
const PAGE = 200;

type AtomQuery = Record<string, unknown>;
type FindReply = { atoms?: Atom[]; total_count?: number };

/**
 * These wrappers catch nothing: a rejected request reaches the caller, and each operation below
 * decides whether to log it or pass it on.
 */
export const db = {
  find: (query: AtomQuery = {}) => invoke<FindReply>(DB_REQUESTS.get, query),
  create: (fields: Record<string, unknown>) => invoke<Atom>(DB_REQUESTS.post, fields),
  update: (id: string, fields: Record<string, unknown>) => invoke<Atom | null>(DB_REQUESTS.patch, { id, ...fields }),
  delete: (id: string) => invoke<{ purged: number; missing: number; success: boolean }>(DB_REQUESTS.hardDelete, { id }),
  deleteMany: (ids: string[]) => invoke<{ purged: number; missing: number; success: boolean }>(DB_REQUESTS.hardDelete, { ids }),
};

export const bugs = {
  submit: async (report: { description: string }): Promise<{ success: boolean; short_id?: string | null; id?: string | null; error?: string }> => {
    try {
      // The await matters here: without it a rejection would leave the function past this try, and
      // callers that test success instead of catching would break.
      return await invoke(APP_REQUESTS.submitBugReport, report);
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  },
};

export interface DbState {
  atoms: Atom[];
  trashedAtoms: Atom[];
  isLoading: boolean;
  error: string | null;
  syncStats: any;
  syncStatsLoading: boolean;
  stats: any;
  statsLoading: boolean;
  achievementRegistry: any[];
}
/**
 * Loading starts as true so that an empty list before the first refresh is not taken for having no
 * records. Sign-out resets to this same object, which drops the previous user's records and sets
 * loading again until a refresh settles.
 */
export const DEFAULT_DB_STATE: DbState = { atoms: [], trashedAtoms: [], isLoading: true, error: null, syncStats: null, syncStatsLoading: false, stats: null, statsLoading: false, achievementRegistry: [] };

/**
 * The undeleted records of one kind, newest first. A limit or offset that is not given is left out
 * of the query altogether. With ('dictation', 200, 400) the query skips the newest 400 and asks
 * for the next 200.
 */
const listOf = (kind: string, limit?: number, offset?: number): AtomQuery => ({
  types: [kind], deleted_at: 'null', order_by: 'created_at', order: 'desc', ...(limit !== undefined ? { limit } : {}), ...(offset !== undefined ? { offset } : {}),
});
/**
 * Record timestamps written here are whole seconds, not the milliseconds of Date.now().
 */
const nowSec = () => Math.floor(Date.now() / 1000);

export function useDbState() {
  const [state, setState] = useState<DbState>(DEFAULT_DB_STATE);
  // Merges into the state current at the time of the update, so requests that finish in any order
  // do not overwrite each other's fields. Use the function form when the new value depends on the
  // old one. The callbacks below may keep the copy from the first render, because it closes over
  // nothing but the stable setState.
  const patch = (p: Partial<DbState> | ((s: DbState) => Partial<DbState>)) => setState((s) => ({ ...s, ...(typeof p === 'function' ? p(s) : p) }));
  // Gives callbacks with an empty dependency list the atoms of the latest render, without making a
  // new callback whenever a record changes.
  const atomsRef = useRef<Atom[]>([]);
  atomsRef.current = state.atoms;
  // A ref rather than state, so a second scroll event in the same tick already sees that a page is
  // being fetched.
  const paging = useRef(false);
  const hasMore = useRef(true);
  const syncRef = useRef<any>(null);
  syncRef.current = state.syncStats;

  // Replaces the whole list, including pages added by loadMoreDictations; that is why hasMore is
  // set back to true. The four queries succeed or fail together: if one rejects, the atoms already
  // shown stay and the error text is set.
  const refresh = useCallback(async (options: { limit?: number } = {}) => {
    patch({ error: null });
    hasMore.current = true;
    try {
      const [d, t, a, tp] = await Promise.all([
        db.find(listOf('dictation', options.limit ?? PAGE)), db.find(listOf('transcription')), db.find(listOf('achievement')), db.find(listOf('topic')),
      ]);
      // Dictations and transcriptions are passed through uniqueById together; achievements and
      // topics are appended after them as they came.
      patch({ atoms: [...uniqueById(d?.atoms ?? [], t?.atoms ?? []), ...(a?.atoms ?? []), ...(tp?.atoms ?? [])], isLoading: false });
    } catch (err) {
      log.error('Failed to load atoms:', err);
      patch({ isLoading: false, error: 'Failed to load atoms' });
    }
  }, []);

  const loadMoreDictations = useCallback(async () => {
    if (paging.current || !hasMore.current) return;
    paging.current = true;
    try {
      // The offset is the number of dictations already loaded, leaving out the other kinds in the
      // same list. String() lets the test work whether types is an array or text: ['dictation']
      // and '["dictation"]' both contain the word.
      const offset = atomsRef.current.filter((a) => String(a.types ?? '').includes('dictation')).length;
      const r = await db.find(listOf('dictation', PAGE, offset));
      const got = r?.atoms ?? [];
      // If exactly 200 come back there may be more, so the flag stays. Should that have been the
      // last page, the next call gets none and ends paging then.
      if (got.length < PAGE) hasMore.current = false;
      // Records added since the last load shift the offsets, so a page can overlap what is shown.
      // Ids already in the list are skipped, checked against the current state and not the list
      // from before the wait.
      if (got.length) patch((s) => ({ atoms: [...s.atoms, ...got.filter((g) => !s.atoms.some((a) => a.id === g.id))] }));
    } catch (err) {
      log.error('Failed to load more dictations:', err);
    } finally {
      // Also released after a failure; hasMore is still true then, so a later call can try the
      // same page again.
      paging.current = false;
    }
  }, []);

  const refreshTrashed = useCallback(async () => {
    try {
      // The 100 most recently trashed records of every kind, ordered by when they were deleted and
      // not by when they were created.
      const r = await db.find({ deleted_at: 'not_null', order_by: 'deleted_at', order: 'desc', limit: 100 });
      patch({ trashedAtoms: r?.atoms ?? [] });
    } catch (err) {
      log.error('Failed to load trash:', err);
    }
  }, []);

  const refreshStats = useCallback(async () => {
    patch({ statsLoading: true });
    try {
      const stats = await invoke(DB_REQUESTS.stats);
      patch({ stats, statsLoading: false });
    } catch (err) {
      log.debug('Statistics not available:', err);
      patch({ statsLoading: false });
    }
  }, []);

  const refreshRegistry = useCallback(async () => {
    try {
      const list = await invoke<any[]>(DB_REQUESTS.achievementRegistry);
      if (Array.isArray(list)) patch({ achievementRegistry: list });
    } catch (err) {
      log.debug('Achievement catalogue not available:', err);
    }
  }, []);

  // Tries the cheapest source first: the result held here, then the main process's cached one,
  // then a real integrity check. With force both caches are passed over.
  const refreshSyncStats = useCallback(async (force = false) => {
    const started = Date.now();
    const cur = syncRef.current;
    // For a result checked at 1,000,000 ms, a call at 1,299,999 returns here and one at 1,300,000
    // goes on.
    if (!force && cur && started - cur.checkedAt < SYNC_CACHE_TTL) return;
    patch({ syncStatsLoading: true });
    try {
      let r: any = force ? null : await invoke(DB_REQUESTS.integrityCached);
      if (!r) r = await invoke(DB_REQUESTS.integrityCheck);
      // A cached reply keeps its own checkedAt, so its age counts towards the limit; otherwise the
      // start of this call is used. A reply without success leaves the earlier stats in place.
      if (r && r.success === true) patch({ syncStats: { ...r, checkedAt: r.checkedAt ?? started }, syncStatsLoading: false });
      else patch({ syncStatsLoading: false });
    } catch (err) {
      log.error('Failed to check sync stats:', err);
      patch({ syncStatsLoading: false });
    }
  }, []);

  // The panel's data goes straight to the caller and not into the shared state. Null stands for
  // both a rejected request and an unsuccessful reply, and a non-null result has an array as its
  // activity.
  const getSyncPanel = useCallback(async () => {
    try {
      const r = await invoke<any>(DB_REQUESTS.syncPanel);
      if (!r || !r.success) return null;
      return { state: r.state, activity: Array.isArray(r.activity) ? r.activity : [] };
    } catch {
      return null;
    }
  }, []);

  const trashAtom = useCallback(async (id: string) => {
    // The record leaves the list before the write is confirmed, so the click takes effect at once.
    // Trashing is a deleted_at time on the record, which is what the 'null' and 'not_null' filters
    // select on.
    patch((s) => ({ atoms: s.atoms.filter((a) => a.id !== id) }));
    try {
      await db.update(id, { deleted_at: nowSec() });
      await refreshTrashed();
    } catch (err) {
      log.error('Failed to trash atom:', err);
    }
  }, [refreshTrashed]);

  // Unlike trashAtom, this lets a rejected update reach the caller. The refresh puts the record
  // back at its place by creation time.
  const restoreAtom = useCallback(async (id: string) => {
    patch((s) => ({ trashedAtoms: s.trashedAtoms.filter((a) => a.id !== id) }));
    const r = await db.update(id, { deleted_at: null });
    if (!r) log.error('Failed to restore atom:', id);
    await refresh();
    return r;
  }, [refresh]);

  const deletePermanently = useCallback(async (id: string) => {
    patch((s) => ({ trashedAtoms: s.trashedAtoms.filter((a) => a.id !== id) }));
    const r = await db.delete(id);
    if (r && r.missing > 0) log.warn('Atom was not in the local database:', id);
    return r;
  }, []);

  const deletePermanentlyBatch = useCallback(async (ids: string[]) => {
    // With nothing selected no request is sent. Otherwise the reply's counts are renamed: three
    // ids with two purged and one missing give deleted 2 and failed 1.
    if (ids.length === 0) return { deleted: 0, failed: 0 };
    patch((s) => ({ trashedAtoms: s.trashedAtoms.filter((a) => !ids.includes(a.id)) }));
    const r = await db.deleteMany(ids);
    return { deleted: r?.purged ?? 0, failed: r?.missing ?? 0 };
  }, []);

  // The edit is shown at once and stored through the record update, so it survives a reload.
  const updateAtomText = useCallback(async (id: string, text: string) => {
    const updated_at = nowSec();
    patch((s) => ({ atoms: s.atoms.map((a) => (a.id === id ? { ...a, transcript_text_raw: text, updated_at } : a)) }));
    try {
      await db.update(id, { transcript_text_raw: text });
    } catch (err) {
      log.error('Failed to save the edited text:', err);
    }
  }, []);

  // Live atoms are searched before trashed ones. The trash is read from state and not a ref, so
  // this function gets a new identity when the trash list changes.
  const getAtomById = useCallback((id: string) => atomsRef.current.find((a) => a.id === id) ?? state.trashedAtoms.find((a) => a.id === id), [state.trashedAtoms]);

  // Blank text gives an empty result without a query, and so does a failure. A type of null
  // searches all kinds; leaving it out searches dictations.
  const searchAtoms = useCallback(async (text: string, o: { matchCase?: boolean; wholeWord?: boolean; type?: string | null; limit?: number } = {}) => {
    const q = text.trim();
    if (!q) return [];
    const { matchCase = false, wholeWord = false, type = 'dictation', limit = 500 } = o;
    const started = performance.now();
    try {
      const r = await db.find({ search: q, deleted_at: 'null', limit, ...(type ? { types: [type] } : {}) });
      const candidates = r?.atoms ?? [];
      // Case and whole-word options are not part of the query, so they are applied here to the
      // candidates. The limit has already cut those, which means fewer matches than the limit does
      // not prove there are no others.
      const matches = filterMatches(candidates, q, matchCase, wholeWord);
      log.debug(`Search: ${candidates.length} candidates, ${matches.length} matches in ${(performance.now() - started).toFixed(1)} ms`);
      return matches;
    } catch (err) {
      log.error('FTS5 search failed:', err);
      return [];
    }
  }, []);

  useEffect(() => {
    // The start is staggered: 100 dictations for a quick first screen, then statistics, the full
    // first page after a second, and the trash last.
    const timers = [
      setTimeout(() => void refresh({ limit: 100 }), 100),
      setTimeout(() => void refreshStats(), 150),
      setTimeout(() => void refresh(), 1000),
      setTimeout(() => void refreshTrashed(), 3000),
    ];
    void refreshRegistry();
    let lastPullLoad = 0;
    let pullStarted = false;
    const all = () => {
      void refresh();
      void refreshTrashed();
      void refreshStats();
      void refreshRegistry();
    };
    const offs = [
      subscribe(DICTATION_EVENTS.result, (r: any) => {
        // The finished dictation goes to the front without a reload, and an older copy with the
        // same id is dropped. A result that carries no usable atom falls back to reading the
        // records again.
        if (r && r.atom && typeof r.atom.id === 'string') patch((s) => ({ atoms: [r.atom, ...s.atoms.filter((a) => a.id !== r.atom.id)] }));
        else void refresh();
        void refreshStats();
      }),
      subscribe(AUTH_EVENTS.signedOut, () => setState(DEFAULT_DB_STATE)),
      subscribe(AUTH_EVENTS.sessionRestored, all),
      subscribe(AUTH_EVENTS.callback, all),
      subscribe(DB_EVENTS.atomUpdated, (u: any) => {
        if (!u || typeof u.id !== 'string') return;
        // Only the fields the message carries are changed. The path is tested against undefined,
        // so a null path is still taken over, and an empty string counts as new text.
        patch((s) => ({
          atoms: s.atoms.map((a) => a.id !== u.id ? a : {
            ...a,
            ...(typeof u.text === 'string' ? { transcript_text_raw: u.text } : {}),
            ...(u.audio_file_path !== undefined ? { audio_file_path: u.audio_file_path } : {}),
            updated_at: nowSec(),
          }),
        }));
      }),
      subscribe(AUTH_EVENTS.syncPulled, (m: any) => {
        if (!m || typeof m !== 'object') return;
        // True for a batch that added records and is not the last: batch 2 of 5 with 40 inserted
        // counts, batch 5 of 5 does not.
        const progress = m.batch !== undefined && m.batch !== m.totalBatches && m.inserted > 0;
        if (progress) {
          const now = Date.now();
          // The first batch shows records at once with a small load. Later ones reload at most
          // every two seconds: after a load at 0 ms, batches at 500 and 1900 are passed over and
          // one at 2100 loads again.
          if (!pullStarted) {
            pullStarted = true;
            lastPullLoad = now;
            void refresh({ limit: 100 });
            void refreshStats();
          } else if (now - lastPullLoad >= 2000) {
            lastPullLoad = now;
            void refresh();
            void refreshStats();
          }
          return;
        }
        pullStarted = false;
        lastPullLoad = 0;
        // A message with neither batch nor totalBatches also gets here, since undefined equals
        // undefined: a pull reported in one piece is treated as its own last batch.
        if (m.batch === m.totalBatches && m.inserted > 0) all();
      }),
      subscribe(DB_EVENTS.achievementsUnlocked, () => void refresh()),
    ];
    // Unlocks of the first run are stored without a message to the windows (no modal may interrupt
    // it): its end reads the records again, so the achievements screen counts them.
    const onOnboardingComplete = () => {
      void refresh();
      void refreshStats();
    };
    window.addEventListener('varnow:onboarding-complete', onOnboardingComplete);
    return () => {
      for (const t of timers) clearTimeout(t);
      for (const off of offs) off();
      window.removeEventListener('varnow:onboarding-complete', onOnboardingComplete);
    };
  }, [refresh, refreshStats, refreshTrashed, refreshRegistry]);

  // Each patch makes a new state object, so every consumer of the context renders again on any
  // change. splitAtoms is spread after the state, so its keys win over state fields of the same
  // name.
  return useMemo(() => ({
    ...state, ...splitAtoms(state.atoms), refresh, loadMoreDictations, refreshTrashed, refreshStats, refreshSyncStats, getSyncPanel,
    trashAtom, restoreAtom, deletePermanently, deletePermanentlyBatch, updateAtomText, getAtomById, searchAtoms, db, bugs,
  }), [state, refresh, loadMoreDictations, refreshTrashed, refreshStats, refreshSyncStats, getSyncPanel, trashAtom, restoreAtom, deletePermanently,
    deletePermanentlyBatch, updateAtomText, getAtomById, searchAtoms]);
}

export type DbContextValue = ReturnType<typeof useDbState>;
const DbContext = createContext<DbContextValue | null>(null);

export function DbProvider({ children }: { children: ReactNode }) {
  const value = useDbState();
  return <DbContext.Provider value={value}>{children}</DbContext.Provider>;
}
export function useDb(): DbContextValue {
  const v = useContext(DbContext);
  if (!v) throw new Error('useDb must be used within DbProvider');
  return v;
}
/**
 * For components that may be rendered outside the provider; they get null where useDb would throw.
 */
export const useDbOptional = (): DbContextValue | null => useContext(DbContext);

/** Runs a cloud sync when the window comes to the front, at most once per 20 s. */
export function useSyncOnFocus({ enabled = true, onSynced }: { enabled?: boolean; onSynced?: () => unknown } = {}) {
  const { isWindowFocused, isWindowVisible } = useWindowState();
  const front = isWindowFocused && isWindowVisible;
  // Starts with the present value, so mounting in a window that is already in front does not count
  // as coming to the front.
  const was = useRef(front);
  const running = useRef(false);
  const last = useRef(0);
  useEffect(() => {
    const before = was.current;
    // Updated before the checks below, so a focus change that arrives while disabled is used up:
    // enabling later with the window still in front does not start a sync.
    was.current = front;
    if (before || !front || !enabled || running.current) return;
    const since = Date.now() - last.current;
    // Zero means no sync has been started yet, and then the interval does not apply.
    if (last.current && since < 20_000) {
      log.debug(`Focus sync skipped, last one ${Math.round(since / 1000)} s ago`);
      return;
    }
    // Stamped at the start and not on success, so a failed sync also holds off the next one for
    // the 20 s.
    last.current = Date.now();
    running.current = true;
    invoke(DB_REQUESTS.syncNow, { syncNow: true })
      .then(() => onSynced?.())
      .catch((err) => log.debug('Focus sync failed:', err))
      .finally(() => {
        running.current = false;
      });
  }, [front, enabled, onSynced]);
}
