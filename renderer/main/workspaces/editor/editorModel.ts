// The note editor's model: loads one atom (or holds the local draft of a new thought), collects
// edits of the title and note into batches written 2 s after the last edit or when focus leaves,
// creates a new thought only once it has content, keeps the bookmark and runs the menu actions.
import { useCallback, useEffect, useRef, useState } from 'react';
import { createLogger } from '../../../../shared/logger.js';
import { invoke } from '../../bridge.js';
import { db, useDb, type Atom } from '../../context/dbContext.js';
import { atomFileName, atomToMarkdown, saveTextAsFile, type EditorDraft } from '../capture.js';
import { copyText } from '../clipboard.js';

const log = createLogger('editor/model');

/**
 * Besides being the first title of a draft, this exact text marks a title as untouched in
 * draftHasContent.
 */
export const NEW_THOUGHT_TITLE = 'Untitled';
export const SAVE_DELAY_MS = 2000;

export type EditorAtom = Atom & { title?: string | null; description?: string | null; bookmarked_at?: number | null };
export type SaveState = 'idle' | 'failed';
type Batch = Record<string, unknown>;

const nowSec = () => Math.floor(Date.now() / 1000);

/**
 * Exists only in memory until flush finds content in it. Times are whole seconds, as for
 * bookmarks.
 */
export function newDraft(id: string): EditorAtom {
  const t = nowSec();
  return { id, title: NEW_THOUGHT_TITLE, description: '', types: '["note"]', created_at: t, updated_at: t };
}

/** Whether a draft's fields are worth storing: a body with text, or a title other than exactly "Untitled". */
export function draftHasContent(title: string, body: string): boolean {
  // With an empty body, "Untitled" and a blank title are not content, while "untitled" is, because
  // the comparison is exact. A body with text is enough on its own.
  return /\S/.test(body) || (/\S/.test(title) && title !== NEW_THOUGHT_TITLE);
}

export function reportFocusedAtom(id: string | null): void {
  // Focus reports are a side signal, so a failed one is dropped without disturbing the editing.
  invoke('editor:focused-atom', id).catch(() => {});
}

export function useEditorAtom(atomId: string, isNew = false) {
  const [atom, setAtom] = useState<EditorAtom | null>(null);
  const [missing, setMissing] = useState(false);
  const [saveState, setSaveState] = useState<SaveState>('idle');
  const batch = useRef<Batch>({});
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Names the atom the current batch belongs to. It can lag behind atomId during a switch, and it
  // must not move on before flush has taken the old atom's edits.
  const currentId = useRef<string | null>(null);
  const isDraft = useRef(false);
  const draftFields = useRef<Batch>({});
  // The id on screen as of the last render. Code resuming after a wait compares against it before
  // touching the visible atom.
  const shownId = useRef<string | null>(null);
  shownId.current = atom?.id ?? null;
  const bookmarkRef = useRef<number | null>(null);

  // Takes the batch, the id and the draft flag before its first wait, so edits made during a write
  // gather in a new batch. An empty batch sends nothing, which makes the many calls on focus
  // changes cheap.
  const flush = useCallback(async () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (Object.keys(batch.current).length === 0) return;
    const taken = batch.current;
    batch.current = {};
    const id = currentId.current;
    const wasDraft = isDraft.current;
    if (!id) return;
    try {
      if (wasDraft) {
        // Fields from earlier flushes that had too little content are kept here, so a later batch
        // with only the body still creates the thought with the title typed before.
        draftFields.current = { ...draftFields.current, ...taken };
        const title = typeof draftFields.current.title === 'string' ? draftFields.current.title : NEW_THOUGHT_TITLE;
        const description = typeof draftFields.current.description === 'string' ? draftFields.current.description : '';
        if (!draftHasContent(title, description)) {
          setSaveState('idle');
          return;
        }
        // Cleared before the request, so a flush that starts during the wait does not create the
        // thought a second time. The catch below sets it back for a draft still on screen.
        isDraft.current = false;
        const created = await invoke<{ id?: string; success?: boolean; error?: string }>('editor:new-thought', { id, title, description });
        if (!created || created.success === false || typeof created.id !== 'string') throw new Error(created?.error || 'the new thought was not created');
        draftFields.current = {};
        // A bookmark set on the draft goes with it into the store.
        if (bookmarkRef.current) await db.update(id, { bookmarked_at: bookmarkRef.current });
        const stored = (await db.find({ id }))?.atoms?.[0];
        if (stored && shownId.current === id) setAtom(stored as EditorAtom);
      } else {
        const r = await db.update(id, taken);
        // An update can also be refused by a result with success false. Throwing sends it down the
        // same path as a failed call.
        if (r && typeof r === 'object' && (r as { success?: unknown }).success === false) throw new Error(String((r as { error?: unknown }).error ?? 'refused'));
      }
      setSaveState('idle');
      log.debug(`Saved ${Object.keys(taken).join(', ')} on ${id}`);
    } catch (err) {
      // Puts the unsaved fields back beneath newer ones: a failed title "A" with "B" typed
      // meanwhile leaves "B". No timer is started here; the next edit, loss of focus or cleanup
      // tries again.
      batch.current = { ...taken, ...batch.current };
      if (wasDraft && shownId.current === id) isDraft.current = true;
      setSaveState('failed');
      log.error(`Save failed on ${id}:`, err);
    }
  }, []);

  const saveField = useCallback((field: string, value: unknown) => {
    batch.current = { ...batch.current, [field]: value };
    if (timer.current) clearTimeout(timer.current);
    // Each edit restarts the wait, so edits at 0 s and 1 s are written together at 3 s.
    timer.current = setTimeout(() => void flush(), SAVE_DELAY_MS);
  }, [flush]);

  useEffect(() => {
    let alive = true;
    setMissing(false);
    if (isNew) {
      // Must come before the assignments below. flush reads the old id and draft flag before it
      // first waits, so the previous atom's edits still go to the right place.
      void flush();
      currentId.current = atomId;
      isDraft.current = true;
      draftFields.current = {};
      bookmarkRef.current = null;
      setSaveState('idle');
      setAtom(newDraft(atomId));
    } else {
      db.find({ id: atomId })
        .then(async (r) => {
          if (!alive) return;
          const found = r?.atoms?.[0];
          if (!found) {
            setAtom(null);
            setMissing(true);
            return;
          }
          // currentId still names the previous atom here, so its remaining edits are written
          // before the new one takes over. The wait is why alive is checked again afterwards.
          await flush();
          if (!alive) return;
          currentId.current = found.id;
          isDraft.current = false;
          bookmarkRef.current = null;
          setSaveState('idle');
          setAtom(found as EditorAtom);
        })
        .catch((err) => {
          if (!alive) return;
          log.error(`Load failed on ${atomId}:`, err);
          setAtom(null);
          setMissing(true);
        });
    }
    return () => {
      alive = false;
      void flush();
    };
  }, [atomId, isNew, flush]);

  // Focus leaving the page or any of its elements writes the batch.
  useEffect(() => {
    // focusout bubbles up to the document, unlike an element's own blur event, so one listener
    // covers the fields. The window's blur covers switching to another window.
    const out = () => void flush();
    window.addEventListener('blur', out);
    document.addEventListener('focusout', out);
    return () => {
      window.removeEventListener('blur', out);
      document.removeEventListener('focusout', out);
    };
  }, [flush]);

  const atomRef = useRef(atom);
  atomRef.current = atom;
  const toggleBookmark = useCallback(async () => {
    const before = atomRef.current;
    if (!before) return;
    const value = before.bookmarked_at ? null : nowSec();
    // Shows the change at once, before the store has answered.
    setAtom({ ...before, bookmarked_at: value });
    // A draft has no stored record to update yet, so its bookmark waits in the ref until flush has
    // created the thought.
    if (isDraft.current && currentId.current === before.id) {
      bookmarkRef.current = value;
      return;
    }
    try {
      await db.update(before.id, { bookmarked_at: value });
    } catch (err) {
      log.error(`Bookmark failed on ${before.id}:`, err);
      // Undoes the change only if the same atom is still shown; otherwise it would bring the old
      // atom back over the new one.
      setAtom((cur) => (cur && cur.id === before.id ? before : cur));
    }
  }, []);

  return { atom, missing, saveState, saveField, flush, toggleBookmark };
}

export function useEditorActions({ atom, toggleBookmark, onClose }: { atom: EditorAtom | null; toggleBookmark: () => Promise<void>; onClose: () => void }) {
  const { trashAtom } = useDb();
  const [reading, setReading] = useState(false);
  const draftRef = useRef<EditorDraft>({ title: '', note: '' });
  const lastId = useRef<string | null>(null);
  // Reset by id, not by object: toggling a bookmark or adopting the stored record yields a new
  // atom object, and resetting then would lose the typed text for copy and export.
  if (atom && atom.id !== lastId.current) {
    lastId.current = atom.id;
    draftRef.current = { title: atom.title ?? '', note: atom.description ?? '' };
  }
  const handleAction = useCallback((value: string) => {
    if (!atom) return;
    switch (value) {
      case 'bookmark':
        void toggleBookmark();
        break;
      case 'view':
        setReading((r) => !r);
        break;
      case 'trash':
        // Closes without waiting for the move to the trash.
        void trashAtom(atom.id);
        onClose();
        break;
      case 'copy':
        void copyText(atomToMarkdown(atom, draftRef.current));
        break;
      case 'export':
        saveTextAsFile(atomFileName(atom, draftRef.current), atomToMarkdown(atom, draftRef.current));
        break;
    }
  }, [atom, toggleBookmark, onClose, trashAtom]);
  return { reading, draftRef, handleAction };
}
