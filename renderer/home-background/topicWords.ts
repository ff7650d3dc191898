// Up to 16 topic words from today's dictations, for the floating words of the home background.
// Recomputed at the page's idle time (at most 1.5 s later on a busy page), and only when the list
// of dictations grows.
import { createLogger } from '../../shared/logger.js';
import { buildSegmentationContext, computeTopTfIdfTerms, ENGLISH_STOPWORDS, tokenize, type TermSnippet } from '../../shared/topicTerms.js';

const log = createLogger('components/Pensieve/Pensieve');

export interface DictationLike {
  id?: string | null;
  created_at?: number | null;
  transcript_text_clean?: string | null;
  transcript_text_raw?: string | null;
}

export const TOPIC_WORD_LIMIT = 16;
/** The most of one dictation's text the topic words are taken from. */
export const TOPIC_TEXT_LIMIT = 20_000;

/** Local midnight of `now` as whole seconds since the epoch. */
export function todayStartSeconds(now: Date = new Date()): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return Math.floor(d.getTime() / 1000);
}

/** Today's topic words, or null when no dictation is from today (the old words then stay). */
export function computeTopicWords(dictations: readonly DictationLike[], now: Date = new Date()): string[] | null {
  const start = todayStartSeconds(now);
  const today = dictations.filter((d) => (d.created_at ?? 0) >= start);
  if (!today.length) return null;
  const snippets: TermSnippet[] = today.map((d) => ({
    id: d.id ?? '',
    timestamp: d.created_at ? new Date(d.created_at * 1000).toISOString() : null,
    // The words of a dictation's start: a transcript of megabytes would hold the page for seconds.
    words: tokenize((d.transcript_text_clean || d.transcript_text_raw || '').slice(0, TOPIC_TEXT_LIMIT), { minLength: 3, dropNumeric: true, stopwords: ENGLISH_STOPWORDS }),
  }));
  const context = buildSegmentationContext(snippets);
  if (context.strategy !== 'tfidf') return null;
  return computeTopTfIdfTerms(
    snippets.flatMap((s) => s.words),
    context.idf,
    TOPIC_WORD_LIMIT,
    context.bigramIdf,
  );
}

export interface TopicWordsSnapshot {
  words: string[] | null;
  ready: boolean;
}

/** The longest the words wait for an idle moment: a page kept busy still gets them. */
export const TOPIC_WORDS_IDLE_TIMEOUT_MS = 1500;

type Idle = (cb: () => void) => () => void;
const onIdle: Idle = (cb) => {
  const w = window as Window & { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number; cancelIdleCallback?: (id: number) => void };
  if (w.requestIdleCallback) {
    const id = w.requestIdleCallback(cb, { timeout: TOPIC_WORDS_IDLE_TIMEOUT_MS });
    return () => w.cancelIdleCallback?.(id);
  }
  const t = setTimeout(cb, 1);
  return () => clearTimeout(t);
};

/** The host's topic-word state: processed count, words and whether they are ready. */
export function topicWordsTracker(idle: Idle = onIdle, now: () => Date = () => new Date()) {
  let words: string[] | null = null;
  let processed = 0;
  let ready = false;
  return {
    current: (): TopicWordsSnapshot => ({ words, ready }),
    /** Call on every new list; returns the cancel of a pending computation. */
    update(list: readonly DictationLike[], done: (s: TopicWordsSnapshot) => void): () => void {
      if (!list.length) {
        words = null;
        processed = 0;
        ready = true;
        done({ words, ready });
        return () => undefined;
      }
      if (list.length <= processed && words) {
        processed = list.length;
        ready = true;
        done({ words, ready });
        return () => undefined;
      }
      processed = list.length;
      return idle(() => {
        const t0 = performance.now();
        const todays = list.filter((d) => (d.created_at ?? 0) >= todayStartSeconds(now())).length;
        const next = computeTopicWords(list, now());
        if (next) words = next;
        log.info(`Topic words computed in ${(performance.now() - t0).toFixed(1)}ms → ${words?.length ?? 0} words from ${todays} recent atoms`);
        ready = true;
        done({ words, ready });
      });
    },
  };
}
