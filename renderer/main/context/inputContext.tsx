// The one keyboard dispatcher of the main window: single combinations, two-step chords (second key
// within 1000 ms), the four workspace keys and the search-field key.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { chordId, comboId, normalizeKey, WORKSPACE_KEYS, type Modifiers, type WorkspaceKeyTarget } from '../logic/keys.js';

const log = createLogger('navigation/inputContext');
export const CHORD_TIMEOUT_MS = 1000;

export interface ShortcutBinding {
  key: string;
  modifiers?: Modifiers;
  prefix?: { key: string; modifiers?: Modifiers };
  handler: () => void;
  description?: string;
}

export interface InputContextValue {
  registerShortcut: (binding: ShortcutBinding) => string;
  unregisterShortcut: (id: string) => void;
  registerSearchInput: (el: HTMLInputElement | HTMLTextAreaElement | null) => void;
  focusSearch: () => void;
  registerNavigationHandler: (fn: ((target: WorkspaceKeyTarget) => void) | null) => void;
}

const InputContext = createContext<InputContextValue | null>(null);

/**
 * Equal combinations give equal ids, so registering one twice replaces the earlier binding in its
 * map.
 */
export const bindingId = (b: Pick<ShortcutBinding, 'key' | 'modifiers' | 'prefix'>) => (b.prefix ? chordId(b.prefix, b.key) : comboId(b.key, b.modifiers));

function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return true;
  // These input types take no text, so shortcuts keep working while one of them has the focus.
  if (target instanceof HTMLInputElement) return !['checkbox', 'radio', 'button', 'submit', 'range', 'color', 'file', 'reset', 'image'].includes(target.type);
  return false;
}

// Controls that do something of their own on Enter or Space when they have the focus.
const ACTIVATES = 'button, a[href], summary, select, [role="button"], [role="link"], [role="menuitem"], [role="menuitemcheckbox"], [role="menuitemradio"], [role="option"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], input[type="checkbox"], input[type="radio"], input[type="button"], input[type="submit"], input[type="reset"]';

/** A bare Enter or Space on a focused control is that control's own: a page shortcut must not take it away. */
export function isControlActivation(e: Pick<KeyboardEvent, 'key' | 'target' | 'ctrlKey' | 'altKey' | 'metaKey' | 'shiftKey'>): boolean {
  if (e.key !== 'Enter' && e.key !== ' ') return false;
  if (e.ctrlKey || e.altKey || e.metaKey || e.shiftKey) return false;
  // closest also finds the control when the event target is an element nested inside it.
  return e.target instanceof Element && e.target.closest(ACTIVATES) !== null;
}

export function InputProvider({ children }: { children: ReactNode }) {
  // The registries are refs: registering causes no render, and the single keydown listener below
  // reads their current content on every press.
  const singles = useRef(new Map<string, ShortcutBinding>());
  const chords = useRef(new Map<string, ShortcutBinding>());
  const prefixes = useRef(new Set<string>());
  const armed = useRef<{ id: string; timer: ReturnType<typeof setTimeout> } | null>(null);
  const search = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const nav = useRef<((t: WorkspaceKeyTarget) => void) | null>(null);

  const rebuildPrefixes = () => {
    // Built again from the chords that remain, because several chords can share one prefix.
    // Deleting the prefix along with a single chord would disable the others.
    prefixes.current = new Set([...chords.current.values()].map((b) => comboId(b.prefix!.key, b.prefix!.modifiers)));
  };
  const registerShortcut = useCallback((b: ShortcutBinding) => {
    const id = bindingId(b);
    if (b.prefix) {
      chords.current.set(id, b);
      prefixes.current.add(comboId(b.prefix.key, b.prefix.modifiers));
    } else singles.current.set(id, b);
    return id;
  }, []);
  const unregisterShortcut = useCallback((id: string) => {
    // Map.delete returns true only if the id was a chord, which is how an id finds its map without
    // the caller naming it.
    if (chords.current.delete(id)) rebuildPrefixes();
    else singles.current.delete(id);
  }, []);
  const focusSearch = useCallback(() => {
    const el = search.current;
    if (!el) return;
    el.focus();
    el.select();
  }, []);

  useEffect(() => {
    const disarm = () => {
      if (armed.current) clearTimeout(armed.current.timer);
      armed.current = null;
    };
    const onKey = (e: KeyboardEvent) => {
      const key = normalizeKey(e.key);
      // Exactly one of Meta and Ctrl must be held: both or neither fails the inequality. The test
      // stands before the typing check, so workspace keys also work from inside a text field.
      if (WORKSPACE_KEYS[key] && e.metaKey !== e.ctrlKey && !e.altKey && !e.shiftKey) {
        e.preventDefault();
        nav.current?.(WORKSPACE_KEYS[key]!);
        return;
      }
      // Returns before the chord logic, so a key typed into a field neither completes nor cancels
      // an armed prefix. The prefix then ends by its timer.
      if (isTyping(e.target) || isControlActivation(e)) return;
      // Inside the modal, Tab keeps its normal job of moving the focus.
      if (e.key === 'Tab' && e.target instanceof Element && e.target.closest('.lockbox_modal')) return;
      // Pressing a modifier sends a keydown of its own. Without this return it would count as the
      // second key and use up an armed prefix.
      if (['Shift', 'Meta', 'Control', 'Alt'].includes(e.key)) return;
      const id = comboId(e.key, { ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey });
      if (armed.current) {
        // Only the normalized key of the second press goes into the id; modifiers held with it are
        // not compared.
        const chord = `${armed.current.id} > ${key}`;
        // Disarmed before the lookup, so a hit and a miss both end the chord, and a handler that
        // throws cannot leave the prefix armed.
        disarm();
        const b = chords.current.get(chord);
        if (b) {
          e.preventDefault();
          log.debug('Chord matched:', chord);
          b.handler();
        }
        // A second key that matches no chord stops here as well; it does not go on to run a single
        // binding.
        return;
      }
      // Prefixes are tested before single bindings. While a chord starting with this combination
      // is registered, a single binding on the same combination does not run.
      if (prefixes.current.has(id)) {
        e.preventDefault();
        // If no second key comes in time, the prefix is dropped and the next press is handled as a
        // first key again.
        const timer = setTimeout(() => {
          armed.current = null;
        }, CHORD_TIMEOUT_MS);
        armed.current = { id, timer };
        log.debug(`Prefix ${id} armed, waiting ${CHORD_TIMEOUT_MS} ms for the second key`);
        return;
      }
      // Tested before the single bindings, so a binding registered on a bare slash is not reached.
      if (!e.ctrlKey && !e.altKey && !e.metaKey && !e.shiftKey && key === '/') {
        e.preventDefault();
        focusSearch();
        return;
      }
      const b = singles.current.get(id);
      if (b) {
        e.preventDefault();
        b.handler();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      // Clears a pending prefix timer together with the listener, so nothing fires after unmount.
      disarm();
    };
  }, [focusSearch]);

  // The callbacks are stable, so this object keeps its identity and the effects in useShortcut do
  // not register again on each provider render.
  const value = useMemo<InputContextValue>(
    () => ({
      registerShortcut,
      unregisterShortcut,
      registerSearchInput: (el) => {
        search.current = el;
      },
      focusSearch,
      registerNavigationHandler: (fn) => {
        nav.current = fn;
      },
    }),
    [registerShortcut, unregisterShortcut, focusSearch],
  );
  return <InputContext.Provider value={value}>{children}</InputContext.Provider>;
}

export function useInput(): InputContextValue {
  const v = useContext(InputContext);
  if (!v) throw new Error('useInput must be used within InputProvider');
  return v;
}

/** Registers a binding while the component is mounted; the newest handler always runs. */
export function useShortcut(binding: ShortcutBinding): void {
  const { registerShortcut, unregisterShortcut } = useInput();
  const handler = useRef(binding.handler);
  // Refreshed on every render, so the registered wrapper calls the latest closure without a new
  // registration.
  handler.current = binding.handler;
  const m = binding.modifiers;
  const p = binding.prefix;
  // The primitive fields are compared, not the binding object, since callers may build a new
  // object on each render. The list has a fixed length, as React requires of dependencies.
  const deps = [binding.key, m?.ctrl, m?.alt, m?.shift, m?.meta, p?.key, p?.modifiers?.ctrl, p?.modifiers?.alt, p?.modifiers?.shift, p?.modifiers?.meta];
  useEffect(() => {
    const id = registerShortcut({ ...binding, handler: () => handler.current() });
    return () => unregisterShortcut(id);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [registerShortcut, unregisterShortcut, ...deps]);
}
