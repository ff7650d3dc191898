// The body of the timeline: thoughts filtered by app and search, grouped by day and session, one
// session block after another in a virtualised list.
import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { DICTATION_REQUESTS } from '../../../shared/dictationChannels.js';
import { createLogger } from '../../../shared/logger.js';
import { invoke } from '../bridge.js';
import { useDb } from '../context/dbContext.js';
import { useI18n, useTOr } from '../context/i18n.js';
import { useUI } from '../context/uiContext.js';
import { copyText } from './clipboard.js';
import { formatTimeOnly, groupByDateWithSessions, type TimelineSession } from './grouping.js';
import { highlightPieces, sessionApps, sessionExportText, sessionKeywords, topicInfo } from './sessionText.js';
import { appLabel, displayText, searchPattern, type TimelineRow } from './timelineRows.js';
import { WorkspaceContentActions, WorkspaceContentGroup, WorkspaceContentItem } from './WorkspaceContent.js';

/**
 * Turns a flat set of rows into session blocks and draws them in a virtualised list. Rows pass the
 * app filter and the set of search results, are sorted newest first and are then grouped; a ref
 * keeps the last grouping so that removals can patch it. The search text and its two switches
 * serve highlighting alone, since searchResultIds decides which rows match. A jump to a session
 * leaves a target that later layout changes are corrected against until the user scrolls. Row
 * menus act through callbacks to the owner.
 */
const log = createLogger('Sessions');
/**
 * A longer session is cut to this many rows until it is expanded: one with 40 shows 25 and offers
 * 15 more. The list virtualises whole sessions, so without the cut a very long one would draw all
 * its rows at once.
 */
export const SESSION_ITEMS_SHOWN = 25;

/**
 * One block of the list. The label belongs to the day, so neighbouring entries can carry the same
 * one.
 */
export interface SessionEntry {
  label: string;
  session: TimelineSession<TimelineRow>;
}

/**
 * The index counts sessions across all days, in the order they are drawn, not days or rows.
 */
export interface SessionsListHandle {
  scrollToSession: (index: number) => void;
}

/**
 * A null searchResultIds means that no search limits the rows, while an empty set hides them all.
 * appFilter is compared with the label of the row's app, and 'all' lets every app through.
 */
export interface SessionsListProps {
  rows: TimelineRow[];
  appFilter: string;
  searchQuery: string;
  matchCase: boolean;
  wholeWord: boolean;
  searchResultIds: ReadonlySet<string> | null;
  onSessionCountChange?: (n: number) => void;
  currentSessionIndex: number;
  onEndReached?: () => void;
  onOpenAtom?: (id: string) => void;
  onOrderChange?: (ids: string[]) => void;
  selectedAtomId?: string | null;
  onDelete?: (id: string) => void;
  onAtomUpdated?: (id: string, text: string) => void;
}

/** Entries of the rows; a change that only removes rows patches the previous entries instead of regrouping. */
export function computeEntries(ordered: TimelineRow[], prev: { ids: Set<string>; entries: SessionEntry[] } | null): SessionEntry[] {
  const ids = new Set(ordered.map((r) => r.id));
  // Patching needs two things: no row is new, and at least one is gone. After a, b, c, the rows a,
  // c are patched, while a, d is regrouped because d is new. The same a, b, c is regrouped too,
  // which is how edited text or another locale gets into the entries.
  if (prev && prev.entries.length > 0 && ordered.every((r) => prev.ids.has(r.id)) && [...prev.ids].some((id) => !ids.has(id))) {
    // Entries and sessions are copied, not changed in place, so React sees new objects. A session
    // that loses its last row is dropped, so the patch leaves no empty block.
    return prev.entries
      .map((e) => ({ ...e, session: { ...e.session, items: e.session.items.filter((r) => ids.has(r.id)) } }))
      .filter((e) => e.session.items.length > 0);
  }
  // The days are flattened here, so an entry's position is its session index for the whole list.
  return groupByDateWithSessions(ordered).flatMap((g) => g.sessions.map((session) => ({ label: g.label, session })));
}

/**
 * Position is enough as a key, because the pieces hold no state and are cut afresh from the text
 * and the pattern.
 */
function Highlighted({ text, pattern }: { text: string; pattern: RegExp | null }) {
  const pieces = highlightPieces(text, pattern);
  return <>{pieces.map((p, i) => (p.hit ? <mark key={i} className="sessions_search_highlight">{p.text}</mark> : <span key={i}>{p.text}</span>))}</>;
}

/**
 * Memoised, so a render of the parent redraws a row only if one of its props differs. The parent
 * therefore keeps the pattern and its own handlers stable; making them anew on each render would
 * redraw all the mounted rows.
 */
const SessionItem = memo(function SessionItem({ row, selected, pattern, copied, onOpen, onCopy, onMenu, onVocabulary }: {
  /** The interface locale the times are written in: a change draws the row again. */
  locale?: string;
  row: TimelineRow; selected: boolean; pattern: RegExp | null; copied: boolean; onOpen?: (id: string) => void; onCopy: (row: TimelineRow) => void;
  onMenu: (value: string) => void; onVocabulary: () => void;
}) {
  // The row's buttons (each with its tooltip and menu) are made when the row is first pointed at
  // or focused, so that scrolling through long sessions draws plain rows only.
  const [armed, setArmed] = useState(false);
  // Nothing sets this back, so the buttons stay once made and an open menu does not vanish when
  // the pointer leaves the row. A row drawn anew after scrolling away starts plain again.
  const arm = () => setArmed(true);
  const tOr = useTOr();
  return (
    <div className="sessions_item" onMouseEnter={arm} onFocus={arm}>
      <WorkspaceContentItem
        atomId={row.id}
        selected={selected}
        onClick={onOpen ? () => onOpen(row.id) : undefined}
        left={<span className="workspace_content_time">{formatTimeOnly(row.timestamp)}</span>}
        center={
          <span className="sessions_text">
            <Highlighted text={displayText(row)} pattern={pattern} />
            {row.cut && <span className="sessions_text_cut"> {tOr('workspace.textCut', 'Open the thought to read the whole text.')}</span>}
          </span>
        }
        right={
          armed || selected || copied ? (
            <WorkspaceContentActions
              copiedState={copied}
              actions={[
                { icon: 'pencil', tooltip: 'Add vocabulary correction', onClick: onVocabulary },
                { icon: 'copy', tooltip: 'Copy thought', onClick: () => onCopy(row) },
              ]}
              dropdownItems={[
                { value: `reprocess:${row.id}`, label: 'Reprocess with Turbo', disabled: !row.audioFilePath },
                { value: `trash:${row.id}`, label: 'Move to trash' },
              ]}
              onDropdownSelect={onMenu}
            />
          ) : (
            <span className="workspace_content_actions_placeholder" aria-hidden="true" />
          )
        }
      />
    </div>
  );
});

export const SessionsList = memo(forwardRef<SessionsListHandle, SessionsListProps>(function SessionsList(p, ref) {
  const { topics } = useDb();
  const { locale } = useI18n();
  const { openSettingsToTab } = useUI();
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const prev = useRef<{ ids: Set<string>; entries: SessionEntry[] } | null>(null);
  const [expanded, setExpanded] = useState<Set<string>>(() => new Set());
  const [copiedId, setCopiedId] = useState<string | null>(null);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const ordered = useMemo(() => {
    const started = performance.now();
    // Rows with empty raw text are left out whatever the filters say, so they count neither in the
    // sessions nor in the order reported to the owner.
    const kept = p.rows.filter((r) => r.textRaw !== '' && (p.appFilter === 'all' || appLabel(r.sourceApp) === p.appFilter) && (!p.searchResultIds || p.searchResultIds.has(r.id)));
    // Newest first, with the incoming position breaking ties: createdAt values 5, 9, 5 come out as
    // 9, the first 5, the second 5. Sorting works on the new array, so the owner's rows keep their
    // order.
    const out = kept.map((r, i) => ({ r, i })).sort((a, b) => b.r.createdAt - a.r.createdAt || a.i - b.i).map((x) => x.r);
    log.debug(`Filtered ${out.length} of ${p.rows.length} rows in ${(performance.now() - started).toFixed(1)} ms`);
    return out;
  }, [p.rows, p.appFilter, p.searchResultIds]);

  const entries = useMemo(() => {
    const started = performance.now();
    const next = computeEntries(ordered, prev.current);
    // Must follow the call above, which compares the new rows with the previous ids. Stored
    // earlier, the rows would be compared with themselves and no removal would be noticed.
    prev.current = { ids: new Set(ordered.map((r) => r.id)), entries: next };
    log.debug(`Grouped into ${next.length} sessions in ${(performance.now() - started).toFixed(1)} ms`);
    return next;
    // The time ranges are written in the interface locale: a language change groups again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ordered, locale]);

  const onOrder = useRef(p.onOrderChange);
  onOrder.current = p.onOrderChange;
  // Reports the ids in drawn order, including rows still hidden behind a session's expand button.
  // The callback sits in a ref, so an owner passing a new function on each render does not cause a
  // new report.
  useEffect(() => onOrder.current?.(ordered.map((r) => r.id)), [ordered]);
  const onCount = useRef(p.onSessionCountChange);
  onCount.current = p.onSessionCountChange;
  // Depends on the number alone, so a regrouping that ends with as many sessions as before stays
  // silent.
  useEffect(() => onCount.current?.(entries.length), [entries.length]);

  // The session a jump asked for stays the one on top while pages load and blocks are measured (a
  // smooth scroll aims at estimated heights, and a page that arrives regroups the list under it),
  // until the user scrolls by hand.
  const target = useRef<number | null>(null);
  // Checks whether the wanted session is at the top and, if not, jumps there without animation. It
  // does nothing when no jump is pending, so it can be called after any change of layout.
  const realign = useCallback(() => {
    const index = target.current;
    const el = scroller.current;
    if (index === null || !el) return;
    const block = el.querySelector<HTMLElement>(`[data-session-index="${index}"]`);
    // A gap of up to one pixel counts as aligned. This ends the cycle in which a correction
    // scrolls, the scroll settles and the check runs again. A block that is not mounted is not
    // found, and the call below brings it in by index.
    if (block && Math.abs(block.getBoundingClientRect().top - el.getBoundingClientRect().top) <= 1) return;
    virtuoso.current?.scrollToIndex({ index, align: 'start', behavior: 'auto', offset: 0 });
  }, []);
  useImperativeHandle(ref, () => ({
    scrollToSession: (index: number) => {
      // Set before the scroll begins, so that whatever moves the list on the way is already
      // corrected towards this session.
      target.current = index;
      virtuoso.current?.scrollToIndex({ index, align: 'start', behavior: 'smooth', offset: 0 });
    },
  }), []);
  useEffect(() => {
    if (target.current === null) return;
    // Waits a frame so that the new entries are laid out before they are measured. If the entries
    // change again first, the cleanup drops the outdated check.
    const frame = requestAnimationFrame(realign);
    return () => cancelAnimationFrame(frame);
  }, [entries, realign]);
  // The scrolling element exists only while there are rows, since the empty message replaces the
  // list. The effect therefore depends on whether the rows are empty, and attaches the listeners
  // again when the list returns.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const byHand = () => {
      target.current = null;
    };
    const byKey = (e: KeyboardEvent) => {
      // Only keys that scroll give up the target; other keys pressed inside the list leave it in
      // force.
      if (['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' '].includes(e.key)) byHand();
    };
    el.addEventListener('wheel', byHand, { passive: true });
    el.addEventListener('touchstart', byHand, { passive: true });
    el.addEventListener('pointerdown', byHand);
    el.addEventListener('keydown', byKey);
    return () => {
      el.removeEventListener('wheel', byHand);
      el.removeEventListener('touchstart', byHand);
      el.removeEventListener('pointerdown', byHand);
      el.removeEventListener('keydown', byKey);
    };
  }, [ordered.length === 0]);

  // Keep the named session in place while the sidebar slides.
  const currentRef = useRef(p.currentSessionIndex);
  // Lets the listeners below, attached once on mount, find the session that is current when the
  // sidebar moves.
  currentRef.current = p.currentSessionIndex;
  useEffect(() => {
    let top: number | null = null;
    const block = () => scroller.current?.querySelector<HTMLElement>(`[data-session-index="${currentRef.current}"]`) ?? null;
    const isSidebar = (e: TransitionEvent) => e.propertyName === 'transform' && e.target instanceof Element && e.target.classList.contains('sidebar');
    const start = (e: TransitionEvent) => {
      // The first start wins: another one before the end must not replace the position measured
      // before the movement.
      if (!isSidebar(e) || top !== null) return;
      const b = block();
      if (b) top = b.getBoundingClientRect().top;
    };
    const end = (e: TransitionEvent) => {
      if (!isSidebar(e)) return;
      const b = block();
      if (scroller.current && b && top !== null) {
        // If the block's top was at 120 and is now at 180, the difference is 60, and scrolling
        // down by 60 puts it back at 120.
        const d = b.getBoundingClientRect().top - top;
        if (Math.abs(d) > 1) scroller.current.scrollBy(0, d);
        top = null;
      }
    };
    document.addEventListener('transitionstart', start);
    document.addEventListener('transitionend', end);
    return () => {
      document.removeEventListener('transitionstart', start);
      document.removeEventListener('transitionend', end);
    };
  }, []);

  useEffect(() => () => {
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
  }, []);

  const pattern = useMemo(() => searchPattern(p.searchQuery, p.matchCase, p.wholeWord), [p.searchQuery, p.matchCase, p.wholeWord]);
  const topicMap = useMemo(() => new Map((topics as Array<Record<string, unknown>>).map((t) => [String(t.id), t])), [topics]);
  const onDelete = useRef(p.onDelete);
  onDelete.current = p.onDelete;
  const onUpdated = useRef(p.onAtomUpdated);
  onUpdated.current = p.onAtomUpdated;
  const onCopy = useCallback((row: TimelineRow) => void (async () => {
    // Falls back to the displayed text when the row carries no full text. A failed copy returns
    // here, so the row is not marked as copied.
    if (!(await copyText(row.fullText || displayText(row)))) return;
    setCopiedId(row.id);
    // Without this, copying a second row within 1.5 seconds would let the first row's timer remove
    // the second row's mark too early.
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopiedId(null), 1500);
  })(), []);
  const onMenu = useCallback((value: string) => {
    // Splits at the first colon only, so an id may contain colons itself: "trash:a:b" gives the
    // command "trash" and the id "a:b".
    const at = value.indexOf(':');
    const command = value.slice(0, at);
    const id = value.slice(at + 1);
    if (command === 'trash') onDelete.current?.(id);
    else if (command === 'reprocess') {
      invoke<{ success?: boolean; text?: string }>(DICTATION_REQUESTS.reprocess, id)
        .then((r) => {
          // The owner is told only of a success with non-empty text, so any other answer leaves
          // the thought as it was. A rejected request ends in the log.
          if (r?.success && typeof r.text === 'string' && r.text) onUpdated.current?.(id, r.text);
        })
        .catch((err) => log.warn('Re-transcription failed:', err));
    }
  }, []);
  const onVocabulary = useCallback(() => openSettingsToTab('vocabulary'), [openSettingsToTab]);

  // This return has to stay below all the hooks, because React needs the same hooks in the same
  // order on every render, with or without rows.
  if (ordered.length === 0) {
    return (
      <div className="sessions_empty">
        <p className="timeline_empty">{p.appFilter === 'all' ? 'Text history will appear here for new dictations.' : `No thoughts from ${p.appFilter}.`}</p>
      </div>
    );
  }

  const renderEntry = (i: number, e: SessionEntry) => {
    // Sessions of one day share a label, so the position makes the key unique. computeItemKey
    // below builds the same string.
    const key = `${e.label}-${i}`;
    const items = e.session.items;
    const open = expanded.has(key);
    const shown = items.length > SESSION_ITEMS_SHOWN && !open ? items.slice(0, SESSION_ITEMS_SHOWN) : items;
    const topic = topicInfo(items, topicMap);
    // Works on a copy, because React takes the same Set handed back as no change and may skip the
    // redraw.
    const toggle = () => setExpanded((s) => {
      const n = new Set(s);
      if (n.has(key)) n.delete(key);
      else n.add(key);
      return n;
    });
    return (
      <div className="sessions_block" data-session-index={i} key={key}>
        <WorkspaceContentGroup
          label={e.label}
          timeRange={e.session.timeRange}
          duration={e.session.duration}
          snippetCount={items.length}
          wordCount={items.reduce((n, r) => n + r.words, 0)}
          sourceApps={sessionApps(items)}
          topicTerms={e.session.topicKeywords}
          onCopySession={() => sessionExportText({ label: e.label, timeRange: e.session.timeRange, duration: e.session.duration, items, topicTerms: e.session.topicKeywords, topic })}
        >
          {sessionKeywords(items).length > 0 && <div className="sessions_keywords">{sessionKeywords(items).join(', ')}</div>}
          {topic?.title && <div className="sessions_topic_title">{topic.title}</div>}
          {topic?.summary && <div className="sessions_topic_summary">{topic.summary}</div>}
          {topic?.concepts && <div className="sessions_topic_concepts">{topic.concepts}</div>}
          {shown.map((row) => (
            <SessionItem key={row.id} locale={locale} row={row} selected={row.id === p.selectedAtomId} pattern={pattern} copied={copiedId === row.id}
              onOpen={p.onOpenAtom} onCopy={onCopy} onMenu={onMenu} onVocabulary={onVocabulary} />
          ))}
          {items.length > SESSION_ITEMS_SHOWN && (
            <button type="button" className="sessions_expand" onClick={toggle}>{open ? 'Show less' : `Show ${items.length - SESSION_ITEMS_SHOWN} more thoughts`}</button>
          )}
        </WorkspaceContentGroup>
      </div>
    );
  };

  return (
    <Virtuoso
      ref={virtuoso}
      className="sessions_list"
      style={{ height: '100%' }}
      scrollerRef={(el) => {
        // The scroller may also be the window or null. The code above measures an element and
        // searches inside it, so anything else is stored as none.
        scroller.current = el instanceof HTMLElement ? el : null;
      }}
      data={entries}
      increaseViewportBy={200}
      endReached={() => p.onEndReached?.()}
      isScrolling={(moving) => {
        // A smooth scroll aims at estimated heights, so the position is checked once the movement
        // has stopped.
        if (!moving) realign();
      }}
      totalListHeightChanged={() => {
        // Heights change as blocks are measured or expanded. Without a pending jump this stays
        // idle and leaves the user's position alone.
        if (target.current !== null) requestAnimationFrame(realign);
      }}
      computeItemKey={(i, e) => `${e.label}-${i}`}
      itemContent={renderEntry}
    />
  );
}));
