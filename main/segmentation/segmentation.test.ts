/*
 * Runs the settings requests, the topic life cycle and the enrichment against a real store in a
 * fixture folder, with the desktop side replaced by an in-memory app. Each test starts with a
 * fresh fixture and a cached user id, creates its atoms through POST and then calls the functions
 * under test. The language-model passes are swapped through setTopicExtraction wherever a test
 * gets as far as needing one. Passes, cached user and live configuration are module state that
 * outlives a test, so the teardown puts them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { setupStore, type StoreFixture } from '../../test/helpers/store.js';
import { SEGMENTATION_REQUESTS } from '../../shared/insightsChannels.js';
import { openDatabase } from '../db/database/init.js';
import { POST, setCachedUserId, stopSyncTimer } from '../db/local.js';
import { register, unregister, getEntry } from '../scheduler/registry.js';
import { anchorTerms, cleanTitle, enrichTopic, setTopicExtraction, topKeywords } from './enrichment.js';
import { applySegmentationConfig, getSegmentationConfig, getSessionGapMs, registerSegmentationHandlers, resetSegmentationStore, sessionSegmentationConfig } from './index.js';
import { createTopic, ensureActiveTopic, findActiveTopic, findStaleUnsealedTopic, findTopicChildren, findUnenrichedTopic, sealMostRecentTopic, sealTopic } from './topics.js';

let fx: StoreFixture;
let app: MemoryApp;
const USER = 'user-1';
/**
 * Whole seconds, the unit in which topics.ts compares created_at with its cutoffs.
 */
const now = () => Math.floor(Date.now() / 1000);
const reasonOf = (r: Awaited<ReturnType<typeof enrichTopic>>): string | undefined => (r.ok ? undefined : r.reason);

// The order counts: the app needs the fixture's folder, and the settings store must be dropped so
// that it opens again there instead of keeping the previous test's file.
beforeEach(async () => {
  fx = setupStore();
  app = installMemoryApp({ userData: fx.dir });
  resetSegmentationStore();
  await openDatabase();
  setCachedUserId(USER);
});
afterEach(() => {
  stopSyncTimer();
  setTopicExtraction(null);
  setCachedUserId(null);
  // The live configuration is not tied to the fixture folder, so the values the first test changes
  // are set back by hand.
  applySegmentationConfig({ strategy: 'tfidf', cosineThreshold: 0.45, sessionGapMinutes: 15, minSnippetsForSegmentation: 10, minSegmentSize: 6 });
  app.cleanup();
  fx.cleanup();
});

describe('settings', () => {
  it('reads defaults, stores given fields, applies them live and switches the background jobs', async () => {
    registerSegmentationHandlers();
    expect(await app.desktop.control.invoke(SEGMENTATION_REQUESTS.getConfig)).toEqual({
      strategy: 'tfidf',
      cosineThreshold: 0.45,
      sessionGapMinutes: 15,
      minSnippetsForSegmentation: 10,
      minSegmentSize: 6,
      autoSealEnabled: true,
      enrichmentEnabled: true,
    });
    // The job is registered here so that the settings request has an entry to switch off; the
    // finally block removes it again even when an expectation fails.
    register({ name: 'thread-auto-seal', intervalMs: 1000, enabled: true });
    try {
      // The unknown field bogus is dropped because setSegmentationConfig walks the known keys, not
      // the keys of the patch.
      const next = await app.desktop.control.invoke<Record<string, unknown>>(SEGMENTATION_REQUESTS.setConfig, { strategy: 'jaccard', sessionGapMinutes: 30, autoSealEnabled: false, bogus: 1 });
      expect(next).toMatchObject({ strategy: 'jaccard', sessionGapMinutes: 30, autoSealEnabled: false });
      expect(next).not.toHaveProperty('bogus');
      expect(sessionSegmentationConfig.topicSegmentation.strategy).toBe('jaccard');
      // 30 minutes × 60 × 1000 = 1,800,000 ms, which shows the stored change reached the live
      // configuration.
      expect(getSessionGapMs()).toBe(1_800_000);
      expect(getEntry('thread-auto-seal')?.state.enabled).toBe(false);
    } finally {
      unregister('thread-auto-seal');
    }
    // A new process applies the stored settings once when its handlers are set up.
    applySegmentationConfig({ strategy: 'tfidf', sessionGapMinutes: 15 });
    // Dropping the store handle forces the settings to be read from disk again. The live values
    // were just set to tfidf and 15, so jaccard can only come back from the stored file.
    resetSegmentationStore();
    registerSegmentationHandlers();
    expect(sessionSegmentationConfig.topicSegmentation.strategy).toBe('jaccard');
    expect(getSegmentationConfig().sessionGapMinutes).toBe(30);
  });
});

/**
 * Keywords are stored as JSON text, and secondsAgo places the child in the past, which is what
 * drives a topic's activity.
 */
const child = (parent: string, secondsAgo: number, text: string, keywords: string[] = []) =>
  POST({ types: ['dictation'], parent_id: parent, created_at: now() - secondsAgo, transcript_text_raw: text, keywords: JSON.stringify(keywords) } as never);

describe('topics', () => {
  it('a topic stays active within the session gap and goes stale after it', () => {
    const t = createTopic(USER);
    child(t.id, 14 * 60, 'first');
    expect(findActiveTopic(USER)?.id).toBe(t.id);
    expect(ensureActiveTopic(USER).id).toBe(t.id);
    // The topic itself is 3600 seconds old, so its child, 960 seconds back, is the later of the
    // two and sets the activity. That is still beyond the gap, so the topic is stale.
    const old = POST({ user_id: USER, types: ['topic'], created_at: now() - 3600 });
    child(old.id, 16 * 60, 'older');
    expect(findStaleUnsealedTopic(USER)?.id).toBe(old.id);
    // A null user falls back to the cached user id. Once that is cleared below, lookups return
    // null while createTopic throws.
    expect(findActiveTopic(null as never)?.id).toBe(t.id);
    setCachedUserId(null);
    expect(findActiveTopic()).toBeNull();
    expect(() => createTopic()).toThrow('createTopic: cannot create topic without user_id');
  });

  it('a stale topic makes ensureActiveTopic create a second one; deleted children do not count', () => {
    const t = POST({ user_id: USER, types: ['topic'], created_at: now() - 3600 });
    child(t.id, 16 * 60, 'old');
    // If this deleted child counted, its age of 60 seconds would keep the topic active and no
    // second one would be created.
    POST({ types: ['dictation'], parent_id: t.id, created_at: now() - 60, deleted_at: now() } as never);
    const second = ensureActiveTopic(USER);
    expect(second.id).not.toBe(t.id);
    expect(findTopicChildren(t.id).map((c) => c.transcript_text_raw)).toEqual(['old']);
  });

  it('sealing: not found, not a topic, twice; the newest of two open topics is sealed with a warning', async () => {
    expect(await sealTopic('missing')).toBeNull();
    const note = POST({ types: ['note'], user_id: USER });
    expect(await sealTopic(note.id)).toBeNull();
    // The spy would report success, so a call to it could not pass unnoticed as an early failure.
    const enrich = vi.fn(async () => ({ success: true, output: 'x' }));
    // Children-less topics never reach the model.
    setTopicExtraction({ extractConcepts: enrich });
    // Two open topics at once: the newest by created_at is sealed, and the other is left open with
    // a warning.
    const older = POST({ user_id: USER, types: ['topic'], created_at: now() - 100 });
    const newer = POST({ user_id: USER, types: ['topic'], created_at: now() - 10 });
    const sealed = await sealMostRecentTopic(USER);
    expect(sealed?.id).toBe(newer.id);
    // Sealing succeeds although the enrichment ends with no-children, since sealTopic returns the
    // atom it patched before enriching.
    expect(sealed?.status).toBe('sealed');
    expect(enrich).not.toHaveBeenCalled(); // no children: the enrichment stops before the model
    expect(findActiveTopic(USER)?.id).toBe(older.id);
    // Sealing again returns the atom as it stands, without another write or enrichment.
    const again = await sealTopic(newer.id);
    expect(again?.status).toBe('sealed');
    // The null user resolves to the cached one, whose older topic is still open and is sealed now.
    expect(await sealMostRecentTopic(null as never)).not.toBeNull();
  });
});

describe('enrichment', () => {
  it('builds keywords and anchors, runs the three steps in order and stores a clean title', async () => {
    const t = POST({ user_id: USER, types: ['topic'], status: 'sealed' });
    child(t.id, 300, 'The quarterly roadmap review covers billing migration', ['roadmap', 'billing']);
    // A blank child with a keyword: it adds to the count of 3 and to the tally for billing, but
    // not to the text.
    child(t.id, 200, '   ', ['billing']);
    child(t.id, 100, 'Billing migration needs a roadmap checkpoint', ['checkpoint', 'roadmap']);
    expect(findUnenrichedTopic(USER)?.id).toBe(t.id);
    const calls: string[] = [];
    // Three separate calls work because each one merges its pass over those set before.
    setTopicExtraction({ extractConcepts: async (text: string, n: number, anchors: string[]) => {
      calls.push(`concepts:${n}:${anchors.length > 0}:${text.includes('\n\n')}`);
      return { success: true, output: 'billing; roadmap' };
    } });
    setTopicExtraction({ extractSummary: async (concepts: string, reasoning: string, keywords: string[]) => {
      calls.push(`summary:${concepts}:${reasoning}:${keywords.join(',')}`);
      return { success: true, output: '  The billing migration plan.  ' };
    } });
    setTopicExtraction({ extractTitle: async () => {
      calls.push('title');
      return { success: true, output: '"Billing Migration Roadmap."' };
    } });
    const r = await enrichTopic(t.id);
    expect(r.ok).toBe(true);
    // roadmap and billing are each seen twice and checkpoint once; roadmap leads because it
    // appears first. The blank line in the text comes from joining the two children that have
    // words.
    expect(calls).toEqual(['concepts:3:true:true', 'summary:billing; roadmap::roadmap,billing,checkpoint', 'title']);
    const topic = (r as unknown as { topic: Record<string, unknown> }).topic;
    expect(topic.llm_title).toBe('Billing Migration Roadmap');
    expect(topic.llm_summary).toBe('The billing migration plan.');
    // The keywords went in as an array and are read back from the atom as JSON text.
    expect(JSON.parse(String(topic.keywords))).toEqual(['roadmap', 'billing', 'checkpoint']);
    // With a title stored, the topic no longer matches the search for sealed, untitled topics.
    expect(findUnenrichedTopic(USER)).toBeNull();
  });

  it('reports each failure and leaves the topic untitled', async () => {
    // The whole result is compared here, as this failure has no topic to return.
    expect(await enrichTopic('missing')).toEqual({ ok: false, reason: 'topic-not-found' });
    const note = POST({ types: ['note'] });
    expect(reasonOf(await enrichTopic(note.id))).toBe('not-a-topic');
    const t = POST({ user_id: USER, types: ['topic'], status: 'sealed' });
    expect(reasonOf(await enrichTopic(t.id))).toBe('no-children');
    // The child is found, but its text is empty after trimming, so the reason stays the same.
    child(t.id, 10, '  ');
    expect(reasonOf(await enrichTopic(t.id))).toBe('no-children');
    child(t.id, 5, 'Payroll export');
    // From here each replacement lets the run get one pass further, and the passes set earlier
    // stay in force.
    setTopicExtraction({ extractConcepts: async () => ({ success: false, output: '', error: 'No model' }) });
    expect(reasonOf(await enrichTopic(t.id))).toBe('concepts-failed');
    setTopicExtraction({ extractConcepts: async () => ({ success: true, output: 'c' }) });
    setTopicExtraction({ extractSummary: async () => ({ success: false }) });
    expect(reasonOf(await enrichTopic(t.id))).toBe('summary-failed');
    setTopicExtraction({ extractSummary: async () => ({ success: true, output: 's' }) });
    setTopicExtraction({ extractTitle: async () => ({ success: false }) });
    expect(reasonOf(await enrichTopic(t.id))).toBe('title-failed');
    // None of the failed runs wrote to the topic, so it is still offered for enrichment.
    expect(findUnenrichedTopic(USER)?.id).toBe(t.id);
  });

  it('helpers: keyword ties keep first appearance; anchors drop stop words; titles lose quotes and closing marks', () => {
    const atoms = [{ keywords: '["b","a"]' }, { keywords: '["a","c","b"]' }, { keywords: 'not json' }] as never;
    expect(topKeywords(atoms)).toEqual(['b', 'a', 'c']);
    // The cleaned text wins over the raw one. Without the stop word, deploy pipeline deploy
    // pipeline holds the pair "deploy pipeline" twice and "pipeline deploy" once.
    expect(anchorTerms([{ transcript_text_clean: 'the deploy pipeline deploy pipeline', transcript_text_raw: 'ignored' }] as never)).toEqual(['deploy pipeline', 'pipeline deploy']);
    expect(cleanTitle(`  "Launch Plan!?"  `)).toBe('Launch Plan');
    // The full stop shields the closing quote, because quotes are stripped before punctuation.
    expect(cleanTitle(`'Launch Plan'.`)).toBe(`Launch Plan'`);
    // Just the quotes at the very ends go, so the backtick after Q3 stays; the run of three full
    // stops is removed as one.
    expect(cleanTitle('`Q3` Review...')).toBe('Q3` Review');
  });
});
