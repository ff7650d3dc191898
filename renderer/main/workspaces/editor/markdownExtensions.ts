// The note body's editor state: Markdown (with pipe tables and strikethrough) edited in place and
// drawn as it reads. Marks disappear while the cursor is elsewhere, bullets are drawn, fenced code
// becomes a numbered box and pipe tables become tables; each comes back as source text when the
// cursor enters it. Nothing of the note is ever run or parsed as markup of the page: the drawn
// parts are built from text nodes only.
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { markdown, markdownLanguage } from '@codemirror/lang-markdown';
import { HighlightStyle, syntaxHighlighting, syntaxTree } from '@codemirror/language';
import { Compartment, EditorState, StateEffect, StateField, type Extension, type Range } from '@codemirror/state';
import { Decoration, drawSelection, EditorView, keymap, placeholder, ViewPlugin, WidgetType, type DecorationSet, type ViewUpdate } from '@codemirror/view';
import { tags } from '@lezer/highlight';
import type { SyntaxNode } from '@lezer/common';

/**
 * Wraps the editability settings so that NoteEditor can replace them in a live view without
 * rebuilding its state.
 */
export const editability = new Compartment();
/**
 * Both settings are needed: readOnly is what commands and activeRanges look at, while editable
 * decides whether the content element accepts typing.
 */
export const editabilityFor = (reading: boolean): Extension => [EditorState.readOnly.of(reading), EditorView.editable.of(!reading)];

const highlight = HighlightStyle.define([
  { tag: tags.heading1, class: 'note_editor_h1' },
  { tag: tags.heading2, class: 'note_editor_h2' },
  { tag: tags.heading3, class: 'note_editor_h3' },
  { tag: [tags.heading4, tags.heading5, tags.heading6], class: 'note_editor_h4' },
  { tag: tags.strong, class: 'note_editor_strong' },
  { tag: tags.emphasis, class: 'note_editor_em' },
  { tag: tags.strikethrough, class: 'note_editor_strike' },
  { tag: tags.monospace, class: 'note_editor_code' },
  { tag: [tags.link, tags.url], class: 'note_editor_link' },
  { tag: tags.quote, class: 'note_editor_quote' },
  { tag: [tags.processingInstruction, tags.meta, tags.contentSeparator], class: 'note_editor_mark' },
]);

/** The selection's ranges while the editor has the focus and is editable; none otherwise. */
function activeRanges(state: EditorState, focused: boolean): Array<{ from: number; to: number }> {
  // With no ranges nothing counts as touched, so a note without focus or in the reading view is
  // drawn with its marks hidden.
  if (!focused || state.readOnly) return [];
  return state.selection.ranges.map((r) => ({ from: r.from, to: r.to }));
}
/**
 * Both ends are included, so a cursor right beside an element counts. A cursor at 5 touches 1–5
 * and 5–9, but not 6–9.
 */
const touches = (ranges: Array<{ from: number; to: number }>, from: number, to: number) => ranges.some((r) => r.from <= to && r.to >= from);

export class BulletWidget extends WidgetType {
  /**
   * One bullet is like another, so CodeMirror can keep the existing element instead of drawing it
   * anew.
   */
  override eq(): boolean {
    return true;
  }
  toDOM(): HTMLElement {
    const s = document.createElement('span');
    s.className = 'note_editor_bullet';
    s.textContent = '•';
    return s;
  }
}

const CODE_PARENTS = new Set(['FencedCode', 'CodeBlock', 'Image']);
const ELEMENT_MARKS: Record<string, true> = { EmphasisMark: true, StrikethroughMark: true, CodeMark: true, LinkMark: true };
const hide = Decoration.replace({});
const bullet = Decoration.replace({ widget: new BulletWidget() });

/**
 * CodeMirror may parse a long note in steps, so the tree can change without an edit. Decorations
 * built on the unfinished tree have to be rebuilt then.
 */
function treeChanged(u: ViewUpdate): boolean {
  return syntaxTree(u.state) !== syntaxTree(u.startState);
}
function shouldRecompute(u: ViewUpdate): boolean {
  return u.docChanged || u.selectionSet || u.viewportChanged || u.focusChanged || u.startState.readOnly !== u.state.readOnly || treeChanged(u);
}

/**
 * Walks the syntax tree over the visible ranges and replaces marks the selection does not touch.
 * What has to be touched depends on the mark: the whole line for bullets and headings, the
 * enclosing element for emphasis, code and links, and the escape itself for a backslash.
 */
function buildHiddenMarks(view: EditorView): DecorationSet {
  const { state } = view;
  const active = activeRanges(state, view.hasFocus);
  const out: Range<Decoration>[] = [];
  for (const { from, to } of view.visibleRanges) {
    syntaxTree(state).iterate({
      from, to,
      enter: (n) => {
        // Returning false skips everything inside, so code and images keep their marks as written.
        if (CODE_PARENTS.has(n.name)) return false;
        const node = n.node;
        const parent = node.parent;
        if (parent && CODE_PARENTS.has(parent.name)) return;
        if (n.name === 'ListMark') {
          // The mark's parent is the list item and the grandparent is the list. Numbered lists
          // stop here and keep their numbers.
          if (parent?.parent?.name !== 'BulletList') return;
          const line = state.doc.lineAt(n.from);
          if (!touches(active, line.from, line.to) && n.to > n.from) out.push(bullet.range(n.from, n.to));
        } else if (n.name === 'Escape') {
          // Hides the backslash alone: "\*" is drawn as "*".
          if (!touches(active, n.from, n.to) && n.to > n.from) out.push(hide.range(n.from, n.from + 1));
        } else if (n.name === 'HeaderMark') {
          const line = state.doc.lineAt(n.from);
          // Only a mark at the very start of the line is hidden. In "## Title ##" the closing
          // marks stay visible.
          if (n.from !== line.from) return;
          // The underline of this heading style is a line of its own and stays visible.
          if (parent?.name === 'SetextHeading1' || parent?.name === 'SetextHeading2') return;
          if (touches(active, line.from, line.to)) return;
          // Takes the following space along, so the heading starts at the margin. In "## Title"
          // the mark covers 0–2 and the hidden range is 0–3.
          const end = state.doc.sliceString(n.to, n.to + 1) === ' ' ? n.to + 1 : n.to;
          if (end > n.from) out.push(hide.range(n.from, end));
        } else if (ELEMENT_MARKS[n.name] || (n.name === 'URL' && parent?.name === 'Link')) {
          // Testing the whole element brings back its marks together: a cursor anywhere in
          // "**bold**" shows both pairs of stars. A URL is hidden only inside a link, so a bare
          // address stays readable.
          const owner: SyntaxNode = parent ?? node;
          if (!touches(active, owner.from, owner.to) && n.to > n.from) out.push(hide.range(n.from, n.to));
        }
      },
    });
  }
  // The second argument sorts the ranges. CodeMirror requires them in order and would throw
  // otherwise.
  return Decoration.set(out, true);
}

export const hiddenMarks = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    constructor(view: EditorView) {
      this.decorations = buildHiddenMarks(view);
    }
    update(u: ViewUpdate) {
      if (shouldRecompute(u)) this.decorations = buildHiddenMarks(u.view);
    }
  },
  { decorations: (v) => v.decorations },
);

class LineNumberWidget extends WidgetType {
  constructor(readonly n: number) {
    super();
  }
  /**
   * Equal numbers keep their drawn element, so an edit in one line does not redraw the numbers of
   * the others.
   */
  override eq(other: LineNumberWidget): boolean {
    return other.n === this.n;
  }
  toDOM(): HTMLElement {
    const s = document.createElement('span');
    s.className = 'note_editor_codeblock_number';
    s.textContent = String(this.n);
    s.setAttribute('aria-hidden', 'true');
    return s;
  }
}

/**
 * One decoration per class string, reused across lines and rebuilds; blocks need just a few
 * combinations.
 */
const lineClassCache = new Map<string, Decoration>();
const lineClass = (cls: string): Decoration => {
  let d = lineClassCache.get(cls);
  if (!d) lineClassCache.set(cls, (d = Decoration.line({ class: cls })));
  return d;
};

/**
 * Three or more backticks or tildes with nothing else but whitespace around them. "```" and "~~~~"
 * pass, "```js" does not.
 */
export const isClosingFence = (text: string): boolean => /^\s*(`{3,}|~{3,})\s*$/.test(text);

/**
 * Styles each line of a fenced block and numbers the code lines. For the lines "```js", "a", "b",
 * "```" the fences get no number and a and b get 1 and 2. Fence text is hidden until the selection
 * touches the block.
 */
function buildCodeBlocks(view: EditorView): DecorationSet {
  const { state } = view;
  const active = activeRanges(state, view.hasFocus);
  const out: Range<Decoration>[] = [];
  const seen = new Set<number>();
  for (const { from, to } of view.visibleRanges) {
    syntaxTree(state).iterate({
      from, to,
      enter: (n) => {
        if (n.name !== 'FencedCode') return;
        // One block can reach into two visible ranges and be met twice, which would give its lines
        // a second set of numbers.
        if (seen.has(n.from)) return false;
        seen.add(n.from);
        const first = state.doc.lineAt(n.from);
        const last = state.doc.lineAt(n.to);
        const touched = touches(active, n.from, n.to);
        // A block still being typed has no closing fence, so its last line is code and gets a
        // number. A block of one line has only its opening fence.
        const closed = last.number > first.number && isClosingFence(last.text);
        let number = 0;
        for (let ln = first.number; ln <= last.number; ln++) {
          const line = state.doc.line(ln);
          const fence = ln === first.number || (closed && ln === last.number);
          const cls = ['note_editor_codeblock'];
          if (ln === first.number) cls.push('note_editor_codeblock_first');
          if (ln === last.number) cls.push('note_editor_codeblock_last');
          if (fence) cls.push('note_editor_codeblock_fence');
          if (fence && !touched) cls.push('note_editor_codeblock_edge');
          out.push(lineClass(cls.join(' ')).range(line.from));
          if (fence && !touched && line.length > 0) out.push(hide.range(line.from, line.to));
          // Side −1 places the number before the text and before a cursor at the start of the
          // line.
          if (!fence) out.push(Decoration.widget({ widget: new LineNumberWidget(++number), side: -1 }).range(line.from));
        }
        return false;
      },
    });
  }
  return Decoration.set(out, true);
}

export const codeBlocks = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    constructor(view: EditorView) {
      this.decorations = buildCodeBlocks(view);
    }
    update(u: ViewUpdate) {
      if (shouldRecompute(u)) this.decorations = buildCodeBlocks(u.view);
    }
  },
  { decorations: (v) => v.decorations },
);

export interface TableCell {
  text: string;
  align: 'left' | 'center' | 'right';
}

/**
 * Splits at pipes that no backslash precedes and drops the empty pieces outside the outer pipes.
 * "| a | b\|c |" gives "a" and "b|c". Empty cells in between survive: "| a || b |" gives "a", ""
 * and "b".
 */
export function tableCells(line: string): string[] {
  const pieces = line.trim().split(/(?<!\\)\|/).map((p) => p.trim());
  if (pieces.length && pieces[0] === '') pieces.shift();
  if (pieces.length && pieces[pieces.length - 1] === '') pieces.pop();
  return pieces.map((p) => p.replace(/\\\|/g, '|'));
}

export function parseTable(source: string): { header: TableCell[]; rows: TableCell[][] } {
  const lines = source.split('\n').filter((l) => l.trim() !== '');
  // The second line sets the alignment: ":-:" is center, "--:" is right, anything else left. Cells
  // beyond its last column are aligned left.
  const aligns = tableCells(lines[1] ?? '').map((c): TableCell['align'] => (c.startsWith(':') && c.endsWith(':') ? 'center' : c.endsWith(':') ? 'right' : 'left'));
  const row = (l: string) => tableCells(l).map((text, i) => ({ text, align: aligns[i] ?? ('left' as const) }));
  return { header: row(lines[0] ?? ''), rows: lines.slice(2).map(row) };
}

/** Cell text: `code` and **strong** spans; everything else stays plain text. */
export function cellPieces(text: string): Array<{ kind: 'text' | 'code' | 'strong'; text: string }> {
  const out: Array<{ kind: 'text' | 'code' | 'strong'; text: string }> = [];
  // Code is tried first, so stars inside backticks stay as they are. "a `b` **c**" gives text "a
  // ", code "b", text " " and strong "c"; an unclosed mark stays plain text.
  const re = /`([^`]+)`|\*\*([^*]+)\*\*/g;
  let at = 0;
  for (const m of text.matchAll(re)) {
    if (m.index! > at) out.push({ kind: 'text', text: text.slice(at, m.index) });
    out.push(m[1] !== undefined ? { kind: 'code', text: m[1] } : { kind: 'strong', text: m[2]! });
    at = m.index! + m[0].length;
  }
  if (at < text.length) out.push({ kind: 'text', text: text.slice(at) });
  return out;
}

export class TableWidget extends WidgetType {
  constructor(readonly source: string) {
    super();
  }
  override eq(other: TableWidget): boolean {
    // The source determines the whole drawing, so equal source keeps the existing table when the
    // decorations are rebuilt.
    return other.source === this.source;
  }
  toDOM(): HTMLElement {
    const wrap = document.createElement('div');
    wrap.className = 'note_editor_table_wrap';
    const table = document.createElement('table');
    table.className = 'note_editor_table';
    const { header, rows } = parseTable(this.source);
    const fill = (cell: HTMLElement, c: TableCell) => {
      cell.style.textAlign = c.align;
      for (const p of cellPieces(c.text)) {
        if (p.kind === 'text') cell.appendChild(document.createTextNode(p.text));
        else {
          const el = document.createElement(p.kind === 'code' ? 'code' : 'strong');
          if (p.kind === 'code') el.className = 'note_editor_code';
          el.textContent = p.text;
          cell.appendChild(el);
        }
      }
    };
    const thead = table.createTHead().insertRow();
    for (const c of header) {
      const th = document.createElement('th');
      fill(th, c);
      thead.appendChild(th);
    }
    const body = table.createTBody();
    for (const r of rows) {
      const tr = body.insertRow();
      for (const c of r) fill(tr.insertCell(), c);
    }
    wrap.appendChild(table);
    return wrap;
  }
  override ignoreEvent(): boolean {
    // Lets the editor handle events on the table, so a click can put the cursor there and bring
    // back the source.
    return false;
  }
}

const setFocus = StateEffect.define<boolean>();
/**
 * Mirrors the view's focus in the state. Tables are built in a state field, which has no view to
 * ask.
 */
const focusField = StateField.define<boolean>({
  create: () => false,
  update: (v, tr) => {
    for (const e of tr.effects) if (e.is(setFocus)) return e.value;
    return v;
  },
});

/**
 * Works from the state over the whole tree, not the visible ranges, because CodeMirror does not
 * accept block decorations from view plugins.
 */
function buildTables(state: EditorState): DecorationSet {
  const active = activeRanges(state, state.field(focusField, false) ?? false);
  const out: Range<Decoration>[] = [];
  syntaxTree(state).iterate({
    enter: (n) => {
      if (n.name !== 'Table') return;
      // Widened to full lines, since the block widget stands in place of whole lines.
      const from = state.doc.lineAt(n.from).from;
      const to = state.doc.lineAt(n.to).to;
      if (!touches(active, from, to)) out.push(Decoration.replace({ widget: new TableWidget(state.doc.sliceString(from, to)), block: true }).range(from, to));
      return false;
    },
  });
  return Decoration.set(out, true);
}

const tableField = StateField.define<DecorationSet>({
  create: (state) => buildTables(state),
  update: (deco, tr) => {
    const grew = syntaxTree(tr.state) !== syntaxTree(tr.startState);
    const focus = tr.effects.some((e) => e.is(setFocus));
    // Any of these can change which tables exist or which one is touched. Otherwise the old set
    // still fits, because the text has not moved.
    if (tr.docChanged || tr.selection || grew || focus || tr.reconfigured) return buildTables(tr.state);
    return deco;
  },
  provide: (f) => EditorView.decorations.from(f),
});

/**
 * The effect turns each focus change into a transaction, which updates focusField and makes
 * tableField rebuild.
 */
export const tables: Extension = [focusField, EditorView.focusChangeEffect.of((_s, focusing) => setFocus.of(focusing)), tableField];

const CODE_NODES = new Set(['FencedCode', 'CodeBlock', 'CodeText']);
const blankLine = Decoration.line({ class: 'note_editor_blank' });
const headingLine = Decoration.line({ class: 'note_editor_heading_line' });

/**
 * Adds classes to blank and heading lines outside code. In a run of blank lines only the first is
 * marked, and the note's first line gets neither class, as there is nothing above it to be spaced
 * from.
 */
function buildSpacing(view: EditorView): DecorationSet {
  const { state } = view;
  const tree = syntaxTree(state);
  const out: Range<Decoration>[] = [];
  for (const { from, to } of view.visibleRanges) {
    let pos = from;
    while (pos <= to) {
      const line = state.doc.lineAt(pos);
      // Side 1 asks for the node that begins at the line's start, not one that ends there.
      const node = tree.resolveInner(line.from, 1);
      if (!(CODE_NODES.has(node.name) || (node.parent && CODE_NODES.has(node.parent.name)))) {
        if (line.number > 1) {
          const blank = line.text.trim() === '';
          const before = state.doc.line(line.number - 1).text.trim() === '';
          if (blank && !before) out.push(blankLine.range(line.from));
          else if (/^#{1,6}\s/.test(line.text)) out.push(headingLine.range(line.from));
        }
      }
      if (line.to + 1 > state.doc.length) break;
      pos = line.to + 1;
    }
  }
  return Decoration.set(out, true);
}

export const spacing = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    constructor(view: EditorView) {
      this.decorations = buildSpacing(view);
    }
    update(u: ViewUpdate) {
      // Selection and focus are left out, unlike in the other plugins, because spacing does not
      // depend on the cursor.
      if (u.docChanged || u.viewportChanged || treeChanged(u)) this.decorations = buildSpacing(u.view);
    }
  },
  { decorations: (v) => v.decorations },
);

export interface EditorStateInput {
  doc: string;
  hint: string;
  reading: boolean;
  onChange: (text: string) => void;
  onFocusChange: (focused: boolean) => void;
}

/**
 * Assembles the extensions and reports text and focus through one update listener. The starting
 * text belongs to the state and is not a change, so opening a note does not call onChange and no
 * save follows.
 */
export function buildEditorState({ doc, hint, reading, onChange, onFocusChange }: EditorStateInput): EditorState {
  return EditorState.create({
    doc,
    extensions: [
      history(),
      drawSelection(),
      EditorView.lineWrapping,
      markdown({ base: markdownLanguage, addKeymap: false }),
      syntaxHighlighting(highlight),
      hiddenMarks,
      codeBlocks,
      tables,
      spacing,
      editability.of(editabilityFor(reading)),
      placeholder(hint),
      keymap.of([...defaultKeymap, ...historyKeymap]),
      EditorView.updateListener.of((u) => {
        // Passes the full text on each change; the delay before writing is left to saveField.
        if (u.docChanged) onChange(u.state.doc.toString());
        if (u.focusChanged) onFocusChange(u.view.hasFocus);
      }),
    ],
  });
}
