// The toggle chord: its form in the settings ("Ctrl+Space"), the shell's accelerator form and the
// X keysym of its key.
export const DEFAULT_TOGGLE_CHORD = 'Ctrl+Space';
export const MODIFIERS = ['Ctrl', 'Alt', 'Shift', 'Meta'] as const;
export const KEY_NAMES: readonly string[] = [
  'Space', 'Escape', 'Tab', 'Return', 'Backspace', 'Insert', 'Delete', 'Home', 'End', 'PageUp', 'PageDown',
  'Left', 'Right', 'Up', 'Down', 'Print', 'Grave', 'Minus', 'Equal', 'BracketLeft', 'BracketRight', 'Semicolon',
  'Quote', 'Backslash', 'Comma', 'Period', 'Slash',
  ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
  ...Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i)),
  ...Array.from({ length: 10 }, (_, i) => String(i)),
];

export function parseChord(text: string): { mods: string[]; key: string } | null {
  const parts = String(text ?? '').split('+').filter(Boolean);
  if (!parts.length) return null;
  const key = parts[parts.length - 1]!;
  if (!KEY_NAMES.includes(key)) return null;
  const present = new Set<string>();
  for (const p of parts.slice(0, -1)) {
    if (!(MODIFIERS as readonly string[]).includes(p)) return null;
    present.add(p);
  }
  return { mods: MODIFIERS.filter((m) => present.has(m)), key };
}

export function normalizeChord(text: string): string {
  const c = parseChord(text);
  if (!c || !c.mods.length) return DEFAULT_TOGGLE_CHORD;
  return [...c.mods, c.key].join('+');
}

const ACCEL_KEYS: Record<string, string> = {
  Print: 'PrintScreen', Grave: '`', Minus: '-', Equal: '=', BracketLeft: '[', BracketRight: ']', Semicolon: ';',
  Quote: "'", Backslash: '\\', Comma: ',', Period: '.', Slash: '/',
};
const ACCEL_MODS: Record<string, string> = { Ctrl: 'Control', Alt: 'Alt', Shift: 'Shift', Meta: 'Super' };

export function toShellAccelerator(text: string): string {
  const c = parseChord(normalizeChord(text))!;
  return [...c.mods.map((m) => ACCEL_MODS[m]!), ACCEL_KEYS[c.key] ?? c.key].join('+');
}

const KEYSYMS: Record<string, string> = {
  Space: 'space', Backspace: 'BackSpace', PageUp: 'Prior', PageDown: 'Next', Grave: 'grave', Minus: 'minus', Equal: 'equal',
  BracketLeft: 'bracketleft', BracketRight: 'bracketright', Semicolon: 'semicolon', Quote: 'apostrophe', Backslash: 'backslash',
  Comma: 'comma', Period: 'period', Slash: 'slash',
};

export function toXkbKeysym(text: string): string {
  const key = parseChord(normalizeChord(text))!.key;
  if (KEYSYMS[key]) return KEYSYMS[key]!;
  if (/^[A-Z]$/.test(key)) return key.toLowerCase();
  return key;
}
