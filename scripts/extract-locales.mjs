// Builds locales/en.json from the English text catalogue (a Markdown document in which every
// dictionary entry is a bullet line of its own:  - `key`: "text"  or  - `key`: "text" (English only)).
//
//   node scripts/extract-locales.mjs <catalogue.md> [--check]
//
// Writes locales/en.json (flat, keys in code-point order), locales/english-only.json (the keys the
// translated dictionaries leave out) and locales/_fragments/<area>.json (English by interface area;
// nothing looks these up). With --check it only compares and exits 1 when the files differ;
// --fragments rebuilds only the fragment files from locales/en.json.
import { mkdirSync, readFileSync, writeFileSync, existsSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The region starts at the first heading of the English texts and ends at the build-order heading.
const START = /^# [^:]+: English texts\b/;
const END = /^# Order of building/;
const STRICT = /^- `([A-Za-z0-9_.-]+)`: "((?:[^"\\]|\\.)*)"( \(English only\))?$/;
const LOOSE = /^- `[^`]+`: "/;

/** The maker's web address as the export's attribution line writes it. */
export const MAKER_WEB_ADDRESS = 'varnow.example';

/** Entries whose catalogue line describes the text instead of giving it. */
const BY_HAND = {
  'settings.integrations.addSourceAttribution.description': `Adds <!-- Provided by Varnow · ${MAKER_WEB_ADDRESS} --> to the top of each exported file.`,
};

export function extract(markdown) {
  const lines = markdown.split(/\r?\n/);
  const entries = new Map();
  const englishOnly = new Set();
  const rejected = [];
  let inside = false;
  for (const [i, line] of lines.entries()) {
    if (START.test(line)) inside = true;
    else if (END.test(line)) inside = false;
    if (!inside) continue;
    const m = STRICT.exec(line);
    if (m) {
      const [, key, body, only] = m;
      if (entries.has(key)) throw new Error(`line ${i + 1}: duplicate key ${key}`);
      entries.set(key, JSON.parse(`"${body}"`));
      if (only) englishOnly.add(key);
      continue;
    }
    if (LOOSE.test(line)) {
      const key = /^- `([^`]+)`/.exec(line)[1];
      if (!Object.hasOwn(BY_HAND, key)) throw new Error(`line ${i + 1}: entry that is no literal and has no hand-written text: ${key}`);
      if (entries.has(key)) throw new Error(`line ${i + 1}: duplicate key ${key}`);
      entries.set(key, BY_HAND[key]);
      rejected.push(key);
    }
  }
  for (const key of Object.keys(BY_HAND)) if (!entries.has(key)) throw new Error(`hand-written entry ${key} has no line in the catalogue`);
  for (const [key, text] of entries) {
    if (typeof text !== 'string' || text === '' || text !== text.trim()) throw new Error(`bad text for ${key}: ${JSON.stringify(text)}`);
  }
  const sorted = [...entries.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const en = Object.fromEntries(sorted.map((k) => [k, entries.get(k)]));
  return { en, englishOnly: [...englishOnly].sort(), byHand: rejected };
}

/** The English files by interface area in locales/_fragments/; `achievements` is always empty. */
export const FRAGMENT_FILES = [
  'about', 'achievements', 'app', 'bugReport', 'first-screens', 'jsx-text', 'menu', 'misc-ui', 'modes-builtin', 'module-tables',
  'onboarding-gates', 'onboarding', 'overlay', 'permissions', 'settings-achievements', 'settings-appearance', 'settings-benchmark',
  'settings-device', 'settings-dictation-behavior', 'settings-dictation', 'settings-general', 'settings-import', 'settings-integrations',
  'settings-models', 'settings-modes-modal', 'settings-modes', 'settings-nav', 'settings-notifications', 'settings-privacy',
  'settings-shortcuts', 'settings-stats', 'settings-styles', 'settings-sync', 'settings-timeline', 'settings-transcription',
  'settings-vocabulary', 'settings-voiceCommands', 'shortcuts', 'sidebar', 'streaming-transcript', 'sync-activity', 'template-strings',
  'transcribe', 'waveform-overlay', 'workspace',
];

// The rows of the dictation page's Behavior section, and the parts of the mode editor's dialog.
const DICTATION_BEHAVIOR = new Set(['behavior', 'boostMic', 'duck', 'duckLevel', 'fillers', 'fullSend', 'fullSendDelay', 'holdKey', 'maintainWindow', 'pauseMedia', 'restoreClipboard', 'saveAudio', 'sounds', 'stopPadding']);
const MODES_MODAL = new Set(['cloneTooltip', 'copyOf', 'create', 'delete', 'discard', 'edit', 'field', 'placeholder']);
const BY_NAMESPACE = {
  common: 'misc-ui', dialog: 'misc-ui', home: 'misc-ui', search: 'misc-ui', update: 'misc-ui', lockbox: 'misc-ui',
  modes: 'modes-builtin', shortcut: 'shortcuts', sync: 'sync-activity', notice: 'template-strings',
};

/** The fragment file that holds a key's English text. */
export function fragmentName(key) {
  const [ns, second, third] = key.split('.');
  if (ns === 'settings' && second) {
    if (second === 'dictation' && DICTATION_BEHAVIOR.has(third)) return 'settings-dictation-behavior';
    if (second === 'modes' && MODES_MODAL.has(third)) return 'settings-modes-modal';
    if (second === 'appearance' && third === 'streamingTranscript') return 'streaming-transcript';
    if (second === 'appearance' && third === 'waveformOverlay') return 'waveform-overlay';
    if (second === 'models' && third === 'engine') return 'module-tables';
    return second === 'voicecommands' ? 'settings-voiceCommands' : `settings-${second}`;
  }
  if (ns === 'onboarding' && second === 'gate') return 'onboarding-gates';
  if (ns === 'onboarding' && (second === 'welcome' || second === 'permissions')) return 'first-screens';
  if (ns === 'onboarding' && (second === 'matrix' || second === 'speed')) return 'jsx-text';
  if (ns === 'overlay' && second === 'partial') return 'streaming-transcript';
  // The notices a dictation's transcription ends with.
  if (ns === 'notice' && second === 'dictation') return 'transcribe';
  return BY_NAMESPACE[ns] ?? ns;
}

/** The fragment files' texts: every file of the list, each holding its keys of en.json. */
export function fragments(en) {
  const out = Object.fromEntries(FRAGMENT_FILES.map((name) => [name, {}]));
  for (const [k, v] of Object.entries(en)) {
    const name = fragmentName(k);
    if (!Object.hasOwn(out, name)) throw new Error(`key ${k} belongs to no fragment file (${name})`);
    if (name !== 'achievements') out[name][k] = v;
  }
  return out;
}

function writeFragments(en) {
  const fragDir = join(root, 'locales', '_fragments');
  if (existsSync(fragDir)) for (const f of readdirSync(fragDir)) rmSync(join(fragDir, f));
  mkdirSync(fragDir, { recursive: true });
  for (const [name, dict] of Object.entries(fragments(en))) writeFileSync(join(fragDir, `${name}.json`), JSON.stringify(dict, null, 2) + '\n');
}

function main() {
  const [source, flag] = process.argv.slice(2);
  // --fragments: rebuild locales/_fragments/ from locales/en.json as it stands.
  if (source === '--fragments') {
    writeFragments(JSON.parse(readFileSync(join(root, 'locales', 'en.json'), 'utf8')));
    console.log(`locales/_fragments: ${FRAGMENT_FILES.length} files`);
    return;
  }
  if (!source) {
    console.error('usage: node scripts/extract-locales.mjs <catalogue.md> [--check] | --fragments');
    process.exit(2);
  }
  const { en, englishOnly } = extract(readFileSync(source, 'utf8'));
  const outputs = new Map([
    [join(root, 'locales', 'en.json'), JSON.stringify(en, null, 2) + '\n'],
    [join(root, 'locales', 'english-only.json'), JSON.stringify(englishOnly, null, 2) + '\n'],
  ]);
  for (const [name, dict] of Object.entries(fragments(en))) outputs.set(join(root, 'locales', '_fragments', `${name}.json`), JSON.stringify(dict, null, 2) + '\n');
  if (flag === '--check') {
    const stale = [...outputs].filter(([p, text]) => !existsSync(p) || readFileSync(p, 'utf8') !== text).map(([p]) => p);
    if (stale.length) {
      console.error(`locales out of date:\n  ${stale.join('\n  ')}`);
      process.exit(1);
    }
    console.log('locales: up to date');
    return;
  }
  writeFragments(en);
  for (const [p, text] of outputs) if (!p.includes('_fragments')) writeFileSync(p, text);
  console.log(`locales/en.json: ${Object.keys(en).length} keys (${englishOnly.length} English only), ${FRAGMENT_FILES.length} fragments`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
