// The editor screen over the timeline: title, transcript, note body and captured facts, with the
// back button, the save state, the walker through the timeline's list and the actions menu.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { splitSentences } from '../../../overlay/splitSentences.js';
import { useDb } from '../../context/dbContext.js';
import { useThemeName } from '../../hooks/presentation.js';
import { DropdownMenu } from '../../kit/menus.js';
import { Tooltip } from '../../kit/Tooltip.js';
import { TITLEBAR_END_SLOT_ID, useTitlebarSlot } from '../../shell/TitleBar.js';
import { capturedProperties } from '../capture.js';
import { copyText, isTyping } from '../clipboard.js';
import { useAppIcons } from '../timelineHooks.js';
import { appLabel, cutText } from '../timelineRows.js';
import { useTOr } from '../../context/i18n.js';
import { useEditorActions, useEditorAtom, type EditorAtom } from './editorModel.js';
import { NoteEditor } from './NoteEditor.js';

/**
 * Splits on any whitespace, so line breaks and double spaces collapse to single spaces. Up to
 * eight words come back whole and without an ellipsis; a ninth cuts the text to the first eight
 * plus "…". Empty or blank text gives an empty string, which lets the title's placeholder show.
 */
export function firstWords(text: string): string {
  const words = text.split(/\s+/).filter(Boolean);
  return words.length <= 8 ? words.join(' ') : `${words.slice(0, 8).join(' ')}…`;
}

/**
 * Keeps the typed title in its own state and reports each edit through onChange. With no stored
 * title the field shows the transcript's first words, but those are display only: onChange runs on
 * an edit, so opening an untitled atom saves nothing. The height follows the text, because a
 * textarea does not grow by itself.
 */
export function EditorTitle({ docKey, initialTitle, firstWords: first, selectOnOpen, onChange }: { docKey: string; initialTitle: string; firstWords: string; selectOnOpen: boolean; onChange: (v: string) => void }) {
  const [value, setValue] = useState(initialTitle || first);
  const ref = useRef<HTMLTextAreaElement>(null);
  // Reseeds only when another document is opened. If initialTitle were a dependency, an atom
  // reloaded after a save could overwrite what the user has typed since.
  useEffect(() => setValue(initialTitle || first), [docKey]); // eslint-disable-line react-hooks/exhaustive-deps
  const fit = () => {
    const el = ref.current;
    // An element without client rects is not being laid out, for example inside a hidden screen.
    // Its scrollHeight would be 0 and the title would collapse to no height.
    if (!el || el.getClientRects().length === 0) return;
    // scrollHeight is never less than the element's current height, so the height is released
    // first. Without this the field could grow but not shrink again when a line is removed.
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  };
  // Runs before the browser paints, so a title that wraps onto a new line is not shown clipped for
  // a frame.
  useLayoutEffect(fit, [value]);
  useEffect(() => {
    const el = ref.current?.parentElement;
    if (!el) return;
    let frame = 0;
    const ro = new ResizeObserver(() => {
      // Several resize reports in one frame lead to a single fit. The delay also matters because
      // fit changes the height inside the observed parent, and doing that within the observer's
      // callback could set off another report at once.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(fit);
    });
    ro.observe(el);
    // Attributes on the root element can change the styling of the whole page, and with it how the
    // title wraps. The title is fitted at once, then again when the fonts are ready, since a font
    // that arrives late changes the line breaks.
    const mo = new MutationObserver(() => {
      fit();
      void document.fonts?.ready.then(fit);
    });
    mo.observe(document.documentElement, { attributes: true });
    return () => {
      ro.disconnect();
      mo.disconnect();
      cancelAnimationFrame(frame);
    };
  }, []);
  useEffect(() => {
    if (!selectOnOpen) return;
    // Waits a frame before focusing and selecting, so that typing replaces the suggested title.
    // The cleanup cancels the request if the title is unmounted or the document changes first.
    const f = requestAnimationFrame(() => {
      ref.current?.focus();
      ref.current?.select();
    });
    return () => cancelAnimationFrame(f);
  }, [selectOnOpen, docKey]);
  return (
    <textarea
      ref={ref}
      className="editor_title"
      rows={1}
      aria-label="Thought title"
      placeholder="Thought title"
      spellCheck={false}
      value={value}
      onChange={(e) => {
        // The title is a single line of text even though it wraps on screen. Pasted line breaks
        // become one space per run, so "a\r\n\r\nb" is stored as "a b".
        const v = e.target.value.replace(/[\r\n]+/g, ' ');
        setValue(v);
        onChange(v);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') e.preventDefault();
        // Tab goes straight to the note's CodeMirror content element, skipping the transcript's
        // buttons in between. If that element is not found, or Shift is held, the browser's own
        // tab order applies.
        if (e.key === 'Tab' && !e.shiftKey) {
          const body = ref.current?.closest('.editor_screen')?.querySelector<HTMLElement>('.cm-content');
          if (body) {
            e.preventDefault();
            body.focus();
          }
        }
      }}
    />
  );
}

/** The most of a transcript the editor draws sentence by sentence; the whole text is one click away. */
export const EDITOR_TEXT_LIMIT = 20_000;

/**
 * Draws the transcript folded to three lines when it is taller than that, with clickable sentences
 * once it is unfolded. Text above the limit is cut before it is split, but the Copy button takes
 * the full text in either case. Editor keys this component by atom, so the folded, copied and
 * whole-text states start afresh for each one.
 */
export function EditorTranscript({ text }: { text: string }) {
  const tOr = useTOr();
  const [whole, setWhole] = useState(false);
  const long = text.length > EDITOR_TEXT_LIMIT;
  const [expanded, setExpanded] = useState(false);
  const [overflows, setOverflows] = useState(false);
  const [fullHeight, setFullHeight] = useState(0);
  const [lineHeight, setLineHeight] = useState(24);
  const [copied, setCopied] = useState(false);
  const [copiedSentence, setCopiedSentence] = useState<number | null>(null);
  const body = useRef<HTMLDivElement>(null);
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([]);
  // Stops the pending "copied" resets on unmount, so none of them sets state on a component that
  // is gone.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  useLayoutEffect(() => {
    const el = body.current;
    if (!el) return;
    const measure = () => {
      // A computed line height of "normal" parses to NaN; 24 px is used instead.
      const lh = parseFloat(getComputedStyle(el).lineHeight) || 24;
      setLineHeight(lh);
      // scrollHeight counts the content beyond the max height too, so the measurement stays right
      // while the text is folded.
      setFullHeight(el.scrollHeight);
      // The extra pixel absorbs rounding. With 24 px lines the bound is 73: three lines at 72 do
      // not overflow, four lines at 96 do.
      setOverflows(el.scrollHeight > lh * 3 + 1);
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [text]);
  const faded = overflows && !expanded;
  const later = (fn: () => void) => timers.current.push(setTimeout(fn, 1500));
  // A long transcript shows its start as sentences; on demand the whole text, as one plain block.
  const sentences = long && whole ? [] : splitSentences(long ? cutText(text, EDITOR_TEXT_LIMIT) : text).map((s) => s.trim()).filter(Boolean);
  // Dragging to select text also ends in a click. Click handlers ask this first, so a selection is
  // neither lost to unfolding nor replaced on the clipboard by a sentence.
  const selected = () => (window.getSelection()?.toString() ?? '') !== '';
  return (
    <div className="editor_transcript">
      <div className="editor_transcript_head">
        <span>Transcript</span>
        <button type="button" className={`editor_transcript_copy${copied ? ' copied' : ''}`} onClick={() => void (async () => {
          // copyText reports failure by returning false and does not throw, so the button says
          // "Copied" only after a write that succeeded.
          if (await copyText(text)) {
            setCopied(true);
            timers.current.forEach(clearTimeout);
            later(() => setCopied(false));
          }
        })()}>{copied ? '✓ Copied' : '⧉ Copy'}</button>
      </div>
      <div
        ref={body}
        className={`editor_transcript_text${faded ? ' faded' : ''}`}
        style={{ maxHeight: faded ? lineHeight * 3 : expanded ? fullHeight : undefined }}
        onClick={() => {
          // While the text is folded, sentences let their clicks through to this handler, so a
          // click anywhere in the text unfolds it.
          if (faded && !selected()) setExpanded(true);
        }}
      >
        {long && whole && <div className="editor_transcript_whole">{text}</div>}
        {sentences.map((s, i) => (
          <EditorTranscriptSentence key={i} text={s} canCopy={!faded} copied={copiedSentence === i} onCopy={() => void (async () => {
            if (selected()) return;
            if (await copyText(s)) {
              setCopiedSentence(i);
              // Clears the mark only if it still belongs to this sentence. When sentence 2 and
              // then sentence 5 are copied within 1.5 s, the timer of 2 finds 5 marked and leaves
              // it.
              later(() => setCopiedSentence((c) => (c === i ? null : c)));
            }
          })()} />
        ))}
      </div>
      {(overflows || expanded) && (
        <button type="button" className="editor_transcript_toggle" onClick={() => setExpanded((e) => !e)}>{expanded ? 'Show less' : 'Show more'}</button>
      )}
      {long && !whole && (
        <button type="button" className="editor_transcript_toggle" onClick={() => {
          // Unfolds as well, because the plain block would otherwise stay limited to three lines.
          setWhole(true);
          setExpanded(true);
        }}>{tOr('workspace.showWholeText', 'Show the whole text')}</button>
      )}
    </div>
  );
}

/**
 * One sentence that copies itself on click. With canCopy false it does nothing with the click and
 * lets it rise to the transcript, which unfolds. The hint needs hover and enough free space; after
 * a copy the tick replaces it.
 */
export function EditorTranscriptSentence({ text, canCopy, copied, onCopy }: { text: string; canCopy: boolean; copied: boolean; theme?: string; onCopy: () => void }) {
  const [roomy, setRoomy] = useState(false);
  const [hover, setHover] = useState(false);
  const ref = useRef<HTMLSpanElement>(null);
  return (
    <span
      ref={ref}
      className={`editor_transcript_sentence${copied ? ' copied' : ''}`}
      onMouseEnter={() => {
        setHover(true);
        const el = ref.current;
        if (!el) return;
        const range = document.createRange();
        range.selectNodeContents(el);
        // Measured on entry, before the hint is drawn, so the hint does not count towards its own
        // space. The free space is the distance from the end of the first text line to the right
        // edge of the box: 700 − 560 = 140 px leaves room for the hint, 700 − 640 = 60 px does
        // not.
        const first = range.getClientRects()[0];
        const box = el.getBoundingClientRect();
        setRoomy(!!first && box.right - first.right >= 110);
      }}
      onMouseLeave={() => setHover(false)}
      onClick={(e) => {
        if (!canCopy) return;
        e.stopPropagation();
        onCopy();
      }}
    >
      {text}
      {canCopy && hover && roomy && !copied && <span className="editor_sentence_hint">Click to copy</span>}
      {copied && <span className="editor_sentence_copied">✓{roomy ? ' Copied' : ''}</span>}
    </span>
  );
}

/**
 * Steps through the timeline's list by buttons or by J and K. Positions count from 1, and 0 means
 * the item has no place in the list. At 1 of 5 only down works, at 5 of 5 only up.
 */
export function EditorWalker({ position, total, onStep }: { position: number; total: number; onStep: (d: number) => void }) {
  const down = position >= 1 && position < total;
  const up = position > 1;
  // The listener reads the newest onStep from this ref, so it is registered again only when a
  // direction becomes possible or impossible, not on each render.
  const stepRef = useRef(onStep);
  stepRef.current = onStep;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Bare letters must not fire while the user types, and combinations such as Cmd+K are left
      // to others. Shift is not excluded, so J also works with caps lock on.
      if (e.metaKey || e.ctrlKey || e.altKey || isTyping(e.target)) return;
      const k = e.key.toLowerCase();
      if (k === 'j' && down) {
        e.preventDefault();
        stepRef.current(1);
      } else if (k === 'k' && up) {
        e.preventDefault();
        stepRef.current(-1);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [down, up]);
  // Has to stay below the hooks, since React needs the same hooks to run on each render.
  if (position < 1 || total < 2) return null;
  return (
    <div className="editor_walker">
      <span className="editor_walker_position">{position.toLocaleString()} / {total.toLocaleString()}</span>
      <Tooltip content="Navigate down (J)"><button type="button" aria-label="Navigate down" disabled={!down} onClick={() => onStep(1)}>↓</button></Tooltip>
      <Tooltip content="Navigate up (K)"><button type="button" aria-label="Navigate up" disabled={!up} onClick={() => onStep(-1)}>↑</button></Tooltip>
    </div>
  );
}

/**
 * The item values are the strings that handleAction in useEditorActions switches on. A value added
 * here without a case there would do nothing.
 */
export function EditorActions({ reading, bookmarked, onSelect }: { reading: boolean; bookmarked: boolean; onSelect: (v: string) => void }) {
  const theme = useThemeName();
  return (
    <DropdownMenu
      theme={theme}
      position="bottom"
      align="end"
      ariaLabel="Actions"
      onSelect={onSelect}
      trigger={<button type="button" className="editor_actions_button" aria-label="Actions">⋯</button>}
      items={[{
        items: [
          { value: 'bookmark', label: bookmarked ? 'Remove bookmark' : 'Bookmark' },
          { value: 'copy', label: 'Copy as markdown' },
          { value: 'export', label: 'Export as markdown' },
          { value: 'view', label: reading ? 'Editing view' : 'Reading view' },
          { value: 'trash', label: 'Move to Trash' },
        ],
      }]}
    />
  );
}

export function EditorProperties({ atom }: { atom: EditorAtom }) {
  const { stats } = useDb();
  // Takes the top-level total if it is a number, then the one under dictation, then 0. The type
  // check keeps a real 0 at the top level, which a plain "or" would skip.
  const total = typeof stats?.totalTimeSavedSeconds === 'number' ? stats.totalTimeSavedSeconds : typeof stats?.dictation?.totalTimeSavedSeconds === 'number' ? stats.dictation.totalTimeSavedSeconds : 0;
  const rows = capturedProperties(atom as Record<string, unknown>, total);
  const raw = typeof atom.source_app_name === 'string' ? atom.source_app_name : '';
  const label = raw ? appLabel(raw) : '';
  // An atom without an app name passes an empty list instead of skipping the call, because a hook
  // may not be conditional.
  const icons = useAppIcons(label ? [{ label, raws: [raw] }] : []);
  if (rows.length === 0) return null;
  return (
    <aside className="editor_properties" aria-label="Captured">
      <h2>Captured</h2>
      {rows.map((r, i) => (
        <div key={r.label} className={`editor_property${i > 0 && rows[i - 1]!.group !== r.group ? ' editor_property_group_start' : ''}`} data-property={r.label}>
          <span className="editor_property_label">{r.label}</span>
          <span className="editor_property_value">
            {r.label === 'App' && icons[label] ? <img src={icons[label]} alt="" width={14} height={14} /> : null}
            {r.value}
          </span>
        </div>
      ))}
    </aside>
  );
}

/**
 * Joins the two model hooks to the screen. useEditorAtom loads the atom and saves its fields;
 * useEditorActions runs the menu and holds the text as typed. Each title or note edit goes to
 * both: to draftRef for copy and export, and to saveField for the delayed write.
 */
export function Editor({ atomId, onClose, position = 0, total = 0, onStep, isNew = false }: {
  atomId: string; onClose: () => void; position?: number; total?: number; onStep?: (d: number) => void; isNew?: boolean;
}) {
  const { atom, missing, saveState, saveField, toggleBookmark } = useEditorAtom(atomId, isNew);
  const { reading, draftRef, handleAction } = useEditorActions({ atom, toggleBookmark, onClose });
  const root = useRef<HTMLDivElement>(null);
  const navSlot = useTitlebarSlot();
  const endSlot = useTitlebarSlot(TITLEBAR_END_SLOT_ID);
  const handleRef = useRef(handleAction);
  // The key listener below is registered once. Without refs it would keep calling the handlers of
  // the first render, when no atom was loaded yet.
  handleRef.current = handleAction;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        // Escape is left alone when something else has already handled it, when this screen is not
        // being drawn, or when a menu or dialog is open and should close first.
        if (e.defaultPrevented) return;
        const el = root.current;
        if (!el || el.getClientRects().length === 0) return;
        if (document.querySelector('[role="menu"], [role="dialog"]')) return;
        e.preventDefault();
        // Leaves the editor in two steps: the first Escape drops focus from a field, which also
        // writes pending edits through the focusout listener, and the next one closes the screen.
        if (isTyping(e.target) && e.target instanceof HTMLElement) e.target.blur();
        else closeRef.current();
      } else if (e.key === 'Backspace' && (e.metaKey || e.ctrlKey)) {
        // In a text field this shortcut deletes text, so it must not move the item to the trash
        // there.
        if (isTyping(e.target)) return;
        e.preventDefault();
        handleRef.current('trash');
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // An empty cleaned text falls back to the raw one, as a missing one does. If both are empty the
  // transcript block is not drawn and the title has no fallback words.
  const transcript = atom ? String(atom.transcript_text_clean || atom.transcript_text_raw || '').trim() : '';
  const nav = (
    <div className="editor_nav">
      <button type="button" className="editor_back" onClick={onClose}><span aria-hidden="true">←</span> Timeline</button>
      {saveState === 'failed' && <span className="editor_save_failed" role="status">Not saved</span>}
    </div>
  );
  const end = (
    <div className="editor_end">
      {onStep && <EditorWalker position={position} total={total} onStep={onStep} />}
      {atom && <EditorActions reading={reading} bookmarked={!!atom.bookmarked_at} onSelect={handleAction} />}
    </div>
  );
  // The bar's contents move into the title bar only when both slots exist. With either one
  // missing, both parts are drawn in the header inside the page, so neither is lost.
  const slotted = (node: ReactNode, slot: HTMLElement | null) => (slot ? createPortal(node, slot) : null);
  return (
    <div ref={root} className="editor_screen" data-atom-id={atomId}>
      {navSlot && endSlot ? (
        <>
          {slotted(nav, navSlot)}
          {slotted(end, endSlot)}
        </>
      ) : (
        <div className="editor_header">{nav}{end}</div>
      )}
      <div
        className="editor_scroll"
        onMouseDown={(e) => {
          const t = e.target as HTMLElement;
          if (t.closest('.note_editor_host, .editor_title, button, a, input, textarea')) return;
          // Pressing on the empty background would start a text selection, so the default is
          // stopped there. On the transcript it is kept, so its text can still be selected.
          if (t === e.currentTarget || t.classList.contains('editor_body') || t.classList.contains('editor_column')) e.preventDefault();
          // Dropping focus here also triggers the focusout listener, which writes the pending
          // edits.
          (document.activeElement as HTMLElement | null)?.blur?.();
        }}
      >
        {missing && <p className="editor_missing">This item is no longer here.</p>}
        {atom && (
          <div className="editor_body">
            <div className="editor_column">
              <EditorTitle key={`t-${atom.id}`} docKey={atom.id} initialTitle={atom.title ?? ''} firstWords={firstWords(transcript)} selectOnOpen={isNew} onChange={(v) => {
                // The loaded atom does not receive typed text, so this ref is where copy and
                // export find it before the save. Changing a ref causes no render while typing.
                draftRef.current = { ...draftRef.current, title: v };
                saveField('title', v);
              }} />
              {transcript && <EditorTranscript key={`s-${atom.id}`} text={transcript} />}
              <NoteEditor key={`n-${atom.id}`} docKey={atom.id} initialText={atom.description ?? ''} hint="Write a note" reading={reading} onChange={(v) => {
                draftRef.current = { ...draftRef.current, note: v };
                saveField('description', v);
              }} />
            </div>
            <EditorProperties atom={atom} />
          </div>
        )}
      </div>
    </div>
  );
}
