// Finding the one short stretch of words a user replaced in text that was pasted.

export interface CorrectionPair {
  find: string;
  replace: string;
}

/**
 * With the g flag one replace() call strips both ends; signs inside a word stay, so "don't"
 * remains whole, while a lone dash becomes empty and is filtered out by tokenize.
 */
const EDGE = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;
const ALNUM = /[\p{L}\p{N}]/u;

export function tokenize(text: string): string[] {
  return text
    .split(/\s+/)
    .map((w) => w.replace(EDGE, ''))
    .filter(Boolean);
}

/** Levenshtein distance over the lower-cased texts without blanks, divided by the longer length. */
export function normalizedDistance(a: string, b: string): number {
  const x = a.toLowerCase().replace(/\s+/g, '');
  const y = b.toLowerCase().replace(/\s+/g, '');
  if (x === y) return 0;
  const longer = Math.max(x.length, y.length);
  if (longer === 0) return 0;
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const cur = [i];
    for (let j = 1; j <= y.length; j++) {
      // Only the previous row is needed to fill the current one. "superbase" to "supabase" takes
      // two edits (e becomes a, r goes), giving 2 / 9, about 0.22.
      cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[y.length]! / longer;
}

const eq = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The part of the field's words that the pasted words most likely became. */
export function findRegion(pasted: string[], field: string[]): string[] | null {
  if (!pasted.length) return null;
  // Past this check the field is longer than the paste, so the loop below tries at least one
  // window.
  if (field.length <= 1.5 * pasted.length) return field;
  let best = -1;
  let bestStart = 0;
  for (let s = 0; s + pasted.length <= field.length; s++) {
    let score = 0;
    for (let k = 0; k < pasted.length; k++) if (eq(pasted[k]!, field[s + k]!)) score++;
    // The strict comparison keeps the earliest window on a tie.
    if (score > best) {
      best = score;
      bestStart = s;
    }
  }
  // With under 30% of the words in place the window says little, so the whole field is compared.
  // Otherwise two extra words on each side cover an edit that changed the word count.
  if (best < 0.3 * pasted.length) return field;
  return field.slice(Math.max(0, bestStart - 2), Math.min(field.length, bestStart + pasted.length + 2));
}

function stillPasted(pasted: string, edited: string): boolean {
  const needle = pasted.trim().toLowerCase();
  const hay = edited.toLowerCase();
  if (!needle) return false;
  // Stepping by one finds a later whole-word occurrence after one that sits inside a longer word.
  // The ends of the text count as word borders, because an empty string fails ALNUM.
  for (let i = hay.indexOf(needle); i !== -1; i = hay.indexOf(needle, i + 1)) {
    const before = i > 0 ? hay[i - 1]! : '';
    const after = hay[i + needle.length] ?? '';
    if (!ALNUM.test(before) && !ALNUM.test(after)) return true;
  }
  return false;
}

type Op = { t: 'keep' | 'del' | 'ins'; w: string };

function wordDiff(p: string[], r: string[]): Op[] {
  const n = p.length;
  const m = r.length;
  const L: number[][] = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
  // L[i][j] is the length of the longest common word sequence of p from i and r from j, so it is
  // filled from the ends. On a tie the walk below deletes first, which puts the deletions of a gap
  // before its insertions, as the grouping in extractCorrection needs.
  for (let i = n - 1; i >= 0; i--) for (let j = m - 1; j >= 0; j--) L[i]![j] = eq(p[i]!, r[j]!) ? L[i + 1]![j + 1]! + 1 : Math.max(L[i + 1]![j]!, L[i]![j + 1]!);
  const ops: Op[] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (eq(p[i]!, r[j]!)) {
      ops.push({ t: 'keep', w: p[i]! });
      i++;
      j++;
    } else if (L[i + 1]![j]! >= L[i]![j + 1]!) ops.push({ t: 'del', w: p[i++]! });
    else ops.push({ t: 'ins', w: r[j++]! });
  }
  while (i < n) ops.push({ t: 'del', w: p[i++]! });
  while (j < m) ops.push({ t: 'ins', w: r[j++]! });
  return ops;
}

export function extractCorrection(pasted: string, edited: string): CorrectionPair | null {
  const P = tokenize(pasted);
  if (!P.length) return null;
  if (stillPasted(pasted, edited)) return null;
  const R = findRegion(P, tokenize(edited));
  if (!R) return null;
  const ops = wordDiff(P, R);
  const groups: Array<{ del: string[]; ins: string[] }> = [];
  let deleted = 0;
  for (let k = 0; k < ops.length; ) {
    const del: string[] = [];
    const ins: string[] = [];
    while (k < ops.length && ops[k]!.t === 'del') del.push(ops[k++]!.w);
    while (k < ops.length && ops[k]!.t === 'ins') ins.push(ops[k++]!.w);
    if (!del.length && !ins.length) {
      k++;
      continue;
    }
    deleted += del.length;
    if (del.length >= 1 && del.length <= 3 && ins.length >= 1 && ins.length <= 3) groups.push({ del, ins });
  }
  // Losing more than half of the pasted words means a rewrite: 2 of 3 gives null, whatever groups
  // were found.
  if (deleted > P.length / 2) return null;
  for (const g of groups) {
    const find = g.del.join(' ');
    const replace = g.ins.join(' ');
    if (find.toLowerCase() === replace.toLowerCase() && g.del.length === g.ins.length) continue;
    if (replace.length < 3 || !ALNUM.test(replace)) continue;
    // Blanks do not count in the distance, so merely joining or splitting words gives 0 and
    // passes. The first group that passes is returned and later ones are dropped.
    if (normalizedDistance(find, replace) > 0.65) continue;
    return { find, replace };
  }
  return null;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Replaces whole-word, case-insensitive occurrences of `find` (taken literally) by `replace`. */
export function replaceWholeWords(text: string, find: string, replace: string): string {
  if (!find) return text;
  // Lookarounds also work where find starts with a sign, as in "$5", and treat accented letters as
  // letters, which \b would not.
  const re = new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(find)}(?![\\p{L}\\p{N}])`, 'giu');
  // A function as replacement keeps "$" sequences in replace literal.
  return text.replace(re, () => replace);
}
