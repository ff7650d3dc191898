// Display names of the applications a dictation came from, as stored with the dictation.

const ENDINGS = ['-Win64-Shipping', '-Win32-Shipping', '-WinGDK-Shipping', '.x86_64', '.AppImage', '.bin', '.exe'];

/**
 * Keys are lower case and matched after the ending is removed but before separators are split, so
 * "brave-browser" and "brave browser" each need an entry.
 */
const ALIASES: Readonly<Record<string, string>> = {
  varnow: 'Varnow',
  brave: 'Brave',
  'brave-browser': 'Brave',
  'brave browser': 'Brave',
  konsole: 'Konsole',
  obsidian: 'Obsidian',
  terminal: 'Terminal',
  valheim: 'Valheim',
  windowsterminal: 'Windows Terminal',
};

/**
 * A capital after the first letter marks deliberate spelling, so "LibreOffice" keeps its form
 * while "firefox" becomes "Firefox". The word must not be empty.
 */
function capitalise(word: string): string {
  if (/[A-Z]/.test(word.slice(1))) return word[0]!.toUpperCase() + word.slice(1);
  return word[0]!.toUpperCase() + word.slice(1).toLowerCase();
}

export function normalizeSourceAppName(name: string): string;
export function normalizeSourceAppName(name: unknown): unknown;
export function normalizeSourceAppName(name: unknown): unknown {
  if (name === undefined || name === null) return '';
  if (typeof name !== 'string' || name.trim() === '') return name;
  let text = name.trim();
  const lower = text.toLowerCase();
  if (lower === 'gnome-text-edit') return 'gnome-text-editor';
  if (lower === 'gnome-text-editor') return text;
  for (const ending of ENDINGS) {
    // The length test keeps a name that is nothing but an ending, such as ".exe", from becoming
    // empty.
    if (text.length > ending.length && text.toLowerCase().endsWith(ending.toLowerCase())) {
      text = text.slice(0, -ending.length);
      break;
    }
  }
  // The own-property test stops a name like "constructor" from finding an inherited object member.
  const alias = Object.hasOwn(ALIASES, text.toLowerCase()) ? ALIASES[text.toLowerCase()] : undefined;
  if (alias) return alias;
  const words = text.split(/[-_\s]+/).filter((w) => w !== '');
  // A name made only of separators, such as "--", is returned unchanged.
  if (words.length === 0) return text;
  return words.map(capitalise).join(' ');
}
