/*
 * Exercises checkLocales, both as an imported function and as a command-line script, against
 * throwaway folders holding the real English files beside good or deliberately damaged
 * translations. validCopy builds a dictionary meant to pass, a case damages it, folderWith writes
 * it to a fresh folder and check runs the checker there. A separate group runs the script on a
 * copy of the fragment files. The folders are noted in one shared array and removed after the last
 * test. Since the fixtures come from the real locale files, editing those can change what the
 * tests see.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module script without type declarations
import { checkLocales, FILE_MENU, FILE_MENU_KEYS, markupKeys } from './check-locales.mjs';

/**
 * Only a cast gives the checker's result this shape, since the module has no type declarations;
 * nothing verifies it at run time. The tests on returned failures match file, key and rule, not
 * message.
 */
type Failure = { file: string; key: string; rule: string; message: string };
type Dict = Record<string, string>;

const root = fileURLToPath(new URL('..', import.meta.url));
const script = join(root, 'scripts', 'check-locales.mjs');
const en = JSON.parse(readFileSync(join(root, 'locales', 'en.json'), 'utf8')) as Dict;
const englishOnly = JSON.parse(readFileSync(join(root, 'locales', 'english-only.json'), 'utf8')) as string[];
/**
 * Compares with < and not localeCompare, so the order does not depend on the machine's language:
 * 'B' comes before 'a'.
 */
const byCodePoint = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/**
 * Two-space indent and a final newline are the layout the checker accepts; the 'format' case fails
 * by leaving both out. The cases that edit the text with replace also rely on this layout.
 */
const serialise = (d: Dict) => `${JSON.stringify(d, null, 2)}\n`;

const folders: string[] = [];
afterAll(() => {
  // With force, a folder that is already gone raises no error.
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/** A folder with the real English files and one locale file: English texts, that locale's File-menu labels. */
function validCopy(code: string): Dict {
  // English-only keys must stay out of a translated file; the 'english-only-key' case shows the
  // failure they cause.
  const eo = new Set(englishOnly);
  const dict: Dict = {};
  // JSON.stringify writes these keys in insertion order, so inserting them sorted is what makes
  // the file pass the order rule.
  for (const k of Object.keys(en).sort(byCodePoint)) if (!eo.has(k)) dict[k] = en[k];
  // FILE_MENU_KEYS and the locale's label list run in parallel: label i belongs to key i.
  // Overwriting a key that is already in the dictionary keeps its place, so the sorting survives.
  FILE_MENU_KEYS.forEach((k: string, i: number) => (dict[k] = (FILE_MENU as Record<string, string[]>)[code][i]));
  return dict;
}

/**
 * Writes the given files beside copies of the two English ones and returns the folder's path. An
 * entry named en.json would replace the copy, as the entries are written last.
 */
function folderWith(files: Record<string, string | Buffer>): string {
  const dir = mkdtempSync(join(tmpdir(), 'varnow-locales-'));
  // Noted before anything is copied, so the folder is cleaned up even if a later step throws.
  folders.push(dir);
  copyFileSync(join(root, 'locales', 'en.json'), join(dir, 'en.json'));
  copyFileSync(join(root, 'locales', 'english-only.json'), join(dir, 'english-only.json'));
  // A Buffer is written byte for byte, which lets the 'utf8' case store bytes that no string could
  // produce.
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
  return dir;
}

/**
 * By default absent locales are no failure, so a folder with a single translation can be judged on
 * that file alone.
 */
const check = (dir: string, requireAll = false) => checkLocales(dir, { requireAll }) as { failures: Failure[]; missing: string[]; checked: string[] };

describe('locale checker', () => {
  it('passes a well-formed translation, with missing locales allowed and counted', () => {
    const dir = folderWith({ 'vi.json': serialise(validCopy('vi')) });
    const { failures, missing, checked } = check(dir);
    expect(failures).toEqual([]);
    expect(checked).toEqual(['vi']);
    // One locale present and 34 missing makes 35 expected in all. Supporting another locale raises
    // this number and the one in the script's output further down.
    expect(missing).toHaveLength(34);
  });

  it('finds the seven markup texts of en.json', () => {
    // Sorting the result makes the checker's own order irrelevant, but this list has to stay
    // sorted.
    expect(markupKeys(en).sort()).toEqual([
      'settings.modes.field.llm.hint',
      'settings.modes.tips.example',
      'settings.modes.tips.judgement',
      'settings.modes.tips.lists',
      'settings.modes.tips.oneJob',
      'settings.modes.tips.protect',
      'settings.styles.intro',
    ]);
  });

  // Each case breaks one rule in an otherwise valid file and names the key and rule that must be reported.
  const edit = (code: string, change: (d: Dict) => void) => () => {
    // Runs when the test calls the returned function, so each case damages its own fresh copy.
    // Changing or deleting an existing key leaves the others in order; an added key would land
    // last, which is why the cases that add one sort again.
    const d = validCopy(code);
    change(d);
    return { [`${code}.json`]: serialise(d) };
  };
  // Each row holds the rule, the key, a function that builds the files, and the locale code. The
  // key is empty where the failure concerns the whole file. A duplicate key, a missing comma or a
  // number as value is made by editing the serialised text; an object could not hold the same key
  // twice.
  const cases: Array<[string, string, () => Record<string, string | Buffer>, string]> = [
    ['missing-key', 'app.home', edit('vi', (d) => delete d['app.home']), 'vi'],
    ['unknown-key', 'app.notAKey', () => {
      const d = validCopy('vi');
      d['app.notAKey'] = 'x';
      const sorted: Dict = {};
      // The new key was appended last, so without this second sort the file would break the order
      // rule too.
      for (const k of Object.keys(d).sort(byCodePoint)) sorted[k] = d[k];
      return { 'vi.json': serialise(sorted) };
    }, 'vi'],
    ['english-only-key', englishOnly[0], () => {
      const d = validCopy('vi');
      // The key gets its genuine English text, so its mere presence is the mistake.
      d[englishOnly[0]] = en[englishOnly[0]];
      const sorted: Dict = {};
      for (const k of Object.keys(d).sort(byCodePoint)) sorted[k] = d[k];
      return { 'vi.json': serialise(sorted) };
    }, 'vi'],
    ['order', 'about.closeModalOverlay', () => {
      const d = validCopy('vi');
      // Takes the key out and puts it back last, behind keys it should precede. The failure is
      // expected at the moved key, not at a neighbour.
      const { 'about.closeModalOverlay': first, ...rest } = d;
      return { 'vi.json': serialise({ ...rest, 'about.closeModalOverlay': first }) };
    }, 'vi'],
    ['format', '', () => ({ 'vi.json': JSON.stringify(validCopy('vi')) }), 'vi'],
    ['duplicate-key', 'app.home', () => ({ 'vi.json': serialise(validCopy('vi')).replace('  "app.home": "Home",\n', '  "app.home": "Home",\n  "app.home": "Home",\n') }), 'vi'],
    ['json', '', () => ({ 'vi.json': serialise(validCopy('vi')).replace('",\n', '"\n') }), 'vi'],
    ['utf8', '', () => ({ 'vi.json': Buffer.concat([Buffer.from('{"app.home": "'), Buffer.from([0xc3, 0x28]), Buffer.from('"}\n')]) }), 'vi'],
    ['flat', 'app.home', () => ({ 'vi.json': serialise(validCopy('vi')).replace('"app.home": "Home"', '"app.home": 3') }), 'vi'],
    ['empty', 'app.home', edit('vi', (d) => (d['app.home'] = '')), 'vi'],
    ['blank-edge', 'app.home', edit('vi', (d) => (d['app.home'] = 'Home ')), 'vi'],
    ['placeholders', 'menu.about.hide', edit('vi', (d) => (d['menu.about.hide'] = 'Hide {name}')), 'vi'],
    ['placeholders', 'menu.about.hide', edit('vi', (d) => (d['menu.about.hide'] = 'Hide {app} {app}')), 'vi'],
    ['line-breaks', 'app.home', edit('vi', (d) => (d['app.home'] = 'Ho\nme')), 'vi'],
    ['markup', 'settings.modes.tips.oneJob', edit('vi', (d) => (d['settings.modes.tips.oneJob'] = d['settings.modes.tips.oneJob'].replace('<strong>', '<em>'))), 'vi'],
    ['markup', 'settings.modes.tips.oneJob', edit('vi', (d) => (d['settings.modes.tips.oneJob'] += ' <img src=x onerror=alert(1)>')), 'vi'],
    ['markup', 'settings.modes.tips.oneJob', edit('vi', (d) => (d['settings.modes.tips.oneJob'] = '<strong>One job.</strong> {name}')), 'vi'],
    ['markup', 'app.home', edit('vi', (d) => (d['app.home'] = '<strong>Home</strong>')), 'vi'],
    ['access-key', 'menu.file.exit', edit('vi', (d) => (d['menu.file.exit'] = 'Thoát')), 'vi'],
    ['access-key', 'menu.file.title', edit('vi', (d) => (d['menu.file.title'] = '&T&ệp')), 'vi'],
    ['access-key', 'app.home', edit('vi', (d) => (d['app.home'] = '&Home')), 'vi'],
    ['kept-english', 'home.speak.title', edit('vi', (d) => (d['home.speak.title'] = 'Một phím tắt cho tất cả.')), 'vi'],
    ['kept-english', 'settings.modes.subtitle.shallNot', edit('vi', (d) => (d['settings.modes.subtitle.shallNot'] = 'Bạn không được dán.')), 'vi'],
    ['kept-term', 'menu.about.varnow', edit('vi', (d) => (d['menu.about.varnow'] = 'Varnau')), 'vi'],
    ['kept-term', 'search.escToClear', edit('vi', (d) => (d['search.escToClear'] = 'Thoát để xoá')), 'vi'],
    ['kept-term', 'modes.adaptive.name', edit('vi', (d) => (d['modes.adaptive.name'] = 'Thích ứng')), 'vi'],
    ['kept-term', 'settings.integrations.customTimeFormat.placeholder', edit('vi', (d) => (d['settings.integrations.customTimeFormat.placeholder'] = 'GG:pp')), 'vi'],
    ['quotes', 'permissions.screen.detail', edit('de', (d) => (d['permissions.screen.detail'] = 'Klicken Sie auf «Einstellungen öffnen», um die Berechtigung zu erteilen.')), 'de'],
    ['ellipsis', 'settings.general.loading', edit('vi', (d) => (d['settings.general.loading'] = 'Đang tải')), 'vi'],
    ['ellipsis', 'menu.about.settings', edit('zh', (d) => (d['menu.about.settings'] = '设置...')), 'zh'],
    ['fr-spacing', 'app.apps', edit('fr', (d) => (d['app.apps'] = 'Applications:')), 'fr'],
    ['fr-spacing', 'permissions.screen.detail', edit('fr', (d) => (d['permissions.screen.detail'] = 'Cliquez sur «Ouvrir les réglages» pour accorder l’autorisation.')), 'fr'],
    ['tr-percent', 'settings.general.update.downloadingShort', edit('tr', (d) => (d['settings.general.update.downloadingShort'] = 'İndiriliyor… {percent}%')), 'tr'],
    ['cjk-punctuation', 'app.apps', edit('ja', (d) => (d['app.apps'] = 'アプリ:')), 'ja'],
    ['zh-spacing', 'menu.about.aboutVarnow', edit('zh', (d) => (d['menu.about.aboutVarnow'] = '关于Varnow')), 'zh'],
    ['ja-spacing', 'menu.about.aboutVarnow', edit('ja', (d) => (d['menu.about.aboutVarnow'] = 'Varnow について')), 'ja'],
    ['address-form', 'app.thanksForHelpingMake', edit('de', (d) => (d['app.thanksForHelpingMake'] = 'Danke, dass du Varnow besser machst.')), 'de'],
    ['unknown-file', '', () => ({ 'xx.json': '{}\n' }), 'xx'],
  ];

  it.each(cases)('reports rule %s at key "%s"', (rule, key, files, code) => {
    const { failures } = check(folderWith(files()));
    // Asks for one matching failure and tolerates others, because a single change may break
    // several rules.
    expect(failures).toContainEqual(expect.objectContaining({ file: `${code}.json`, key, rule }));
  });

  it('reads the semicolon of a markup entity as part of the entity, not as French punctuation', () => {
    const d = validCopy('fr');
    // Both entities end in a semicolon with no space before it, which French spacing would
    // otherwise forbid. The filter below looks at the key alone, so a complaint from any rule
    // about this text fails the test.
    d['settings.modes.tips.judgement'] = '<strong>Ne laissez rien à l’appréciation.</strong> &ldquo;Raccourcis&rdquo; laisse le modèle décider.';
    const { failures } = check(folderWith({ 'fr.json': serialise(d) }));
    expect(failures.filter((f) => f.key === 'settings.modes.tips.judgement')).toEqual([]);
  });

  it('keeps the given File-menu labels, the shared access letters of bg, lv and tr included', () => {
    // The labels come unchanged from FILE_MENU. Failures of other rules are filtered out, so they
    // do not matter here.
    for (const code of ['bg', 'lv', 'tr']) expect(check(folderWith({ [`${code}.json`]: serialise(validCopy(code)) })).failures.filter((f) => f.rule === 'access-key')).toEqual([]);
  });

  it('fails a missing locale file only with --require-all, and exits non-zero naming file, key and rule', () => {
    const dir = folderWith({ 'vi.json': serialise(validCopy('vi')) });
    expect(check(dir, true).failures).toContainEqual(expect.objectContaining({ file: 'de.json', rule: 'missing-file' }));
    // execFileSync throws on a non-zero exit, so this line also proves that the script succeeds
    // without the flag. spawnSync below returns the status instead.
    expect(execFileSync(process.execPath, [script, dir], { encoding: 'utf8' })).toMatch(/1 translated locale file\(s\) checked, 34 missing/);
    expect(spawnSync(process.execPath, [script, dir, '--require-all']).status).toBe(1);

    const broken = validCopy('vi');
    // The text lacks the {app} placeholder, which breaks the placeholders rule.
    broken['menu.about.hide'] = 'Ẩn';
    // Names the folder through the environment instead of an argument, covering the script's other
    // way of finding it.
    const bad = spawnSync(process.execPath, [script], { encoding: 'utf8', env: { ...process.env, VARNOW_LOCALES_DIR: folderWith({ 'vi.json': serialise(broken) }) } });
    expect(bad.status).toBe(1);
    expect(bad.stderr).toContain('vi.json menu.about.hide: [placeholders]');
  });

  it('passes on the locale files of this tree', () => {
    // Missing locales are allowed here, so an absent translation passes while a faulty one fails.
    const { failures } = check(join(root, 'locales'));
    expect(failures).toEqual([]);
  });
});

describe('the English files by interface area', () => {
  it('must hold what en.json holds: a key missing from its area, or a file of no area, fails the check', () => {
    const dir = folderWith({});
    const frag = join(root, 'locales', '_fragments');
    mkdirSync(join(dir, '_fragments'));
    for (const f of readdirSync(frag)) copyFileSync(join(frag, f), join(dir, '_fragments', f));
    // A function, because the same folder is checked before and after it is damaged.
    const run = () => spawnSync(process.execPath, [script, dir, '--require-all'], { encoding: 'utf8' });
    // The folder has no translations, so --require-all fails in either run and the exit status
    // would say nothing here. The absent tag shows that the untouched copies match en.json.
    expect(run().stderr).not.toContain('[fragments]');
    const privacy = JSON.parse(readFileSync(join(dir, '_fragments', 'settings-privacy.json'), 'utf8')) as Dict;
    // Drops whichever key comes first, so the test depends on no particular name, only on the area
    // having a key.
    delete privacy[Object.keys(privacy)[0]!];
    writeFileSync(join(dir, '_fragments', 'settings-privacy.json'), serialise(privacy));
    // The content is an empty dictionary, so only the file's name can be at fault.
    writeFileSync(join(dir, '_fragments', 'nowhere.json'), '{}\n');
    const out = run();
    expect(out.status).toBe(1);
    expect(out.stderr).toContain('_fragments/settings-privacy.json: [fragments] differs from en.json');
    expect(out.stderr).toContain('_fragments/nowhere.json: [fragments] is no interface area');
  });
});
