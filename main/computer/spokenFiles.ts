// Which files of the granted folders a dictated text names ("readme dot md"), and which stretch
// of the words named each. A pure function over the text and a list of paths.
import { basename, dirname } from 'node:path';

/**
 * phrase is the stretch as it stands in the dictated text, so "readme dot md" comes back in those
 * words while path names the file.
 */
export interface SpokenMatch {
  path: string;
  phrase: string;
}

/**
 * form and from run in parallel: from[i] is the place in the lowercased text where character i of
 * form begins.
 */
interface Spoken {
  form: string;
  from: number[];
}

const isAlnum = (c: string | undefined): boolean => !!c && /[\p{L}\p{N}]/u.test(c);

/**
 * Letters, digits and dots survive, and a spoken "dot", "period" or "point" becomes one dot.
 * "readme dot md" gives "readme.md" with from 0 1 2 3 4 5 7 11 12, where 7 is the d of "dot".
 */
function spokenForm(text: string): Spoken {
  const lower = text.toLowerCase();
  let form = '';
  const from: number[] = [];
  for (let i = 0; i < lower.length; ) {
    if (!isAlnum(lower[i - 1])) {
      const word = /^(dot|period|point)(?![\p{L}\p{N}])/u.exec(lower.slice(i));
      if (word) {
        form += '.';
        from.push(i);
        i += word[0].length;
        continue;
      }
    }
    const c = lower[i]!;
    if (isAlnum(c) || c === '.') {
      form += c;
      from.push(i);
    }
    i++;
  }
  return { form, from };
}

/**
 * Hyphens, underscores and spaces go, as they do in spokenForm, so "my-notes.md" becomes
 * "mynotes.md" and both sides compare alike.
 */
const keyOf = (path: string): string => basename(path).toLowerCase().replace(/[^\p{L}\p{N}.]/gu, '');
const stemOf = (key: string): string => (key.includes('.') ? key.slice(0, key.lastIndexOf('.')) : key);

/**
 * One candidate in the work folder wins over those elsewhere. With several there, strict gives up
 * and the loose mode takes the shortest path; with none there, a name shared by two files yields
 * null.
 */
function pick(group: string[], work: string | null, strict: boolean): string | null {
  const inWork = work ? group.filter((p) => dirname(p) === work || p.startsWith(`${work}/`)) : [];
  if (inWork.length === 1) return inWork[0]!;
  if (inWork.length > 1) return strict ? null : [...inWork].sort((a, b) => a.length - b.length)[0]!;
  return group.length === 1 ? group[0]! : null;
}

/**
 * A bare stem may be an ordinary word, so it needs a mark of a made-up name: "fileTools" and
 * "step2" pass, "Readme" and "state" do not.
 */
function identifierLike(path: string): boolean {
  const name = basename(path);
  const stem = name.includes('.') ? name.slice(0, name.lastIndexOf('.')) : name;
  if (/^[A-Z][a-z]+$/.test(stem)) return false;
  return (/[A-Z]/.test(stem) && /[a-z]/.test(stem)) || /\d/.test(stem) || /[-_]/.test(stem);
}

export function matchSpokenFiles(text: string, paths: string[], work: string | null): SpokenMatch[] {
  const { form, from } = spokenForm(text);
  if (form.length < 5) return [];
  const byKey = new Map<string, string[]>();
  const byStem = new Map<string, string[]>();
  for (const p of paths) {
    const key = keyOf(p);
    if (!key) continue;
    (byKey.get(key) ?? byKey.set(key, []).get(key)!).push(p);
    const stem = stemOf(key);
    if (stem.length >= 8) (byStem.get(stem) ?? byStem.set(stem, []).get(stem)!).push(p);
  }
  const records: Array<{ path: string; key: string; start: number; length: number }> = [];
  for (const [key, group] of byKey) {
    if (key.length < 5 || !key.includes('.')) continue;
    const at = form.indexOf(key);
    if (at < 0) continue;
    const chosen = pick(group, work, false);
    if (chosen) records.push({ path: chosen, key, start: at, length: key.length });
  }
  const recordedStems = new Set(records.map((r) => stemOf(r.key)));
  for (const [stem, group] of byStem) {
    if (recordedStems.has(stem)) continue;
    const at = form.indexOf(stem);
    if (at < 0) continue;
    // A stem without its extension counts only when written in one piece: "fileTools" passes,
    // "file tools" does not.
    const stretch = text.slice(from[at]!, from[at + stem.length - 1]! + 1);
    if (/\s/.test(stretch)) continue;
    const chosen = pick(group, work, true);
    if (!chosen || records.some((r) => r.path === chosen) || !identifierLike(chosen)) continue;
    records.push({ path: chosen, key: stem, start: at, length: stem.length });
  }
  records.sort((a, b) => a.start - b.start);
  // When one key contains another, the longer one stays: "mystate.ts" removes "state.ts".
  const kept = records.filter((r) => !records.some((o) => o !== r && o.key !== r.key && o.key.includes(r.key)));
  const out: SpokenMatch[] = [];
  for (const r of kept) {
    const s = from[r.start]!;
    const e = from[r.start + r.length - 1]!;
    const lastWord = /^(dot|period|point)/.exec(text.slice(e).toLowerCase());
    const end = e + (lastWord && form[r.start + r.length - 1] === '.' ? lastWord[0].length : 1);
    // A match that begins or ends inside a larger word is dropped, such as "readme.md" within
    // "myreadme.md".
    if (/[\p{L}\p{N}_]/u.test(text[s - 1] ?? '') || /[\p{L}\p{N}_]/u.test(text[end] ?? '')) continue;
    out.push({ path: r.path, phrase: text.slice(s, end) });
  }
  return out;
}
