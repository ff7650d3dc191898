// Cuts live text into sentences; each finished sentence keeps the blanks that follow it.

const SENTENCE_RE = /\S[\s\S]*?(?:[.!?]+["\u201D\u2019)\]]*(?=\s|$)|$)\s*/gu;

export function splitSentences(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(SENTENCE_RE)) {
    if (m[0]) out.push(m[0]);
  }
  return out.length ? out : [text];
}
