// The file extensions that spoken file references know, and the words the splitter and the tag
// command rely on.

export const KNOWN_EXTENSIONS = ['markdown', 'scss', 'tsx', 'jsx', 'yaml', 'toml', 'html', 'json', 'svg', 'sql', 'env', 'css', 'ts', 'js', 'md', 'sh', 'py', 'go', 'rs', 'yml'] as const;
export const KNOWN_EXTENSION_SET: ReadonlySet<string> = new Set(KNOWN_EXTENSIONS);
/**
 * The same extensions with their dot, for comparing with the end of a file name as cut at its last
 * dot.
 */
export const DOT_EXTENSION_SET: ReadonlySet<string> = new Set(KNOWN_EXTENSIONS.map((e) => `.${e}`));
/** Longest first, equal lengths in catalogue order, so the longer of two overlapping extensions wins. */
export const EXT_ALTERNATION: readonly string[] = KNOWN_EXTENSIONS.map((e, i) => ({ e, i }))
  .sort((a, b) => b.e.length - a.e.length || a.i - b.i)
  .map((x) => x.e);
/**
 * A regular expression takes the first alternative that fits, so "tsx" has to stand before "ts".
 */
export const EXT_PATTERN = EXT_ALTERNATION.join('|');

export const STOP_WORDS_A: ReadonlySet<string> = new Set([
  'the', 'a', 'an', 'to', 'of', 'in', 'on', 'at', 'for', 'with', 'and', 'or', 'is', 'it', 'this', 'that', 'these', 'those', 'be', 'been',
  'being', 'let', "let's", 'lets', 'see', 'show', 'me', 'my', 'i', "i'll", 'we', 'alright', 'all', 'right', 'okay', 'ok', 'so', 'now',
  'just', 'try', 'again', 'update', 'open', 'go', 'get', 'find', 'check', 'look',
]);

/**
 * Each of these words is also in STOP_WORDS_A. Entries in both sets are lower case, so a word must
 * be lower-cased before it is looked up.
 */
export const STOP_WORDS_B: ReadonlySet<string> = new Set([
  'the', 'a', 'an', 'to', 'of', 'let', "let's", 'go', 'see', 'show', 'get', 'find', 'open', 'check', 'look', 'at', 'for', 'with',
]);

/**
 * The order matters, as the splitter takes the first entry that the remaining text starts with.
 * "recorder" must precede "record", and "table" must precede "tab"; put a new word before any
 * shorter one that it begins with.
 */
export const COMPOUND_WORDS: readonly string[] = [
  'transcription', 'dictation', 'dashboard', 'container', 'component', 'dropzone', 'provider', 'selector', 'callback', 'greeting',
  'settings', 'register', 'recorder', 'wrapper', 'toolbar', 'sidebar', 'section', 'reducer', 'profile', 'manager', 'handler', 'context',
  'content', 'welcome', 'service', 'helper', 'canvas', 'button', 'action', 'screen', 'layout', 'header', 'footer', 'dialog', 'config',
  'anchor', 'record', 'output', 'modal', 'logout', 'login', 'label', 'input', 'index', 'image', 'inner', 'outer', 'store', 'state',
  'scene', 'panel', 'utils', 'video', 'audio', 'title', 'table', 'page', 'view', 'user', 'text', 'memo', 'menu', 'main', 'item', 'list',
  'link', 'icon', 'hook', 'home', 'grid', 'form', 'flex', 'file', 'data', 'cell', 'card', 'auth', 'root', 'nav', 'tab', 'row', 'box', 'app',
  'ref',
];
const COMPOUND_SET = new Set(COMPOUND_WORDS);

/** Splits run-together words at dictionary words: "appsettings" → "app settings". */
export function splitCompoundWords(text: string): string {
  const words = text
    .replace(/[-_]/g, ' ')
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .split(/\s+/)
    .filter(Boolean);
  return words
    .map((word) => {
      const lower = word.toLowerCase();
      if (COMPOUND_SET.has(lower) || lower.length <= 3) return word;
      const pieces: string[] = [];
      // Walks the word from left to right, taking a dictionary word where one starts and a single
      // letter otherwise, so each round moves on by at least one character.
      for (let i = 0; i < lower.length; ) {
        const rest = lower.slice(i);
        const hit = COMPOUND_WORDS.find((w) => rest.startsWith(w));
        const piece = hit ?? rest[0]!;
        pieces.push(piece);
        i += piece.length;
      }
      const glued: string[] = [];
      for (const p of pieces) {
        // Single letters join the piece before them. "mysettings" is cut into m, y, settings and
        // becomes "my settings"; "appx" is cut into app, x and becomes "appx" again.
        if (p.length === 1 && glued.length) glued[glued.length - 1] += p;
        else glued.push(p);
      }
      return glued.join(' ');
    })
    .join(' ');
}
