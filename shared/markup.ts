// The few dictionary texts that carry inline emphasis are read through a whitelist: <strong>, <em>
// and the entities &ldquo; and &rdquo;. Everything else, other tags and entities included, stays
// literal text, so a translated text can never inject markup into a page.

export type MarkupNode = string | { tag: 'strong' | 'em'; children: MarkupNode[] };

const TOKEN = /<(\/?)(strong|em)>|&(ldquo|rdquo);/g;
const ENTITY: Record<string, string> = { ldquo: '\u201c', rdquo: '\u201d' };

type Frame = { tag: 'strong' | 'em' | null; open: string; children: MarkupNode[] };

function push(list: MarkupNode[], node: MarkupNode): void {
  const last = list[list.length - 1];
  if (typeof node === 'string' && typeof last === 'string') list[list.length - 1] = last + node;
  else if (node !== '') list.push(node);
}

/** Splits a text into plain strings and strong/em elements; an unmatched tag shows as written. */
export function parseMarkup(text: string): MarkupNode[] {
  const stack: Frame[] = [{ tag: null, open: '', children: [] }];
  const top = () => stack[stack.length - 1];
  let at = 0;
  for (const m of text.matchAll(TOKEN)) {
    push(top().children, text.slice(at, m.index));
    at = m.index + m[0].length;
    const [whole, closing, tag, entity] = m;
    if (entity) push(top().children, ENTITY[entity]);
    else if (!closing) stack.push({ tag: tag as 'strong' | 'em', open: whole, children: [] });
    else if (top().tag === tag) {
      const done = stack.pop()!;
      push(top().children, { tag: done.tag!, children: done.children });
    } else push(top().children, whole);
  }
  push(top().children, text.slice(at));
  // Tags left open at the end were never elements: put them back as text.
  while (stack.length > 1) {
    const open = stack.pop()!;
    push(top().children, open.open);
    for (const child of open.children) push(top().children, child);
  }
  return stack[0].children;
}
