// What a session block of the timeline says about its thoughts: keywords, apps, topic concepts,
// the plain-text export of the whole session and the search highlights of a row.
import { formatTimeOnly } from './grouping.js';
import { appLabel, displayText, type TimelineRow } from './timelineRows.js';

/**
 * Derives the texts of one session from its timeline rows. Keywords and app names are ranked by
 * how often they occur, and the words in this set are dropped before keywords are ranked. Topic
 * details come from a map of records, whose concepts may be JSON text that is parsed leniently.
 * The export joins the rankings with the labels, topic and rows it is handed. Highlighting stands
 * apart and needs just a text and a pattern. Entries must stay lower case with single spaces
 * between them, because lookups lower-case the keyword and the list is split on one space.
 */
export const SESSION_STOPWORDS: ReadonlySet<string> = new Set(
  ('a able about above actual actually after again against all almost already alright absolutely also am an and another any anymore anything anyway ' +
    'anywhere appear are around as ass asshole assholes at away back bad basically be because been before being below best better between big bit ' +
    'bitch bitching both bullshit but button by call called came can certainly change changed check checkbox close come cool could crap crappy damn ' +
    'dammit definitely did different do does doing don done down dude during each either else end entire even every etc everything far feel few ' +
    'figure fine first five for format four freaking from fuck fucked fucker fucking full further get getting give go goddamn going gonna good got ' +
    'gotta grab great guess had happen happened hard has have having he hell her here hers herself hey him himself his honestly hot how however huge ' +
    'i idea if in instead into is it its itself just keep kind know lame large last least left let like literally little long look looking looks lot ' +
    'made make man many matter may maybe me mean might more most motherfucking much must my myself need new next nice no nor not now number of off ' +
    'oh ok okay old on once one only or other our ours ourselves out over own part people piece piss pissed place point pretty probably problem pull ' +
    'push put quite real really reason recent right run said same say screenshot second see select set she shit shitting shitty should show side ' +
    'small so some somehow someone something somewhere sort start still stop stuff stupid suck sucks such supposed sure take talk talking tell than ' +
    'that the their theirs them themselves then there these they thing things think this those thought three through time to too top totally try ' +
    'trying turn two under until up umm us use used using very want wanna was way we well went were what whatever wtf when whenever where wherever ' +
    'which while who whole whom why will with won work working works worse worst would wrong yeah year yes yet you your yours yourself yourselves').split(' '),
);

export interface Concept {
  label: string;
  description?: string;
}

/**
 * Accepts an array or a JSON string of one. Malformed JSON, a value that is not an array and
 * entries that are not filled strings yield nothing, so one bad row cannot break the ranking of a
 * session.
 */
function keywordList(v: unknown): string[] {
  let list: unknown = v;
  if (typeof v === 'string') {
    try {
      list = JSON.parse(v);
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string' && k !== '') : [];
}

function topCounts(words: string[], limit: number): string[] {
  const counts = new Map<string, number>();
  for (const w of words) counts.set(w, (counts.get(w) ?? 0) + 1);
  // The index keeps first appearance as the tie-breaker: a, b, b, c with limit 2 counts a 1, b 2,
  // c 1 and gives b, a.
  return [...counts].map(([w, n], i) => ({ w, n, i })).sort((a, b) => b.n - a.n || a.i - b.i).slice(0, limit).map((x) => x.w);
}

/**
 * Only the stopword test ignores case. Counting does not, so "React" and "react" rank as two
 * keywords.
 */
export const sessionKeywords = (items: TimelineRow[]): string[] =>
  topCounts(items.flatMap((r) => keywordList(r.keywords)).filter((k) => !SESSION_STOPWORDS.has(k.toLowerCase())), 10);

/**
 * Infinity makes the slice in topCounts keep every app. An empty label is counted under "Unknown".
 */
export const sessionApps = (items: TimelineRow[]): string[] => topCounts(items.map((r) => appLabel(r.sourceApp) || 'Unknown'), Infinity);

/**
 * Gives a filled list or null, never an empty array, so callers need a single test for "no
 * concepts".
 */
export function parseConceptsJSON(text: unknown): Concept[] | null {
  if (typeof text !== 'string') return null;
  let t = text.trim();
  if (t.startsWith('```')) t = t.replace(/^```(?:json)?\s*/i, '').replace(/```\s*$/, '').trim();
  // Cutting from the first "[" to the last "]" drops prose around the list: 'Here: [{"label":"
  // Cats "}] ok' parses to one concept labelled "Cats".
  const a = t.indexOf('[');
  const b = t.lastIndexOf(']');
  if (a < 0 || b < 0 || b < a) return null;
  let v: unknown;
  try {
    v = JSON.parse(t.slice(a, b + 1));
  } catch {
    return null;
  }
  if (!Array.isArray(v)) return null;
  const out: Concept[] = [];
  for (const el of v) {
    // Entries without a usable label are skipped one by one, so the good ones beside them survive.
    if (!el || typeof el !== 'object') continue;
    const { label, description } = el as { label?: unknown; description?: unknown };
    if (typeof label !== 'string' || !label.trim()) continue;
    out.push(typeof description === 'string' && description.trim() ? { label: label.trim(), description: description.trim() } : { label: label.trim() });
  }
  return out.length ? out : null;
}

export const conceptsToLabelString = (list: Concept[]): string => list.map((c) => c.label).join(', ');

export interface TopicInfo {
  title: string;
  summary: string;
  concepts: string;
}

/**
 * A session has a topic only when all its rows share one parent; an empty session, a row without a
 * parent or a parent missing from the map gives null.
 */
export function topicInfo(items: TimelineRow[], topics: ReadonlyMap<string, Record<string, unknown>>): TopicInfo | null {
  const parent = items[0]?.parentId;
  if (!parent || items.some((r) => r.parentId !== parent)) return null;
  const t = topics.get(parent);
  if (!t) return null;
  const s = (k: string) => (typeof t[k] === 'string' ? (t[k] as string) : '');
  // The llm_ fields win over the plain ones. Concepts that do not parse are shown as their raw
  // text instead of being lost.
  const raw = s('llm_concepts');
  const parsed = raw ? parseConceptsJSON(raw) : null;
  return { title: s('llm_title') || s('title'), summary: s('llm_summary') || s('summary'), concepts: raw ? (parsed ? conceptsToLabelString(parsed) : raw) : '' };
}

export interface SessionSummary {
  label: string;
  timeRange: string;
  duration: string;
  items: TimelineRow[];
  topicTerms: string[];
  topic: TopicInfo | null;
}

export function sessionExportText(s: SessionSummary, fmt: (n: number) => string = (n) => n.toLocaleString()): string {
  const words = s.items.reduce((n, r) => n + r.words, 0);
  // Empty parts vanish together with their separator, so a session without counted words ends at
  // its number of thoughts.
  const head = [s.label, s.timeRange, s.duration, `${s.items.length} thoughts`, words > 0 ? `${fmt(words)} words` : ''].filter(Boolean).join(' | ');
  let out = head;
  const kw = sessionKeywords(s.items);
  if (kw.length) out += `\nKeywords: ${kw.join(', ')}`;
  if (s.topicTerms.length) out += `\nTopic Terms: ${s.topicTerms.join(', ')}`;
  const apps = sessionApps(s.items);
  if (apps.length) out += `\nApps: ${apps.join(', ')}`;
  if (s.topic?.concepts) out += `\n\nConcepts (The What):\n${s.topic.concepts}`;
  if (s.topic?.title) out += `\n\nTitle: ${s.topic.title}`;
  if (s.topic?.summary) out += `\nSummary: ${s.topic.summary}`;
  // The spread copies the array first, since reverse works in place and would otherwise turn round
  // the caller's items.
  const lines = [...s.items].reverse().map((r) => `[${formatTimeOnly(r.timestamp)}] ${displayText(r)}`);
  return `${out}\n\n${lines.join('\n')}`;
}

/** The text cut around every match of the pattern; `hit` marks the pieces that match. */
export function highlightPieces(text: string, pattern: RegExp | null): Array<{ text: string; hit: boolean }> {
  if (!pattern) return [{ text, hit: false }];
  // The g flag must go: a global pattern remembers its last position between test calls, so a
  // matching piece could be reported as a miss.
  const whole = new RegExp(`^(?:${pattern.source})$`, pattern.flags.replace('g', ''));
  // The capturing group makes split keep the matches: "a cat" cut by "cat" gives "a ", "cat" and
  // "", and the empty piece is dropped below. A group inside the pattern itself would add extra
  // pieces.
  const parts = text.split(new RegExp(`(${pattern.source})`, pattern.flags));
  if (parts.length === 1) return [{ text, hit: false }];
  return parts.filter((p) => p !== '').map((p) => ({ text: p, hit: whole.test(p) }));
}
