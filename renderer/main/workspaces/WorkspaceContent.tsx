// The pieces a timeline list is drawn with: a session block, one row and a row's actions.
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { useTOr } from '../context/i18n.js';
import { Tooltip } from '../kit/Tooltip.js';
import { DropdownMenu, type MenuItem } from '../kit/menus.js';
import { copyText } from './clipboard.js';

export { formatTimeOnly, groupByDate, groupByDateWithSessions } from './grouping.js';
/**
 * Draws what its props give it and reports clicks through callbacks; the only state kept here is
 * the short-lived 'copied' mark of a session block. A block frames its heading, three meta lines
 * and its children. A row becomes a button only when it has a click handler, and the action strip
 * stops its events from bubbling, so that pressing an action inside a clickable row does not also
 * trigger the row.
 */
const log = createLogger('workspaces/WorkspaceContent');

export function WorkspaceContent({ children, className = '' }: { children: ReactNode; className?: string }) {
  return <div className={`workspace_content${className ? ` ${className}` : ''}`}>{children}</div>;
}

/**
 * Returns a flag and a function that raises it for ms milliseconds. Each call restarts the
 * countdown: marked at 0 and again at 1000 ms, it falls at 2500 ms.
 */
function useCopiedFlag(ms = 1500): [boolean, () => void] {
  const [on, setOn] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    // Cancels the pending timer when the owner unmounts, so it does not set state afterwards.
    if (timer.current) clearTimeout(timer.current);
  }, []);
  return [on, () => {
    setOn(true);
    // Without this the timer of an earlier call would lower the flag too soon after a second one.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setOn(false), ms);
  }];
}

export interface ContentGroupProps {
  label: string;
  timeRange: string;
  duration: string;
  snippetCount: number;
  wordCount: number;
  sourceApps: string[];
  topicTerms: string[];
  /**
   * Called on click, so the text is built only when it is wanted. Leaving it out also removes the
   * copy button.
   */
  onCopySession?: () => string;
  children?: ReactNode;
}

/**
 * Memoised with React's shallow comparison: a caller that passes new arrays, closures or children
 * on each render gets a new render each time.
 */
export const WorkspaceContentGroup = memo(function WorkspaceContentGroup(p: ContentGroupProps) {
  const tOr = useTOr();
  const [copied, markCopied] = useCopiedFlag();
  const copy = async () => {
    if (!p.onCopySession) return;
    try {
      // The tick appears only when copyText reports success. Building the text sits inside the
      // same try, so an exception from either step is logged and leaves the button as it was.
      if (await copyText(p.onCopySession())) markCopied();
    } catch (err) {
      log.error('Failed to copy session:', err);
    }
  };
  // Empty parts are dropped before joining, so no stray separator is left. One thought, '3m', no
  // time range and 250 words give '1 thought · 3m · 250 total words'.
  const stats = [
    p.snippetCount > 0 ? `${p.snippetCount} thought${p.snippetCount === 1 ? '' : 's'}` : '',
    p.duration,
    p.timeRange,
    p.wordCount > 0 ? `${p.wordCount.toLocaleString()} total words` : '',
  ].filter(Boolean).join(' · ');
  // The line stays when its value is empty: it shows the placeholder with the unfilled class, or
  // just the label when the placeholder is null.
  const line = (label: string, value: string, empty: string | null) => (
    <div className="workspace_content_meta_line">
      <span className="workspace_content_meta_label">{label}</span>{' '}
      <span className={value ? 'workspace_content_meta_value' : 'workspace_content_meta_value workspace_content_meta_unfilled'}>{value || empty}</span>
    </div>
  );
  return (
    <section className="workspace_content_group">
      <div className="workspace_content_group_title">
        <h2>{p.label}</h2>
        {p.onCopySession && (
          <button type="button" className="workspace_content_copy" title={tOr('workspace.copyEntireSession', 'Copy entire session')} aria-label={copied ? 'Copied' : tOr('workspace.copySession', 'Copy session')} onClick={() => void copy()}>
            {copied ? '✓' : '⧉'}
          </button>
        )}
      </div>
      {line(tOr('app.topicTerms', 'Topic Terms:'), p.topicTerms.join(', '), 'TF-IDF distinctive terms')}
      {line(tOr('app.apps', 'Apps:'), p.sourceApps.join(', '), 'Source apps')}
      {line(tOr('app.stats', 'Stats:'), stats, null)}
      <div className="workspace_content_items">{p.children}</div>
    </section>
  );
});

export interface ContentItemProps {
  /**
   * The three slots are tested against undefined, so passing null still draws an empty wrapper,
   * while leaving the prop out draws none.
   */
  left?: ReactNode;
  center?: ReactNode;
  right?: ReactNode;
  onClick?: () => void;
  className?: string;
  atomId?: string;
  selected?: boolean;
}

export const WorkspaceContentItem = memo(function WorkspaceContentItem({ left, center, right, onClick, className = '', atomId, selected = false }: ContentItemProps) {
  const cls = ['workspace_content_item', selected ? 'workspace_content_item_selected' : '', className].filter(Boolean).join(' ');
  // Role, tab stop and key handling are added together, so a row without a click handler stays a
  // plain element that cannot take focus by tabbing.
  const act = onClick
    ? {
        role: 'button' as const,
        tabIndex: 0,
        onClick,
        onKeyDown: (e: React.KeyboardEvent) => {
          // Key presses bubble up from controls inside the row. Comparing target with
          // currentTarget makes the row react only when it has the focus itself.
          if ((e.key === 'Enter' || e.key === ' ') && e.target === e.currentTarget) {
            // Stops Space from scrolling the page, as it would on an element that is not a native
            // button.
            e.preventDefault();
            onClick();
          }
        },
      }
    : {};
  return (
    <div className={cls} data-atom-id={atomId} aria-selected={onClick ? selected : undefined} {...act}>
      {left !== undefined && <div className="workspace_content_item_left">{left}</div>}
      {center !== undefined && <div className="workspace_content_item_center">{center}</div>}
      {right !== undefined && <div className="workspace_content_item_right">{right}</div>}
    </div>
  );
});

export interface RowAction {
  icon: 'copy' | 'accept' | 'restore' | 'more' | 'audio' | 'pencil';
  /**
   * Also used as the React key and the accessible name, so the tooltips within one list of actions
   * must differ.
   */
  tooltip: string;
  onClick: () => void;
}

/**
 * The Record type ties this table to the icon names: adding a name to RowAction without a glyph
 * here fails the type check.
 */
const GLYPHS: Record<RowAction['icon'], string> = { copy: '⧉', accept: '✓', restore: '↺', more: '⋯', audio: '♪', pencil: '✎' };

/**
 * While copiedState is set, the copy action shows the accept glyph and the other actions keep
 * their own. The menu is drawn only when it has items.
 */
export function WorkspaceContentActions({ actions, dropdownItems, onDropdownSelect, copiedState = false }: {
  actions: RowAction[]; dropdownItems?: MenuItem[]; onDropdownSelect?: (value: string) => void; copiedState?: boolean;
}) {
  // Used on the wrapper for clicks and key presses, so events from the menu trigger and the gaps
  // between buttons do not reach the row either.
  const stop = (e: React.SyntheticEvent) => e.stopPropagation();
  return (
    <div className="workspace_content_actions" onClick={stop} onKeyDown={stop} role="presentation">
      {actions.map((a) => (
        <Tooltip key={a.tooltip} content={a.tooltip} side="top">
          <button type="button" className="workspace_content_action" aria-label={a.tooltip} onClick={(e) => {
            e.stopPropagation();
            a.onClick();
          }}>
            {GLYPHS[a.icon === 'copy' && copiedState ? 'accept' : a.icon]}
          </button>
        </Tooltip>
      ))}
      {dropdownItems && dropdownItems.length > 0 && (
        <DropdownMenu items={[{ items: dropdownItems }]} theme="light" position="bottom" align="end" ariaLabel="More options" onSelect={onDropdownSelect}
          trigger={<button type="button" className="workspace_content_action" aria-label="More options">{GLYPHS.more}</button>} />
      )}
    </div>
  );
}
