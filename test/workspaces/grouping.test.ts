// The timeline's sessions: topics kept whole, time sessions cut at the session gap, each split by
// the live topic segmentation strategy, with key terms and day labels.
import { afterEach, describe, expect, it } from 'vitest';
import { groupByDateWithSessions, resetGroupingCache, type GroupRow } from '../../renderer/main/workspaces/grouping.js';
import { applySegmentationConfig, DEFAULT_SEGMENTATION_CONFIG } from '../../shared/segmentation/index.js';

/**
 * Checks how timeline rows become labelled days and sessions, with a fixed clock so that labels do
 * not depend on when the tests run. Small builders make rows at minute offsets from one morning,
 * and the results are reduced to labels and joined ids for comparison. The first table covers cuts
 * by time and topic, the later cases cuts by subject and the key terms. Segmentation settings and
 * the grouping cache are module-wide, so a case applies its settings before grouping and both are
 * reset afterwards.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
/**
 * Evening of the same day as the base time, so rows near the base fall under This Morning and
 * those of 9 March under Yesterday.
 */
const now = at(2026, 3, 10, 20, 0);
const base = at(2026, 3, 10, 9, 0);
const min = (m: number) => new Date(base.getTime() + m * 60_000);
/**
 * A null time becomes an empty timestamp, which is what sends a row to Unknown. A null parent
 * makes a loose row, and a non-null one ties it to a topic.
 */
const row = (id: string, when: Date | null, text = `text ${id}`, parentId: string | null = null): GroupRow => ({
  id, timestamp: when ? when.toISOString() : '', parentId, textRaw: text, textClean: null,
});
const ids = (rows: GroupRow[]) => {
  // The cache is emptied first, so an earlier grouping cannot answer for rows grouped under other
  // settings.
  resetGroupingCache();
  return groupByDateWithSessions(rows, now).map((g) => [g.label, g.sessions.map((s) => s.items.map((r) => r.id).join(','))]);
};

afterEach(() => {
  applySegmentationConfig({ ...DEFAULT_SEGMENTATION_CONFIG });
  resetGroupingCache();
});

describe('cutting sessions', () => {
  // Expected values list sessions newest first, with the ids inside each also newest first: 'b,a'
  // is one session, while 'b', 'a' are two. With the default gap, rows 15 minutes apart stay
  // together and one more second cuts them. Rows at 0, 10, 20 and 30 minutes stay one session,
  // since each step is only 10.
  it.each<[string, GroupRow[], Partial<typeof DEFAULT_SEGMENTATION_CONFIG>, unknown]>([
    ['exactly the gap apart is one session', [row('a', min(0)), row('b', min(15))], {}, [['This Morning', ['b,a']]]],
    ['one second more than the gap is two', [row('a', min(0)), row('b', new Date(min(15).getTime() + 1000))], {}, [['This Morning', ['b', 'a']]]],
    ['the stored gap replaces the default', [row('a', min(0)), row('b', min(6))], { sessionGapMinutes: 5 }, [['This Morning', ['b', 'a']]]],
    ['a longer stored gap joins them', [row('a', min(0)), row('b', min(25))], { sessionGapMinutes: 30 }, [['This Morning', ['b,a']]]],
    ['the gap is measured to the row before, not the first', [row('a', min(0)), row('b', min(10)), row('c', min(20)), row('d', min(30))], {}, [['This Morning', ['d,c,b,a']]]],
    ['input order does not matter', [row('b', min(15)), row('a', min(0)), row('c', min(40))], {}, [['This Morning', ['c', 'b,a']]]],
    ['a topic stays whole whatever its gaps, under its earliest day',
      [row('a', at(2026, 3, 9, 23, 0), 'x', 't'), row('b', at(2026, 3, 10, 14, 0), 'y', 't'), row('c', at(2026, 3, 10, 19, 0))], {},
      [['This Evening', ['c']], ['Yesterday', ['b,a']]]],
    ['a session past midnight stands under the day it started', [row('a', at(2026, 3, 9, 23, 55)), row('b', at(2026, 3, 10, 0, 5))], {}, [['Yesterday', ['b,a']]]],
    ['rows without a time go last, under Unknown', [row('x', null), row('a', min(0))], {}, [['This Morning', ['a']], ['Unknown', ['x']]]],
    ['the strategy none cuts by time alone', [row('a', min(0)), row('b', min(5)), row('c', min(60))], { strategy: 'none' }, [['This Morning', ['c', 'b,a']]]],
  ])('%s', (_what, rows, config, expected) => {
    // Grouping takes no settings argument, so they must be in place before the rows are grouped;
    // an empty object leaves the defaults.
    applySegmentationConfig(config);
    expect(ids(rows)).toEqual(expected);
  });
});

describe('topic segmentation inside a time session', () => {
  const cooking = 'banana bread recipe flour oven butter sugar baking';
  const servers = 'kubernetes cluster deployment container pods ingress';
  // Thirty rows a minute apart, newest first: fifteen on servers, then fifteen on baking.
  const rows = Array.from({ length: 30 }, (_, i) => row(`r${i}`, min(60 - i), i < 15 ? servers : cooking));

  it('splits one time session where the subject changes, each part with its own key terms', () => {
    const sessions = groupByDateWithSessions(rows, now).flatMap((g) => g.sessions);
    // The rows run from minute 60 down to 31 without a gap over one minute, so only the change of
    // subject can cause this cut.
    expect(sessions.map((s) => s.items.length)).toEqual([15, 15]);
    expect(sessions[0]!.topicKeywords).toEqual(expect.arrayContaining(['kubernetes', 'cluster']));
    expect(sessions[1]!.topicKeywords).toEqual(expect.arrayContaining(['banana', 'bread']));
    expect(sessions.every((s) => s.topicKeywords.length <= 10)).toBe(true);
  });

  it('with the strategy none keeps them one session without key terms', () => {
    applySegmentationConfig({ strategy: 'none' });
    const sessions = groupByDateWithSessions(rows, now).flatMap((g) => g.sessions);
    expect(sessions.map((s) => [s.items.length, s.topicKeywords])).toEqual([[30, []]]);
  });

  it('gives topics key terms with TF-IDF only; with Jaccard loose sessions still get theirs', () => {
    // The two topic rows share a parent. The loose row comes 29 minutes after the later of them
    // and, being newest, heads the result.
    const mixed = [row('t1', min(0), servers, 'topic'), row('t2', min(1), servers, 'topic'), row('l1', min(30), cooking)];
    const tf = groupByDateWithSessions(mixed, now).flatMap((g) => g.sessions);
    expect(tf.map((s) => s.items.map((r) => r.id))).toEqual([['l1'], ['t2', 't1']]);
    expect(tf[1]!.topicKeywords).toContain('kubernetes');
    expect(tf[0]!.topicKeywords).toContain('banana');
    applySegmentationConfig({ strategy: 'jaccard' });
    // The same rows were grouped just above under the default strategy, so the cache must go
    // before the new strategy can show.
    resetGroupingCache();
    const jac = groupByDateWithSessions(mixed, now).flatMap((g) => g.sessions);
    expect(jac[1]!.topicKeywords).toEqual([]);
    // Each word occurs once in the text, and the eight terms are expected in the order they stand
    // there.
    expect(jac[0]!.topicKeywords).toEqual(['banana', 'bread', 'recipe', 'flour', 'oven', 'butter', 'sugar', 'baking']);
  });

  it('leaves stop words and short or numeric tokens out of key terms', () => {
    const sessions = groupByDateWithSessions([row('a', min(0), 'the 2026 budget is about the budget ok')], now).flatMap((g) => g.sessions);
    // "the", "is" and "about" are stop words, "2026" is numeric and "ok" too short; "budget"
    // occurs twice but is listed once.
    expect(sessions[0]!.topicKeywords).toEqual(['budget']);
  });
});
