// The timeline's pure rules: day labels, sessions, durations, note rows, session texts, the header,
// engine and folder names, captured properties and the Markdown export.
import { describe, expect, it } from 'vitest';
import { atomFileName, atomToMarkdown, capturedProperties } from '../../renderer/main/workspaces/capture.js';
import { formatTimeSaved } from '../../renderer/main/workspaces/format.js';
import { approximateDuration, dayGroupLabel, formatTimeOnly, groupByDateWithSessions } from '../../renderer/main/workspaces/grouping.js';
import { setActiveUiLocale } from '../../renderer/main/context/i18n.js';
import { engineName, getFolderDisplayName } from '../../renderer/main/workspaces/names.js';
import { noteOrigin, noteRowTitle, plainNote } from '../../renderer/main/workspaces/noteRows.js';
import { highlightPieces, parseConceptsJSON, SESSION_STOPWORDS, sessionExportText, sessionKeywords } from '../../renderer/main/workspaces/sessionText.js';
import { cutText, headerText, searchPattern, toTimelineRow, type HeaderInput } from '../../renderer/main/workspaces/timelineRows.js';

/**
 * Takes months from 1 where Date counts them from 0, and builds local time, which the hours in the
 * labels below depend on.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
/**
 * Each row has a text of two words and a matching word count unless extra overrides them.
 * created_at is in seconds, while Date works in milliseconds.
 */
const row = (id: string, when: Date, extra: Record<string, unknown> = {}) =>
  toTimelineRow({ id, created_at: when.getTime() / 1000, transcript_text_raw: `text ${id}`, transcript_word_count: 2, ...extra });

describe('day labels and sessions', () => {
  // A fixed Tuesday evening, so the labels do not depend on the day the tests run.
  const now = at(2026, 3, 10, 20, 0);
  // On the same day the hour decides, and both 23:00 and 1:30 read as night. Six days back still
  // gets a weekday name; seven days back would be Tuesday again, the same as today, so the date is
  // added. Another year brings the year in and drops the weekday.
  it.each([
    [at(2026, 3, 10, 6), 'This Morning'], [at(2026, 3, 10, 11, 59), 'This Morning'], [at(2026, 3, 10, 12), 'This Afternoon'],
    [at(2026, 3, 10, 17), 'This Evening'], [at(2026, 3, 10, 23), 'Tonight'], [at(2026, 3, 10, 1, 30), 'Tonight'],
    [at(2026, 3, 9, 10), 'Yesterday'], [at(2026, 3, 4, 10), 'Wednesday'], [at(2026, 3, 3, 10), 'Tuesday, Mar 3'], [at(2024, 3, 3, 10), 'March 3, 2024'],
  ])('%s reads %s', (moment, label) => expect(dayGroupLabel(moment, now)).toBe(label));

  it('formats times and day names in the language chosen last', () => {
    const moment = at(2026, 3, 4, 15, 7);
    // The locale is state of the module that every later test would see, so it is reset even when
    // an expectation fails.
    try {
      setActiveUiLocale('en');
      // The ISO text is in UTC and is read back as local time, so the result is the same in every
      // time zone.
      expect(formatTimeOnly(moment.toISOString())).toBe('3:07 PM');
      expect(dayGroupLabel(moment, now)).toBe('Wednesday');
      setActiveUiLocale('de');
      expect(dayGroupLabel(moment, now)).toBe('Mittwoch');
      expect(dayGroupLabel(at(2024, 3, 3, 10), now)).toBe('3. März 2024');
      // An unreadable time gives an empty text instead of an error.
      expect(formatTimeOnly('not a time')).toBe('');
    } finally {
      setActiveUiLocale(null);
    }
  });

  it('cuts a session only when the gap is more than 15 minutes, and labels it by its earliest row', () => {
    const base = at(2026, 3, 10, 11, 50);
    // The gap is exactly 15 minutes, 11:50 to 12:05, and does not cut. The later row falls in the
    // afternoon, yet the label follows the earlier one. The rows go in oldest first and come out
    // newest first.
    const one = groupByDateWithSessions([row('a', base), row('b', new Date(base.getTime() + 15 * 60_000))], now);
    expect(one).toHaveLength(1);
    expect(one[0]!.label).toBe('This Morning');
    expect(one[0]!.sessions).toHaveLength(1);
    expect(one[0]!.sessions[0]!.items.map((r) => r.id)).toEqual(['b', 'a']);
    const two = groupByDateWithSessions([row('a', base), row('b', new Date(base.getTime() + 15 * 60_000 + 1000))], now);
    // One second more cuts. The two sessions can stand under different labels, so they are counted
    // across all groups.
    expect(two.flatMap((g) => g.sessions)).toHaveLength(2);
    // 11:50 to 12:20 is still a morning session.
    const span = groupByDateWithSessions([row('a', base), row('b', at(2026, 3, 10, 12, 0)), row('c', at(2026, 3, 10, 12, 10)), row('d', at(2026, 3, 10, 12, 20))], now);
    expect(span[0]!.label).toBe('This Morning');
    // The limit applies to each gap, here ten minutes, and not to the length of the session, which
    // may well exceed 15 minutes.
    expect(span[0]!.sessions[0]!.duration).toBe('~30 min');
  });

  it('keeps the rows of one topic together whatever their gaps, and a single row has equal ends and no duration', () => {
    const g = groupByDateWithSessions([row('a', at(2026, 3, 10, 8), { parent_id: 't' }), row('b', at(2026, 3, 10, 14), { parent_id: 't' }), row('c', at(2026, 3, 10, 19))], now);
    const sessions = g.flatMap((x) => x.sessions);
    // Rows a and b are six hours apart and stay together through their shared parent_id. The
    // session with the latest row comes first.
    expect(sessions.map((s) => s.items.map((r) => r.id))).toEqual([['c'], ['b', 'a']]);
    expect(sessions[0]!.duration).toBe('');
    expect(sessions[0]!.timeRange).toBe('7:00 PM – 7:00 PM');
    // The topic runs until 14:00 but is labelled by its first row at 8:00.
    expect(g.map((x) => x.label)).toEqual(['This Evening', 'This Morning']);
  });

  // Below an hour the length is rounded to steps of five minutes, with five as the least: 57 gives
  // 55, and 58 gives 60, which reads as one hour. Beyond that the steps are 15 minutes: 67 falls
  // back to 60 and 68 rises to 75. Less than half a minute gives no text.
  it.each([[0.4, ''], [1, '~5 min'], [7, '~5 min'], [57, '~55 min'], [58, '~1 hr'], [67, '~1 hr'], [68, '~1h 15m'], [120, '~2 hrs']])(
    '%d minutes read "%s"', (m, text) => expect(approximateDuration(m * 60_000)).toBe(text),
  );
});

describe('notes list rows', () => {
  const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i + 1}`).join(' ');
  it('titles a note by its title, its transcript cut to twelve words, or its first heading', () => {
    // The thirteenth word is cut off and the ellipsis stands for it.
    expect(noteRowTitle({ id: '1', title: '', transcript_text_raw: `${words(12)}, w13.` })).toBe(`${words(12)}…`);
    // Exactly twelve words are left as they are, full stop included. A title of blanks counts as
    // no title.
    expect(noteRowTitle({ id: '1', title: ' ', transcript_text_raw: `${words(11)} end.` })).toBe(`${words(11)} end.`);
    // Punctuation after the twelfth word is removed before the ellipsis is added.
    expect(noteRowTitle({ id: '1', transcript_text_raw: `${words(11)} twelve!, more` })).toBe(`${words(11)} twelve…`);
    expect(noteRowTitle({ id: '1', description: '\n# Heading\nbody' })).toBe('Heading');
  });
  it('plain previews drop Markdown, never execute anything and cut at 240 code points', () => {
    // A link keeps its text and loses its target, while HTML tags are no Markdown and remain as
    // plain characters.
    expect(plainNote('# Title\n- **bold** [link](http://x) `code` <script>alert(1)</script>')).toBe('Title bold link code <script>alert(1)</script>');
    expect(plainNote('x'.repeat(300))).toHaveLength(240);
    // An emoji takes two units in a JavaScript string, so a cut by length would keep half as many;
    // Array.from counts whole characters.
    expect(Array.from(plainNote('😀'.repeat(300)))).toHaveLength(240);
  });
  it('names where a note started only when it was edited on another day', () => {
    const now = at(2026, 3, 10, 12);
    const yesterday = at(2026, 3, 9, 9).getTime() / 1000;
    // The types field is JSON text. It decides the verb: a note was started, a dictation was said.
    expect(noteOrigin({ id: '1', types: '["note"]', created_at: yesterday, updated_at: now.getTime() / 1000 }, now)).toBe('Started Yesterday');
    expect(noteOrigin({ id: '1', types: '["dictation"]', created_at: yesterday, updated_at: now.getTime() / 1000 }, now)).toBe('Said Yesterday');
    // Created and edited on the same day, so there is nothing worth telling.
    expect(noteOrigin({ id: '1', types: '["note"]', created_at: now.getTime() / 1000 - 60, updated_at: now.getTime() / 1000 }, now)).toBe('');
  });
});

describe('session blocks', () => {
  it('has 350 stop words; keywords keep letter case and drop stop words', () => {
    expect(SESSION_STOPWORDS.size).toBe(350);
    const t = at(2026, 3, 10, 9);
    // A repeated word is kept once, but "Plan" and "plan" count as two. Stop words are found
    // whatever their case, so "The" goes. Keywords that are not JSON add nothing and do not throw.
    expect(sessionKeywords([row('a', t, { keywords: '["Plan","plan","The","Plan"]' }), row('b', t, { keywords: 'not json' })])).toEqual(['Plan', 'plan']);
  });
  // The array is found even inside a code fence with text around it, and its texts are trimmed. An
  // empty array, a bare object, broken JSON and a value that is not a text all give null.
  it.each([
    ['```json [{"label":"A"},{"label":" B ","description":" d "}] ```', [{ label: 'A' }, { label: 'B', description: 'd' }]],
    ['[]', null], ['{"label":"A"}', null], ['text [ broken', null], [42, null],
  ])('parseConceptsJSON(%j)', (input, out) => expect(parseConceptsJSON(input)).toEqual(out));

  it('exports a session oldest line first with its head line', () => {
    const t = at(2026, 3, 10, 15, 7);
    // Newest first, the order in which a session holds its items, so the export has to turn it
    // round.
    const items = [row('b', new Date(t.getTime() + 60_000), { source_app_name: 'code' }), row('a', t, { source_app_name: 'code' })];
    const text = sessionExportText({ label: 'This Afternoon', timeRange: '3:07 PM – 3:08 PM', duration: '', items, topicTerms: [], topic: null });
    // The empty duration leaves no gap in the head line, and an app shared by both rows is named
    // once.
    expect(text).toBe('This Afternoon | 3:07 PM – 3:08 PM | 2 thoughts | 4 words\nApps: Code\n\n[3:07 PM] text a\n[3:08 PM] text b');
  });
  it('highlights a query of quotes and operators as plain text', () => {
    // The blanks around the query are dropped, and the bracket and the asterisk lose their special
    // meaning in the pattern. With both flags off, "OR" also finds "or".
    const p = searchPattern(' "a" OR (b* ', false, false);
    expect(highlightPieces('x "a" or (b* y', p)).toEqual([{ text: 'x ', hit: false }, { text: '"a" or (b*', hit: true }, { text: ' y', hit: false }]);
    // A blank query marks nothing and returns the whole text as one piece.
    expect(highlightPieces('nothing', searchPattern('   ', false, false))).toEqual([{ text: 'nothing', hit: false }]);
  });
});

describe('the timeline header', () => {
  const t = at(2026, 3, 10, 9);
  // Both rows keep the stored count of two words although their texts have three words and one.
  // The header adds up the stored counts, which gives 4 for both rows and 2 for the first alone.
  const rows = [row('a', t, { transcript_text_raw: 'Plan the plan', source_app_name: 'code' }), row('b', t, { transcript_text_raw: 'other', source_app_name: 'firefox' })];
  const base: HeaderInput = { view: 'dictations', notesShown: 0, notesHasMore: true, query: '', matchCase: false, wholeWord: false, rows, appFilter: 'all', searchIds: null, chip: null, totals: null };
  // With searchIds still null, no row counts as a match yet: there are 0 instances, while the
  // figures cover all rows. Once row a is found, "Plan the plan" gives 2 instances, or 1 when case
  // matters. Without a query the chip's figures or the totals are used when given, and otherwise
  // the loaded rows are counted.
  it.each<[Partial<HeaderInput>, string]>([
    [{ view: 'notes' }, '0+ notes'],
    [{ view: 'notes', notesShown: 1, notesHasMore: false }, '1 note'],
    [{ query: 'plan' }, '0 instances of "plan" · 2 thoughts · 4 words'],
    [{ query: 'plan ', searchIds: new Set(['a']) }, '2 instances of "plan" · 1 thoughts · 2 words'],
    [{ query: 'plan', searchIds: new Set(['a']), matchCase: true }, '1 instances of "plan" · 1 thoughts · 2 words'],
    [{ appFilter: 'Code', chip: { count: 1200, words: 5 } }, '1,200 thoughts · 5 words'],
    [{ totals: { totalSessions: 9, totalWords: 99 } }, '9 thoughts · 99 words'],
    [{}, '2 thoughts · 4 words'],
  ])('%j', (over, text) => expect(headerText({ ...base, ...over })).toBe(text));
});

describe('names, captured properties and Markdown export', () => {
  // The home folder is dropped, and in the first case Documents with it. Outside it, four parts
  // are still shown whole, while five become the first, an ellipsis and the last two. A path with
  // backslashes is returned unchanged.
  it.each([
    ['/Users/ann/Documents/notes', 'notes'], ['/Users/ann/code/app/src/lib', 'code/app/src'], ['/opt/a/b/c/d', 'opt/…/c/d'], ['/a/b/c/d', 'a/b/c/d'], ['/', '/'], ['C:\\x\\y\\z\\w', 'C:\\x\\y\\z\\w'],
  ])('folder %s reads %s', (p, out) => expect(getFolderDisplayName(p)).toBe(out));
  it('engine names fall back to the id', () => {
    expect(engineName('batch-multi')).toBe('Parakeet');
    expect(engineName('large-v3')).toBe('large-v3');
  });
  // At most two units are shown and a zero second one is left out: 187,200 seconds are two days of
  // 86,400 plus 14,400, which is four hours.
  it.each([[45, '45s'], [720, '12m'], [10_800, '3h'], [11_100, '3h 5m'], [187_200, '2d 4h'], [172_800, '2d']])('formatTimeSaved(%d)', (s, out) => expect(formatTimeSaved(s)).toBe(out));

  it('writes front matter in order, never the total, and the body parts joined by blank lines', () => {
    const atom = {
      transcript_text_raw: ' said words ', transcript_word_count: 40, recording_duration: 30, recording_wpm: 80, source_app_name: 'code',
      transcript_source_model: 'batch-multi', transcript_source_location: 'cloud', weather: '{"temp_f":71.6,"conditions":"Clear"}', location: 'not json',
    };
    // The second argument is the total saved over all dictations, in seconds: 500 / 60 is a little
    // over 8 minutes.
    const props = capturedProperties(atom, 500);
    // The location is not JSON and gets no entry, and 71.6 degrees is rounded to 72. The 30
    // seconds saved fit 40 words typed in a minute, less the 30 seconds of speaking.
    expect(props.map((p) => [p.label, p.value])).toEqual([
      ['Engine', 'Parakeet, cloud'], ['Weather', '72°F, Clear'], ['App', 'Code'], ['Words', '40'], ['Duration', '30s'], ['WPM', '80'], ['Time saved', '30s'], ['Total saved', '8m'],
    ]);
    // The same properties with their labels in lower case, but without the total, which belongs to
    // all dictations and not to this atom. Title and transcript are trimmed, and the text ends in
    // one line break.
    expect(atomToMarkdown(atom, { title: ' T ', note: 'Note\n' })).toBe(
      '---\nengine: "Parakeet, cloud"\nweather: "72°F, Clear"\napp: "Code"\nwords: "40"\nduration: "30s"\nwpm: "80"\ntime saved: "30s"\n---\n\n# T\n\n## Transcript\n\nsaid words\n\nNote\n',
    );
    // By the same measure 20 words take 30 seconds to type, as long as it took to say them, so no
    // time saved is listed.
    expect(capturedProperties({ transcript_word_count: 20, recording_duration: 30 }).map((p) => p.label)).toEqual(['Words', 'Duration']);
    expect(atomToMarkdown({}, { title: '', note: '' })).toBe('\n');
  });
  // A long title is cut at 80 characters. Characters unfit for a file name become spaces, and a
  // title made of nothing else falls back to "Untitled". An empty title takes the first eight
  // words of the transcript.
  it.each([
    ['x'.repeat(100), `${'x'.repeat(80)}.md`], ['a:b/c', 'a b c.md'], [':/::', 'Untitled.md'], ['', 'one two three four five six seven eight.md'],
  ])('file name of title %j', (title, name) => expect(atomFileName({ transcript_text_raw: 'one two three four five six seven eight nine' }, { title, note: '' })).toBe(name));
});

describe('the timeline\'s cut of a long text', () => {
  // The cut goes back to the last space within the limit: twelve characters reach into "three", so
  // "one two" remains. A text without a space is cut at the limit itself. The emoji fills units
  // three and four, and a limit of three would split it, so it is left out.
  it.each([
    ['short', 10, 'short'],
    ['one two three four', 12, 'one two…'],
    ['abcdefghijklmnop', 6, 'abcdef…'],
    ['ab😀cd', 3, 'ab…'],
  ])('%j at %i: %j', (text, limit, want) => {
    expect(cutText(text, limit)).toBe(want);
  });

  it('a row keeps the start for drawing and the whole text for the copy', () => {
    const long = 'word '.repeat(2000).trim();
    const row = toTimelineRow({ id: 'a', created_at: 1, transcript_text_raw: long }, 100);
    expect(row.cut).toBe(true);
    // One more than the limit of 100, for the ellipsis.
    expect(row.textRaw.length).toBeLessThanOrEqual(101);
    expect(row.fullText).toBe(long);
    expect(toTimelineRow({ id: 'b', transcript_text_raw: 'short' }).cut).toBe(false);
  });
});
