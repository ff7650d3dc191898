// The input half of the agent page: the composer with its live words and tags, the @ picker,
// Send and Stop, and the card through which the user answers an approval or a question.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { COMPUTER_EVENTS, COMPUTER_REQUESTS as R, type ComputerState, type LiveTagView, type PendingCard, type TagSuggestion } from '../../shared/computerProtocol.js';
import { listen, request } from './bridge.js';
import { cardChoices, inlineAtWord, splitSentences } from './logic.js';

/**
 * Shows one pending card and reports the chosen value through `onAnswer`. Mouse and arrow keys
 * move the same `sel`, so Enter answers with whichever choice was marked last by either.
 */
export function ApprovalCard({ card, onAnswer }: { card: PendingCard; onAnswer: (choice: string) => void }): ReactNode {
  const [details, setDetails] = useState(false);
  const [sel, setSel] = useState(0);
  const choices = cardChoices(card);
  // Keyed on the id, so a new card starts folded with its first choice marked, while a fresh
  // object for the same card keeps what the user has opened and selected.
  useEffect(() => {
    setDetails(false);
    setSel(0);
  }, [card.id]);
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent): void => {
      const t = e.target as HTMLElement | null;
      // Text in a textarea means the user is writing, so the keys stay there. An empty one lets
      // the card take them.
      if (t && t.tagName === 'TEXTAREA' && (t as HTMLTextAreaElement).value.trim() !== '') return;
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        // Adding the length minus one steps back without going negative. With three choices, up
        // from 0 gives (0 + 2) % 3 = 2, the last one.
        setSel((s) => (s + (e.key === 'ArrowDown' ? 1 : choices.length - 1)) % choices.length);
      } else if (e.key === 'Enter') {
        e.preventDefault();
        // The listener runs in the capture phase on the window, so stopping here keeps the same
        // Enter from also reaching the composer's key handler.
        e.stopPropagation();
        onAnswer(choices[sel]!.value);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        // A question is skipped with 'opt:-1', while an approval is turned down with 'deny'.
        onAnswer(card.options ? 'opt:-1' : 'deny');
      } else if (['1', '2', '3'].includes(e.key) && choices[Number(e.key) - 1]) {
        // A digit answers at once, whichever choice is marked. A digit without a matching choice
        // is left alone.
        e.preventDefault();
        onAnswer(choices[Number(e.key) - 1]!.value);
      }
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag must match the one used when adding, or the listener would stay on. It is
    // replaced when `sel` or the choices change, so that Enter sees the current selection.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [card, choices, sel, onAnswer]);
  // Any of the three gives the card its warning look. The by-hand note below appears just when
  // neither risk text does, so a card carries at most one such line.
  const strong = card.risk === 'destructive' || card.risk === 'outward' || card.byHand === true;
  return (
    <div className={`card${strong ? ' card-warn' : ''}`} data-testid="card">
      {card.options ? <div className="card-head">A question</div> : null}
      <div className="card-summary">{card.summary}</div>
      {card.risk === 'destructive' ? <div className="card-risk">This removes or discards something. It asks every time.</div> : null}
      {card.risk === 'outward' ? <div className="card-risk">This leaves your machine or installs software. It asks every time.</div> : null}
      {card.byHand && card.risk !== 'destructive' && card.risk !== 'outward' ? <div className="card-risk">This reads your keys or the app's own data. It asks every time, and only a click or Enter answers it.</div> : null}
      {card.detail ? (
        <button type="button" className="link" onClick={() => setDetails((d) => !d)}>
          {details ? 'Hide the details' : 'Show the details'}
        </button>
      ) : null}
      {details ? <pre className="card-detail">{card.detail}</pre> : null}
      <div className="choices">
        {choices.map((c, i) => (
          <button
            type="button"
            key={c.value}
            className={`choice${i === sel ? ' selected' : ''}${c.value === 'deny' ? ' dim' : ''}`}
            onMouseEnter={() => setSel(i)}
            onClick={() => onAnswer(c.value)}
          >
            <span className="choice-mark">{i === sel ? '›' : i + 1}</span> {c.label}
          </button>
        ))}
      </div>
      <div className="hint">{card.options ? '↑ ↓ to choose, Enter to answer, Esc to skip' : '↑ ↓ to choose, Enter to answer, Esc for not now'}</div>
    </div>
  );
}

export interface ComposerProps {
  state: ComputerState;
  chat: boolean;
  pickerOpen: boolean;
  setPickerOpen: (open: boolean) => void;
  closeMenus: () => void;
  /**
   * Null while the heard words stand in place of the textarea, so users of this ref have to allow
   * for that.
   */
  inputRef: React.RefObject<HTMLTextAreaElement | null>;
}

/**
 * Holds the draft locally and mirrors it to the other side through `request`. The picker works in
 * two ways: typing an @ word filters it from the textarea, and the + button opens it with its own
 * search field. While listening, the textarea gives way to the heard words, with the draft shown
 * dimmed above them.
 */
export function Composer({ state, chat, pickerOpen, setPickerOpen, closeMenus, inputRef }: ComposerProps): ReactNode {
  const [draft, setDraft] = useState('');
  const [heard, setHeard] = useState('');
  const [tags, setTags] = useState<LiveTagView[]>([]);
  const [query, setQuery] = useState('');
  // The range of the @ word in the draft that a pick will replace. Null means the picker, if open,
  // came from the + button.
  const [inline, setInline] = useState<{ start: number; end: number } | null>(null);
  const [suggestions, setSuggestions] = useState<TagSuggestion[]>([]);
  const [hi, setHi] = useState(0);
  const heardRef = useRef<HTMLDivElement | null>(null);
  const listening = state.status === 'listening' || state.hearing;

  // Subscribed once for the life of the component. Payloads of the wrong type become an empty text
  // or list, so rendering can rely on their shape. When the draft is taken elsewhere, the local
  // copy is cleared here.
  useEffect(() => {
    const offs = [
      listen(COMPUTER_EVENTS.partial, (t: string) => setHeard(typeof t === 'string' ? t : '')),
      listen(COMPUTER_EVENTS.liveTags, (l: LiveTagView[]) => setTags(Array.isArray(l) ? l : [])),
      listen(COMPUTER_EVENTS.draftTaken, () => setDraft('')),
    ];
    return () => offs.forEach((off) => off());
  }, []);
  useEffect(() => {
    if (state.status !== 'listening') setHeard('');
  }, [state.status]);
  // Runs on mount and on each change, so clearing the draft is passed on as well. A failed request
  // is ignored and the text stays in the box.
  useEffect(() => {
    void request(R.setDraft, draft).catch(() => undefined);
  }, [draft]);
  // Asks while the picker is open, again for each new query. A failure or a reply that is not a
  // list shows as no matches.
  useEffect(() => {
    if (!pickerOpen) return;
    request<TagSuggestion[]>(R.suggest, query)
      .then((s) => setSuggestions(Array.isArray(s) ? s : []))
      .catch(() => setSuggestions([]));
  }, [pickerOpen, query]);
  // Keeps the newest words in view as the heard text grows.
  useEffect(() => {
    heardRef.current?.scrollTo?.({ top: heardRef.current.scrollHeight });
  }, [heard]);
  useEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    // Reset first, because `scrollHeight` does not fall below the current height and the box would
    // not shrink after text is deleted. Content of 300 pixels is held at 105 and scrolls. The
    // status is a dependency because the textarea is mounted anew after listening.
    el.style.height = 'auto';
    el.style.height = `${Math.min(105, el.scrollHeight)}px`;
  }, [draft, heard, state.status, inputRef]);

  // Called on typing and on clicks, since moving the caret can enter or leave an @ word. Leaving
  // one closes the picker only if `inline` is set, so a picker opened with the + button stays.
  const checkInline = (text: string, caret: number): void => {
    const w = inlineAtWord(text, caret);
    if (w) {
      setInline({ start: w.start, end: w.end });
      setQuery(w.query);
      setHi(0);
      if (!pickerOpen) {
        // The other menus are closed first, so that opening the picker has the last word even if
        // `closeMenus` closes it too.
        closeMenus();
        setPickerOpen(true);
      }
    } else if (inline) {
      setInline(null);
      setQuery('');
      setPickerOpen(false);
    }
  };

  const pick = (s: TagSuggestion): void => {
    if (inline) {
      const next = `${draft.slice(0, inline.start)}@${s.label} ${draft.slice(inline.end)}`;
      setDraft(next);
      const caret = inline.start + s.label.length + 2;
      // Waits for the next frame, because the textarea must hold the new text before the caret can
      // be placed in it.
      requestAnimationFrame(() => inputRef.current?.setSelectionRange(caret, caret));
    } else {
      // Without a range the tag goes at the end, after a space unless the draft is empty or
      // already ends with one.
      setDraft((d) => `${d}${d && !d.endsWith(' ') ? ' ' : ''}@${s.label} `);
    }
    setInline(null);
    setQuery('');
    setPickerOpen(false);
    inputRef.current?.focus();
  };

  // Shared by Enter and the Send button. A draft of blanks sends nothing and is left as it is.
  const sendDraft = (): void => {
    const text = draft.trim();
    if (!text) return;
    setDraft('');
    void request(R.send, text).catch(() => undefined);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>): void => {
    // The list takes these keys just for an @ word typed in the textarea; the + picker has its own
    // search field with its own key handling.
    if (pickerOpen && inline) {
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        // Without the length test an empty list would give a remainder by zero, and the index
        // would become NaN.
        if (suggestions.length) setHi((h) => (h + (e.key === 'ArrowDown' ? 1 : suggestions.length - 1)) % suggestions.length);
        return;
      }
      // With nothing to pick, Enter falls through to the code below and sends the draft as typed.
      if ((e.key === 'Enter' || e.key === 'Tab') && suggestions[hi]) {
        e.preventDefault();
        pick(suggestions[hi]!);
        return;
      }
      if (e.key === 'Escape') {
        e.preventDefault();
        // Escape is spent on closing the picker, so handlers further up do not act on it as well.
        e.stopPropagation();
        e.nativeEvent.stopImmediatePropagation();
        setPickerOpen(false);
        setInline(null);
        return;
      }
    }
    if (e.key === 'Enter' && !e.shiftKey) {
      // With nothing typed and a card waiting, Enter is left for the card. Shift+Enter does not
      // get here and adds a line break.
      if (!draft.trim() && state.pending) return;
      e.preventDefault();
      e.stopPropagation();
      sendDraft();
    }
  };

  return (
    <div className="composer-wrap">
      {listening && tags.length ? (
        <div className="live-tags">
          {tags.map((t) => (
            <div key={t.path} className="live-tag" title={t.title ?? t.path.replace(/^linear:/, '')}>
              @{t.label}
              {t.title ? <span className="tag-title"> {t.title}</span> : null}
              <button
                type="button"
                className="x"
                title="Drop this tag"
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => {
                  // Removed from view at once, without waiting for the request. The next live tags
                  // event replaces the whole list.
                  setTags((l) => l.filter((x) => x.path !== t.path));
                  void request(R.dropTag, t.path).catch(() => undefined);
                }}
              >
                ×
              </button>
            </div>
          ))}
        </div>
      ) : null}
      {pickerOpen ? (
        <div className="menu picker" data-menu>
          {!inline ? (
            <input
              autoFocus
              className="picker-search"
              placeholder="Type a few letters of the file"
              value={query}
              onChange={(e) => setQuery(e.target.value)}
              onKeyDown={(e) => {
                // In this field Enter takes the first suggestion, whichever row the mouse is over;
                // rows are highlighted just for an @ word.
                if (e.key === 'Escape') {
                  e.preventDefault();
                  setPickerOpen(false);
                } else if (e.key === 'Enter' && suggestions[0]) pick(suggestions[0]);
              }}
            />
          ) : null}
          {suggestions.length === 0 ? <div className="menu-empty">No files match</div> : null}
          {suggestions.map((s, i) => (
            <button type="button" key={s.path} className={`menu-row${inline && i === hi ? ' hi' : ''}`} title={s.path} onMouseEnter={() => setHi(i)} onClick={() => pick(s)}>
              @{s.issue ? `${s.label} ${s.dir}` : s.label}
            </button>
          ))}
        </div>
      ) : null}
      <div className="composer">
        {chat ? (
          <button
            type="button"
            className="icon"
            title="Tag a file"
            data-composer
            onClick={() => {
              // Read before the menus close, so a click on the button while the picker is open
              // closes it. Clearing `inline` then selects the search field version.
              const open = !pickerOpen;
              closeMenus();
              setInline(null);
              setQuery('');
              setPickerOpen(open);
            }}
          >
            +
          </button>
        ) : null}
        {listening ? (
          <div className="heard" ref={heardRef}>
            {draft.trim() ? <div className="dim">{draft.trim()}</div> : null}
            {heard ? splitSentences(heard).map((s, i, all) => <div key={i} className={i < all.length - 1 ? 'dim' : ''}>{s.trimEnd()}</div>) : <div className="dim">Listening…</div>}
          </div>
        ) : (
          <textarea
            ref={inputRef}
            rows={1}
            placeholder="Ask Varnow"
            value={draft}
            onChange={(e) => {
              setDraft(e.target.value);
              // Takes the text from the event, because `draft` still holds the previous value
              // until the next render.
              checkInline(e.target.value, e.target.selectionStart ?? e.target.value.length);
            }}
            onClick={(e) => checkInline(draft, (e.target as HTMLTextAreaElement).selectionStart ?? draft.length)}
            onKeyDown={onKeyDown}
          />
        )}
        {state.status === 'thinking' ? (
          <button type="button" className="icon stop" title="Stop" data-composer onClick={() => void request(R.stop).catch(() => undefined)}>
            ■
          </button>
        ) : draft.trim() ? (
          <button type="button" className="icon send" title="Send" data-composer onClick={sendDraft}>
            ↑
          </button>
        ) : null}
      </div>
    </div>
  );
}
