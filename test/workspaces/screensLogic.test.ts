// The rules behind home, statistics, achievements and the sync chip.
import { describe, expect, it } from 'vitest';
import { buildAchievementView, type CatalogueEntry } from '../../renderer/main/workspaces/achievementList.js';
import { durationInWords, getTimeEquivalents } from '../../renderer/main/workspaces/format.js';
import { generateRandomActivity, getContextualAdjective, getHoliday, getTimePeriod, greetingLine, homeDuration, subtitleLine } from '../../renderer/main/workspaces/homeTexts.js';
import { statsCopyText } from '../../renderer/main/workspaces/statsText.js';
import { lockboxWaits, syncLabel } from '../../renderer/main/workspaces/syncLabel.js';
import type { ComputedStatsView } from '../../renderer/main/workspaces/useComputedStats.js';

/**
 * Replaces the random source with known draws, handed out in order and started over at the end:
 * seq(0.99, 0) yields 0.99, 0, 0.99 and so on. A test using it depends on how many draws the code
 * makes and in what order.
 */
const seq = (...values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length]!;
};

describe('home texts', () => {
  // The hours sit on both sides of each boundary: 6, 12, 17 and 21 each open a new period, and
  // night runs across midnight up to and including 5.
  it.each([[5, 'night'], [6, 'morning'], [11, 'morning'], [12, 'afternoon'], [16, 'afternoon'], [17, 'evening'], [20, 'evening'], [21, 'night']])('hour %d is %s', (h, p) => expect(getTimePeriod(h)).toBe(p));
  // Months count from zero in Date, so 10 is November. The movable days are checked against near
  // misses: 26 November 2026 is the fourth Thursday and 19 November the third, while 7 September
  // is the first Monday and 14 September the second.
  it.each([
    [new Date(2026, 10, 26), 'Thanksgiving'], [new Date(2026, 3, 5), 'Easter'], [new Date(2026, 11, 24), 'Christmas Eve'], [new Date(2026, 4, 25), 'Memorial Day'],
    [new Date(2026, 8, 7), 'Labor Day'], [new Date(2026, 8, 14), null], [new Date(2026, 10, 19), null],
  ])('%s is %s', (d, name) => expect(getHoliday(d)).toBe(name));
  it('late hours take the sleepless words; a Saturday at five has none', () => {
    // The arguments are the weekday and the hour, with 6 for Saturday. Four in the morning still
    // counts as late and five does not. Any of the four words is accepted, so the test does not
    // depend on their order.
    expect(['insomniac', 'sleepless', 'midnight', 'nocturnal']).toContain(getContextualAdjective(6, 4, () => 0.5));
    expect(getContextualAdjective(6, 5)).toBeNull();
    expect(generateRandomActivity(22, () => 0)).toBe('creativity');
    expect(generateRandomActivity(9, () => 0)).toBe('brainstorming');
  });
  it('writes the subtitle with the holiday and no mood word, and greets by name', () => {
    // Even with a draw of 0.99 the holiday takes the place of both the weekday and the mood word.
    // Compare the next case, an ordinary Monday, where "caffeinated" and "Monday" both appear.
    expect(subtitleLine(new Date(2026, 11, 24, 10), () => 0.99)).toBe('Time for some Christmas Eve morning thoughts?');
    expect(subtitleLine(new Date(2026, 2, 2, 8), seq(0.99, 0))).toBe('Time for some caffeinated Monday morning thoughts?');
    expect(greetingLine('night', 'Ada', () => 0.1)).toBe('Late night, Ada');
    // Without a name the greeting falls back to "stranger" and does not leave a gap after the
    // comma.
    expect(greetingLine('morning', null, seq(0.6, 0.1))).toBe('Welcome, stranger');
  });
  // 90,000 seconds are 25 hours, so days and hours are shown; 5,400 are one and a half hours,
  // given as a decimal. Twenty seconds count as a full minute, so a short dictation does not look
  // like none.
  it.each([[90_000, '1d 1h'], [5400, '1.5h'], [7200, '2h'], [20, '1m'], [0, '0m']])('card duration of %d s is %s', (s, out) => expect(homeDuration(s)).toBe(out));
});

describe('statistics texts', () => {
  // Leftover seconds are dropped here: 90,001 is one day, one hour and one second, and 59 gives "0
  // minutes", where the card format above turns even 20 seconds into "1m". Parts that are zero are
  // left out, as in "2 hours".
  it.each([[3720, '1 hour, 2 minutes'], [86_400, '1 day'], [90_001, '1 day, 1 hour'], [59, '0 minutes'], [7200, '2 hours']])('%d s in words: %s', (s, out) => expect(durationInWords(s)).toBe(out));
  it('time equivalents: none under 8 hours, a work and a viewing measure from 8', () => {
    expect(getTimeEquivalents(7.9)).toEqual([]);
    // The zero draw fixes which measures are picked. Eight hours make one workday of eight hours
    // or four movies of two hours.
    expect(getTimeEquivalents(8, () => 0)).toEqual(['1 full workday', '4 movies']);
  });
  // The 7,200 seconds saved are two hours, which at 50 dollars give $100. The average per day and
  // the forecast are null and add no line to the text.
  it('copies every figure with money at 50 dollars an hour', () => {
    const stats: ComputedStatsView = {
      dictation: { totalSessions: 3, totalWords: 1200, totalTimeSavedSeconds: 7200, totalDictationSeconds: 600, averageWPM: 120, maxWPM: 150, currentStreakDays: 2, longestStreakDays: 4 },
      totalTimeSavedSeconds: 7200, totalWords: 1200, dailyAvg: null, forecast: null, activeDaysData: { activeDays: 2, totalDays: 4, percentage: 50 },
    };
    // Comparing the split lines as a whole pins their order as well as their wording, so a line
    // added or moved in the copied text fails here.
    expect(statsCopyText(stats).split('\n')).toEqual([
      'Dictation Stats:', '- Words dictated: 1,200', '- Time saved: 2h', '- Money saved: $100', '- Sessions: 3', '- Total dictation time: 10m', '- Average WPM: 120', '- Max WPM: 150',
      '- Current streak: 2 days', '- Longest streak: 4 days', '- Active days: 2/4 (50%)',
    ]);
  });
});

describe('achievements screen', () => {
  // Builds a visible bronze entry outside gaming; the extra fields come last and override these
  // defaults.
  const entry = (id: string, extra: Partial<CatalogueEntry> = {}): CatalogueEntry => ({ id, title: id, subtitle: '', description: '', tier: 'bronze', category: 'words', ...extra });
  // One entry for each rule: two ordinary ones, a hidden one, a gaming one tied to a Steam game,
  // and a gaming one tied to none.
  const catalogue = [entry('a'), entry('b'), entry('h', { hidden: true }), entry('g1', { category: 'gaming', steamAppId: '892970' }), entry('g2', { category: 'gaming' })];
  // The hidden entry is in each total but in no list, so the first case shows two and counts
  // three. With Steam, g2 joins in any case, while g1 needs its game in the set. A null set means
  // the games are not known, and then g1 is kept, unlike with an empty set.
  it.each<[boolean, string[] | null, string[], number]>([
    [false, null, ['a', 'b'], 3],
    [true, [], ['a', 'b', 'g2'], 4],
    [true, ['892970'], ['a', 'b', 'g1', 'g2'], 5],
    [true, null, ['a', 'b', 'g1', 'g2'], 5],
  ])('steam %s, games %j', (steam, games, shown, total) => {
    const v = buildAchievementView(catalogue, [], steam, games ? new Set(games) : null);
    expect(v.shown.map((r) => r.id)).toEqual(shown);
    expect([v.unlocked, v.total, v.percent]).toEqual([0, total, 0]);
  });
  it('puts the latest unlock first, numbers unlocks oldest first, and shows unlocked gaming and hidden entries', () => {
    // Sorted by time the unlocks are g2 at 5, b at 10 and h at 20, which get the numbers 1 to 3
    // and are listed in reverse. The record without a type_id matches no entry and is ignored.
    // Although Steam is off, the unlocked g2 joins a, b and h in the total, so 3 of 4 is 75
    // percent.
    const v = buildAchievementView(catalogue, [{ id: 'x1', type_id: 'b', created_at: 10 }, { id: 'x2', type_id: 'h', created_at: 20 }, { id: 'x3', type_id: 'g2', created_at: 5 }, { id: 'x4' }], false, null);
    expect(v.shown.map((r) => [r.id, r.unlockNumber ?? null])).toEqual([['h', 3], ['b', 2], ['g2', 1], ['a', null]]);
    expect([v.unlocked, v.total, v.percent]).toEqual([3, 4, 75]);
  });
});

describe('sync chip', () => {
  // A pulling detail with two numbers becomes a percentage; a detail without them is put after the
  // label as it stands. The other states append their detail in the same way, or show the bare
  // label when there is none.
  it.each([
    [{ state: 'pulling', detail: 'Pulling 1,234 / 5,000 from cloud' }, 'Pulling 1,234 / 5,000 atoms · 25% synced'],
    [{ state: 'pulling', detail: 'fetching' }, 'Pulling · fetching'],
    [{ state: 'offline', detail: '3 pending' }, 'Offline · 3 pending'],
    [{ state: 'unavailable', detail: '502' }, 'Server unavailable · 502'],
    [{ state: 'idle' }, 'Synced'],
    [{ state: 'unavailable' }, 'Server unavailable'],
  ])('%j reads %s', (n, out) => expect(syncLabel(n)).toBe(out));
  it('waits for the lockbox only when locked, undecided or mismatched', () => {
    // A status that is not known yet does not count as waiting, so undefined gives false just as
    // "ready" does.
    expect(['locked', 'undecided', 'mismatch', 'ready', undefined].map((status) => lockboxWaits({ status }))).toEqual([true, true, true, false, false]);
  });
});

describe('onboarding rules', () => {
  it('measures the first dictation', async () => {
    const { calcWpm, calcHoursSavedPerWeek, speedFactor, workdaysPerYear } = await import('../../renderer/main/onboarding/gateLogic.js');
    // Fifty words in 15,000 milliseconds, a quarter of a minute, make 200 per minute.
    expect(calcWpm(Array(50).fill('w').join(' '), 15_000)).toBe(200);
    // Blank text has no words, and a duration of zero must give 0 and not the result of a division
    // by zero.
    expect([calcWpm('  ', 1000), calcWpm('a b', 0)]).toEqual([0, 0]);
    // A speed of 40 is the baseline: it saves nothing, and 200 is 5.0 times as fast, returned as
    // text with one decimal. Saving 11.2 hours a week over 52 weeks is 582.4 hours, or 72.8 days
    // of eight hours, rounded to 73.
    expect([calcHoursSavedPerWeek(200), calcHoursSavedPerWeek(40), speedFactor(200), workdaysPerYear(11.2)]).toEqual([11.2, 0, '5.0', 73]);
  });
  it('cleans spoken names and occupations', async () => {
    const { capitalizeName, cleanSpokenOccupation } = await import('../../renderer/main/onboarding/gateLogic.js');
    // A capital follows a space or a hyphen but not an apostrophe, so "o'neil" becomes "O'neil".
    expect(['mARY aNN', 'jean-luc', "o'neil"].map(capitalizeName)).toEqual(['Mary Ann', 'Jean-Luc', "O'neil"]);
    // A refusal, "Unknown", a nine-word answer and an empty one are not usable as an occupation
    // and fall back to "Human". A usable one keeps its case and loses its final full stop.
    expect(["I'm sorry, I can't tell", 'Unknown', 'one two three four five six seven eight nine', '', 'Software engineer.'].map(cleanSpokenOccupation)).toEqual(['Human', 'Human', 'Human', 'Human', 'Software engineer']);
  });
  it('sustains the microphone level for the whole time before it passes', async () => {
    const { sustainTracker } = await import('../../renderer/main/onboarding/gateLogic.js');
    const t = sustainTracker(500);
    // The tracker keeps state between calls, so the order of the samples matters. The dip to 0.01
    // at 450 ends the first run, and a new one starts at 500. At 999 it has lasted 499
    // milliseconds, one too few; at 1000 it reaches 500 and passes.
    expect([t(0.02, 0), t(0.02, 400), t(0.01, 450), t(0.02, 500), t(0.02, 999), t(0.02, 1000)]).toEqual([null, null, null, null, null, 500]);
  });
  it('shows the import gate only with history to import and the offline gate only when ready', async () => {
    const { shownGates } = await import('../../renderer/main/onboarding/gateLogic.js');
    const g = (id: string) => ({ id: `discovery_${id}`, order: 0, progressPercent: 0, title: '', action: '', componentId: '' });
    const list = ['try_app', 'offline_flex', 'competitor_import', 'account'].map(g);
    // With both flags off the import and the offline gate drop out, and the rest keep their order.
    // The next call turns on the third argument alone, which brings back just the offline gate.
    expect(shownGates(list, false, false).map((x) => x.id)).toEqual(['discovery_try_app', 'discovery_account']);
    expect(shownGates(list, false, true).map((x) => x.id)).toEqual(['discovery_try_app', 'discovery_offline_flex', 'discovery_account']);
  });
  it('passes over the pill gates where the desktop shows no pill, and only those', async () => {
    const { shownGates } = await import('../../renderer/main/onboarding/gateLogic.js');
    const g = (id: string) => ({ id: `discovery_${id}`, order: 0, progressPercent: 0, title: '', action: '', componentId: '' });
    const list = ['enrichment', 'overlay_intro', 'skin_pick', 'try_app'].map(g);
    // The fourth argument says whether the desktop shows the pill. Without it the overlay and skin
    // gates go, while the gates around them stay in place.
    expect(shownGates(list, false, false, false).map((x) => x.id)).toEqual(['discovery_enrichment', 'discovery_try_app']);
    expect(shownGates(list, false, false, true).map((x) => x.id)).toEqual(['discovery_enrichment', 'discovery_overlay_intro', 'discovery_skin_pick', 'discovery_try_app']);
  });
});

describe('the onboarding story', () => {
  it('tells the first words from season, time, holiday, weather and city', async () => {
    const { composeStory } = await import('../../renderer/main/onboarding/story.js');
    const off = { location: false, weather: false };
    // Time is passed in milliseconds. Without a weather offset the local clock decides, so half
    // past seven reads as evening here. The occupation is lowered to "engineer" and the gender
    // picks "her".
    expect(composeStory({ atom: { created_at: new Date(2026, 9, 10, 19, 30).getTime() }, profile: { name: 'Tova', occupation: 'Engineer', gender: 'female' }, flags: off }))
      .toBe('Once upon a time, on an autumn evening, Tova the engineer spoke her first words into Varnow.');
    // Christmas takes the place of the season, and an empty profile gives "someone" and "their".
    expect(composeStory({ atom: { created_at: new Date(2026, 11, 25, 10).getTime() }, profile: {}, flags: off }))
      .toBe('Once upon a time, on a Christmas morning, someone spoke their first words into Varnow.');
    const on = { location: true, weather: true };
    // The flags let weather and place into the sentence: 45 degrees reads as cold, "Light rain" as
    // rainy, and the city is trimmed. The wind adds no word here.
    expect(composeStory({ atom: { created_at: new Date(2026, 2, 10, 9).getTime(), location: { city: ' Oslo ' }, weather: { temp_f: 45, conditions: 'Light rain', wind_mph: 25 } }, profile: { name: 'Ann' }, flags: on }))
      .toBe('Once upon a time, on a cold, rainy spring morning in Oslo, Ann spoke their first words into Varnow.');
    // Conditions without a word of their own are used as they came, in lower case.
    expect(composeStory({ atom: { created_at: new Date(2026, 2, 10, 9).getTime(), weather: { conditions: 'Volcanic ash' } }, flags: on })).toContain('on a volcanic ash spring morning,');
    // Unlike "Engineer" above, "CEO" and "iOS" must keep their letters, so the occupation cannot
    // simply be lowered as a whole.
    expect(composeStory({ atom: { created_at: new Date(2026, 2, 10, 9).getTime() }, profile: { name: 'Bo', occupation: 'CEO of ACME' }, flags: off })).toContain('Bo the CEO of ACME spoke');
    expect(composeStory({ atom: { created_at: new Date(2026, 2, 10, 9).getTime() }, profile: { name: 'Bo', occupation: 'iOS developer' }, flags: off })).toContain('Bo the iOS developer spoke');
  });
  it('reads the evening and night against the place\'s sunset', async () => {
    const { composeStory } = await import('../../renderer/main/onboarding/story.js');
    // Both the sunset and the recorded times are built in UTC with an offset of zero, so the
    // result does not depend on the time zone of the machine running the test.
    const weather = { tz_offset_minutes: 0, sunset: Date.UTC(2026, 2, 10, 17, 10) };
    const at = (h: number, m: number) => composeStory({ atom: { created_at: Date.UTC(2026, 2, 10, h, m), weather }, flags: { location: false, weather: true } });
    // Sunset is at 17:10. Fifty minutes later it is still evening, and eighty minutes later it is
    // night, although the clock alone would call both hours evening.
    expect(at(18, 0)).toContain('spring evening');
    expect(at(18, 30)).toContain('spring night');
  });
});

describe('onboarding microphones', () => {
  it('hides ignored devices by uid or name and picks the preferred one, else the first visible', async () => {
    const { selectDevice, visibleDevices } = await import('../../renderer/main/onboarding/micDevices.js');
    const all = [{ id: '1', name: 'Built-in', uid: 'u1' }, { id: '2', name: 'USB', uid: 'u2' }, { id: '3', name: 'Virtual', uid: 'u3' }];
    // Either match is enough to hide a device: the first entry hits "Virtual" by name despite
    // another uid, the second hits "Built-in" by uid despite another name.
    const shown = visibleDevices(all, [{ name: 'Virtual', uid: 'other' }, { name: 'x', uid: 'u1' }]);
    expect(shown.map((d) => d.id)).toEqual(['2']);
    expect(selectDevice(visibleDevices(all, []), '3', null)?.id).toBe('3');
    // A preferred uid outranks the id when both name a visible device; the id decides only when no
    // uid is given, as in the case above.
    expect(selectDevice(visibleDevices(all, []), '3', 'u2')?.id).toBe('2');
    // A preferred uid that matches no visible device falls to the first, even when another has the preferred id.
    expect(selectDevice(visibleDevices(all, []), '3', 'gone')?.id).toBe('1');
    expect(selectDevice([], null, null)).toBeNull();
  });
});
