// The timeline's page state: app chips and the rows of the chosen chip, application icons, the
// pages of the notes view, the draft id of a new thought and the keyboard row selection.
import { useCallback, useEffect, useRef, useState } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { DICTATION_REQUESTS } from '../../../shared/dictationChannels.js';
import { invoke } from '../bridge.js';
import { db, type Atom } from '../context/dbContext.js';
import { appLabel } from './timelineRows.js';

/**
 * Holds the hooks behind the timeline page, each keeping its own state. The app and notes hooks
 * read pages from the database, where offset 0 replaces the list and a higher offset appends to
 * it. Since replies can arrive after the filter has changed, both check that a reply still applies
 * before storing it. Refs mirror the latest state and props so that stable callbacks do not work
 * with values from an older render.
 */
const log = createLogger('workspaces/timelineHooks');
export const PAGE_SIZE = 200;

export interface AppChip {
  label: string;
  /**
   * The stored app names behind this label. Database queries filter by these, not by the label.
   */
  raws: string[];
  count: number;
  words: number;
}

/**
 * Folds stored names with the same label into one chip: two names counted 3 and 2 become a chip
 * with both raws and count 5. Rows without a name or label are skipped, and a count that is not a
 * number adds 0.
 */
export function mergeAppCounts(rows: unknown): AppChip[] {
  if (!Array.isArray(rows)) return [];
  const chips = new Map<string, AppChip>();
  for (const r of rows as Array<{ app?: unknown; count?: unknown; words?: unknown }>) {
    if (typeof r?.app !== 'string') continue;
    const label = appLabel(r.app);
    if (!label) continue;
    const count = typeof r.count === 'number' ? r.count : 0;
    const words = typeof r.words === 'number' ? r.words : 0;
    const chip = chips.get(label);
    if (chip) {
      chip.raws.push(r.app);
      chip.count += count;
      chip.words += words;
    } else chips.set(label, { label, raws: [r.app], count, words });
  }
  return [...chips.values()].map((c, i) => ({ c, i })).sort((a, b) => b.c.count - a.c.count || a.i - b.i).map((x) => x.c);
}

export function useAppChips(loadedCount: number, appFilter: string) {
  const [chips, setChips] = useState<AppChip[]>([]);
  const [appRows, setAppRows] = useState<Atom[]>([]);
  const more = useRef(true);
  const busy = useRef(false);
  const pending = useRef<(() => void) | null>(null);
  const activeLabel = useRef<string | null>(null);
  const rowsRef = useRef<Atom[]>([]);
  rowsRef.current = appRows;

  useEffect(() => {
    let alive = true;
    invoke<unknown>('db:local:appCounts')
      .then((r) => alive && setChips(mergeAppCounts(r)))
      .catch((err) => {
        log.warn('App counts failed:', err);
        if (alive) setChips([]);
      });
    return () => {
      alive = false;
    };
  }, [loadedCount]);

  // Stays null until the counts have arrived and contain the chosen label, so no rows are read
  // before the raw names are known.
  const active = appFilter === 'all' ? null : chips.find((c) => c.label === appFilter) ?? null;
  const activeRef = useRef(active);
  activeRef.current = active;
  activeLabel.current = active?.label ?? null;

  // Only one read runs at a time, and a call made meanwhile returns without reading. The label is
  // noted at the start so that the reply can be matched with the chip active when it arrives.
  const read = useCallback(async (offset: number, limit: number) => {
    const chip = activeRef.current;
    if (!chip || busy.current) return;
    const label = chip.label;
    busy.current = true;
    try {
      const r = await db.find({ types: ['dictation'], deleted_at: 'null', source_apps: chip.raws, order_by: 'created_at', order: 'desc', limit, offset });
      if (activeLabel.current === label) {
        const got = r?.atoms ?? [];
        // A full page suggests there are more rows; a short one ends the paging.
        more.current = got.length === limit;
        setAppRows((cur) => (offset === 0 ? got : [...cur, ...got]));
      }
    } catch (err) {
      log.warn('Reading the rows of an app failed:', err);
    } finally {
      busy.current = false;
      // If the chip changed during this read, its first page could not start then. It was left in
      // pending and is run now that busy is free.
      if (activeLabel.current !== label && activeRef.current && pending.current) {
        const run = pending.current;
        pending.current = null;
        run();
      }
    }
  }, []);

  const label = active?.label ?? null;
  useEffect(() => {
    more.current = true;
    // The old chip's rows go at once, so they are not shown under the new label while its first
    // page loads.
    setAppRows([]);
    pending.current = label ? () => void read(0, PAGE_SIZE) : null;
    if (label && !busy.current) {
      pending.current = null;
      void read(0, PAGE_SIZE);
    }
  }, [label, read]);

  const firstCount = useRef(true);
  useEffect(() => {
    if (firstCount.current) {
      firstCount.current = false;
      return;
    }
    // Asks for at least as many rows as are already held, so a refresh after scrolling to 400 rows
    // reads 400 and does not shrink the list to one page.
    if (activeRef.current) void read(0, Math.max(PAGE_SIZE, rowsRef.current.length));
  }, [loadedCount, read]);

  const loadMoreAppRows = useCallback(() => {
    if (more.current) void read(rowsRef.current.length, PAGE_SIZE);
  }, [read]);

  return { chips, active, appRows, loadMoreAppRows };
}

/**
 * Lives outside the hook, so icons outlast an unmount and are shared by all users of the hook.
 */
const iconCache = new Map<string, string>();

export function useAppIcons(chips: Array<Pick<AppChip, 'label' | 'raws'>>): Record<string, string> {
  const [icons, setIcons] = useState<Record<string, string>>(() => Object.fromEntries(iconCache));
  // The effect depends on this string because the chips array may be a new object on each render
  // although its labels are the same.
  const key = chips.map((c) => c.label).join('\n');
  const chipsRef = useRef(chips);
  chipsRef.current = chips;
  useEffect(() => {
    let alive = true;
    const ask = chipsRef.current.filter((c) => c.label && !iconCache.has(c.label)).map((c) => ({ label: c.label, raws: c.raws }));
    if (ask.length === 0) return;
    invoke<Record<string, string>>(DICTATION_REQUESTS.appIcons, ask)
      .then((reply) => {
        if (!reply || typeof reply !== 'object') return;
        // An entry that is not a string is stored as "", which still counts as known and keeps the
        // label from being asked for again. The cache is filled even after an unmount; only the
        // state update is skipped.
        for (const [label, icon] of Object.entries(reply)) iconCache.set(label, typeof icon === 'string' ? icon : '');
        if (alive) setIcons(Object.fromEntries(iconCache));
      })
      .catch((err) => log.debug('App icons failed:', err));
    return () => {
      alive = false;
    };
  }, [key]);
  return icons;
}

export function useNotesView(enabled: boolean, raws: string[] | null, reloadKey: string) {
  const [notes, setNotes] = useState<Atom[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [hasMore, setHasMore] = useState(true);
  const counter = useRef(0);
  const notesRef = useRef<Atom[]>([]);
  notesRef.current = notes;
  const rawsRef = useRef(raws);
  rawsRef.current = raws;

  const read = useCallback(async (offset: number, limit: number) => {
    // Each read takes a new number and only the newest may store its reply. Two quick loadMore
    // calls with the same offset therefore append their page once.
    const mine = ++counter.current;
    const r = await db.find({
      types: ['dictation', 'note'], deleted_at: 'null', has_note: true, ...(rawsRef.current ? { source_apps: rawsRef.current } : {}),
      order_by: 'updated_at', order: 'desc', limit, offset,
    });
    if (mine !== counter.current) return;
    const got = r?.atoms ?? [];
    setHasMore(got.length === limit);
    setNotes((cur) => (offset === 0 ? got : [...cur, ...got]));
    setLoaded(true);
  }, []);

  const rawKey = raws ? raws.join('\n') : '';
  useEffect(() => {
    if (!enabled) return;
    const reload = () =>
      read(0, Math.max(PAGE_SIZE, notesRef.current.length)).catch((err) => {
        log.warn('Notes reload failed:', err);
        // A failed reload also counts as loaded, and the notes already held stay.
        setLoaded(true);
      });
    void reload();
    // Reads a second time after 700 ms; a change of filter or reload key, or an unmount, cancels
    // that timer.
    const t = setTimeout(() => void reload(), 700);
    return () => clearTimeout(t);
  }, [enabled, rawKey, reloadKey, read]);

  const loadMore = useCallback(() => {
    if (!enabled || !loaded || !hasMore) return;
    read(notesRef.current.length, PAGE_SIZE).catch(() => {});
  }, [enabled, loaded, hasMore, read]);

  return { notes, loaded, hasMore, loadMore };
}

/**
 * The draft id lasts only while that thought is the open one. The open callback must therefore
 * update openId in the same batch as the draft id, or the effect clears the draft at once.
 */
export function useNewThought(openId: string | null, open: (id: string) => void) {
  const [draftId, setDraftId] = useState<string | null>(null);
  useEffect(() => {
    if (draftId && openId !== draftId) setDraftId(null);
  }, [draftId, openId]);
  const startThought = useCallback(() => {
    const id = crypto.randomUUID();
    setDraftId(id);
    open(id);
  }, [open]);
  return { draftId, startThought };
}

export function useRowSelection(enabled: boolean, open: (id: string) => void) {
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const selRef = useRef(selectedId);
  selRef.current = selectedId;
  const move = useCallback((step: number) => {
    if (!enabled) return;
    const region = document.querySelector<HTMLElement>('.timeline_content');
    if (!region) return;
    // Elements without client rects are not laid out, for example inside a hidden block, and are
    // passed over.
    const all = [...region.querySelectorAll<HTMLElement>('[data-atom-id]')].filter((el) => el.getClientRects().length > 0);
    if (all.length === 0) return;
    const i = all.findIndex((el) => el.dataset.atomId === selRef.current);
    let target: HTMLElement;
    // With no selection, or one no longer displayed, either direction starts at the first row
    // whose top is in or below the region's top edge; the step is ignored.
    if (i < 0) {
      const top = region.getBoundingClientRect().top;
      target = all.find((el) => el.getBoundingClientRect().top >= top) ?? all[0]!;
    } else target = all[Math.min(all.length - 1, Math.max(0, i + step))]!;
    setSelectedId(target.dataset.atomId ?? null);
    target.scrollIntoView({ block: 'nearest' });
  }, [enabled]);
  const selectNext = useCallback(() => move(1), [move]);
  const selectPrev = useCallback(() => move(-1), [move]);
  const openSelected = useCallback(() => {
    if (enabled && selRef.current) open(selRef.current);
  }, [enabled, open]);
  return { selectedId, selectNext, selectPrev, openSelected };
}
