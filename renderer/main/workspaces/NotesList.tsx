// The notes view: the atoms that carry a note, grouped by the day they were last edited.
import { useEffect, useRef } from 'react';
import type { Atom } from '../context/dbContext.js';
import { formatTimeOnly } from './grouping.js';
import { groupNotesByDay, noteEditedIso, noteOrigin, noteRowPreview, noteRowTitle, plainNote } from './noteRows.js';
import { WorkspaceContentItem } from './WorkspaceContent.js';

/**
 * Draws the notes under day headings and asks its owner for more when the bottom of the list comes
 * into view. The owner holds the notes, the selection and the paging; here they are grouped, drawn
 * and reported back through callbacks. A note whose id has an entry in hits shows that text in
 * place of its usual preview. The empty message waits for loaded, so it does not appear while the
 * first notes are still on their way.
 */
export function NotesList({ notes, loaded, onOpenAtom, onEndReached, selectedId = null, hits = {} }: {
  notes: Atom[]; loaded: boolean; onOpenAtom: (id: string) => void; onEndReached: () => void; selectedId?: string | null; hits?: Record<string, string>;
}) {
  const end = useRef<HTMLDivElement>(null);
  const onEnd = useRef(onEndReached);
  // The observer below is made once, on mount, so it goes through this ref to reach the callback
  // of the latest render instead of the first one.
  onEnd.current = onEndReached;
  useEffect(() => {
    const el = end.current;
    if (!el) return;
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) onEnd.current();
    });
    // Observing delivers a first report as well, so a list too short to push the end marker out of
    // view asks for more without any scrolling.
    io.observe(el);
    return () => io.disconnect();
  }, []);
  const groups = groupNotesByDay(notes);
  return (
    <div className="notes_list">
      {loaded && notes.length === 0 && <p className="timeline_empty">No notes yet. Open any thought and write under it.</p>}
      {groups.map((g, gi) => (
        <section key={`${g.key}-${gi}`} className="notes_list_group">
          <h2 className="notes_list_label">{g.label}</h2>
          {g.notes.map((n) => (
            <WorkspaceContentItem
              key={n.id}
              atomId={n.id}
              selected={n.id === selectedId}
              onClick={() => onOpenAtom(n.id)}
              left={<span className="workspace_content_time">{formatTimeOnly(noteEditedIso(n))}</span>}
              center={
                <div className="notes_list_text">
                  <div className="notes_list_title">{noteRowTitle(n)}</div>
                  <div className="notes_list_preview">{hits[n.id] ? plainNote(hits[n.id]!) : noteRowPreview(n)}</div>
                </div>
              }
              right={<span className="notes_list_origin">{noteOrigin(n)}</span>}
            />
          ))}
        </section>
      ))}
      <div ref={end} className="notes_list_end" aria-hidden="true" />
    </div>
  );
}
