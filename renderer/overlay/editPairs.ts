// Corrections the user made to sentences of the live text, carried over to later versions of them.

export type EditPairs = ReadonlyMap<string, string>;

/** The words that differ between two texts, without the shared leading and trailing words. */
export function wordDifference(original: string, edited: string): { find: string; replace: string } {
  const a = original.split(/\s+/).filter(Boolean);
  const b = edited.split(/\s+/).filter(Boolean);
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
  }
  return { find: a.slice(start, endA).join(' '), replace: b.slice(start, endB).join(' ') };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The text a sentence shows once the held corrections are applied to it. */
export function shownText(sentence: string, pairs: EditPairs): string {
  const key = sentence.trim();
  const direct = pairs.get(key);
  if (direct !== undefined) return sentence.replace(key, () => direct);
  let out = sentence;
  for (const [original, edited] of pairs) {
    const { find, replace } = wordDifference(original, edited);
    if (!find || !replace || find === original.trim()) continue;
    out = out.replace(new RegExp(escapeRegExp(find), 'gi'), () => replace);
  }
  return out;
}

/** Records a commit: an edit back to the original removes the pair. */
export function commitPair(pairs: Map<string, string>, original: string, edited: string): void {
  const o = original.trim();
  const e = edited.trim();
  if (e === o) pairs.delete(o);
  else pairs.set(o, e);
}
