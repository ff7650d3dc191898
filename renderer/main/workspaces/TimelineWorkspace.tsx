// The timeline: every thought grouped into sessions, the notes written under them, full-text
// search over both, chips by source application, and the way into the note editor.
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { invoke, subscribe } from '../bridge.js';
import { DB_EVENTS } from '../../../shared/mainWindowChannels.js';
import { useDb, useSyncOnFocus } from '../context/dbContext.js';
import { useShortcut } from '../context/inputContext.js';
import { useAppPlatform } from '../context/appContext.js';
import { Filters, TimelineHeader } from './Filters.js';
import { NotesList } from './NotesList.js';
import { SearchBar } from './SearchBar.js';
import { SessionsList, type SessionsListHandle } from './SessionsList.js';
import { useAppChips, useAppIcons, useNewThought, useNotesView, useRowSelection } from './timelineHooks.js';
import { headerText, noteTimelineRow, toTimelineRow, type SearchQueryOptions, type TimelineView } from './timelineRows.js';
import { useComputedStats } from './useComputedStats.js';
import './workspaces.css';

/**
 * Holds the view, filter, search and open-atom state of the timeline and hands it to the lists,
 * the header and the editor. Dictations, app rows and notes are merged into rows; the ids of what
 * is held go out with the search, and the ids that come back narrow both lists. SessionsList
 * reports its session count and row order back up, and these drive the session keys and the
 * stepping inside the editor. An open atom hides the list region instead of unmounting it, so the
 * state of the lists survives until the editor closes.
 */
const log = createLogger('workspaces/TimelineWorkspace');

// The note editor (CodeMirror and its languages) is most of the page's script but is not needed
// for the first paint: it loads on its own, fetched at an idle moment once the timeline is first
// in front (so that opening a thought does not wait for it, and a start that never shows the
// timeline never loads it).
const loadEditor = () => import('./editor/Editor.js');
/**
 * React.lazy wants a module with a default export, so the named Editor is wrapped as one. The
 * prefetch uses the same import, so a module that is already loaded is reused here.
 */
const Editor = lazy(() => loadEditor().then((m) => ({ default: m.Editor })));
/**
 * Runs the import when the browser is idle, or after 3 seconds at the latest; where idle callbacks
 * are missing it waits one second. A failure is only logged, since opening an atom makes its own
 * import call.
 */
function prefetchEditor(): void {
  const fetch = () => void loadEditor().catch((err: unknown) => log.warn('The note editor could not be loaded ahead:', err));
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetch, { timeout: 3000 });
  else setTimeout(fetch, 1000);
}

const VIEWS: Array<{ label: string; value: TimelineView; hint: string; shortcut: string }> = [
  { label: 'Dictations', value: 'dictations', hint: 'View Dictations', shortcut: '1' },
  { label: 'Notes', value: 'notes', hint: 'View Notes', shortcut: '2' },
  { label: 'All', value: 'all', hint: 'View All', shortcut: '3' },
];

/** The most row ids one search names (as many as the store's search takes). */
const SEARCH_WITHIN_MAX = 100_000;

/**
 * Each field is optional because the reply is checked at run time: a missing atoms array counts as
 * a failed search, and the other fields have fallbacks.
 */
interface SearchReply {
  atoms?: Array<{ id: string }>;
  totalCount?: number;
  queryTimeMs?: number;
  noteHits?: Record<string, string>;
}

/** The list it was given last time when the ids are the same, so a new array of the same rows asks nothing again. */
function useSameList(ids: string[]): string[] {
  const last = useRef(ids);
  const prev = last.current;
  // Order counts as well as content: a new ['a','b'] after ['a','b'] returns the old array, while
  // ['b','a'] is taken as a new list.
  if (prev !== ids && (prev.length !== ids.length || ids.some((id, i) => id !== prev[i]))) last.current = ids;
  return last.current;
}

export function TimelineWorkspace({ isFront = true }: { isFront?: boolean }) {
  const { dictations, isLoading, trashAtom, updateAtomText, loadMoreDictations, refresh } = useDb();
  const stats = useComputedStats();
  const { isMac } = useAppPlatform();
  const [query, setQuery] = useState('');
  const [matchCase, setMatchCase] = useState(false);
  const [wholeWord, setWholeWord] = useState(false);
  // Either 'all' for no filter or the label of a chip. Choosing the chip that is already active
  // goes back to 'all'.
  const [appFilter, setAppFilter] = useState('all');
  const [view, setView] = useState<TimelineView>('dictations');
  // Raised each time the editor closes. It is part of the key given to useNotesView, so that key
  // changes even when the number of dictations has not.
  const [notesReload, setNotesReload] = useState(0);
  const [sessionCount, setSessionCount] = useState(0);
  const [currentSession, setCurrentSession] = useState(0);
  // Null means no search is narrowing the lists; an empty set means a search ran and found
  // nothing. The two must stay apart, or an empty result would show every row.
  const [searchIds, setSearchIds] = useState<Set<string> | null>(null);
  const [noteHits, setNoteHits] = useState<Record<string, string>>({});
  const [openAtomId, setOpenAtomId] = useState<string | null>(null);
  // Row ids in the order SessionsList reports them; the editor steps through these outside the
  // Notes view.
  const [order, setOrder] = useState<string[]>([]);
  const list = useRef<SessionsListHandle>(null);
  // Number of the newest search. A reply whose own number is lower is out of date and is dropped.
  const searchSeq = useRef(0);
  // Bumped when a row is stored or changed: a search that ran before then is asked again.
  const [storeTick, setStoreTick] = useState(0);
  useEffect(() => subscribe(DB_EVENTS.atomUpdated, () => setStoreTick((n) => n + 1)), []);

  useSyncOnFocus({ onSynced: refresh });
  // A latch: the editor is prefetched the first time the timeline comes to the front, and not
  // again on later visits.
  const seenFront = useRef(false);
  useEffect(() => {
    if (!isFront || seenFront.current) return;
    seenFront.current = true;
    prefetchEditor();
  }, [isFront]);

  const { chips, active, appRows, loadMoreAppRows } = useAppChips(dictations.length, appFilter);
  const icons = useAppIcons(chips);
  // "All" shows the notes written on their own beside the dictations, so it reads them too.
  const withNotes = view === 'all' && appFilter === 'all';
  // The first argument is true only in the views that draw notes. The last is a key such as
  // '120:3', made of the dictation count and the reload counter, so a new dictation or a closed
  // editor changes it.
  const notesView = useNotesView(view === 'notes' || withNotes, active ? active.raws : null, `${dictations.length}:${notesReload}`);
  const open = useCallback((id: string) => setOpenAtomId(id), []);
  const { draftId, startThought } = useNewThought(openAtomId, open);
  const selection = useRowSelection(isFront && !openAtomId, open);

  // With an app filter on, the rows come from the chip's own list and not from the dictations
  // loaded so far. The end-of-list handler further down switches between the two loaders in the
  // same way.
  const source = appFilter === 'all' ? dictations : appRows;
  // Notes are appended after the dictations without sorting by time here. A note for which
  // noteTimelineRow gives null is left out.
  const rows = useMemo(() => {
    const dictationRows = source.map((a) => toTimelineRow(a as Record<string, unknown>));
    if (!withNotes) return dictationRows;
    const noteRows = notesView.notes.map((n) => noteTimelineRow(n as Record<string, unknown>)).filter((r): r is NonNullable<typeof r> => r !== null);
    return [...dictationRows, ...noteRows];
  }, [source, withNotes, notesView.notes]);

  // The search asks only about the rows this view holds (the reply is then as small as what is
  // shown, whatever the store holds); the rows read later are asked about again as they come.
  const heldNow = useMemo(() => (view === 'notes' ? notesView.notes : withNotes ? [...source, ...notesView.notes] : source).map((a) => String(a.id)).slice(0, SEARCH_WITHIN_MAX), [view, withNotes, notesView.notes, source]);
  // The search effect depends on this array by identity. Without the stable reference, a reload
  // that brings the same rows would run the search again.
  const held = useSameList(heldNow);

  // Search: ids only, filtered here; only the newest query's reply counts.
  useEffect(() => {
    // Raised before the blank check, so clearing the search box also invalidates a reply still on
    // its way; otherwise that reply would put the old filter back.
    const seq = ++searchSeq.current;
    if (!query.trim()) {
      setSearchIds(null);
      setNoteHits({});
      return;
    }
    // The scope is the current view and 'within' holds the stable id list, which is why both are
    // dependencies of this effect: changing the view or loading more rows asks again.
    const options: SearchQueryOptions = { matchCase, wholeWord, scope: view, idsOnly: true, within: held };
    const started = performance.now();
    invoke<SearchReply>('search:query', query, options)
      .then((r) => {
        if (seq !== searchSeq.current) return;
        // An answer without an atoms array is turned into an exception, so error replies and
        // rejected calls end in the same catch, with the reply's own error text when it has one.
        if (!r || !Array.isArray(r.atoms)) throw new Error((r as { error?: string } | null)?.error ?? 'no reply');
        setSearchIds(new Set(r.atoms.map((a) => a.id)));
        setNoteHits(r.noteHits ?? {});
        // Logs the length of the query and the timings, not the text that was typed.
        log.info(`[search] (${query.length} chars) → ${r.totalCount ?? r.atoms.length} results, query ${(r.queryTimeMs ?? 0).toFixed(1)} ms, round trip ${(performance.now() - started).toFixed(1)} ms`);
      })
      .catch((err) => {
        if (seq !== searchSeq.current) return;
        // After a failure the filter is lifted and the full lists come back, instead of the
        // matches of an earlier query staying on screen.
        setSearchIds(null);
        log.error('[search] FTS5 error:', err);
      });
  }, [query, matchCase, wholeWord, view, held, storeTick]);

  // With no rows to draw, SessionsList is not mounted and cannot report a count of zero, so the
  // count and the position are reset from here once the dictations are gone.
  useEffect(() => {
    if (dictations.length === 0) {
      setSessionCount(0);
      setCurrentSession(0);
    }
  }, [dictations.length]);

  const shownNotes = useMemo(() => (searchIds ? notesView.notes.filter((n) => searchIds.has(n.id)) : notesView.notes), [notesView.notes, searchIds]);
  // The ids the editor can step through: the filtered notes in the Notes view, the reported row
  // order in the other views.
  const steps = view === 'notes' ? shownNotes.map((n) => n.id) : order;
  // Zero in the Notes view, which has no sessions: the header gets no count, and the next, first
  // and last moves do nothing.
  const count = view === 'notes' ? 0 : sessionCount;

  // Sets the index for the header and scrolls the list to match. The optional call covers the
  // times when SessionsList is not mounted and the ref is null.
  const goTo = (i: number) => {
    setCurrentSession(i);
    list.current?.scrollToSession(i);
  };
  // Session indexes start at zero, so with 5 sessions the last is 4. The guards keep each move in
  // range and skip a scroll to the session already current.
  const prevSession = () => currentSession > 0 && goTo(currentSession - 1);
  const nextSession = () => currentSession < count - 1 && goTo(currentSession + 1);
  const firstSession = () => count > 0 && currentSession !== 0 && goTo(0);
  const lastSession = () => count > 0 && currentSession !== count - 1 && goTo(count - 1);

  // Keys that switch the view or move the highlight act only when the timeline is in front and no
  // atom is open, so they do not change the hidden list behind the editor.
  const listKeys = isFront && !openAtomId;
  // The Command key on a Mac and Control elsewhere, shared by the new-thought shortcut and the
  // first and last session shortcuts.
  const mod = isMac ? { meta: true } : { ctrl: true };
  useShortcut({ key: '1', handler: () => listKeys && setView('dictations'), description: 'View Dictations' });
  useShortcut({ key: '2', handler: () => listKeys && setView('notes'), description: 'View Notes' });
  useShortcut({ key: '3', handler: () => listKeys && setView('all'), description: 'View All' });
  useShortcut({ key: 'c', handler: () => isFront && startThought(), description: 'New thought' });
  useShortcut({ key: 'n', modifiers: mod, handler: () => isFront && startThought(), description: 'New thought' });
  // Session keys act only while the timeline is the workspace in front.
  useShortcut({ key: 'ArrowLeft', handler: () => isFront && prevSession(), description: 'Previous session' });
  useShortcut({ key: 'ArrowRight', handler: () => isFront && nextSession(), description: 'Next session' });
  useShortcut({ key: 'ArrowLeft', modifiers: mod, handler: () => isFront && firstSession(), description: 'First session' });
  useShortcut({ key: 'ArrowRight', modifiers: mod, handler: () => isFront && lastSession(), description: 'Last session' });
  useShortcut({ key: 'ArrowUp', handler: () => listKeys && selection.selectPrev(), description: 'Previous thought' });
  useShortcut({ key: 'ArrowDown', handler: () => listKeys && selection.selectNext(), description: 'Next thought' });
  useShortcut({ key: 'Enter', handler: () => listKeys && selection.openSelected(), description: 'Open the highlighted thought' });

  // Figures that are not there yet are passed as null, while a total that is present but not
  // numeric becomes 0.
  const header = headerText({
    view, notesShown: shownNotes.length, notesHasMore: notesView.hasMore, query, matchCase, wholeWord, rows, appFilter, searchIds,
    chip: active ? { count: active.count, words: active.words } : null,
    totals: stats?.dictation ? { totalSessions: Number(stats.dictation.totalSessions) || 0, totalWords: Number(stats.dictation.totalWords) || 0 } : null,
  });

  // Gives -1 when the open atom is not among the steps, for example when a search has filtered it
  // out. The editor then gets position 0 and no step handler.
  const at = openAtomId ? steps.indexOf(openAtomId) : -1;
  const onStep = at >= 0 ? (d: number) => {
    // With the third of three atoms open, at is 2 and a step of +1 reads steps[3], which is
    // undefined, so nothing happens. A step of -1 from the first atom ends the same way.
    const next = steps[at + d];
    if (next) setOpenAtomId(next);
  } : undefined;
  // Clearing the id unmounts the editor and shows the list region again; raising the counter
  // changes the notes key, so edits made in the editor can be read back.
  const close = useCallback(() => {
    setOpenAtomId(null);
    setNotesReload((n) => n + 1);
  }, []);

  return (
    <div className="timeline_workspace" data-front={isFront ? 'true' : 'false'}>
      <div className="timeline_region" hidden={!!openAtomId}>
        <SearchBar value={query} onChange={setQuery} placeholder="Search thoughts..." debounceMs={150} matchCase={matchCase} onMatchCaseChange={setMatchCase} wholeWord={wholeWord} onWholeWordChange={setWholeWord} />
        <Filters
          views={VIEWS}
          activeView={view}
          onViewChange={(v) => setView(v as TimelineView)}
          filters={chips.map((c) => ({ label: c.label, value: c.label, ...(icons[c.label] ? { icon: icons[c.label] } : {}) }))}
          activeFilter={appFilter}
          onFilterChange={(v) => setAppFilter((cur) => (cur === v ? 'all' : v))}
          action={{ label: 'New thought', hint: 'New thought', shortcut: 'C', onClick: () => isFront && startThought() }}
        />
        <TimelineHeader stats={header} sessionCount={count} currentSession={currentSession} onFirstSession={firstSession} onPrevSession={prevSession} onNextSession={nextSession} onLastSession={lastSession} />
        <div className="timeline_content">
          {view === 'notes' && (
            <NotesList notes={shownNotes} loaded={notesView.loaded} onOpenAtom={open} onEndReached={notesView.loadMore} selectedId={selection.selectedId} hits={noteHits} />
          )}
          <div className="timeline_dictations" hidden={view === 'notes'}>
            {isLoading ? (
              <p className="timeline_empty">Loading timeline...</p>
            ) : rows.length === 0 ? (
              <p className="timeline_empty">No thoughts yet. Use dictation to get started.</p>
            ) : (
              <SessionsList
                ref={list}
                rows={rows}
                appFilter={appFilter}
                searchQuery={query}
                matchCase={matchCase}
                wholeWord={wholeWord}
                searchResultIds={searchIds}
                onSessionCountChange={setSessionCount}
                currentSessionIndex={currentSession}
                onEndReached={appFilter === 'all' ? loadMoreDictations : loadMoreAppRows}
                onOpenAtom={open}
                onOrderChange={setOrder}
                selectedAtomId={selection.selectedId}
                onDelete={(id) => void trashAtom(id)}
                onAtomUpdated={(id, text) => void updateAtomText(id, text)}
              />
            )}
          </div>
        </div>
      </div>
      {openAtomId && (
        <Suspense fallback={null}>
          <Editor atomId={openAtomId} isNew={openAtomId === draftId} position={at + 1} total={steps.length} onStep={onStep} onClose={close} />
        </Suspense>
      )}
    </div>
  );
}
