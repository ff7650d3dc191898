// The toggle chord as the shortcut recorder reads it from key presses and shows it as key caps. Pure.

export const DEFAULT_TOGGLE_CHORD = 'Ctrl+Space';

const NAMED: Readonly<Record<string, string>> = {
  Space: 'Space', Escape: 'Escape', Tab: 'Tab', Enter: 'Return', Backspace: 'Backspace', Insert: 'Insert', Delete: 'Delete', Home: 'Home', End: 'End',
  PageUp: 'PageUp', PageDown: 'PageDown', ArrowLeft: 'Left', ArrowRight: 'Right', ArrowUp: 'Up', ArrowDown: 'Down', PrintScreen: 'Print', Backquote: 'Grave',
  Minus: 'Minus', Equal: 'Equal', BracketLeft: 'BracketLeft', BracketRight: 'BracketRight', Semicolon: 'Semicolon', Quote: 'Quote', Backslash: 'Backslash',
  Comma: 'Comma', Period: 'Period', Slash: 'Slash',
};

/** The key name of a physical key (its layout-independent code), or null for keys a chord cannot use. */
export function keyNameOf(code: string): string | null {
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1]!;
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1]!;
  m = /^F([0-9]{1,2})$/.exec(code);
  if (m && Number(m[1]) >= 1 && Number(m[1]) <= 12) return `F${m[1]}`;
  return NAMED[code] ?? null;
}

export interface ChordPress { code: string; ctrlKey: boolean; altKey: boolean; shiftKey: boolean; metaKey: boolean }
export type RecorderStep = { kind: 'cancel' } | { kind: 'ignore' } | { kind: 'chord'; chord: string };

/** What one key press does while recording. */
export function recordPress(e: ChordPress): RecorderStep {
  const mods = [e.ctrlKey && 'Ctrl', e.altKey && 'Alt', e.shiftKey && 'Shift', e.metaKey && 'Meta'].filter(Boolean) as string[];
  if (e.code === 'Escape' && mods.length === 0) return { kind: 'cancel' };
  const key = keyNameOf(e.code);
  if (!key || mods.length === 0) return { kind: 'ignore' };
  return { kind: 'chord', chord: [...mods, key].join('+') };
}

const CAPS: Readonly<Record<string, string>> = {
  Meta: 'Super', Return: 'Enter', Grave: '`', Minus: '-', Equal: '=', BracketLeft: '[', BracketRight: ']', Semicolon: ';', Quote: "'", Backslash: '\\',
  Comma: ',', Period: '.', Slash: '/',
};

/** The caps of a chord; the default chord when none is given. */
export function chordCaps(chord: string | null | undefined): string[] {
  const text = chord ? chord : DEFAULT_TOGGLE_CHORD;
  return text.split('+').map((p) => CAPS[p] ?? p);
}
