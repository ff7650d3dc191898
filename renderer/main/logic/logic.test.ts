// The main window's pure rules: key ids and the shortcut catalogue, the kit's values, record search,
// device-fact merging, the session's reactions, the voice-activity step, update states and scenes.
import { describe, expect, it } from 'vitest';
import { afterRefresh, fromCallback, fromRestore, isPermanentRefreshFailure, toUser, defaultAuthState } from './auth.js';
import { filterMatches, parseTypes, splitAtoms, uniqueById, type Atom } from './db.js';
import { buildDependencies, progressModelKey } from './deps.js';
import { mergeDeviceSpecs } from './device.js';
import { chordId, comboId, getShortcutLabel, getTooltip, normalizeKey, SHORTCUT_ORDER, SHORTCUTS } from './keys.js';
import { clampWidth, createSingleSelectTabs, initialTab, progressPercent, selectInitialValue, spotlightHole } from './kit.js';
import { detectSupportedMimeType, fileStem, generateFilename, initialVad, vadTick, type VadState } from './recording.js';
import { initialUpdateView, reduceUpdateView, type UpdaterReport } from '../shell/updates.js';
import { effectiveSidebarHidden, isRemembered, resolveScene } from '../shell/workspaces.js';
import { nextTheme } from '../context/settingsContext.js';
import { aboutLines } from '../dialogs/AboutModal.js';

describe('keyboard ids and the shortcut catalogue', () => {
  it('normalises shifted symbols and builds ids in the fixed modifier order', () => {
    expect(normalizeKey('~')).toBe('`');
    expect(normalizeKey('{')).toBe('[');
    expect(normalizeKey('"')).toBe("'");
    expect(normalizeKey('Tab')).toBe('tab');
    // The modifiers are passed in another order than the id lists them, so the id cannot depend on
    // the order of the object's keys.
    expect(comboId('K', { meta: true, ctrl: true, shift: true, alt: true })).toBe('ctrl+alt+shift+meta+k');
    // Without modifiers the id is the bare key, with no leading plus.
    expect(comboId('[')).toBe('[');
    // Ctrl+Shift+` arrives as "~" and still makes the chord's prefix.
    expect(comboId('~', { ctrl: true, shift: true })).toBe(comboId('`', { ctrl: true, shift: true }));
    // A chord id is the combo id of its prefix, then " > " and the second key, lower-cased like
    // any other.
    expect(chordId({ key: '`', modifiers: { ctrl: true, shift: true } }, 'P')).toBe('ctrl+shift+` > p');
  });

  it('has 25 entries, 17 shown, and labels them per platform', () => {
    // Both counts are fixed here, so adding a shortcut means changing them; with 25 entries and 17
    // places, at least eight entries stay out of the shown list.
    expect(Object.keys(SHORTCUTS)).toHaveLength(25);
    expect(SHORTCUT_ORDER).toHaveLength(17);
    // Catches a name in the order list that has no catalogue entry, which the two counts alone
    // would let through.
    for (const name of SHORTCUT_ORDER) expect(SHORTCUTS[name]).toBeDefined();
    // The second argument selects the Mac form, where this shortcut's Ctrl turns into the Command
    // sign.
    expect(getShortcutLabel(SHORTCUTS.navHome!, true)).toBe('⌘1');
    expect(getShortcutLabel(SHORTCUTS.navHome!, false)).toBe('Ctrl+1');
    // Dictation keeps the Control key on a Mac too, unlike the navigation shortcut above.
    expect(getShortcutLabel(SHORTCUTS.toggleDictation!, true)).toBe('⌃Space');
    expect(getShortcutLabel(SHORTCUTS.toggleSidebar!, false)).toBe('[');
    // The tooltip is the text followed by the key label in parentheses, so the bare bracket key
    // reads as "([)".
    expect(getTooltip(SHORTCUTS.toggleSidebar!, false)).toBe('Collapse Sidebar ([)');
    expect(getTooltip(SHORTCUTS.firstSession!, false)).toBe('Jump to latest session (Ctrl+←)');
    // Labels are translation keys, not texts, and these two differ from the names of their
    // entries, so a key cannot be built from the entry name.
    expect(SHORTCUTS.newThoughtCommand!.label).toBe('shortcut.newThought');
    expect(SHORTCUTS.prevSession!.label).toBe('shortcut.previousSession');
    expect(SHORTCUTS.navHome!.description).toBe('shortcut.navHome.description');
    // Match case and whole word stay off the copy and close-window chords.
    expect(getShortcutLabel(SHORTCUTS.toggleMatchCase!, false)).toBe('Alt+C');
    expect(getShortcutLabel(SHORTCUTS.toggleWholeWord!, true)).toBe('⌥W');
  });
});

describe('kit values', () => {
  // Each row is progress, min, max and the expected percentage. The first two are clamped to the
  // ends; the third shows that min is subtracted first: (30 - 20) / (60 - 20) is 25 %.
  it.each([
    [150, 0, 100, 100],
    [-5, 0, 100, 0],
    [30, 20, 60, 25],
    [42, 0, 100, 42],
  ])('progress %d in [%d, %d] is %d %%', (p, min, max, want) => expect(progressPercent(p, min, max)).toBe(want));

  it('select starts on the default value, then the first option marked default, else none', () => {
    // The marked option sits in the second group and after an unmarked one, so the search has to
    // cross groups and pass over 'b'.
    const groups = [{ items: [{ value: 'a' }] }, { label: 'More', items: [{ value: 'b' }, { value: 'c', default: true }] }];
    expect(selectInitialValue(groups)).toBe('c');
    expect(selectInitialValue(groups, 'a')).toBe('a');
    expect(selectInitialValue(groups, '')).toBe('c');
    expect(selectInitialValue([{ items: [{ value: 'a' }] }])).toBeUndefined();
  });

  it('tab specs are completed and lose their tooltip; the initial tab follows default, active, first', () => {
    // toEqual treats an undefined hint like a missing one, but a tooltip that kept its 'tip' would
    // fail the comparison.
    expect(createSingleSelectTabs([{ id: 'a', tooltip: 'tip' }])).toEqual([{ id: 'a', label: '', hint: undefined, active: false, disabled: false, icon: null }]);
    // The active tab is second on purpose: 'y' then proves that active beats first, and 'x' that a
    // given default beats active.
    const tabs = [{ id: 'x', active: false }, { id: 'y', active: true }];
    expect(initialTab(tabs)).toBe('y');
    expect(initialTab(tabs, 'x')).toBe('x');
    expect(initialTab([{ id: 'x', active: false }])).toBe('x');
  });

  it('the spotlight hole grows by the padding; sidebar widths clamp at 16rem and 32rem', () => {
    expect(spotlightHole({ top: 20, left: 10, width: 100, height: 40 }, 0)).toEqual({ top: 20, left: 10, width: 100, height: 40 });
    // Each side moves out by 8, so the origin drops by 8 (20 to 12, 10 to 2) while the sizes grow
    // by 16 (100 to 116, 40 to 56).
    expect(spotlightHole({ top: 20, left: 10, width: 100, height: 40 }, 8)).toEqual({ top: 12, left: 2, width: 116, height: 56 });
    // The bounds in pixels are 16 * 16 = 256 and 32 * 16 = 512; the last case takes px bounds and
    // leaves a width inside them alone.
    expect(clampWidth(9000, '16rem', '32rem')).toBe(512);
    expect(clampWidth(0, '16rem', '32rem')).toBe(256);
    expect(clampWidth(300, '200px', '400px')).toBe(300);
  });
});

describe('records', () => {
  // The types field is JSON text, not an array, which is why the callers below pass strings such
  // as '["topic"]'.
  const atom = (id: string, types: string, text = ''): Atom => ({ id, types, transcript_text_raw: text });

  it('splits by the first type word, and reads unreadable types as none', () => {
    // Atom 5 has a type with no list of its own and must turn up in none of the four.
    const s = splitAtoms([atom('1', '["dictation"]'), atom('2', '["transcription"]'), atom('3', '["achievement"]'), atom('4', '["topic"]'), atom('5', '["note"]')]);
    expect([s.dictations, s.transcriptions, s.achievements, s.topics].map((l) => l.map((a) => a.id))).toEqual([['1'], ['2'], ['3'], ['4']]);
    // Text that does not parse gives an empty list and does not throw, so one bad record cannot
    // stop a whole list from being split.
    expect(parseTypes('not json')).toEqual([]);
    expect(parseTypes('')).toEqual([]);
    // On a duplicate id the earlier list wins: id 1 keeps types 'a' and the 'b' record is dropped.
    expect(uniqueById([atom('1', 'a')], [atom('1', 'b'), atom('2', 'c')]).map((a) => a.types)).toEqual(['a', 'c']);
  });

  it('whole word and match case filter the candidates', () => {
    // Each id names its case: the word inside a longer one, capitalised, in lower case, and next
    // to characters that are special in a regular expression.
    const c = [atom('concat', '', 'concatenate it'), atom('cap', '', 'The Cat sat'), atom('low', '', 'a cat here'), atom('re', '', 'a (cat) in brackets')];
    // The third argument is match case and the fourth whole word. Here "concatenate" falls out
    // because its "cat" is not a word of its own.
    expect(filterMatches(c, 'cat', false, true).map((a) => a.id)).toEqual(['cap', 'low', 're']);
    expect(filterMatches(c, 'cat', true, true).map((a) => a.id)).toEqual(['low', 're']);
    expect(filterMatches(c, 'Cat', true, false).map((a) => a.id)).toEqual(['cap']);
    // With both options off the candidates come back unfiltered, even those that do not contain
    // the query.
    expect(filterMatches(c, '(cat)', false, false).map((a) => a.id)).toEqual(c.map((a) => a.id));
    // Special characters are taken literally under whole word.
    expect(filterMatches(c, 'a (cat', false, true).map((a) => a.id)).toEqual(['re']);
  });
});

describe('dependencies', () => {
  it('describes five tools per platform and files model progress under its key', () => {
    const linux = buildDependencies('linux');
    expect(linux.map((d) => d.id)).toEqual(['ffmpeg', 'ollama', 'pandoc', 'whisper', 'sherpa']);
    // Index 0 is ffmpeg and index 3 whisper, as the id list above fixes; reordering the tools
    // breaks these lookups.
    expect(buildDependencies('darwin')[0]!.size).toBe(30_000_000);
    expect(buildDependencies('win32')[0]!.size).toBe(150_000_000);
    expect(linux[0]!.size).toBe(80_000_000);
    expect(buildDependencies('win32')[3]!.executable).toBe('whisper-cli.exe');
    expect(linux[3]!.suite.models.map((m) => m.name)).toEqual(['tiny.en', 'base.en', 'small.en', 'medium.en', 'large-v3-turbo']);
    // The prefix 'whisper-model-' is replaced by 'whisper:', and an id that names no model gives
    // null.
    expect(progressModelKey('whisper-model-small.en')).toBe('whisper:small.en');
    expect(progressModelKey('ffmpeg')).toBeNull();
  });
});

describe('device facts', () => {
  it('a later answer takes the main process facts and keeps the page facts', () => {
    // The two answers disagree on purpose: the later one lacks the battery and the connection
    // type, and brings a city of its own.
    const first = { memory: { total: 8 }, battery: { percent: 50 }, network: { isOnline: false, connectionType: 'wifi', location: { city: 'Oslo' } } };
    const later = { memory: { total: 8, free: 2 }, network: { isOnline: true, location: { city: 'Elsewhere' } } };
    const m = mergeDeviceSpecs(first, later);
    expect(m.memory).toEqual({ total: 8, free: 2 });
    expect(m.battery).toEqual({ percent: 50 });
    // The network is merged field by field: isOnline comes from the later answer, while
    // connectionType and the location stay from the first, although the later one has a location
    // too.
    expect(m.network).toMatchObject({ isOnline: true, connectionType: 'wifi', location: { city: 'Oslo' } });
    const alone = { network: { isOnline: true } };
    const copy = mergeDeviceSpecs(null, alone);
    expect(copy).toEqual(alone);
    // With nothing to merge into, the network object is still a copy, so changing the merged facts
    // cannot alter the answer they came from.
    expect(copy.network).not.toBe(alone.network);
  });
});

describe('the session as the page sees it', () => {
  // A fixed clock makes receivedAt predictable.
  const now = new Date('2026-01-02T03:04:05Z');
  it('a callback needs a token: a code and state alone do not sign the page in', () => {
    expect(fromCallback({ code: 'c', state: 's' }, now)).toEqual({ error: 'Invalid auth data received' });
    expect(fromCallback({}, now)).toEqual({ error: 'Invalid auth data received' });
    const ok = fromCallback({ token: 't', refreshToken: 'r', user: { id: 'u', email: 'a@b.example' }, state: 's', expiresAt: 9 }, now);
    // toMatchObject ignores extra fields, so it could not notice a leaked refresh token; the
    // search through the serialised result below covers that. Of the token just the hasRefresh
    // flag remains.
    expect(ok).toMatchObject({ hasRefresh: true, state: { isAuthenticated: true, accessToken: 't', oauthState: 's', expiresAt: 9, receivedAt: now.toISOString() } });
    // The refresh token never reaches the page's state.
    expect(JSON.stringify(ok)).not.toContain('"r"');
  });

  it('restore needs an access token; refresh keeps the user when none comes and names one from the address', () => {
    expect(fromRestore({ user: { id: 'u' } }, now)).toBeNull();
    const s = fromRestore({ accessToken: 'a', user: { id: 'u', email: 'ada@x.example', fullName: 'Ada' }, lastUpdated: 'then' }, now)!;
    // A stored lastUpdated is preferred to the current time.
    expect(s.receivedAt).toBe('then');
    expect(afterRefresh(s, { accessToken: 'b', expiresAt: 5 })).toMatchObject({ accessToken: 'b', expiresAt: 5, user: { fullName: 'Ada' } });
    // A user sent with the refresh replaces the old one whole: without a fullName the name comes
    // from the part before the @, and 'Ada' is not carried over.
    expect(afterRefresh(s, { accessToken: 'b', user: { id: 'u', email: 'grace@x.example' } }).user!.fullName).toBe('grace');
    // With neither name nor address the name is an empty string, not undefined.
    expect(toUser({ id: 'u' })!.fullName).toBe('');
    expect(afterRefresh(defaultAuthState, {}).accessToken).toBeNull();
  });

  // The failure may be an object or a plain string. Status 400 and 401 are permanent by
  // themselves; otherwise the text decides, regardless of case, and a server or network fault
  // stays temporary.
  it.each([
    [{ statusCode: 401 }, true],
    [{ statusCode: 400 }, true],
    [{ statusCode: 500, error: 'Bad gateway' }, false],
    [{ error: 'JWT EXPIRED' }, true],
    ['Invalid Refresh Token given', true],
    ['network down', false],
  ])('refresh failure %j is permanent: %s', (p, want) => expect(isPermanentRefreshFailure(p)).toBe(want));
});

describe('voice-activity step', () => {
  // Both durations are in milliseconds: a segment ends after 500 ms of silence, but not before it
  // is 1000 ms long.
  const cfg = { silenceThreshold: 0.01, silenceDuration: 500, minSegmentDuration: 1000 };
  // Feeds one level per tick through vadTick, passing each returned state to the next call, and
  // collects the end times and the timer after each tick.
  function run(levels: number[], start = 0): { ends: number[]; timers: number[] } {
    let s: VadState = initialVad(start);
    const ends: number[] = [];
    const timers: number[] = [];
    levels.forEach((level, i) => {
      // The step must match the 100 ms that vadTick adds per silent tick, or the timer and the
      // clock would disagree. The first tick falls at start + 100.
      const now = start + (i + 1) * 100;
      const r = vadTick(s, level, cfg, now);
      s = r.state;
      // Read after the step, so a tick that ends a segment records 0.
      timers.push(s.silenceTimer);
      if (r.finalize) ends.push(now);
    });
    return { ends, timers };
  }

  it('speech for 400 ms then silence: the timer reaches 500 at the fifth silent tick, the segment ends once 1000 ms have passed', () => {
    const { ends, timers } = run([0.02, 0.02, 0.02, 0.02, 0.005, 0.005, 0.005, 0.005, 0.005, 0.005]);
    // Speech fills the ticks at 100 to 400 ms. The silent ticks from 500 to 900 ms bring the timer
    // to 500 at index 8, but only 900 ms have passed; the tick at 1000 ms meets both limits.
    expect(timers[8]).toBe(500);
    expect(ends).toEqual([1000]);
  });

  it('a level equal to the threshold is speech; silence before speech never ends a segment; a short pause resets', () => {
    expect(run([0.01, 0.01]).timers).toEqual([0, 0]);
    // Forty ticks are 4000 ms, well past both limits, so it is the missing speech alone that
    // prevents an end.
    expect(run(Array(40).fill(0)).ends).toEqual([]);
    // Four silent ticks bring the timer to 400, one short of the limit, before speech sets it back
    // to 0.
    const { ends, timers } = run([0.02, 0, 0, 0, 0, 0.02]);
    expect(ends).toEqual([]);
    expect(timers.at(-1)).toBe(0);
  });

  it('file names and containers', () => {
    // The Date constructor counts months from 0, so 2 is March; the single digits check the
    // padding.
    expect(generateFilename(new Date(2026, 2, 4, 5, 6, 7))).toBe('2026-03-04 05-06-07');
    expect(fileStem('/rec/2026-03-04.ogg')).toBe('2026-03-04');
    // A path ending in a slash has an empty last component.
    expect(fileStem('/rec/')).toBe('recording');
    expect(detectSupportedMimeType((t) => t === 'audio/ogg;codecs=opus')).toBe('audio/ogg;codecs=opus');
    expect(() => detectSupportedMimeType(() => false)).toThrow('No supported audio MIME type found');
  });
});

describe('update states', () => {
  // Replays reports from the initial view. Array.reduce also passes an index and the array, so a
  // third parameter on reduceUpdateView would receive the index here.
  const feed = (...reports: UpdaterReport[]) => reports.reduce(reduceUpdateView, initialUpdateView);
  it('progress before any info still downloads; info arrives later; an error ends the download but keeps a finished one', () => {
    // The percentage arrives as text in message and is stored as a number.
    const early = feed({ event: 'download-progress', message: '42.7' });
    expect(early).toMatchObject({ downloading: true, downloadProgress: { percent: 42.7 }, updateInfo: null });
    expect(feed({ event: 'download-progress', message: '42', info: { version: '2.0.0' } }).updateInfo).toEqual({ version: '2.0.0' });
    expect(feed({ event: 'download-progress', message: '10' }, { event: 'error', message: 'x' })).toMatchObject({ downloading: false, updateDownloaded: false });
    // A finished download survives an error, but the new check in the next case clears it.
    expect(feed({ event: 'update-downloaded' }, { event: 'error' }).updateDownloaded).toBe(true);
    expect(feed({ event: 'update-downloaded' }, { event: 'update-checking' })).toMatchObject({ checking: true, updateDownloaded: false });
  });
});

describe('shell rules', () => {
  it('only the four remembered workspaces are remembered; scenes fall back to the ring', () => {
    expect(['home', 'timeline', 'statistics', 'achievements'].every(isRemembered)).toBe(true);
    // Values that are not strings are rejected without throwing.
    expect(['settings', 'debug', 'texteditor', '', 3, null].some(isRemembered)).toBe(false);
    // Mid-2026: the mountains are live, the alpine scene is not yet.
    const june = Date.parse('2026-06-15T00:00:00Z');
    expect(resolveScene('nope', june)).toBe('ring');
    expect(resolveScene('alpine', june)).toBe('ring');
    expect(resolveScene('mountains', june)).toBe('mountains');
    expect(resolveScene('latest', june)).toBe('mountains');
    // The third argument replaces the random source, so the draw is fixed: 0.99 and 0 stand for
    // its two ends.
    expect(resolveScene('random', june, () => 0.99)).toBe('mountains');
    expect(resolveScene('random', june, () => 0)).toBe('strands');
    expect(effectiveSidebarHidden(true, false, false)).toBe(true);
    // The second argument outweighs the other two: here both ask for hiding and the sidebar still
    // shows.
    expect(effectiveSidebarHidden(true, true, true)).toBe(false);
    expect(effectiveSidebarHidden(false, false, true)).toBe(true);
  });

  it('the theme cycle and the about facts without app info', () => {
    // An unknown theme such as 'sepia' goes to 'light', the same step as after 'system'.
    expect(['light', 'dark', 'system', 'sepia'].map(nextTheme)).toEqual(['dark', 'system', 'light', 'light']);
    expect(aboutLines(null, 'stable')).toEqual({ name: 'Varnow', version: '0.0.0', platform: 'unknown', arch: 'unknown', channel: 'stable' });
  });
});
