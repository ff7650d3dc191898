// The timeline's search field with its match-case and whole-word toggles.
import { useEffect, useRef, useState } from 'react';
import { useAppPlatform } from '../context/appContext.js';
import { useTOr } from '../context/i18n.js';
import { useInput } from '../context/inputContext.js';
import { Tooltip } from '../kit/Tooltip.js';
import { getShortcutLabel, SHORTCUTS } from '../logic/keys.js';

/**
 * Keeps the typed text in local state so that the field answers at once, while the owner hears of
 * it through onChange, either straight away or after debounceMs of quiet. A changed value from the
 * owner replaces the local text. The two toggles hold no state here: a click or shortcut asks for
 * the opposite of the current prop, and the button changes when the owner passes the new one back.
 * While mounted, the input element is registered with the input context.
 */
export interface SearchBarProps {
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  matchCase?: boolean;
  onMatchCaseChange?: (on: boolean) => void;
  wholeWord?: boolean;
  onWholeWordChange?: (on: boolean) => void;
  debounceMs?: number;
}

export function SearchBar({ value, onChange, placeholder, matchCase = false, onMatchCaseChange, wholeWord = false, onWholeWordChange, debounceMs = 0 }: SearchBarProps) {
  const tOr = useTOr();
  const { isMac } = useAppPlatform();
  const { registerSearchInput } = useInput();
  const [text, setText] = useState(value);
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onChangeRef = useRef(onChange);
  // A delayed call may fire several renders after it was set, so it reads the callback from this
  // ref and reaches the current one.
  onChangeRef.current = onChange;

  // Runs when value itself changes, so a render that brings the same value during the delay does
  // not overwrite what has been typed ahead.
  useEffect(() => setText(value), [value]);
  useEffect(() => {
    // Effects run after the element is attached, so the ref is filled here; the cleanup withdraws
    // it, so the context does not keep an input that has left the page.
    registerSearchInput(input.current);
    return () => registerSearchInput(null);
  }, [registerSearchInput]);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);

  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const type = (next: string) => {
    setText(next);
    cancel();
    // With a delay of 200 ms, typing "a" at 0 ms and "ab" at 150 ms reports "ab" alone, at 350 ms,
    // because the second key cancelled the first timer.
    if (debounceMs > 0) timer.current = setTimeout(() => onChangeRef.current(next), debounceMs);
    else onChange(next);
  };
  const onKeyDown = (e: React.KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      // Keeps native listeners that come later, including others on the node where React itself
      // listens, from also acting on this Escape.
      e.nativeEvent.stopImmediatePropagation();
      if (text) {
        // The waiting timer must go before the empty text is reported; otherwise the old text
        // would arrive afterwards and bring the search back.
        cancel();
        setText('');
        onChange('');
      } else input.current?.blur();
      return;
    }
    const mod = e.metaKey || e.ctrlKey;
    // With Shift held the key arrives as a capital, hence the lower-casing before the comparison.
    if (mod && e.shiftKey && e.key.toLowerCase() === 'c') {
      e.preventDefault();
      onMatchCaseChange?.(!matchCase);
    } else if (mod && e.shiftKey && e.key.toLowerCase() === 'w') {
      e.preventDefault();
      onWholeWordChange?.(!wholeWord);
    }
  };
  const shown = placeholder ?? (focused ? tOr('search.focused', 'Search your thoughts') : tOr('search.unfocused', 'Press / to search your thoughts'));
  const caseTip = matchCase ? tOr('search.matchCase.on', 'Case sensitive search enabled') : `Match case (${getShortcutLabel(SHORTCUTS.toggleMatchCase!, isMac)})`;
  const wordTip = wholeWord ? tOr('search.wholeWord.on', 'Whole word search enabled') : `Match whole word (${getShortcutLabel(SHORTCUTS.toggleWholeWord!, isMac)})`;
  return (
    <div className={`search_bar${focused ? ' search_bar_focused' : ''}`}>
      <span className="search_bar_icon" aria-hidden="true">⌕</span>
      <input
        ref={input}
        type="search"
        className="search_bar_input"
        aria-label={shown}
        placeholder={shown}
        value={text}
        spellCheck={false}
        onChange={(e) => type(e.target.value)}
        onKeyDown={onKeyDown}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      {focused && <span className="search_bar_tip">{text ? tOr('search.escToClear', 'Esc to clear') : tOr('search.escToExit', 'Esc to exit')}</span>}
      <Tooltip content={caseTip}>
        <button type="button" className={`search_bar_toggle${matchCase ? ' active' : ''}`} aria-pressed={matchCase} aria-label={caseTip} onClick={() => onMatchCaseChange?.(!matchCase)}>Aa</button>
      </Tooltip>
      <Tooltip content={wordTip}>
        <button type="button" className={`search_bar_toggle${wholeWord ? ' active' : ''}`} aria-pressed={wholeWord} aria-label={wordTip} onClick={() => onWholeWordChange?.(!wholeWord)}>ab</button>
      </Tooltip>
    </div>
  );
}
