// Which applications are terminals (they take the terminal paste chord and the optional Enter after
// the paste) and which are code editors (counted among the terminals for file references and
// correction learning, but on Linux pasted like any other text field).

export const TERMINAL_NAMES = [
  'terminal', 'iterm', 'iterm2', 'warp', 'alacritty', 'kitty', 'ghostty', 'hyper', 'tabby', 'wezterm', 'rio', 'contour', 'wave',
  'gnome-terminal', 'konsole', 'xfce4-terminal', 'tilix', 'terminator', 'xterm', 'urxvt', 'st', 'foot', 'sakura', 'lxterminal',
  'mate-terminal', 'terminology', 'cool-retro-term', 'windowsterminal', 'cmd', 'powershell', 'pwsh', 'conemu', 'cmder', 'mintty',
  'putty', 'mobaxterm', 'cursor', 'code',
] as const;

/** Editors that the terminal list includes; they are text editors, not terminals. */
export const CODE_EDITOR_NAMES = ['code', 'cursor', 'codium', 'vscodium', 'visual studio code', 'xcode'] as const;

const squash = (s: string) => s.replace(/[.\s-]+/g, '');

function matchesAny(name: string, entries: readonly string[]): boolean {
  const lower = name.toLowerCase();
  const squashed = squash(lower);
  const words = lower.split(/[.\s/_-]+/).filter(Boolean);
  return entries.some((entry) => {
    const e = squash(entry);
    return e.length <= 3 ? words.includes(e) : squashed.includes(e);
  });
}

export function isTerminalApp(name: string | null | undefined): boolean {
  if (!name) return false;
  return matchesAny(name, TERMINAL_NAMES);
}

export function isCodeEditorApp(name: string | null | undefined): boolean {
  if (!name) return false;
  const lower = name.toLowerCase();
  if (/\b(code|cursor|codium|vscodium)\b/.test(lower.replace(/[._-]+/g, ' '))) return true;
  return squash(lower).includes('visualstudiocode') || squash(lower) === 'xcode';
}

/** A terminal that is not a code editor: only these get the terminal paste chord on Linux. */
export function isRealTerminalApp(name: string | null | undefined): boolean {
  return isTerminalApp(name) && !isCodeEditorApp(name);
}

/**
 * Terminals whose default keys paste no clipboard on Ctrl+Shift+V (xterm and the rxvt family bind
 * only the primary selection, on Shift+Insert and the middle button): the text is typed into them.
 */
export const TYPED_TERMINAL_NAMES = ['xterm', 'uxterm', 'xterm-256color', 'urxvt', 'rxvt', 'urxvtc', 'rxvt-unicode', 'aterm', 'eterm'] as const;

export function typesInsteadOfPaste(name: string | null | undefined): boolean {
  if (!name) return false;
  const lower = name.toLowerCase();
  if ((TYPED_TERMINAL_NAMES as readonly string[]).includes(lower)) return true;
  const words = lower.split(/[.\s/_-]+/).filter(Boolean);
  return words.some((w) => (TYPED_TERMINAL_NAMES as readonly string[]).includes(w));
}

const WINDOWS_SHIFT_V_APPS = ['mintty', 'alacritty', 'wezterm', 'kitty', 'hyper', 'mobaxterm', 'tabby'];
const WINDOWS_SHIFT_V_CLASSES = ['mintty', 'alacritty', 'org.wezfurlong.wezterm', 'kitty'];
const WINDOWS_SHIFT_INSERT_CLASSES = ['putty'];

export type WindowsPasteKey = 'ctrl-v' | 'ctrl-shift-v' | 'shift-insert';

export function windowsPasteKey(app: string | null | undefined, windowClass: string | null | undefined): WindowsPasteKey {
  const name = squash((app ?? '').toLowerCase());
  const cls = (windowClass ?? '').toLowerCase();
  if (WINDOWS_SHIFT_INSERT_CLASSES.some((c) => cls.includes(c)) || name.includes('putty')) return 'shift-insert';
  if (WINDOWS_SHIFT_V_APPS.some((a) => name.includes(a)) || WINDOWS_SHIFT_V_CLASSES.some((c) => cls.includes(c))) return 'ctrl-shift-v';
  return 'ctrl-v';
}
