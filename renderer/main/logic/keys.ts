// Keyboard combinations as the input provider names them, and the shortcut catalogue's display
// texts. Pure: no DOM.

export interface Modifiers {
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
  meta?: boolean;
}

/**
 * Maps the character typed with Shift back to its unshifted key, following the US layout.
 */
const SHIFTED: Record<string, string> = {
  '~': '`', '!': '1', '@': '2', '#': '3', $: '4', '%': '5', '^': '6', '&': '7', '*': '8', '(': '9', ')': '0',
  _: '-', '+': '=', '{': '[', '}': ']', '|': '\\', ':': ';', '"': "'", '<': ',', '>': '.', '?': '/',
};

/**
 * Letters are lower-cased and shifted symbols mapped back, so "A" gives "a" and "?" gives "/".
 * Named keys such as "Enter" are only lower-cased.
 */
export function normalizeKey(key: string): string {
  const lower = key.toLowerCase();
  return SHIFTED[lower] ?? lower;
}

/**
 * The modifier order is fixed, so the same combination gives the same text however the object was
 * written: "?" with shift and ctrl becomes "ctrl+shift+/". Ids are compared as strings, so
 * changing the order here would break any that are written out by hand.
 */
export function comboId(key: string, m: Modifiers = {}): string {
  const parts: string[] = [];
  if (m.ctrl) parts.push('ctrl');
  if (m.alt) parts.push('alt');
  if (m.shift) parts.push('shift');
  if (m.meta) parts.push('meta');
  parts.push(normalizeKey(key));
  return parts.join('+');
}

/**
 * A prefix followed by a second key: "G" and then "H" gives "g > h". Only the prefix can carry
 * modifiers.
 */
export function chordId(prefix: { key: string; modifiers?: Modifiers }, key: string): string {
  return `${comboId(prefix.key, prefix.modifiers)} > ${normalizeKey(key)}`;
}

export type WorkspaceKeyTarget = 'home' | 'timeline' | 'statistics' | 'achievements';
export const WORKSPACE_KEYS: Readonly<Record<string, WorkspaceKeyTarget>> = { '1': 'home', '2': 'timeline', '3': 'statistics', '4': 'achievements' };

export type ShortcutCategory = 'recording' | 'transcription' | 'navigation' | 'timeline' | 'search' | 'editing';
type Mod = 'meta' | 'ctrl' | 'shift' | 'alt';

export interface ShortcutDefinition {
  id: string;
  label: string;
  description: string;
  category: ShortcutCategory;
  key: string;
  /**
   * One modifier for macOS and one for the other systems; a shortcut without this field is a bare
   * key.
   */
  modifiers?: { mac: Mod; other: Mod };
  tooltip?: string;
  /**
   * Set only for openSettings, which has a modifier but is also marked for its bare key.
   */
  alsoBareBind?: boolean;
}

/**
 * Builds one [name, definition] pair for Object.fromEntries, where a repeated name would silently
 * replace the earlier entry. Mods are given as macOS first, then the others. Label and description
 * are text keys: the description key uses the name, while the last argument can point the label
 * elsewhere, as newThoughtCommand does to share the label of newThought.
 */
const def = (name: string, id: string, category: ShortcutCategory, key: string, mods?: [Mod, Mod], extra: Partial<ShortcutDefinition> = {}, label = name): [string, ShortcutDefinition] => [
  name,
  { id, label: `shortcut.${label}`, description: `shortcut.${name}.description`, category, key, ...(mods ? { modifiers: { mac: mods[0], other: mods[1] } } : {}), ...extra },
];

// Match case and whole word sit on Alt so that Cmd/Ctrl+C keeps copying and Ctrl+W keeps its meaning.
export const SHORTCUTS: Readonly<Record<string, ShortcutDefinition>> = Object.fromEntries([
  def('toggleDictation', 'toggle-dictation', 'recording', 'Space', ['ctrl', 'ctrl']),
  def('focusSearch', 'focus-search', 'search', '/'),
  def('clearSearch', 'clear-search', 'search', 'Esc'),
  def('toggleMatchCase', 'toggle-match-case', 'search', 'C', ['alt', 'alt']),
  def('toggleWholeWord', 'toggle-whole-word', 'search', 'W', ['alt', 'alt']),
  def('navHome', 'nav-home', 'navigation', '1', ['meta', 'ctrl']),
  def('navTimeline', 'nav-timeline', 'navigation', '2', ['meta', 'ctrl']),
  def('navStatistics', 'nav-statistics', 'navigation', '3', ['meta', 'ctrl']),
  def('navAchievements', 'nav-achievements', 'navigation', '4', ['meta', 'ctrl']),
  def('toggleSidebar', 'toggle-sidebar', 'navigation', '[', undefined, { tooltip: 'Collapse Sidebar' }),
  def('openSettings', 'open-settings', 'navigation', ',', ['meta', 'ctrl'], { alsoBareBind: true }),
  def('closePanel', 'close-panel', 'navigation', 'Esc'),
  def('openBugReport', 'open-bug-report', 'navigation', 'B'),
  def('newThought', 'new-thought', 'timeline', 'C'),
  def('newThoughtCommand', 'new-thought-command', 'timeline', 'N', ['meta', 'ctrl'], {}, 'newThought'),
  def('viewDictations', 'view-dictations', 'timeline', '1'),
  def('viewNotes', 'view-notes', 'timeline', '2'),
  def('viewAll', 'view-all', 'timeline', '3'),
  def('selectPrev', 'select-previous-thought', 'timeline', '↑'),
  def('selectNext', 'select-next-thought', 'timeline', '↓'),
  def('openSelected', 'open-selected-thought', 'timeline', 'Enter'),
  def('prevSession', 'previous-session', 'timeline', '←', undefined, { tooltip: 'Go to newer session' }, 'previousSession'),
  def('nextSession', 'next-session', 'timeline', '→', undefined, { tooltip: 'Go to older session' }),
  def('firstSession', 'first-session', 'timeline', '←', ['meta', 'ctrl'], { tooltip: 'Jump to latest session' }),
  def('lastSession', 'last-session', 'timeline', '→', ['meta', 'ctrl'], { tooltip: 'Jump to oldest session' }),
]);

/**
 * Names from SHORTCUTS in a fixed order. It is a selection: newThought and viewAll, for example,
 * are defined above but not listed here. Being plain strings, the names are not checked against
 * SHORTCUTS by the compiler, so rename them in both places.
 */
export const SHORTCUT_ORDER = [
  'toggleDictation', 'focusSearch', 'clearSearch', 'toggleMatchCase', 'toggleWholeWord', 'navHome', 'navTimeline', 'navStatistics',
  'navAchievements', 'toggleSidebar', 'openSettings', 'closePanel', 'openBugReport', 'prevSession', 'nextSession', 'firstSession', 'lastSession',
] as const;

export const CATEGORY_LABELS: Readonly<Record<ShortcutCategory, string>> = {
  recording: 'shortcut.category.recording',
  transcription: 'shortcut.category.transcription',
  navigation: 'shortcut.category.navigation',
  timeline: 'shortcut.category.timeline',
  search: 'shortcut.category.search',
  editing: 'shortcut.category.editing',
};

export const MODIFIER_SYMBOLS: Readonly<Record<Mod, string>> = { meta: '⌘', ctrl: '⌃', shift: '⇧', alt: '⌥' };
/**
 * For systems other than macOS. Meta reads as "Ctrl" here, so both names give the same label.
 */
export const MODIFIER_LABELS: Readonly<Record<Mod, string>> = { meta: 'Ctrl', ctrl: 'Ctrl', shift: 'Shift', alt: 'Alt' };

/**
 * At most two parts, the modifier before the key. navHome gives ["⌘", "1"] on macOS and ["Ctrl",
 * "1"] elsewhere.
 */
export function getDisplayKeys(d: ShortcutDefinition, isMac: boolean): string[] {
  const keys: string[] = [];
  if (d.modifiers) keys.push(isMac ? MODIFIER_SYMBOLS[d.modifiers.mac] : MODIFIER_LABELS[d.modifiers.other]);
  keys.push(d.key);
  return keys;
}
/**
 * macOS symbols stand together, as in "⌘1", while other systems join with a plus, as in "Ctrl+1".
 */
export const getShortcutLabel = (d: ShortcutDefinition, isMac: boolean): string => getDisplayKeys(d, isMac).join(isMac ? '' : '+');
/**
 * The fixed tooltip wins over the label: toggleSidebar gives "Collapse Sidebar ([)" on every
 * system, as it has no modifier.
 */
export const getTooltip = (d: ShortcutDefinition, isMac: boolean): string => `${d.tooltip ?? d.label} (${getShortcutLabel(d, isMac)})`;
