// Shows a dictionary text that may hold <strong>, <em>, &ldquo; or &rdquo;. The text is parsed into
// elements and text nodes; nothing is ever set as HTML.
import { Fragment, type ReactNode } from 'react';
import { parseMarkup, type MarkupNode } from '../../shared/markup.js';

function render(nodes: MarkupNode[]): ReactNode[] {
  return nodes.map((node, i) => {
    if (typeof node === 'string') return <Fragment key={i}>{node}</Fragment>;
    const Tag = node.tag;
    return <Tag key={i}>{render(node.children)}</Tag>;
  });
}

export function Markup({ text }: { text: string }) {
  return <>{render(parseMarkup(text))}</>;
}
