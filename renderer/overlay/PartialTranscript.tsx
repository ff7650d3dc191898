// The live transcript panel above the pill: sentence by sentence, each editable in place.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { EDIT_UPDATE_PREFIX, OVERLAY_EVENTS, OVERLAY_PARTIAL_CLASS, OVERLAY_REPORTS, OVERLAY_SLOTS } from '../../shared/overlayProtocol.js';
import { commitPair, shownText } from './editPairs.js';
import { useOverlayI18n } from './i18n.js';
import { readSlot, report } from './report.js';
import { splitSentences } from './splitSentences.js';

/**
 * Shows the live text as separately editable sentences and reports each correction to the main
 * process. The text is split anew at each render, and a map from original sentence to correction
 * decides what each one displays. Edits change that map in place, so a version counter forces the
 * redraw. An edit ends by blur, whether from Enter, a commit event or newly arrived text, while
 * Escape restores the original. The panel also eases its height and follows the newest line unless
 * the pointer is over it.
 */
type Layout = 'log' | 'paragraph';
/**
 * Any slot value other than "paragraph", a missing one included, means the log layout.
 */
const readLayout = (): Layout => (readSlot(OVERLAY_SLOTS.transcript) === 'paragraph' ? 'paragraph' : 'log');

function reportEdit(original: string, edited: string): void {
  report(EDIT_UPDATE_PREFIX + JSON.stringify({ original: original.trim(), edited: edited.trim() }));
}

function isEditableFocused(): HTMLElement | null {
  const el = document.activeElement as HTMLElement | null;
  return el && el.isContentEditable ? el : null;
}

/**
 * The original is the sentence as transcribed and identifies the correction; shown is what the
 * reader sees, possibly corrected already. Commits must pass the original, not the shown text.
 */
interface SentenceProps {
  original: string;
  shown: string;
  className: string;
  style?: CSSProperties;
  onCommit: (original: string, edited: string) => void;
  onEditStart: () => void;
}

function EditableSentence({ original, shown, className, style, onCommit, onEditStart }: SentenceProps) {
  const ref = useRef<HTMLSpanElement>(null);
  const [editing, setEditing] = useState(false);
  // Tells the blur handler that Escape has already finished the edit.
  const escaping = useRef(false);
  const [caret, setCaret] = useState<{ left: number; top: number; height: number } | null>(null);

  // The span's text is written by hand, not as React children, and only outside an edit. Writing
  // it while someone types would replace their text and lose the caret.
  useLayoutEffect(() => {
    if (!editing && ref.current && ref.current.textContent !== shown) ref.current.textContent = shown;
  }, [shown, editing]);

  useEffect(() => {
    if (!editing) {
      setCaret(null);
      return;
    }
    const onSel = () => {
      const el = ref.current;
      const sel = document.getSelection();
      // No caret is drawn when the selection has moved out of this sentence.
      if (!el || !sel || sel.rangeCount === 0 || !el.contains(sel.focusNode)) return setCaret(null);
      // Works on a clone, because collapsing the live range would destroy the user's selection.
      const r = sel.getRangeAt(0).cloneRange();
      r.collapse(false);
      // A collapsed range can have no client rects, hence the fallback to the bounding box; an
      // all-zero box means no usable position.
      const rect = r.getClientRects()[0] ?? r.getBoundingClientRect();
      if (!rect || (rect.height === 0 && rect.width === 0 && rect.left === 0)) return setCaret(null);
      setCaret({ left: rect.left, top: rect.top, height: rect.height });
    };
    document.addEventListener('selectionchange', onSel);
    return () => document.removeEventListener('selectionchange', onSel);
  }, [editing]);

  const onMouseDown = (e: React.MouseEvent) => {
    // During an edit a click is left to the browser, which moves the caret as usual.
    if (editing) return;
    const { clientX, clientY } = e;
    if (ref.current) ref.current.textContent = shown;
    setEditing(true);
    onEditStart();
    report(OVERLAY_REPORTS.editEnter);
    setTimeout(() => {
      const el = ref.current;
      // If the sentence already has the focus after the 80 ms, its caret is left alone. Otherwise
      // the caret is placed by hand at the point of the original click, provided that point lies
      // in this sentence.
      if (!el || document.activeElement === el) return;
      el.focus();
      const range = (document as Document & { caretRangeFromPoint?: (x: number, y: number) => Range | null }).caretRangeFromPoint?.(clientX, clientY);
      if (range && el.contains(range.startContainer)) {
        const sel = document.getSelection();
        sel?.removeAllRanges();
        sel?.addRange(range);
      }
    }, 80);
  };

  // Each keystroke is committed and reported, so a correction is known before the edit ends. The
  // redraw this causes leaves the span untouched, as editing is still on.
  const onInput = () => {
    const content = (ref.current?.textContent ?? '').trim();
    onCommit(original, content);
    reportEdit(original, content);
  };

  const onKeyDown = (e: React.KeyboardEvent) => {
    if (e.key === 'Enter') {
      // Stops the line break; the blur that follows does the committing.
      e.preventDefault();
      ref.current?.blur();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      // Must be set before the blur below, whose handler runs at once and still sees editing as
      // true. Without it the end of the edit would be reported twice.
      escaping.current = true;
      setEditing(false);
      if (ref.current) ref.current.textContent = original;
      onCommit(original, original);
      // Withdraws a correction typed before the cancel: an equal pair drops the held one.
      reportEdit(original, original);
      report(OVERLAY_REPORTS.editLeave);
      ref.current?.blur();
    }
  };

  const onBlur = () => {
    if (escaping.current) {
      escaping.current = false;
      return;
    }
    if (!editing) return;
    setEditing(false);
    const content = (ref.current?.textContent ?? '').trim();
    // Unchanged text sends no correction, but the end of the edit is reported in either case.
    if (content !== original.trim()) {
      onCommit(original, content);
      reportEdit(original, content);
    }
    report(OVERLAY_REPORTS.editLeave);
  };

  return (
    <>
      <span
        ref={ref}
        className={editing ? `${className} dictation_overlay_partial_sentence--editing` : className}
        style={editing ? undefined : style}
        contentEditable
        suppressContentEditableWarning
        spellCheck={false}
        onMouseDown={onMouseDown}
        onInput={onInput}
        onKeyDown={onKeyDown}
        onBlur={onBlur}
      />
      {caret && <span className="dictation_overlay_caret" style={{ left: caret.left, top: caret.top, height: caret.height }} />}
    </>
  );
}

export function PartialTranscript({ text, active }: { text: string; active: boolean }) {
  const { t } = useOverlayI18n();
  const [layout, setLayout] = useState<Layout>(readLayout);
  const pairs = useRef(new Map<string, string>());
  const [, setVersion] = useState(0);
  const editStart = useRef(0);
  const hovered = useRef(false);
  const scrollRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const trimmed = text.trim();

  // An empty text ends the transcript, so its corrections go too; kept, they would alter an
  // identical sentence in the next one.
  if (!trimmed && pairs.current.size) pairs.current = new Map();

  useEffect(() => {
    const onLayout = () => setLayout(readLayout());
    const onCommitEdit = () => {
      // The main process gets a report either way: blurring an edit reports its end, and without
      // one the reply is that there was none.
      const el = isEditableFocused();
      if (el) el.blur();
      else report(OVERLAY_REPORTS.editNone);
    };
    window.addEventListener(OVERLAY_EVENTS.transcript, onLayout);
    window.addEventListener(OVERLAY_EVENTS.commitEdit, onCommitEdit);
    return () => {
      window.removeEventListener(OVERLAY_EVENTS.transcript, onLayout);
      window.removeEventListener(OVERLAY_EVENTS.commitEdit, onCommitEdit);
    };
  }, []);

  // New live text ends an edit that has run for a second or more.
  useEffect(() => {
    // With a mouse press at 5000 ms, text arriving at 5600 leaves the edit alone and text at 6100
    // ends it. The start time can outlive an edit that ended by itself, so the focus check decides
    // whether there is anything to blur.
    if (editStart.current > 0 && Date.now() - editStart.current >= 1000) {
      const el = isEditableFocused();
      if (el) {
        editStart.current = 0;
        el.blur();
      }
    }
  }, [text]);

  // Has no dependency list and so runs after every render, since text, corrections and layout can
  // all change the height. Log content 140 px high gets 105 px and scrolls inside; the half pixel
  // absorbs rounding when comparing with the present height.
  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    const content = contentRef.current;
    if (!scroller || !content) return;
    const max = layout === 'log' ? 105 : 126;
    const target = Math.min(content.scrollHeight, max);
    const grew = target > scroller.getBoundingClientRect().height + 0.5;
    scroller.style.height = `${target}px`;
    const scroll = () => {
      if (!hovered.current) scroller.scrollTo({ top: scroller.scrollHeight, behavior: 'smooth' });
    };
    // While the box grows, scrolling waits for the transition to end; the 300 ms timer covers the
    // case where no such event arrives.
    if (grew) {
      const onEnd = () => {
        scroller.removeEventListener('transitionend', onEnd);
        scroll();
      };
      scroller.addEventListener('transitionend', onEnd);
      const timer = setTimeout(onEnd, 300);
      return () => clearTimeout(timer);
    }
    scroll();
    return undefined;
  });

  const onCommit = useCallback((original: string, edited: string) => {
    commitPair(pairs.current, original, edited);
    setVersion((v) => v + 1);
  }, []);
  const onEditStart = useCallback(() => {
    editStart.current = Date.now();
  }, []);

  // Has to stay below the hooks, which React needs in the same order on every render. An active
  // stream without text still shows the listening placeholder.
  if (!active && !trimmed) return null;

  const sentences = trimmed ? splitSentences(trimmed) : [];
  const classes = [OVERLAY_PARTIAL_CLASS];
  if (layout === 'log') classes.push('dictation_overlay_partial--log');

  return (
    <div
      className={classes.join(' ')}
      onMouseEnter={() => {
        hovered.current = true;
        report(OVERLAY_REPORTS.partialHoverEnter);
      }}
      onMouseLeave={() => {
        hovered.current = false;
        report(OVERLAY_REPORTS.partialHoverLeave);
        scrollRef.current?.scrollTo({ top: scrollRef.current.scrollHeight, behavior: 'smooth' });
      }}
    >
      <div className="dictation_overlay_partial_scroll" ref={scrollRef}>
        <div className="dictation_overlay_partial_content" ref={contentRef}>
          {sentences.length === 0 ? (
            <em className="dictation_overlay_partial_placeholder">{t('overlay.partial.listening')}</em>
          ) : (
            sentences.map((s, i) => {
              // Sentences are keyed by position, so the last one keeps its span while its text
              // grows. The earlier ones are marked as previous and dimmed in the log layout.
              const prev = i < sentences.length - 1;
              const cls = prev ? 'dictation_overlay_partial_sentence dictation_overlay_partial_sentence--prev' : 'dictation_overlay_partial_sentence';
              return (
                <EditableSentence
                  key={i}
                  original={s}
                  shown={shownText(s, pairs.current)}
                  className={cls}
                  style={layout === 'log' && prev ? { opacity: 0.5 } : undefined}
                  onCommit={onCommit}
                  onEditStart={onEditStart}
                />
              );
            })
          )}
        </div>
      </div>
    </div>
  );
}
