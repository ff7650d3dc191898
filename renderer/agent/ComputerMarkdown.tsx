// One assistant reply, drawn with the little Markdown the agent is told to use: fenced code,
// pipe tables, list items, headings, bold and inline code. Everything else is plain text.
import type { ReactNode } from 'react';
import { cellsOf, heading, inlineForms, isSeparator, listItem, replyBlocks } from './logic.js';

/**
 * Line, item, heading and cell text goes through here, so bold and inline code work in each;
 * fenced code bypasses it and stays literal.
 */
function Inlines({ text }: { text: string }): ReactNode {
  return inlineForms(text).map((f, i) => (f.kind === 'bold' ? <strong key={i}>{f.text}</strong> : f.kind === 'code' ? <code key={i}>{f.text}</code> : <span key={i}>{f.text}</span>));
}

export function ComputerMarkdown({ text }: { text: string }): ReactNode {
  return (
    <div className="md">
      {replyBlocks(text).map((b, i) => {
        if (b.kind === 'code') return <pre key={i} data-lang={b.lang || undefined}>{b.lines.join('\n')}</pre>;
        if (b.kind === 'rows') {
          // A lone pipe line makes no table, so it is drawn as ordinary text with its pipes.
          if (b.lines.length === 1) return <div key={i} className="md-line"><Inlines text={b.lines[0]!} /></div>;
          const rows = b.lines.filter((l) => !isSeparator(l));
          // A block of nothing but separator lines draws nothing. Past this check `head` exists,
          // which the assertion on it relies on.
          if (rows.length === 0) return null;
          // The first row left becomes the header, whether or not a separator followed it. Body
          // rows are not padded to its width.
          const [head, ...body] = rows;
          return (
            <table key={i}>
              <thead>
                <tr>{cellsOf(head!).map((c, k) => <th key={k}><Inlines text={c} /></th>)}</tr>
              </thead>
              <tbody>
                {body.map((r, k) => (
                  <tr key={k}>{cellsOf(r).map((c, j) => <td key={j}><Inlines text={c} /></td>)}</tr>
                ))}
              </tbody>
            </table>
          );
        }
        const item = listItem(b.text);
        if (item) {
          // An item such as '  - item' has level 1 and is indented by 16 pixels.
          return (
            <div key={i} className="md-item" style={{ paddingLeft: item.level * 16 }}>
              <span className="md-marker">{item.marker}</span> <Inlines text={item.content} />
            </div>
          );
        }
        // The test is against null, so an empty string would still count as a heading.
        const h = heading(b.text);
        if (h !== null) return <div key={i} className="md-line md-heading"><Inlines text={h} /></div>;
        if (b.text.trim() === '') return <div key={i} className="md-gap" />;
        return <div key={i} className="md-line"><Inlines text={b.text} /></div>;
      })}
    </div>
  );
}
