// The settings pages' decisions, as tables of the cases their behaviour turns on.
import { describe, expect, it } from 'vitest';
import { SKINS } from '../../../shared/skins.js';
import { chooseAchievements, formatProgressValue, getTierColor } from './achievementFormat.js';
import { benchmarkText, getTranscriptionTime } from './benchmarkText.js';
import { chordCaps, recordPress } from './chord.js';
import { dailyFileName, formatDateWithPattern, formatTimeWithPattern, importDescription, importRows } from './exportFormat.js';
import { addIgnored, availableDevices, canAddCorrection, currentDevice, fallbackChoice, filterCorrections } from './microphones.js';
import { buildUserMode, canSave, deleteMode, effectiveEngineModel, saveMode, startValues, voiceOptions } from './modeEditorLogic.js';
import { buildModelGroups } from './modelOptions.js';
import { modelSizeText, newlyFinished, timeLeft } from './modelsText.js';
import { allGranted, cleanupRoute } from './PrivacyPage.js';
import { profileInitials, profileName } from './profile.js';
import { effectiveSection, visibleSections } from './sections.js';
import { skinOptions } from './skinOptions.js';
import { calculateActiveDaysPercentage, calculateDailyAverages, calculateForecast, formatTimeSaved, sessionDate, statsSummary, timeEquivalentLists } from './statsCalc.js';
import { activityTime, encryptionRow, lastSyncText, orderActivity } from './syncText.js';
import { qualitySummary, shownBackgroundState } from './timelineText.js';
import { relativeTime, ruleLabel } from './devText.js';
import { clampPercent, updaterButton, updaterStatus } from './updaterText.js';

/**
 * Builds the fields of a key event that recordPress reads. Each letter of mods switches on one
 * modifier: c for Ctrl, a for Alt, s for Shift, m for Meta.
 */
const press = (code: string, mods = '') => ({ code, ctrlKey: mods.includes('c'), altKey: mods.includes('a'), shiftKey: mods.includes('s'), metaKey: mods.includes('m') });

// The order of the letters in mods carries no meaning, so the first two rows are the same event;
// the chord lists its modifiers in one fixed order. Some keys are stored under other names than
// the browser's codes: Enter as Return, Backquote as Grave.
describe('the toggle chord', () => {
  it.each([
    [press('KeyD', 'cs'), 'Ctrl+Shift+D'],
    [press('KeyD', 'sc'), 'Ctrl+Shift+D'],
    [press('Enter', 'a'), 'Alt+Return'],
    [press('Escape', 'c'), 'Ctrl+Escape'],
    [press('Backquote', 'cm'), 'Ctrl+Meta+Grave'],
    [press('F12', 'a'), 'Alt+F12'],
  ])('%o records %s', (e, chord) => expect(recordPress(e)).toEqual({ kind: 'chord', chord }));
  // Four ways to record nothing: a letter without a modifier, a modifier alone, a function key
  // beyond the accepted ones, and a numpad key.
  it.each([[press('KeyD')], [press('ShiftLeft', 's')], [press('F13', 'c')], [press('Numpad1', 'c')]])('%o records nothing', (e) => expect(recordPress(e)).toEqual({ kind: 'ignore' }));
  it('Escape alone stops recording; caps name their keys', () => {
    // Only the bare key cancels; with Ctrl held, Escape is an ordinary chord, as in the table
    // above.
    expect(recordPress(press('Escape'))).toEqual({ kind: 'cancel' });
    // The caps turn the stored names back into what is printed on a keyboard, so Return reads
    // Enter and Meta reads Super.
    expect(chordCaps('Alt+Return')).toEqual(['Alt', 'Enter']);
    expect(chordCaps('Ctrl+Meta+Grave')).toEqual(['Ctrl', 'Super', '`']);
    // With no chord stored, the caps show Ctrl and Space.
    expect(chordCaps(null)).toEqual(['Ctrl', 'Space']);
  });
});

describe('sections and the account card', () => {
  it('an installed build has no development entries and shows General for a remembered one', () => {
    expect(visibleSections(false).map((s) => s.id)).not.toContain('computer');
    // Twelve ordinary entries and three development-only ones; adding a section means changing
    // this number.
    expect(visibleSections(true)).toHaveLength(15);
    expect(effectiveSection('computer', false)).toBe('general');
    expect(effectiveSection('gaming/anything', false)).toBe('general');
    expect(effectiveSection('computer', true)).toBe('computer');
    // This id has no navigation entry, but it is not development-only either, so it must survive.
    expect(effectiveSection('statistics', false)).toBe('statistics');
  });
  // The name takes the first word only, while the initials take the first two words, so a third
  // word counts for neither. A user name stands in for a missing full name and its initial is put
  // in upper case.
  it.each([
    ['Ada King Lovelace', undefined, 'Ada', 'AK'],
    [undefined, 'ada', 'ada', 'A'],
    [undefined, undefined, 'User', 'U'],
  ])('%s / %s shows %s and %s', (full, user, name, initials) => {
    expect(profileName(full, user)).toBe(name);
    expect(profileInitials(full, user)).toBe(initials);
  });
});

describe('microphones and replacements', () => {
  // The last two share a name and have no uid, so only their ids tell them apart.
  const devices = [{ id: 'a', name: 'Desk', uid: 'u-a' }, { id: 'b', name: 'USB' }, { id: 'c', name: 'USB' }];
  it('two devices of one name are both ignored; a preference that matches nothing falls back to the first available', () => {
    // An ignored entry also matches by name, so ignoring "b" removes "c" as well.
    const ignored = addIgnored([], devices[1]!);
    expect(availableDevices(devices, ignored).map((d) => d.id)).toEqual(['a']);
    // toBe checks that the very same array comes back when the name is already covered, not an
    // equal copy.
    expect(addIgnored(ignored, devices[2]!)).toBe(ignored);
    expect(fallbackChoice(devices, 'gone', null)?.id).toBe('a');
    // Having no preference is not the same as having lost one, so nothing is saved on the user's
    // behalf.
    expect(fallbackChoice(devices, null, null)).toBeNull();
    // The id points at "b" and the uid at "a"; the uid wins.
    expect(currentDevice(devices, 'b', 'u-a')?.id).toBe('a');
  });
  it('a duplicate find, in any case, or a blank side cannot be added; the filter looks at both sides', () => {
    const list = [{ find: 'varnoe', replace: 'Varnow' }, { find: 'git hub', replace: 'GitHub' }];
    // Differs from the stored find text only in case.
    expect(canAddCorrection(list, 'VARNOE', 'x')).toBe(false);
    expect(canAddCorrection(list, '  ', 'x')).toBe(false);
    expect(canAddCorrection(list, 'new', '  ')).toBe(false);
    // The spaces around both sides are ignored, so this counts as a proper pair.
    expect(canAddCorrection(list, ' new ', ' y ')).toBe(true);
    // A pair that maps a text to itself, or closes a circle with the existing pairs, would loop.
    expect(canAddCorrection(list, 'same', 'SAME')).toBe(false);
    // The new pair leads from "varnow" to "varnoe", and the first stored pair leads from there
    // back to "varnow".
    expect(canAddCorrection(list, 'Varnow', 'varnoe')).toBe(false);
    // A circle over three pairs: "hub" to "git hub", on to "github", and the added pair returns to
    // "hub". Checking only the direct reverse would miss it.
    expect(canAddCorrection([...list, { find: 'GitHub', replace: 'hub' }], 'hub', 'git hub')).toBe(false);
    expect(filterCorrections(list, 'HUB').map((c) => c.find)).toEqual(['git hub']);
  });
});

describe('skins, updater, privacy', () => {
  it('a skin this machine cannot draw is disabled with its reason; Random and Latest come last', () => {
    // Sets the availability by hand, so the result does not depend on the machine that runs the
    // test.
    const skins = SKINS.map((s) => ({ ...s, available: s.id !== 'strands', ...(s.id === 'strands' ? { reason: 'linux-x11' as const } : {}) }));
    const [list, extra] = skinOptions(skins, (_k, f) => f);
    expect(list!.items[1]).toMatchObject({ value: 'strands', label: '002  Strands', disabled: true, suffix: 'Not on Linux yet' });
    expect(extra!.items.map((i) => i.value)).toEqual(['random', 'latest']);
  });
  // The status text and the button are decided separately. In the first row the error wins the
  // text, yet the downloaded update can still be installed. An available update that is not being
  // downloaded keeps the "check" button.
  it.each([
    [{ error: 'boom', updateDownloaded: true }, 'settings.general.update.error', 'install'],
    [{ downloading: true, downloadProgress: { percent: 150.4 } }, 'settings.general.update.downloading', 'downloading'],
    [{ checking: true }, 'settings.general.update.checking', 'checking'],
    [{ updateAvailable: true, updateInfo: { version: ' 2.0 ' } }, 'settings.general.update.available', 'check'],
    [{}, 'settings.general.update.idle', 'check'],
  ])('%o', (partial, key, button) => {
    // Starts from an idle updater, so each row names only the fields it turns on.
    const u = { checking: false, updateAvailable: false, downloading: false, updateDownloaded: false, error: null, ...partial };
    expect(updaterStatus(u).key).toBe(key);
    expect(updaterButton(u)).toBe(button);
  });
  it('percent is held to 0..100', () => {
    // A value above the range, one below it, and a missing one, which counts as zero.
    expect([150.4, -3, undefined].map(clampPercent)).toEqual([100, 0, 0]);
  });
  it('permissions per platform, and no zero-retention claim for a route without it', () => {
    // One missing permission is enough to fail. Accessibility is a boolean here, while the others
    // are status words.
    expect(allGranted('darwin', { microphone: 'granted', automation: 'granted', accessibility: false })).toBe(false);
    expect(allGranted('linux', { linuxUinput: 'granted' })).toBe(true);
    // A platform with no known permissions has nothing left to grant, so empty input passes.
    expect(allGranted('freebsd', {})).toBe(true);
    // Settings without a chosen mode use the default route, which carries the zero-retention
    // claim.
    expect(cleanupRoute({}).zdr).toBe(true);
    // A user's own mode brings its own gateway, and the claim must disappear with this one. The
    // label shows the model's readable name, not its id.
    const mode = { id: 'user-1', name: 'Mine', summary: '', builtin: false, voice: 'local' as const, model: 'openai/gpt-5-mini', gateway: 'openrouter' };
    expect(cleanupRoute({ activeModeId: 'user-1', userModes: [mode] })).toEqual({ label: 'OpenAI: GPT-5 Mini', zdr: false });
  });
});

describe('sync texts', () => {
  // Returns the key followed by its variables as JSON, so one string shows both which text was
  // chosen and which numbers went into it.
  const t = (k: string, v?: Record<string, unknown>) => (v ? `${k}:${JSON.stringify(v)}` : k);
  // The cases sit at the rounding edges: 44 seconds is still under a minute's rounding, 45 becomes
  // 1 minute, and 90, which is one and a half, becomes 2.
  it.each([[44, 'settings.sync.justNow'], [45, 'settings.sync.minutesAgo:{"minutes":1}'], [90, 'settings.sync.minutesAgo:{"minutes":2}']])('%i s ago', (age, text) => {
    expect(lastSyncText(1_000_000 - age, 1_000_000, t)).toBe(text);
  });
  it('never, and entries of one second in recorded order', () => {
    expect(lastSyncText(null, 1, t)).toBe('settings.sync.never');
    // The list arrives newest first, and the three entries of second 5 can be ordered only by
    // their position. They come out turned round, while the older second stays behind them.
    const list = [{ ts: 5, kind: 'a', detail: '3' }, { ts: 5, kind: 'a', detail: '2' }, { ts: 5, kind: 'a', detail: '1' }, { ts: 4, kind: 'a', detail: 'old' }];
    expect(orderActivity(list).map((e) => e.detail)).toEqual(['1', '2', '3', 'old']);
    // Only the shape is checked, because the printed time depends on the time zone of the machine.
    expect(activityTime(0)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });
  // While the lockbox is unavailable, a known mode is still shown and an unknown one reads as
  // checking, in both cases without a button. Only the undecided and the passphrase rows offer an
  // action.
  it.each([
    ['undecided', null, 'settings.sync.encryption.undecided', 'continue'],
    ['mismatch', 'standard', 'settings.sync.encryption.mismatch', null],
    ['ready', 'passphrase', 'settings.sync.encryption.passphrase', 'change'],
    ['unavailable', null, 'settings.sync.encryption.checking', null],
    ['unavailable', 'standard', 'settings.sync.encryption.standard', null],
  ] as const)('lockbox %s/%s', (status, mode, key, button) => expect(encryptionRow(status, mode)).toEqual({ key, button }));
});

describe('statistics', () => {
  // The unit is picked before rounding, so 59.6 is still in the seconds branch and reads "60s". A
  // second unit appears only when something is left over: 3600 gives "1h", 3660 gives "1h 1m".
  it.each([[59.6, '60s'], [60, '1m'], [3600, '1h'], [3660, '1h 1m'], [86_400, '1d'], [90_000, '1d 1h']])('%f s is %s', (s, text) => expect(formatTimeSaved(s)).toBe(text));
  // The size of the number decides the unit. One thousand million is read as seconds and lands in
  // 2001, while ten times that is read as milliseconds and lands in April 1970. Without a
  // timestamp the created_at text is used.
  it('session times as seconds or milliseconds', () => {
    expect(sessionDate({ timestamp: 1_000_000_000 })).toBe('2001-09-09');
    expect(sessionDate({ timestamp: 10_000_000_000 })).toBe('1970-04-26');
    expect(sessionDate({ created_at: '2026-03-05T10:00:00Z' })).toBe('2026-03-05');
    // A session without either time has no date, and callers must expect null.
    expect(sessionDate({})).toBeNull();
  });
  it('a forecast from an hour over one day, and its equivalents', () => {
    const stats = { totalTimeSavedSeconds: 3600, recentSessions: [{ timestamp: 1_700_000_000, words: 100 }] };
    // One active day with 3600 seconds saved makes the daily rate, which is then multiplied by 7,
    // 30 and 365.
    expect(calculateForecast(stats)).toMatchObject({ weeklyProjection: 7 * 3600, monthlyProjection: 30 * 3600, yearlyProjection: 365 * 3600, daysActive: 1 });
    // Eight hours make one workday, or four films of two hours each.
    expect(timeEquivalentLists(8)).toEqual({ work: ['1 full workday'], viewing: ['4 movies'] });
    // The work year here is 2080 hours, so 4160 gives two.
    expect(timeEquivalentLists(4160).work).toContain('2 full work years');
    // At 30 words per minute no time counts as saved, and the average must be 0 instead of a
    // negative number or nothing.
    expect(calculateDailyAverages({ averageWPM: 30, recentSessions: [{ timestamp: 1, words: 100 }] })?.avgTimeSavedPerDay).toBe(0);
    // No sessions means no figure at all, which differs from a share of zero.
    expect(calculateActiveDaysPercentage({ recentSessions: [] })).toBeNull();
    const text = statsSummary(stats, ['1 full workday']);
    // Seven hours a week at 50 dollars an hour.
    expect(text).toContain('- $350 saved per week');
    expect(text).toContain("That's equivalent to: 1 full workday");
    // A total of words alone is not enough to project from, so the section is left out.
    expect(statsSummary({ totalWords: 5 })).not.toContain('Forecast');
  });
});

describe('benchmark, achievements, import and export, models, timeline, development pages', () => {
  // The time to transcribe one hour of audio: 3600 divided by 20 is 180 seconds, or 3:00, and
  // divided by 7 about 514 seconds, or 8:34. A factor of zero cannot be divided by and shows a
  // dash.
  it.each([[20, '3:00'], [7, '8:34'], [60, '1:00'], [0, '—']])('factor %i takes %s', (f, text) => expect(getTranscriptionTime(f)).toBe(text));
  it('the copied result leaves out sections it has no figures for', () => {
    const text = benchmarkText({ whisper: [{ model: 'base.en', realtimeFactor: 14, accuracy: 98, duration: 1.234 }], timestamp: '2026-01-01T00:00:00Z' });
    expect(text).toContain('- base.en: 14x realtime (98% accuracy, 1.23s)');
    expect(text).not.toContain('FFmpeg');
    // The text is pasted elsewhere, so no line break may trail behind it.
    expect(text.endsWith('\n')).toBe(false);
  });
  it('achievement progress in minutes or hours; hidden locked entries never listed', () => {
    // Values are in seconds: 720 and 1800 become 12 and 30 minutes, and below 7200 and 360,000
    // become 2 and 100 hours.
    expect(formatProgressValue({ id: 'time_saved_30m', currentValue: 720, targetValue: 1800 })).toBe('12m / 30m');
    expect(formatProgressValue({ id: 'milestone_100_hours', currentValue: 7200, targetValue: 360_000 })).toBe('2h / 100h');
    // A tier the table does not know falls back to grey.
    expect(getTierColor('mythic')).toBe('#888');
    const list = [{ id: 'h', hidden: true }, { id: 'a', progress: 0.2 }, { id: 'b', progress: 0.8 }, { id: 'u1', isUnlocked: true, unlockedAt: '2026-01-01' }, { id: 'u2', isUnlocked: true, unlockedAt: '2026-02-01' }];
    // Unlocked entries lead, the latest first, followed by the locked ones with the most progress
    // first. The hidden "h" is missing although everything was asked for.
    expect(chooseAchievements(list, 'all').map((e) => e.id)).toEqual(['u2', 'u1', 'b', 'a']);
    expect(chooseAchievements([{ id: 'x' }], 'unlocked')).toEqual([]);
  });
  it('date and time patterns replace the first token only', () => {
    // Built from local parts, which the formatters also read, so the result is the same in any
    // time zone. The month index 2 is March.
    const d = new Date(2026, 2, 5, 14, 7, 9);
    // The slashes of the pattern become hyphens, since in a file name they would separate folders.
    expect(dailyFileName(d, 'YYYY/MM/DD')).toBe('2026-03-05.md');
    expect(formatDateWithPattern(d, 'YYYY-MM-DD YYYY')).toBe('2026-03-05 YYYY');
    expect(formatTimeWithPattern(d, 'hh:mm a')).toBe('02:07 pm');
    const scan = { source: 'superwhisper', exists: true, count: 10, importedCount: 5, newCount: 4, newIds: [] };
    expect(importDescription(scan, String)).toBe('4 ready to import · 5 imported · 1 skipped (empty)');
    // The middle scan has nothing new and is dropped. The others swap places, because 10 records
    // go before 3.
    expect(importRows([{ ...scan, source: 'a', count: 3 }, { ...scan, newCount: 0 }, scan]).map((s) => s.source)).toEqual(['superwhisper', 'a']);
  });
  it('model sizes, time left and the finished-download watch', () => {
    // A text size passes through unchanged; numbers switch from whole megabytes to gigabytes with
    // one decimal at one thousand million bytes.
    expect([77_700_000, 1_530_000_000, '637 MB'].map(modelSizeText)).toEqual(['78 MB', '1.5 GB', '637 MB']);
    // With one byte per second the total equals the seconds left. Each unit is chosen before
    // rounding, so 59.6 reads "60s left" and 3599 reads "60m left", while 5400, one and a half
    // hours, rounds up to 2.
    expect([59.4, 59.6, 3599, 5400].map((s) => timeLeft({ bytesPerSecond: 1, total: s, transferred: 0 }))).toEqual(['59s left', '60s left', '60m left', '2h left']);
    expect(timeLeft({ bytesPerSecond: 1, total: 10, transferred: 10 })).toBeNull();
    // Both downloads are at 100%, but the first was already announced, so the second is the one
    // reported.
    expect(newlyFinished({ 'whisper:a': { percent: 100 }, 'whisper:b': { percent: 100 } }, new Set(['whisper:a']))).toBe('whisper:b');
  });
  it('model options: a benchmarked speed and star; Parakeet needs its model; unknown whisper status keeps all choosable', () => {
    // Null leaves the whisper state unknown. The downloaded "rt-en" is a sherpa model too, but it
    // does not make Parakeet available.
    const [w, p] = buildModelGroups({ 'base.en': 14.2 }, null, ['rt-en'], { 'base.en': true });
    expect(w!.items[1]).toMatchObject({ label: 'Base: 98% accuracy, 14.2x realtime', suffix: '⭐', disabled: false });
    expect(p!.items[0]).toMatchObject({ disabled: true, label: 'Parakeet v3: 25 languages, runs on the CPU (not installed)' });
    // Here the download list is known, so a whisper model missing from it is disabled.
    expect(buildModelGroups({}, ['tiny.en'], [], {})[0]!.items[2]).toMatchObject({ disabled: true, label: 'Small: 99% accuracy (not installed)' });
  });
  it('timeline share is cut, not rounded; the background state follows the switch', () => {
    // Two of three is 66.67 percent, which rounding would show as 66.7.
    expect(qualitySummary([{ model: 'large-v3-turbo', location: 'local', count: 2, isTurbo: true, hasAudio: 0 }, { model: 'tiny.en', location: 'local', count: 1, isTurbo: false, hasAudio: 1 }]).shareText).toBe('66.6%');
    // With no records there is nothing of lower quality to count, so the share is full.
    expect(qualitySummary([]).shareText).toBe('100%');
    // The switch outranks the reported state: turned off it hides a worker that still runs, and
    // turned on it shows waiting until the worker starts.
    expect(shownBackgroundState('running', false)).toBe('off');
    expect(shownBackgroundState('off', true)).toBe('waiting');
  });
  it('relative times and rule labels', () => {
    // The event is at 0, so each value is its age in milliseconds: 4.4 seconds rounds to 4 and
    // stays under the limit of 5, and 90 seconds is one and a half minutes, rounded up to 2.
    expect([4400, 90_000, 3 * 3600_000].map((ms) => relativeTime(0, ms))).toEqual(['just now', '2m ago', '3h ago']);
    // The key is dropped for undo, while an unknown tool below keeps its own name in front of the
    // key.
    expect(ruleLabel({ tool: 'undo', key: 'x' })).toBe('Undo');
    expect(ruleLabel({ tool: 'fly', key: 'high' })).toBe('fly high');
  });
});

describe('the mode editor', () => {
  // No sherpa model is downloaded and only one whisper model is, which separates the real-time
  // rule from the rule for the others.
  const suites = [
    { id: 'sherpa' as const, models: [{ name: 'batch-multi', size: 478_124_062 }, { name: 'rt-en', size: 461_859_120 }], downloaded: [] as string[] },
    { id: 'whisper' as const, models: [{ name: 'tiny.en', size: 1 }, { name: 'small.en', size: 1 }], downloaded: ['small.en'] },
  ];
  const prefix = (v: string) => ({ streaming: 'Local real time', local: 'Local', cloud: 'Cloud' })[v]!;
  it('voice options: real-time models always (with size when missing), others only downloaded', () => {
    // "batch-multi" and "tiny.en" are missing because they are not downloaded. "rt-en" is not
    // downloaded either but is real-time, so it is listed with its size.
    expect(voiceOptions(suites, prefix).map((o) => [o.value, o.label, o.sizeNote])).toEqual([
      ['streaming:rt-en', 'Local real time: NVIDIA, English', '462 MB'],
      ['local:small.en', 'Local: OpenAI Whisper Small', undefined],
      ['cloud', 'Cloud', undefined],
    ]);
  });
  it('a removed local model opens on the first installed one; saving needs a name and, with a model, instructions', () => {
    const options = voiceOptions(suites, prefix);
    // The stored "medium.en" is not among the options, and the mode names no language model, so
    // the editor opens with that switched off.
    const v = startValues({ id: 'user-1', name: 'X', summary: '', builtin: false, voice: 'local', engineModel: 'medium.en' }, 'small.en');
    // "small.en" is the only local option, and therefore the first.
    expect(effectiveEngineModel(v, options)).toBe('small.en');
    expect(canSave({ ...v, name: '  ' })).toBe(false);
    expect(canSave({ ...v, llm: 'gpt-oss-120b', instructions: ' ' })).toBe(false);
    // The instructions are empty here too, but without a language model they are not needed.
    expect(canSave(v)).toBe(true);
    const saved = buildUserMode({ ...v, name: ' Mine ', llm: 'off' }, 'user-1', options);
    // The name is trimmed, the replaced engine model is saved, and no instructions, model or
    // gateway appear for a verbatim mode.
    expect(saved).toEqual({ id: 'user-1', name: 'Mine', summary: 'Your own mode. Voice stays here, pasted verbatim.', builtin: false, voice: 'local', engineModel: 'small.en' });
  });
  it('saving replaces in place or appends and activates; deleting the active mode makes Adaptive active', () => {
    const a = { id: 'user-1', name: 'A', summary: '', builtin: false, voice: 'cloud' as const };
    const b = { ...a, id: 'user-2', name: 'B' };
    // The position is kept, and the exact match also shows that no activeModeId is returned for an
    // edit.
    expect(saveMode([a, b], { ...a, name: 'A2' })).toEqual({ userModes: [{ ...a, name: 'A2' }, b] });
    expect(saveMode([a], b)).toEqual({ userModes: [a, b], activeModeId: 'user-2' });
    expect(deleteMode([a, b], 'user-1', 'user-1')).toEqual({ userModes: [b], activeModeId: 'adaptive' });
    // Another mode is active, so the result leaves the choice alone.
    expect(deleteMode([a, b], 'user-1', 'user-2')).toEqual({ userModes: [b] });
  });
});
