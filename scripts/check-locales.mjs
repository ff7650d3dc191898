// Checks every translated dictionary in locales/ against en.json and the rules each translation keeps:
// key set and order, file format, placeholders, line breaks, markup, access keys, kept terms, quotation
// marks and the per-language punctuation rules. Prints one line per failure (file, key, rule, detail) and
// exits non-zero when there is any.
//
//   node scripts/check-locales.mjs [locales-folder] [--require-all]
//
// The folder may also come from VARNOW_LOCALES_DIR. A missing locale file is allowed (that locale shows
// English) unless --require-all is given.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fragments } from './extract-locales.mjs';

/**
 * A dictionary's file name without .json must be one of these codes, or it is reported as unknown.
 * The order here is also the order in which files are checked and missing ones listed. A new code
 * needs its own rows in FILE_MENU and QUOTES, since the exact-label and quotation-mark checks are
 * skipped for a locale without one.
 */
export const LOCALES = [
  'en', 'de', 'fr', 'es', 'it', 'nl', 'pt', 'pl', 'sv', 'da', 'nb', 'nn', 'fi', 'tr', 'ru', 'ar', 'hi', 'ja',
  'ko', 'vi', 'uk', 'cs', 'bg', 'hr', 'sk', 'zh', 'hu', 'ro', 'et', 'el', 'lt', 'lv', 'mt', 'sl', 'he', 'th',
];
export const TRANSLATED = LOCALES.filter((c) => c !== 'en');

/**
 * The position of a key here is its column in FILE_MENU: 'menu.file.close' is at index 2, which
 * for French gives 'Fe&rmer'. Reordering one without the other would compare the wrong labels.
 */
export const FILE_MENU_KEYS = ['menu.file.title', 'menu.file.open', 'menu.file.close', 'menu.file.exit'];

/** The File-menu labels of each locale, in the order of FILE_MENU_KEYS. */
export const FILE_MENU = {
  en: ['&File', '&Open', '&Close', 'E&xit'],
  ar: ['&ملف', '&فتح', '&إغلاق', '&خروج'],
  bg: ['&Файл', '&Отваряне', '&Затваряне', 'И&зход'],
  cs: ['&Soubor', '&Otevřít', '&Zavřít', '&Konec'],
  da: ['&Fil', '&Åbn', '&Luk', '&Afslut'],
  de: ['&Datei', '&Öffnen', '&Schließen', '&Beenden'],
  el: ['&Αρχείο', '&Άνοιγμα', '&Κλείσιμο', 'Έ&ξοδος'],
  es: ['&Archivo', '&Abrir', '&Cerrar', '&Salir'],
  et: ['&Fail', '&Ava', '&Sulge', 'V&älju'],
  fi: ['&Tiedosto', '&Avaa', '&Sulje', '&Lopeta'],
  fr: ['&Fichier', '&Ouvrir', 'Fe&rmer', '&Quitter'],
  he: ['קובץ (&F)', 'פתח (&O)', 'סגור (&C)', 'יציאה (&X)'],
  hi: ['फ़ाइल (&F)', 'खोलें (&O)', 'बंद करें (&C)', 'बाहर निकलें (&X)'],
  hr: ['&Datoteka', '&Otvori', '&Zatvori', '&Izlaz'],
  hu: ['&Fájl', '&Megnyitás', '&Bezárás', '&Kilépés'],
  it: ['&File', '&Apri', '&Chiudi', '&Esci'],
  ja: ['&ファイル', '&開く', '&閉じる', '&終了'],
  ko: ['파일(&F)', '열기(&O)', '닫기(&C)', '종료(&X)'],
  lt: ['&Failas', '&Atverti', '&Uždaryti', '&Išeiti'],
  lv: ['&Fails', '&Atvērt', '&Aizvērt', '&Iziet'],
  mt: ['&Fajl', '&Iftaħ', '&Agħlaq', '&Oħroġ'],
  nb: ['&Fil', '&Åpne', '&Lukk', 'Av&slutt'],
  nl: ['&Bestand', '&Openen', '&Sluiten', '&Afsluiten'],
  nn: ['&Fil', '&Opne', '&Lukk', '&Avslutt'],
  pl: ['&Plik', '&Otwórz', 'Za&mknij', 'Za&kończ'],
  pt: ['&Ficheiro', '&Abrir', 'Fe&char', 'Sai&r'],
  ro: ['&Fișier', '&Deschide', 'Înc&hide', '&Ieșire'],
  ru: ['&Файл', '&Открыть', '&Закрыть', 'Вы&ход'],
  sk: ['&Súbor', '&Otvoriť', '&Zavrieť', '&Ukončiť'],
  sl: ['&Datoteka', '&Odpri', '&Zapri', '&Izhod'],
  sv: ['&Arkiv', '&Öppna', '&Stäng', 'A&vsluta'],
  th: ['&ไฟล์', '&เปิด', '&ปิด', '&ออก'],
  tr: ['&Dosya', '&Aç', '&Kapat', 'Çı&kış'],
  uk: ['&Файл', '&Відкрити', '&Закрити', 'Ви&йти'],
  vi: ['&Tệp', '&Mở', 'Đó&ng', 'Thoá&t'],
  zh: ['文件(&F)', '打开(&O)', '关闭(&C)', '退出(&X)'],
};

/** The double quotation marks each locale writes (apostrophes are not checked). */
const QUOTES = {
  ar: '«»', bg: '„“', cs: '„“', da: '»«', de: '„“', el: '«»', es: '«»"', et: '„“', fi: '”"', fr: '«»',
  he: '“”', hi: '“”', hr: '„“', hu: '„”', it: '«»', ja: '「」『』', ko: '“”"', lt: '„“', lv: '“”', mt: '"',
  nb: '«»"', nl: '„”', nn: '«»', pl: '„”', pt: '"«»', ro: '„”', ru: '«»', sk: '„“', sl: '»«', sv: '”"',
  th: '“”"', tr: '“”"', uk: '«»', vi: '“”"', zh: '“”「」',
};
/**
 * Lists the marks that are looked at; a mark missing here is never reported, whatever QUOTES says.
 * The g flag is required by matchAll.
 */
const QUOTE_CHARS = /["“”„‟«»‹›「」『』]/gu;

/** Texts that stay English, word for word, in every locale. */
export const KEPT_ENGLISH = [
  'home.speak.title',
  'settings.modes.subtitle.gold',
  'settings.modes.subtitle.grammar',
  'settings.modes.subtitle.punctuation',
  'settings.modes.subtitle.shallNot',
  'settings.modes.subtitle.simply',
];

/** Terms written in English letters wherever the English text has them; `except` lists locales that may translate one. */
const KEPT_TERMS = [
  { term: 'Varnow' }, // a case ending may follow (fi, et, hu, tr, hr), so a prefix match is enough
  { term: 'Whisper' },
  { term: 'Parakeet' },
  { term: 'Ollama' },
  { term: 'Zarev-ud-Avovi' },
  { term: 'Strands' },
  { term: 'Esc', word: true },
  { term: 'UEFI', word: true },
  { term: 'HH:mm' },
  { term: 'YYYY-MM-DD' },
  { term: 'Adaptive', except: ['zh'] },
];

/** Rough signs of the wrong form of address for locales whose form is formal. */
const INFORMAL_WORDS = {
  de: /(?<!\p{L})(du|dich|dir|dein|deine|deinen|deinem|deiner|deines|euch|euer|eure)(?!\p{L})/iu,
  fr: /(?<!\p{L})(tu|toi|ta|tes|te)(?!\p{L})/iu,
  es: /(?<!\p{L})(tú|tu|tus|te|ti|contigo|tuyo|tuya)(?!\p{L})/iu,
  nl: /(?<!\p{L})(je|jij|jou|jouw|jullie)(?!\p{L})/iu,
  pt: /(?<!\p{L})(tu|teu|tua|teus|tuas|te|ti|contigo)(?!\p{L})/iu,
};

/**
 * Matches the accepted tags, without attributes, and the two accepted entities. It has the g flag
 * and is used for replacing only; the yes-or-no tests use a literal without the flag, because
 * test() on a global pattern remembers its position.
 */
const MARKUP_TOKEN = /<\/?(?:strong|em)>|&(?:ldquo|rdquo);/g;
/**
 * Leaves the entities out, so a translation may use other quotation marks without breaking the
 * comparison of tag sequences.
 */
const TAG = /<\/?(?:strong|em)>/g;
const PLACEHOLDER = /\{(\w+)\}/g;
/**
 * A fragment for use inside a character class, not a pattern of its own. The backslashes are
 * doubled because it passes through the RegExp constructor, and the patterns built from it need
 * the u flag for \p to work.
 */
const CJK = '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}';

/** The texts rendered as markup: every English text that holds one of the whitelisted tags or entities. */
export function markupKeys(en) {
  return Object.keys(en).filter((k) => /<\/?(?:strong|em)>|&(?:ldquo|rdquo);/.test(en[k]));
}

/**
 * Compares with < and not by language rules, so the order is the same on every machine: 'Z' comes
 * before 'a'.
 */
const byCodePoint = (a, b) => (a < b ? -1 : a > b ? 1 : 0);
/**
 * Names are sorted so that a translation may reorder them: '{b} of {a}' and '{a}/{b}' both give
 * 'a,b'. Repeats are kept, so using a name twice where English uses it once gives 'a,a' and fails.
 */
const placeholders = (text) => [...text.matchAll(PLACEHOLDER)].map((m) => m[1]).sort(byCodePoint).join(',');
/**
 * Keeps the order of the tags but drops the text between them: '<em>a</em> b' gives '<em></em>'.
 * No tags give an empty string, since match returns null then.
 */
const tags = (text) => (text.match(TAG) ?? []).join('');
/**
 * Counts by splitting: 'a&b&c' falls into three parts, hence two marks.
 */
const count = (text, ch) => text.split(ch).length - 1;
const endsWithEllipsis = (text) => text.endsWith('…') || text.endsWith('...');

/** Reads one JSON file strictly: UTF-8, one flat object of strings, no duplicate keys. */
function readDictionary(path, fail) {
  // Returns null when the content cannot be used at all. Duplicate keys and values that are not
  // strings are reported too, but the dictionary is still returned so that the other checks can go
  // on.
  const bytes = readFileSync(path);
  let raw;
  try {
    // With fatal set, malformed bytes throw; by default they would silently become replacement
    // characters and pass as text.
    raw = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    fail('', 'utf8', 'the file is not valid UTF-8');
    return null;
  }
  let parsed;
  try {
    parsed = JSON.parse(raw);
  } catch (err) {
    fail('', 'json', `not valid JSON: ${err.message}`);
    return null;
  }
  // JSON.parse also accepts null, lists and bare values. null and lists both have typeof 'object',
  // so each needs its own test.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    fail('', 'json', 'the file is not one JSON object');
    return null;
  }
  // JSON.parse silently keeps the last of two equal keys, so duplicates can be found only in the
  // raw text. The pattern relies on the dictionary layout: one key per line, indented by exactly
  // two spaces.
  const seen = new Set();
  for (const m of raw.matchAll(/^ {2}"((?:[^"\\]|\\.)*)": /gm)) {
    const key = JSON.parse(`"${m[1]}"`);
    if (seen.has(key)) fail(key, 'duplicate-key', 'the key appears more than once');
    seen.add(key);
  }
  let flat = true;
  for (const [k, v] of Object.entries(parsed)) {
    if (typeof v !== 'string') {
      fail(k, 'flat', `the value is ${Array.isArray(v) ? 'an array' : v === null ? 'null' : typeof v}, not a string`);
      flat = false;
    }
  }
  return { dict: parsed, raw, flat };
}

/**
 * Applies the rules to one translated text, with the English text as the model. Failures add up,
 * so one text can break several rules; only an empty text and a text that must stay English end
 * the check early.
 */
function checkText(code, key, text, enText, isMarkup, fail) {
  if (text === '') {
    fail(key, 'empty', 'the text is empty');
    return;
  }
  if (/^\s|\s$/u.test(text)) fail(key, 'blank-edge', 'the text begins or ends with white space');
  if (KEPT_ENGLISH.includes(key)) {
    if (text !== enText) fail(key, 'kept-english', `must stay ${JSON.stringify(enText)}`);
    // The later rules are skipped for these keys: the text has to be the English one, so the
    // locale's own punctuation rules do not apply.
    return;
  }
  if (placeholders(text) !== placeholders(enText)) {
    fail(key, 'placeholders', `{…} names [${placeholders(text)}] differ from English [${placeholders(enText)}]`);
  }
  if (count(text, '\n') !== count(enText, '\n')) {
    fail(key, 'line-breaks', `${count(text, '\n')} line breaks, English has ${count(enText, '\n')}`);
  }
  if (isMarkup) {
    // The sequence must match in order as well as in number: a strong part followed by an em part
    // differs from the reverse.
    if (tags(text) !== tags(enText)) fail(key, 'markup', `tag sequence ${tags(text) || '(none)'} differs from English ${tags(enText)}`);
    // Once the accepted tokens are removed, anything left that looks like a tag or an entity is
    // foreign, such as '<b>' or '&amp;'. Only the first one is named.
    const other = text.replace(MARKUP_TOKEN, '').match(/<[^>]*>|&[A-Za-z#0-9]+;/);
    if (other) fail(key, 'markup', `${other[0]} is not one of <strong>, <em>, &ldquo;, &rdquo;`);
    if (PLACEHOLDER.test(text)) fail(key, 'markup', 'a markup text may not hold a placeholder');
    // test() on a global pattern leaves lastIndex after its match. Without the reset, the next
    // search with this pattern, including the matchAll in placeholders(), could start in the
    // middle of another text and miss names.
    PLACEHOLDER.lastIndex = 0;
  } else if (/<\/?(?:strong|em)>|&(?:ldquo|rdquo);/.test(text)) {
    fail(key, 'markup', 'markup in a text that is shown as plain text');
  }
  const menuIndex = FILE_MENU_KEYS.indexOf(key);
  if (menuIndex >= 0) {
    // A locale without a row in FILE_MENU gives undefined here and is held only to the single "&"
    // below.
    const want = FILE_MENU[code]?.[menuIndex];
    if (want !== undefined && text !== want) fail(key, 'access-key', `the File-menu label must be ${JSON.stringify(want)}`);
    if (count(text, '&') !== 1) fail(key, 'access-key', 'a File-menu label has exactly one "&"');
  } else {
    // The entities go first, since '&ldquo;' would otherwise look like an access key. A
    // free-standing ampersand, as in 'A & B', passes because white space follows it.
    const plain = isMarkup ? text.replace(MARKUP_TOKEN, '') : text;
    if (/&\S/u.test(plain)) fail(key, 'access-key', 'only the four File-menu labels carry an "&" access key');
  }
  for (const { term, word, except } of KEPT_TERMS) {
    if (except?.includes(code)) continue;
    // Whole-word terms use look-arounds on Unicode letters and digits, so 'Esc' is not found
    // inside 'Escape'. The other terms match anywhere, which lets endings follow a name.
    const re = word ? new RegExp(`(?<![\\p{L}\\p{N}])${term}(?![\\p{L}\\p{N}])`, 'u') : null;
    const has = (s) => (re ? re.test(s) : s.includes(term));
    // Asks only whether the term is present, not how often: a text that names it once passes even
    // where English names it twice.
    if (has(enText) && !has(text)) fail(key, 'kept-term', `"${term}" must stay in English letters`);
  }
  const allowed = QUOTES[code];
  if (allowed) {
    // For German only „ and “ are allowed, so a straight " is reported. Accepted markup is removed
    // first, and repeated marks are named once.
    const foreign = [...(isMarkup ? text.replace(MARKUP_TOKEN, '') : text).matchAll(QUOTE_CHARS)].map((m) => m[0]).filter((q) => !allowed.includes(q));
    if (foreign.length) fail(key, 'quotes', `${[...new Set(foreign)].join(' ')} is not a quotation mark of this locale (${[...allowed].join(' ')})`);
  }
  // Arabic and Chinese may not hold three dots anywhere in the text. The other locales may end in
  // either form, and the else keeps one text from being reported twice.
  if ((code === 'ar' || code === 'zh') && text.includes('...')) fail(key, 'ellipsis', 'this locale writes "…", not three dots');
  else if (endsWithEllipsis(enText) && !endsWithEllipsis(text)) fail(key, 'ellipsis', 'English ends with an ellipsis, the translation does not');
  if (code === 'fr') {
    // Web addresses are removed because the colon in 'https:' has no space before it. The
    // quotation entities become a plain mark because their closing semicolon would be taken for
    // punctuation.
    const bare = (isMarkup ? text.replace(TAG, '').replace(/&(?:ldquo|rdquo);/g, '\u201c') : text).replace(/https?:\S+/g, '');
    // Counts a mark only when white space or the end of the text follows: 'Bonjour!' fails,
    // 'Bonjour !' passes, and '12:30' is left alone.
    if (/[^\s\u00a0\u202f][:;!?](?=\s|$)/u.test(bare)) fail(key, 'fr-spacing', 'French sets a space before : ; ! ?');
    if (/«(?![\s\u00a0\u202f])|[^\s\u00a0\u202f]»/u.test(bare)) fail(key, 'fr-spacing', 'French sets a space inside « »');
  }
  if (code === 'tr' && enText.includes('{percent}%') && (!text.includes('%{percent}') || text.includes('{percent}%'))) {
    fail(key, 'tr-percent', 'Turkish writes the percent sign before the number: "%{percent}"');
  }
  if (code === 'ja' || code === 'zh') {
    // A single dot after such a character fails, but the first of three dots does not, because
    // another dot follows it; ellipses are left to the rule above.
    if (new RegExp(`[${CJK}](?:[,!?;:]|\\.(?!\\.))`, 'u').test(text)) fail(key, 'cjk-punctuation', 'full-width punctuation after Japanese or Chinese text');
  }
  // Looks at letters only, so a digit may touch Han text. '使用Whisper' fails and '使用 Whisper'
  // passes; the Japanese rule below asks for the opposite.
  if (code === 'zh' && new RegExp(`[\\p{Script=Han}][A-Za-z]|[A-Za-z][\\p{Script=Han}]`, 'u').test(text)) {
    fail(key, 'zh-spacing', 'Chinese sets a space between Han text and a Latin term');
  }
  if (code === 'ja' && new RegExp(`[${CJK}] [A-Za-z]|[A-Za-z] [${CJK}]`, 'u').test(text)) {
    fail(key, 'ja-spacing', 'Japanese sets no space between Japanese text and a Latin term');
  }
  // Locales without a pattern give undefined and pass. The patterns reject neighbouring letters,
  // so the German 'du' is not found inside 'Produkt'.
  const informal = INFORMAL_WORDS[code]?.exec(text);
  if (informal) fail(key, 'address-form', `"${informal[0]}" is the informal form of address; this locale speaks formally`);
}

/**
 * Checks the locales folder. Returns every failure as { file, key, rule, message }, the locale codes
 * whose file is missing, and the codes that were checked.
 */
export function checkLocales(folder, { requireAll = false } = {}) {
  const failures = [];
  // Binds the file name once, so the reader and the text checks need to pass only key, rule and
  // message. The reports all land in the one list, in the order they are found.
  const failIn = (file) => (key, rule, message) => failures.push({ file, key, rule, message });

  const enFail = failIn('en.json');
  const enRead = existsSync(join(folder, 'en.json')) ? readDictionary(join(folder, 'en.json'), enFail) : null;
  if (!enRead) {
    // enRead is null both for an absent and for an unusable file. Only the absent one is reported
    // here, as readDictionary has already reported the other.
    if (!existsSync(join(folder, 'en.json'))) enFail('', 'missing-file', 'the English dictionary is missing');
    return { failures, missing: [], checked: [] };
  }
  const en = enRead.dict;
  let englishOnly = [];
  try {
    englishOnly = JSON.parse(readFileSync(join(folder, 'english-only.json'), 'utf8'));
    // Thrown inside the try so that a wrong shape is reported the same way as an unreadable file.
    // The check stops in both cases, because without this list every English-only key would count
    // as missing from each translation.
    if (!Array.isArray(englishOnly) || englishOnly.some((k) => typeof k !== 'string')) throw new Error('not a list of keys');
  } catch (err) {
    failIn('english-only.json')('', 'json', `cannot be read: ${err.message}`);
    return { failures, missing: [], checked: [] };
  }
  // Object.hasOwn ignores inherited names, so a key such as 'toString' does not pass by accident.
  for (const k of englishOnly) if (!Object.hasOwn(en, k)) failIn('english-only.json')(k, 'unknown-key', 'not a key of en.json');
  for (const [k, v] of Object.entries(en)) {
    if (v === '') enFail(k, 'empty', 'the text is empty');
    else if (typeof v === 'string' && /^\s|\s$/u.test(v)) enFail(k, 'blank-edge', 'the text begins or ends with white space');
  }
  const eoSet = new Set(englishOnly);
  // The keys every translation must have: those of en.json without the English-only ones. Sorting
  // puts the missing-key reports in a fixed order.
  const expected = Object.keys(en).filter((k) => !eoSet.has(k)).sort(byCodePoint);
  const markup = new Set(markupKeys(en));

  for (const name of readdirSync(folder)) {
    if (!name.endsWith('.json') || name === 'english-only.json') continue;
    // Cuts off the five characters of '.json', so 'de.json' is looked up as 'de'. en.json passes
    // too, as LOCALES includes it.
    if (!LOCALES.includes(name.slice(0, -5))) failIn(name)('', 'unknown-file', 'not a locale of the interface; the lookup never reads it');
  }

  const missing = [];
  const checked = [];
  for (const code of TRANSLATED) {
    const file = `${code}.json`;
    const fail = failIn(file);
    const path = join(folder, file);
    if (!existsSync(path)) {
      // Recorded in either mode for the summary; it becomes a failure only when all files are
      // required.
      missing.push(code);
      if (requireAll) fail('', 'missing-file', 'the locale has no dictionary file');
      continue;
    }
    // Added before reading, so a file that turns out to be unusable still counts as checked.
    checked.push(code);
    const read = readDictionary(path, fail);
    if (!read) continue;
    const { dict, raw, flat } = read;
    const keys = Object.keys(dict);
    const keySet = new Set(keys);
    for (const k of keys) {
      if (eoSet.has(k)) fail(k, 'english-only-key', 'an English-only key may not appear in a translation');
      else if (!Object.hasOwn(en, k)) fail(k, 'unknown-key', 'en.json has no such key');
    }
    for (const k of expected) if (!keySet.has(k)) fail(k, 'missing-key', 'the key of en.json is missing');
    // Finds the first key smaller than the one before it: for a, c, b that is index 2, reported as
    // b coming after c. Later breaks are not listed.
    const firstOut = keys.findIndex((k, i) => i > 0 && byCodePoint(keys[i - 1], k) > 0);
    // The layout is compared only when the order holds and all values are strings. It then demands
    // the exact text that JSON.stringify gives, so a letter needlessly written as an escape fails
    // as well.
    if (firstOut >= 0) fail(keys[firstOut], 'order', `keys are not sorted by code point: this key comes after ${keys[firstOut - 1]}`);
    else if (flat && raw !== `${JSON.stringify(dict, null, 2)}\n`) fail('', 'format', 'not written as en.json is: 2-space indent, one key per line, final newline');
    for (const k of keys) {
      const text = dict[k];
      // Leaves out the keys already reported above as unknown, English-only or not a string, as
      // there is no text to compare for them.
      if (typeof text !== 'string' || !Object.hasOwn(en, k) || eoSet.has(k)) continue;
      checkText(code, k, text, en[k], markup.has(k), fail);
    }
  }
  return { failures, missing, checked };
}

/** The English files by interface area must hold what locales/en.json holds now (`extract-locales.mjs --fragments` writes them). */
export function staleFragments(folder) {
  const dir = join(folder, '_fragments');
  // The folder is optional: without it there is nothing to be out of date.
  if (!existsSync(dir)) return [];
  const en = JSON.parse(readFileSync(join(folder, 'en.json'), 'utf8'));
  const out = [];
  const want = fragments(en);
  for (const [name, dict] of Object.entries(want)) {
    // The comparison is by exact text, so a difference in white space alone also counts as stale.
    const file = join(dir, `${name}.json`);
    if (!existsSync(file) || readFileSync(file, 'utf8') !== JSON.stringify(dict, null, 2) + '\n') out.push({ file: `_fragments/${name}.json`, rule: 'fragments', message: 'differs from en.json: run node scripts/extract-locales.mjs --fragments' });
  }
  // The reverse direction finds files left over from an area that no longer exists. A file with
  // another extension is reported too, because its whole name is looked up.
  for (const f of readdirSync(dir)) if (!Object.hasOwn(want, f.replace(/\.json$/, ''))) out.push({ file: `_fragments/${f}`, rule: 'fragments', message: 'is no interface area of en.json' });
  return out;
}

function main(argv) {
  const requireAll = argv.includes('--require-all');
  const positional = argv.filter((a) => !a.startsWith('--'));
  const here = fileURLToPath(new URL('.', import.meta.url));
  // An argument wins over the environment variable, which wins over the locales folder next to
  // scripts. A relative path is taken from the current folder.
  const folder = resolve(positional[0] ?? process.env.VARNOW_LOCALES_DIR ?? join(here, '..', 'locales'));
  const { failures, missing, checked } = checkLocales(folder, { requireAll });
  // These entries carry no key, which is why the line printed for each failure leaves the key out
  // when there is none.
  failures.push(...staleFragments(folder));
  for (const f of failures) console.error(`${f.file}${f.key ? ` ${f.key}` : ''}: [${f.rule}] ${f.message}`);
  const summary = `${checked.length} translated locale file(s) checked, ${missing.length} missing${missing.length ? ` (${missing.join(', ')}; English shows there)` : ''}`;
  if (failures.length) {
    console.error(`check-locales: ${failures.length} failure(s); ${summary}`);
    return 1;
  }
  console.log(`check-locales: ok; ${summary}`);
  return 0;
}

// Runs only when the script is started directly, so importing it for its exports checks nothing.
// Setting exitCode instead of calling exit lets pending output finish first.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main(process.argv.slice(2));
