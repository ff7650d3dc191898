// Enrichment of a sealed topic: its children's keywords and anchor terms, then the language
// model's concepts, summary and title, one after another, written back onto the topic.
import { createLogger } from '../../shared/logger.js';
import {
  buildBigramIdfDictionary,
  buildIdfDictionary,
  computeTopTfIdfTerms,
  ENGLISH_STOPWORDS,
  tokenize,
} from '../../shared/segmentation/index.js';
import { atomHasType, parseKeywords, type Atom } from '../db/atoms.js';
import { PATCH } from '../db/local.js';
import { extractConcepts, extractSummary, extractTitle } from '../extract/index.js';
import { findTopicChildren, liveAtom } from './topicAtoms.js';

const log = createLogger('segmentation', 'main/segmentation/enrichment.ts');

export type EnrichmentFailure = 'topic-not-found' | 'not-a-topic' | 'no-children' | 'concepts-failed' | 'summary-failed' | 'title-failed' | 'patch-failed';
/**
 * A failure carries the topic as it was read before the passes, except for topic-not-found, where
 * there is no atom to hand back.
 */
export type TopicEnrichmentResult = { ok: true; topic: Atom } | { ok: false; reason: EnrichmentFailure; topic?: Atom };

interface ExtractionResult {
  success: boolean;
  output?: string;
  error?: string;
}

/** The language-model passes a topic's enrichment runs. */
export interface TopicExtraction {
  extractConcepts(snippets: string, snippetCount: number, anchorTerms: string[]): Promise<ExtractionResult>;
  extractSummary(concepts: string, reasoning: string, keywords: string[]): Promise<ExtractionResult>;
  extractTitle(summary: string, keywords: string[], concepts: string, anchorTerms: string[]): Promise<ExtractionResult>;
}

const EXTRACTION: TopicExtraction = { extractConcepts, extractSummary, extractTitle };
/**
 * Shared by every run in the process and read again at each pass, so a swap also reaches an
 * enrichment that is already under way.
 */
let extraction: TopicExtraction = EXTRACTION;

/** Tests: other passes in place of single ones of the extraction area (null: the real ones). */
export function setTopicExtraction(next: Partial<TopicExtraction> | null): void {
  // Merges over the set now in force, not over the real passes, so several calls each replacing
  // one pass add up until null restores them all.
  extraction = next ? { ...extraction, ...next } : EXTRACTION;
}

/**
 * A cleaned transcript that is missing or blank falls back to the raw one; with neither, the child
 * yields an empty string, which enrichTopic drops from the text.
 */
const childText = (a: Atom): string => {
  const clean = typeof a.transcript_text_clean === 'string' ? a.transcript_text_clean.trim() : '';
  if (clean !== '') return clean;
  return typeof a.transcript_text_raw === 'string' ? a.transcript_text_raw.trim() : '';
};

/** The 10 keywords seen most often among the children; equal counts keep first appearance. */
export function topKeywords(children: readonly Atom[], limit = 10): string[] {
  const counts = new Map<string, number>();
  for (const child of children) for (const k of parseKeywords(child.keywords)) counts.set(k, (counts.get(k) ?? 0) + 1);
  // A Map iterates in insertion order, so the index i records first appearance and settles ties.
  // Children with ["b","a"] and ["a","c","b"] count b 2, a 2, c 1 and give b, a, c.
  return [...counts.entries()]
    .map(([k, c], i) => ({ k, c, i }))
    .sort((a, b) => b.c - a.c || a.i - b.i)
    .slice(0, limit)
    .map((e) => e.k);
}

/** The distinctive words and word pairs of the children, weighted over the children themselves. */
export function anchorTerms(children: readonly Atom[]): string[] {
  // Each child stays a separate entry because both dictionaries are built over the snippets; the
  // flattened list below supplies the words to be ranked.
  const snippets = children.map((c) => ({ words: tokenize(childText(c), { minLength: 3, dropNumeric: true, stopwords: ENGLISH_STOPWORDS }) }));
  const all = snippets.flatMap((s) => s.words);
  return computeTopTfIdfTerms(all, buildIdfDictionary(snippets), 10, buildBigramIdfDictionary(snippets));
}

/** A title as the model wrote it, without wrapping quotes and closing punctuation. */
export function cleanTitle(raw: string): string {
  // Order matters: quotes go first, then closing marks. "Plan." in double quotes loses the quotes,
  // then the full stop. In 'Plan'. the full stop stands after the closing quote, so that quote
  // stays.
  return raw
    .trim()
    .replace(/^["'`]+|["'`]+$/g, '')
    .replace(/[.!?]+$/, '')
    .trim();
}

async function extract(run: (x: TopicExtraction) => Promise<ExtractionResult>): Promise<ExtractionResult> {
  const r = await run(extraction);
  // A pass that resolves to something other than an object counts as failed; one that rejects is
  // not caught here and rejects enrichTopic too, which sealTopic catches and logs.
  return r && typeof r === 'object' ? r : { success: false };
}

export async function enrichTopic(id: string): Promise<TopicEnrichmentResult> {
  const started = performance.now();
  const fail = (reason: EnrichmentFailure, topic?: Atom): TopicEnrichmentResult => {
    log.warn(`enrichTopic: ${id} — ${reason}`);
    return topic ? { ok: false, reason, topic } : { ok: false, reason };
  };
  const topic = liveAtom(id);
  if (!topic) return fail('topic-not-found');
  if (!atomHasType(topic, 'topic')) return fail('not-a-topic', topic);
  const children = findTopicChildren(id);
  if (children.length === 0) return fail('no-children', topic);
  // Blank children are left out of the text but still count in children.length and still
  // contribute their keywords. If no text remains, the topic is treated as having no children.
  const text = children
    .map(childText)
    .filter((t) => t !== '')
    .join('\n\n');
  if (text === '') return fail('no-children', topic);
  const keywords = topKeywords(children);
  const anchors = anchorTerms(children);
  log.info(`Enriching topic ${id}: ${children.length} children, ${text.length} chars, ${keywords.length} keywords, ${anchors.length} anchor terms`);

  // The passes run in sequence because each feeds the next: concepts go into the summary, and both
  // go into the title. The first failure returns before anything is written.
  const concepts = await extract((x) => x.extractConcepts(text, children.length, anchors));
  if (!concepts.success || typeof concepts.output !== 'string') return fail('concepts-failed', topic);
  const summary = await extract((x) => x.extractSummary(concepts.output ?? '', '', keywords));
  if (!summary.success || typeof summary.output !== 'string') return fail('summary-failed', topic);
  const summaryText = summary.output.trim();
  const title = await extract((x) => x.extractTitle(summaryText, keywords, concepts.output ?? '', anchors));
  if (!title.success || typeof title.output !== 'string') return fail('title-failed', topic);
  const titleText = cleanTitle(title.output);

  // A single write at the end keeps a topic from being half enriched. The stored title is also
  // what takes a sealed topic out of findUnenrichedTopic, so a failed run leaves it eligible for
  // another try.
  const updated = PATCH({ id, llm_title: titleText, llm_summary: summaryText, llm_concepts: concepts.output, keywords, topic_terms: anchors });
  if (!updated) return fail('patch-failed', topic);
  log.info(
    `Enriched topic ${id} in ${Math.round(performance.now() - started)}ms: "${titleText}" (summary ${summaryText.length} chars; keywords ${keywords.join(', ')}; anchors ${anchors.join(', ')})`,
  );
  return { ok: true, topic: updated };
}
