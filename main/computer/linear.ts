// The issue tracker (Linear) as the agent knows it: the one GraphQL request, the cache of open
// issues and projects in the store "computer-linear", the pinned project and its team's scope,
// search, the matcher for the issues a message names, the context block of a turn, the three
// writes of the core tools, and the status the window shows. Idle until a Linear key is stored.
import type Conf from 'conf';
import type { LinearProject as ProjectView, LinearStatus } from '../../shared/computerProtocol.js';
import { createLogger } from '../../shared/logger.js';
import { fetchWithIdleLimit, MiB, readBodyCapped } from '../base/outsideFetch.js';
import { storedKey } from './neighbours.js';
import { openStore } from '../settings/openStore.js';

const log = createLogger('computer', 'computer/linear');

/**
 * The flat form toIssue makes from Linear's nested answer, and the form kept in the cache. Gaps
 * are already filled: no project is null, a missing description, state or state type is an empty
 * string, and a missing priority is 0. completedAt alone may be absent.
 */
export interface LinearIssue {
  id: string;
  identifier: string;
  projectId: string | null;
  title: string;
  description: string;
  priority: number;
  state: string;
  /**
   * Linear's category of the state, such as "started" or "completed", while state is the name a
   * team gave it. isOpenIssue and the sync filter go by the category.
   */
  stateType: string;
  labels: string[];
  url: string;
  createdAt: string;
  updatedAt: string;
  completedAt?: string;
}

export interface LinearProject {
  id: string;
  name: string;
  /**
   * The names of the project's teams in one string, joined with ", ". createIssue, pinnedTeamId
   * and linearStatus split it on the same separator, so both sides must change together.
   */
  team: string;
}

interface LinearStore extends Record<string, unknown> {
  projects: LinearProject[];
  issues: LinearIssue[];
  pinnedProjectId?: string;
  /**
   * The ISO time at which the last completed pull began, not ended. It is the lower bound of the
   * next incremental pull.
   */
  syncedAt?: string;
  /**
   * Tells how the cache was filled. Only the value "all+created", together with syncedAt, lets
   * refreshIssues ask for changes alone; otherwise it pulls the open issues afresh.
   */
  syncedProjectId?: string;
  /**
   * The message of the last failed refreshLinear. The next refreshIssues that completes deletes
   * it.
   */
  lastError?: string;
  /** The team key spoken numbers fall back to when the cache is empty (none by default). */
  teamKey?: string;
  /** Linear's API address (a setting). */
  apiUrl?: string;
}

/**
 * The fields toIssue reads. One dropped here raises no type error: toIssue would put in its
 * default, or undefined for a plainly copied field. searchClosedIssues asks for completedAt beside
 * them.
 */
export const ISSUE_FIELDS = 'id identifier title description priority url createdAt updatedAt\n  state { name type } labels { nodes { name } } project { id }';
/**
 * The index is Linear's priority number, so the order is fixed: 0 reads "no priority", 1 "urgent",
 * 4 "low".
 */
export const PRIORITY = ['no priority', 'urgent', 'high', 'medium', 'low'];
/**
 * Words that say nothing about which issue is meant. matchWords drops them from messages and
 * titles alike, so a shared "need" cannot count towards the two words a title match requires.
 */
const STOP = new Set(
  'with this that issue issues linear about what whats open does from please work working your some like just make need want should could would also three four five seven eight nine then than thing things something actually really sure whole another other every into over'.split(
    ' ',
  ),
);

let store: Conf<LinearStore> | null = null;
/**
 * The last known answer, kept because linearConnected and linearStatus are synchronous while
 * reading the key is not. It stays false until refreshLinearKeyState has run.
 */
let hasKey = false;
/**
 * Keyed by issue id. It holds the promise, not the result, so linearContext can join a read still
 * under way instead of sending a second one.
 */
const prefetched = new Map<string, { at: number; read: Promise<LinearIssue> }>();

function getStore(): Conf<LinearStore> {
  store ??= openStore<LinearStore>('computer-linear', { projects: [], issues: [] });
  return store;
}

/** Tests: forget the open store and the prefetch table. */
export function resetLinearForTests(): void {
  store = null;
  hasKey = false;
  prefetched.clear();
}

/**
 * The environment wins over the stored setting, and that over the public address; an empty value
 * counts as unset. Trailing slashes go because gql appends "/graphql".
 */
const apiUrl = (): string => (process.env.VARNOW_LINEAR_URL || getStore().get('apiUrl') || 'https://api.linear.app').replace(/\/+$/, '');
const key = (): Promise<string | null> => storedKey('linear');

/** Reads whether a Linear key is stored (start-up and every key change). */
export async function refreshLinearKeyState(): Promise<void> {
  const k = await key();
  hasKey = typeof k === 'string' && k !== '';
}

export const linearConnected = (): boolean => hasKey;

/** Far above a page of issues with their descriptions. */
export const LINEAR_ANSWER_LIMIT = 16 * MiB;

/**
 * Reads the key anew on each call, so a changed key counts from the next request. Without one it
 * throws, which is why the refreshes and linearContext check for a key first. The data comes back
 * unchecked: T is the caller's claim about its shape.
 */
export async function gql<T = Record<string, unknown>>(query: string, variables: Record<string, unknown> = {}): Promise<T> {
  const k = await key();
  if (!k) throw new Error('No Linear key');
  // A Linear that falls silent or trickles ends the request; an answer past its bound is refused.
  const res = await fetchWithIdleLimit(
    `${apiUrl()}/graphql`,
    { method: 'POST', headers: { Authorization: k, 'Content-Type': 'application/json' }, body: JSON.stringify({ query, variables }) },
    'Linear',
  );
  const text = (await readBodyCapped(res, LINEAR_ANSWER_LIMIT, "Linear's answer")).toString('utf8');
  let body: { data?: T; errors?: Array<{ message?: string }> } = {};
  try {
    body = JSON.parse(text) as typeof body;
  } catch {
    // an answer that is not JSON: the status tells
  }
  // GraphQL can answer with HTTP 200 and still carry errors, so both are tested. Linear's first
  // message is preferred; a 502 with an HTML page leaves body empty and gives "Linear HTTP 502".
  if (!res.ok || (body.errors && body.errors.length)) throw new Error(body.errors?.[0]?.message || `Linear HTTP ${res.status}`);
  return body.data as T;
}

interface IssueNode {
  id: string;
  identifier: string;
  title: string;
  description?: string | null;
  priority?: number;
  url: string;
  createdAt: string;
  updatedAt: string;
  completedAt?: string;
  state?: { name?: string; type?: string };
  labels?: { nodes?: Array<{ name: string }> };
  project?: { id?: string } | null;
}

/**
 * Takes a node from cached and live queries alike. completedAt is added only when it holds a
 * value, so other issues lack the property altogether.
 */
export function toIssue(n: IssueNode): LinearIssue {
  return {
    id: n.id,
    identifier: n.identifier,
    projectId: n.project?.id ?? null,
    title: n.title,
    description: n.description ?? '',
    priority: typeof n.priority === 'number' ? n.priority : 0,
    state: n.state?.name ?? '',
    stateType: n.state?.type ?? '',
    labels: (n.labels?.nodes ?? []).map((l) => l.name),
    url: n.url,
    createdAt: n.createdAt,
    updatedAt: n.updatedAt,
    ...(n.completedAt ? { completedAt: n.completedAt } : {}),
  };
}

/**
 * A state named "Duplicate" counts as closed whatever its category is.
 */
export const isOpenIssue = (i: LinearIssue): boolean => i.stateType !== 'completed' && i.stateType !== 'canceled' && i.state.toLowerCase() !== 'duplicate';
export const issueDates = (i: LinearIssue): string => (i.createdAt ? `Created ${i.createdAt.slice(0, 10)}, updated ${i.updatedAt.slice(0, 10)}.` : `Updated ${i.updatedAt.slice(0, 10)}.`);

/**
 * Replaces the whole cached list with the first 100 projects, so one that is gone from Linear goes
 * here too. The store is written after the answer, so a failed request leaves the old list in
 * place.
 */
export async function refreshProjects(): Promise<LinearProject[]> {
  const data = await gql<{ projects: { nodes: Array<{ id: string; name: string; teams?: { nodes?: Array<{ name: string }> } }> } }>('query { projects(first: 100) { nodes { id name teams { nodes { name } } } } }');
  const projects = data.projects.nodes.map((p) => ({ id: p.id, name: p.name, team: (p.teams?.nodes ?? []).map((t) => t.name).join(', ') }));
  getStore().set('projects', projects);
  return projects;
}

const prefixOf = (identifier: string): string => identifier.split('-')[0] ?? '';

/**
 * The open cached issues that search, matching and status work on. With no pin, or a pinned
 * project without open issues in the cache, that is all of them. Otherwise it is the pinned
 * project's team, told by identifier prefix: if the project holds five open ABC issues and one XYZ
 * issue, every open ABC issue is returned, those of other projects included.
 */
export function scopedIssues(text = ''): LinearIssue[] {
  const s = getStore();
  const open = (s.get('issues') ?? []).filter(isOpenIssue);
  const pinned = s.get('pinnedProjectId');
  if (!pinned) return open;
  const counts = new Map<string, number>();
  for (const i of open) if (i.projectId === pinned) counts.set(prefixOf(i.identifier), (counts.get(prefixOf(i.identifier)) ?? 0) + 1);
  if (counts.size === 0) return open;
  let main = '';
  let best = 0;
  // The strict comparison keeps the prefix counted first when two are equally frequent.
  for (const [p, n] of counts) if (n > best) [main, best] = [p, n];
  // An identifier in the text outranks the pin: "look at xyz-12" moves the scope to XYZ even when
  // the pinned project belongs to ABC. Only the first one counts, and the lookbehind stops a match
  // from starting inside a longer word.
  const named = /(?<![A-Za-z])([A-Za-z]{2,10})-\d+/.exec(text);
  if (named) main = named[1]!.toUpperCase();
  return open.filter((i) => i.identifier.startsWith(`${main}-`));
}

/**
 * Returns how many issues were pulled, closed ones included, not the size of the cache. Nothing is
 * stored until the pages have arrived, so a failed run leaves issues and syncedAt as they were,
 * the error goes to the caller, and the next run asks for the same changes again.
 */
export async function refreshIssues(): Promise<number> {
  if (!(await key())) return 0;
  const s = getStore();
  const incremental = s.get('syncedProjectId') === 'all+created' && !!s.get('syncedAt');
  // An incremental pull must not filter by state: an issue closed since the last sync has to come
  // back so that it can be deleted from the cache below. A full pull starts from an empty map and
  // needs only the open ones.
  const filter = incremental ? { updatedAt: { gt: s.get('syncedAt') } } : { state: { type: { nin: ['completed', 'canceled'] } } };
  // Taken before the first request. An issue changed while the pages come in is then newer than
  // the mark and is read again next time; a mark taken at the end would skip it.
  const mark = new Date().toISOString();
  const pulled: LinearIssue[] = [];
  // Null asks for the first page; afterwards it holds the end cursor of the page before.
  let after: string | null = null;
  for (let page = 0; page < 10; page++) {
    const data: { issues: { nodes: IssueNode[]; pageInfo: { hasNextPage: boolean; endCursor: string | null } } } = await gql(
      `query($filter: IssueFilter, $after: String) { issues(first: 100, after: $after, filter: $filter, orderBy: updatedAt) { nodes { ${ISSUE_FIELDS} } pageInfo { hasNextPage endCursor } } }`,
      { filter, after },
    );
    pulled.push(...data.issues.nodes.map(toIssue));
    if (!data.issues.pageInfo.hasNextPage) break;
    after = data.issues.pageInfo.endCursor;
  }
  // Keyed by id, so a changed issue replaces its older copy instead of standing beside it.
  const merged = new Map<string, LinearIssue>();
  for (const i of incremental ? scopedIssues() : []) merged.set(i.id, i);
  for (const i of pulled) {
    if (isOpenIssue(i)) merged.set(i.id, i);
    else merged.delete(i.id);
  }
  // ISO times of one format sort as text in time order. Newest change first is also the order
  // searchIssues falls back on between equal scores.
  const issues = [...merged.values()].sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  s.set({ issues, syncedAt: mark, syncedProjectId: 'all+created' } as Partial<LinearStore>);
  s.delete('lastError');
  log.info(`Linear: ${pulled.length} changed, ${issues.length} open cached`);
  return pulled.length;
}

/**
 * A failure during the refresh becomes lastError, which linearStatus shows, instead of an
 * exception. Projects are read here only while the cached list is empty; issues are refreshed on
 * each call.
 */
export async function refreshLinear(): Promise<void> {
  if (!(await key())) return;
  try {
    if (!(getStore().get('projects') ?? []).length) await refreshProjects();
    await refreshIssues();
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    getStore().set('lastError', message);
    log.warn('Linear refresh failed:', message);
  }
}

/**
 * The pin is stored before the refresh, so it stands even when the request fails and this promise
 * rejects. Null removes it.
 */
export async function pinProject(id: string | null): Promise<void> {
  const s = getStore();
  if (id) s.set('pinnedProjectId', id);
  else s.delete('pinnedProjectId');
  await refreshIssues();
}

/**
 * Without syncedAt and its marker the next refreshIssues is a full pull. The apiUrl and teamKey
 * settings stay.
 */
export function resetLinearCache(): void {
  const s = getStore();
  for (const k of ['pinnedProjectId', 'syncedAt', 'syncedProjectId', 'lastError'] as const) s.delete(k);
  s.set({ projects: [], issues: [] } as Partial<LinearStore>);
}

/**
 * The query also sets the scope, so naming another team's identifier searches that team. An empty
 * query returns the first issues of the scope up to the limit. A label must match in full,
 * ignoring case.
 */
export function searchIssues(query: string, limit = 8, label?: string): LinearIssue[] {
  let list = scopedIssues(query);
  if (label) list = list.filter((i) => i.labels.some((l) => l.toLowerCase() === label.toLowerCase()));
  const q = query.trim().toLowerCase();
  if (!q) return list.slice(0, limit);
  const scored: Array<{ i: LinearIssue; score: number; at: number }> = [];
  list.forEach((i, at) => {
    const id = i.identifier.toLowerCase();
    const title = i.title.toLowerCase();
    // Lower is better, and the first test that fits decides. For "42", ABC-42 scores 0 as the
    // exact number, while ABC-142 scores 1 for merely containing it. Labels and descriptions come
    // last, and -1 drops the issue.
    const score =
      /^\d+$/.test(q) && id.endsWith(`-${q}`) ? 0 : id.includes(q) ? 1 : title.startsWith(q) ? 2 : title.includes(q) ? 3 : i.labels.join(' ').toLowerCase().includes(q) ? 4 : i.description.toLowerCase().includes(q) ? 5 : -1;
    if (score >= 0) scored.push({ i, score, at });
  });
  return scored
    .sort((a, b) => a.score - b.score || a.at - b.at)
    .slice(0, limit)
    .map((x) => x.i);
}

const UNITS: Record<string, number> = { zero: 0, oh: 0, one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9 };
const TEENS: Record<string, number> = { ten: 10, eleven: 11, twelve: 12, thirteen: 13, fourteen: 14, fifteen: 15, sixteen: 16, seventeen: 17, eighteen: 18, nineteen: 19 };
const TENS: Record<string, number> = { twenty: 20, thirty: 30, forty: 40, fifty: 50, sixty: 60, seventy: 70, eighty: 80, ninety: 90 };
const NUMBER_WORD = '(?:zero|oh|one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|thirteen|fourteen|fifteen|sixteen|seventeen|eighteen|nineteen|twenty|thirty|forty|fifty|sixty|seventy|eighty|ninety|hundred)';

/**
 * Reads number words the way people say issue numbers, joining groups as digits instead of adding
 * them up. "six fifty nine" gives 6 and 50 + 9, so "659"; "one oh five" gives "105"; "twelve
 * thirty four" gives "1234". It stops at a word that cannot begin a group, so a lone "hundred"
 * yields an empty string.
 */
function readNumber(words: string[]): string {
  let out = '';
  for (let i = 0; i < words.length; ) {
    const w = words[i]!;
    if (w in UNITS) {
      const u = UNITS[w]!;
      const next = words[i + 1];
      // With "hundred" spoken the group is a real sum: "six hundred fifty nine" is 600 + 50 + 9.
      if (next === 'hundred') {
        let v = u * 100;
        i += 2;
        const a = words[i];
        if (a && a in TENS) {
          v += TENS[a]!;
          i++;
          if (words[i] && words[i]! in UNITS) v += UNITS[words[i++]!]!;
        } else if (a && a in TEENS) {
          v += TEENS[a]!;
          i++;
        } else if (a && a in UNITS) {
          v += UNITS[a]!;
          i++;
        }
        out += String(v);
      } else if (next && (next in TENS || next in TEENS)) {
        // A unit before a tens or teens word is the hundreds digit: "six ten" becomes "610".
        let v = next in TENS ? TENS[next]! : TEENS[next]!;
        i += 2;
        if (next in TENS && words[i] && words[i]! in UNITS) v += UNITS[words[i++]!]!;
        out += `${u}${String(v).padStart(2, '0')}`;
      } else {
        out += String(u);
        i++;
      }
    } else if (w in TEENS) {
      out += String(TEENS[w]);
      i++;
    } else if (w in TENS) {
      let v = TENS[w]!;
      i++;
      if (words[i] && words[i]! in UNITS) v += UNITS[words[i++]!]!;
      out += String(v);
    } else break;
  }
  return out;
}

/** "issue six fifty nine" becomes "issue 659". */
export function spokenIssueNumbers(text: string): string {
  const re = new RegExp(`\\b(issues?|tickets?|number)\\s+((?:${NUMBER_WORD}[\\s,-]*)+)`, 'gi');
  return text.replace(re, (whole, keyword: string, run: string) => {
    // The run also swallows the spaces and commas after its last number word. They are put back,
    // or "issue six fifty nine, please" would become "issue 659please".
    const trail = /[\s,-]*$/.exec(run)![0];
    const words = run
      .toLowerCase()
      .split(/[\s,-]+/)
      .filter(Boolean);
    const digits = readNumber(words);
    return digits ? `${keyword} ${digits}${trail}` : whole;
  });
}

/**
 * Message and titles pass through the same steps, or equal words would not meet. Hyphens survive,
 * so "drag-and-drop" stays one word.
 */
const matchWords = (t: string): string[] =>
  t
    .toLowerCase()
    .replace(/[^a-z0-9\s-]/g, ' ')
    .split(/\s+/)
    .filter((w) => w.length > 3 && !STOP.has(w));

/**
 * Returns at most three issues, strongest evidence first: written identifiers, then numbers after
 * a word like "issue", then shared title words. It reads the cache alone and sends no request.
 */
export function matchIssues(message: string): LinearIssue[] {
  const text = spokenIssueNumbers(message);
  const pinned = getStore().get('pinnedProjectId') ?? null;
  const candidates = [...scopedIssues(text)].sort((a, b) => Number(b.projectId === pinned) - Number(a.projectId === pinned));
  const chosen: LinearIssue[] = [];
  const choose = (i: LinearIssue | undefined): void => {
    if (i && !chosen.some((c) => c.id === i.id)) chosen.push(i);
  };
  for (const m of text.matchAll(/(?<![A-Za-z])([A-Za-z]{2,10}-\d{1,5})(?!\d)/g)) choose(candidates.find((c) => c.identifier === m[1]!.toUpperCase()));
  for (const m of text.matchAll(/\b(?:issues?|tickets?|number)\s+#?(\d{1,5})\b/gi)) choose(candidates.find((c) => c.identifier.endsWith(`-${m[1]}`)));
  const words = new Set(matchWords(text));
  if (words.size) {
    const rest = candidates.filter((c) => !chosen.some((x) => x.id === c.id));
    const titleWords = rest.map((c) => [...new Set(matchWords(c.title))]);
    const df = new Map<string, number>();
    // df counts the titles a word occurs in. Each title's words were made unique above, so a
    // repeated word counts once.
    for (const tw of titleWords) for (const w of tw) df.set(w, (df.get(w) ?? 0) + 1);
    const n = Math.max(1, rest.length);
    const scored = rest
      .map((c, k) => {
        const shared = titleWords[k]!.filter((w) => words.has(w));
        // One shared word is never enough. Two are, if one of them occurs in at most three titles
        // or together they make up half of the title's words; this keeps common words from
        // matching by themselves.
        const ok = shared.length >= 2 && (shared.some((w) => (df.get(w) ?? 0) <= 3) || shared.length >= titleWords[k]!.length / 2);
        // Rare words weigh more: among 50 titles a word found in 2 adds ln 25 + 1, about 4.2, and
        // one found in 25 about 1.7. The added 1 keeps a word found in every title from counting
        // as nothing.
        return { c, k, ok, score: shared.reduce((sum, w) => sum + Math.log(n / (df.get(w) ?? 1)) + 1, 0) };
      })
      .filter((x) => x.ok)
      .sort((a, b) => b.score - a.score || a.k - b.k);
    // Title matches only fill places the named issues left free. Identifiers beyond the third are
    // cut by the slice, and linearContext fetches those by name.
    for (const x of scored) if (chosen.length < 3) choose(x.c);
  }
  return chosen.slice(0, 3);
}

async function freshIssue(identifier: string): Promise<LinearIssue | null> {
  const data = await gql<{ issue: IssueNode | null }>(`query($id: String!) { issue(id: $id) { ${ISSUE_FIELDS} } }`, { id: identifier });
  return data.issue ? toIssue(data.issue) : null;
}

/**
 * Within 60 seconds a second call for the same issue does nothing. A missing issue or a failed
 * read resolves to the copy passed in, so the stored promise does not reject and linearContext can
 * return it as it is.
 */
export function prefetchIssue(issue: LinearIssue): void {
  const hit = prefetched.get(issue.id);
  if (hit && Date.now() - hit.at < 60000) return;
  prefetched.set(issue.id, { at: Date.now(), read: freshIssue(issue.identifier).then((i) => i ?? issue, () => issue) });
}

/**
 * A description of 2600 characters is cut to 2000 and followed by a note that 600 more exist.
 */
function entry(i: LinearIssue): string {
  const desc = i.description.length > 2000 ? `${i.description.slice(0, 2000)}\n… (${i.description.length - 2000} more characters; ask for the rest if it matters)` : i.description;
  return `${i.identifier}: ${i.title}\nState: ${i.state}. Priority: ${PRIORITY[i.priority] ?? 'no priority'}.${i.labels.length ? ` Labels: ${i.labels.join(', ')}.` : ''} ${issueDates(i)} ${i.url}\n${desc}`;
}

/**
 * Picks issues from the cache, then replaces each with a live copy, falling back to the cached one
 * when the read fails. Without a key or a match the block is empty.
 */
export async function linearContext(message: string): Promise<{ block: string; candidates: string[] }> {
  if (!(await key())) return { block: '', candidates: [] };
  const matched = matchIssues(message);
  const fresh = await Promise.all(
    matched.map(async (i) => {
      const hit = prefetched.get(i.id);
      if (hit && Date.now() - hit.at < 60000) return hit.read;
      return freshIssue(i.identifier).then((x) => x ?? i, () => i);
    }),
  );
  const scope = scopedIssues();
  // A bare number needs a team prefix before it can be fetched: with an empty cache and teamKey
  // "abc", "issue 42" is looked up as ABC-42. With no prefix at all, bare numbers are left out.
  const prefix = scope[0] ? prefixOf(scope[0].identifier) : (getStore().get('teamKey') ?? '');
  const names: string[] = [];
  for (const m of message.matchAll(/(?<![A-Za-z])([A-Za-z]{2,10}-\d{1,5})(?!\d)/g)) names.push(m[1]!.toUpperCase());
  if (prefix) for (const m of spokenIssueNumbers(message).matchAll(/\b(?:issues?|tickets?|number)\s+#?(\d{1,5})\b/gi)) names.push(`${prefix.toUpperCase()}-${m[1]}`);
  const extra: LinearIssue[] = [];
  // Fetches what the matches do not cover, such as closed issues, which the cache does not offer.
  // A failed read is skipped so that the rest of the block still stands.
  for (const name of [...new Set(names)]) {
    if (fresh.some((f) => f.identifier === name) || extra.some((e) => e.identifier === name)) continue;
    const got = await freshIssue(name).catch(() => null);
    if (got) extra.push(got);
  }
  const all = [...fresh, ...extra];
  const block = all.length ? `Issues this message may be about, matched from its words and pulled fresh from Linear (work on whichever the user means):\n\n${all.map(entry).join('\n\n')}` : '';
  return { block, candidates: all.map((i) => i.identifier) };
}

export interface IssuePatch {
  title?: string;
  description?: string;
  state?: string;
  priority?: number;
}

export function describePatch(identifier: string, patch: IssuePatch): string {
  const parts: string[] = [];
  if (patch.title) parts.push(`title → "${patch.title}"`);
  if (patch.state) parts.push(`state → ${patch.state}`);
  if (typeof patch.priority === 'number') parts.push(`priority → ${PRIORITY[patch.priority] ?? patch.priority}`);
  if (patch.description) parts.push('a new description');
  return `Update ${identifier.toUpperCase()} in Linear: ${parts.length ? parts.join(', ') : 'nothing'}`;
}

async function lookupIssue(identifier: string): Promise<{ id: string; identifier: string; url: string; team: { id: string; name: string } }> {
  const data = await gql<{ issue: { id: string; identifier: string; url: string; team: { id: string; name: string } } | null }>(
    'query($id: String!) { issue(id: $id) { id identifier title url team { id key name } state { id name } } }',
    { id: identifier.toUpperCase() },
  );
  if (!data.issue) throw new Error(`No issue ${identifier}`);
  return data.issue;
}

/**
 * Not awaited, and a failure is swallowed: the write has already succeeded, and a stale cache must
 * not make it look failed.
 */
const background = (): void => void refreshIssues().catch(() => undefined);

/**
 * Resolves the identifier first, because the mutation uses the internal id and the states belong
 * to the issue's team. An empty description still counts as a change, while an empty title is
 * ignored.
 */
export async function updateIssue(identifier: string, patch: IssuePatch): Promise<string> {
  const issue = await lookupIssue(identifier);
  const input: Record<string, unknown> = {};
  if (patch.title) input.title = patch.title;
  if (patch.description !== undefined) input.description = patch.description;
  if (typeof patch.priority === 'number') input.priority = patch.priority;
  if (patch.state !== undefined) {
    const data = await gql<{ team: { states: { nodes: Array<{ id: string; name: string; type: string }> } } }>('query($id: String!) { team(id: $id) { states { nodes { id name type } } } }', { id: issue.team.id });
    const states = data.team.states.nodes;
    const want = patch.state.trim().toLowerCase();
    // Exact name first, then the start of a name, then the category. "in prog" finds "In Progress"
    // by its start, and "started" finds it by category if no state name begins that way. Exact
    // must come first, or "done" could land on an earlier "Done later".
    const found = states.find((s) => s.name.trim().toLowerCase() === want) ?? states.find((s) => s.name.trim().toLowerCase().startsWith(want)) ?? states.find((s) => s.type.trim().toLowerCase() === want);
    if (!found) throw new Error(`No state "${patch.state}" on that team; it has ${states.map((s) => s.name).join(', ')}`);
    input.stateId = found.id;
  }
  if (Object.keys(input).length === 0) throw new Error('Nothing to change');
  const r = await gql<{ issueUpdate: { success: boolean; issue?: { identifier: string; url: string; state: { name: string } } } }>(
    'mutation($id: String!, $input: IssueUpdateInput!) { issueUpdate(id: $id, input: $input) { success issue { identifier url state { name } } } }',
    { id: issue.id, input },
  );
  if (!r.issueUpdate.success) throw new Error('Linear refused the update');
  background();
  return `${r.issueUpdate.issue?.identifier ?? issue.identifier} updated (${r.issueUpdate.issue?.state.name ?? ''}). ${r.issueUpdate.issue?.url ?? issue.url}`;
}

export async function createIssue(input: { title: string; description?: string; priority?: number }): Promise<string> {
  const data = await gql<{ teams: { nodes: Array<{ id: string; name: string }> } }>('query { teams { nodes { id name } } }');
  const teams = data.teams.nodes;
  if (!teams.length) throw new Error('The key sees no teams');
  const s = getStore();
  const pinned = s.get('pinnedProjectId');
  const project = (s.get('projects') ?? []).find((p) => p.id === pinned);
  const names = project ? project.team.split(', ') : [];
  // The pinned project's team is preferred, compared by name because the cache holds no team ids.
  // Without a match the first team the key sees is used.
  const team = teams.find((t) => names.includes(t.name)) ?? teams[0]!;
  const body: Record<string, unknown> = { teamId: team.id, title: input.title };
  if (input.description) body.description = input.description;
  if (typeof input.priority === 'number') body.priority = input.priority;
  if (pinned) body.projectId = pinned;
  const r = await gql<{ issueCreate: { success: boolean; issue?: { identifier: string; url: string } } }>(
    'mutation($input: IssueCreateInput!) { issueCreate(input: $input) { success issue { identifier url } } }',
    { input: body },
  );
  if (!r.issueCreate.success || !r.issueCreate.issue) throw new Error('Linear refused the new issue');
  background();
  return `${r.issueCreate.issue.identifier} created in ${team.name}. ${r.issueCreate.issue.url}`;
}

/**
 * No refresh follows, as cached issues carry no comments.
 */
export async function commentOnIssue(identifier: string, body: string): Promise<string> {
  const issue = await lookupIssue(identifier);
  const r = await gql<{ commentCreate: { success: boolean; comment?: { url: string } } }>(
    'mutation($input: CommentCreateInput!) { commentCreate(input: $input) { success comment { url } } }',
    { input: { issueId: issue.id, body } },
  );
  if (!r.commentCreate.success) throw new Error('Linear refused the comment');
  return `Comment added to ${issue.identifier}. ${r.commentCreate.comment?.url ?? ''}`.trim();
}

/**
 * Asks Linear directly, because closed issues are not kept in the cache. With a pinned project the
 * search stays within its team.
 */
export async function searchClosedIssues(query: string, limit = 10, label?: string): Promise<LinearIssue[]> {
  const filter: Record<string, unknown> = { state: { type: { in: ['completed', 'canceled'] } } };
  const team = await pinnedTeamId();
  if (team) filter.team = { id: { eq: team } };
  if (label) filter.labels = { name: { eqIgnoreCase: label } };
  const q = query.trim();
  if (q) filter.or = [{ title: { containsIgnoreCase: q } }, { description: { containsIgnoreCase: q } }, { labels: { name: { containsIgnoreCase: q } } }];
  const data = await gql<{ issues: { nodes: IssueNode[] } }>(
    `query($first: Int, $filter: IssueFilter) { issues(first: $first, filter: $filter, orderBy: updatedAt) { nodes { ${ISSUE_FIELDS} completedAt } } }`,
    { first: limit, filter },
  );
  return data.issues.nodes.map(toIssue);
}

/**
 * Returns null without any request when no cached project is pinned, and after one when no team
 * has a matching name. For a project with several teams, the first match in Linear's list wins.
 */
export async function pinnedTeamId(): Promise<string | null> {
  const s = getStore();
  const project = (s.get('projects') ?? []).find((p) => p.id === s.get('pinnedProjectId'));
  if (!project) return null;
  const data = await gql<{ teams: { nodes: Array<{ id: string; name: string }> } }>('query { teams { nodes { id name } } }');
  const names = project.team.split(', ');
  return data.teams.nodes.find((t) => names.includes(t.name))?.id ?? null;
}

/**
 * Built from the store and hasKey alone, so it can be called often without a request. With a pin,
 * issueCount covers the project and cachedCount its whole team: 12 of 40, say. syncedAt becomes
 * milliseconds.
 */
export function linearStatus(): LinearStatus {
  const s = getStore();
  const pinned = s.get('pinnedProjectId') ?? null;
  const projects = s.get('projects') ?? [];
  const scope = scopedIssues();
  const views: ProjectView[] = projects.map((p) => ({ id: p.id, name: p.name, teams: p.team ? p.team.split(', ') : [] }));
  const synced = s.get('syncedAt');
  return {
    connected: hasKey,
    projects: views,
    pinnedId: pinned,
    pinnedName: projects.find((p) => p.id === pinned)?.name ?? null,
    issueCount: pinned ? scope.filter((i) => i.projectId === pinned).length : scope.length,
    cachedCount: scope.length,
    syncedAt: synced ? Date.parse(synced) : null,
    error: s.get('lastError') ?? null,
  };
}
