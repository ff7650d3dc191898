// Transcript clean-up before saving: a built-in table of names speech recognition commonly gets
// wrong, the user's own correction rules (correction atoms, cached in memory), and filler words.
import { createLogger } from '../../shared/logger.js';
import { GET } from './local.js';

const log = createLogger('corrections', 'main/db/corrections.ts');

export const TRANSCRIPTION_CORRECTIONS: ReadonlyArray<{ match: string; replacement: string }> = Object.freeze([
  { match: 'superbase', replacement: 'supabase' },
  { match: 'super base', replacement: 'supabase' },
  { match: 'supa base', replacement: 'supabase' },
  { match: 'super bass', replacement: 'supabase' },
  { match: 'post grass', replacement: 'postgres' },
  { match: 'post gress', replacement: 'postgres' },
  { match: 'vergel', replacement: 'vercel' },
  { match: 'verse l', replacement: 'vercel' },
  { match: 'verse el', replacement: 'vercel' },
  { match: 'cloudflayer', replacement: 'cloudflare' },
  { match: 'cloud flare', replacement: 'cloudflare' },
  { match: 'get hub', replacement: 'github' },
  { match: 'git lab', replacement: 'gitlab' },
  { match: 'nexjs', replacement: 'nextjs' },
  { match: 'next js', replacement: 'next.js' },
]);

export const FILLER_WORDS: readonly string[] = Object.freeze(['um', 'umm', 'uh', 'uhh', 'ah', 'ahh', 'er', 'err', 'hmm', 'hmmm', 'mm', 'mmm', 'mhm']);

interface Rule {
  find: string;
  replace: string;
}

let userRules: Rule[] = [];
let filled = false;
const patterns = new Map<string, RegExp>();

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function pattern(match: string): RegExp {
  let re = patterns.get(match);
  if (!re) {
    re = new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(match)}(?![\\p{L}\\p{N}])`, 'giu');
    patterns.set(match, re);
    // Warm the new pattern once so the first real transcript does not pay for its compilation.
    'One, two, three.'.replace(re, '');
    'One — two — three.'.replace(re, '');
  }
  return re;
}

function replaceAll(text: string, match: string, replacement: string): string {
  return text.replace(pattern(match), () => replacement);
}

let warming: NodeJS.Immediate | null = null;

/**
 * Compiles and warms the patterns not compiled yet, one per turn of the event loop: each takes a
 * millisecond or two (its Unicode classes), the built-in table some 20 ms at once, which at start
 * held up everything else the main process had to answer. A transcript that comes first compiles
 * what it needs itself.
 */
function warmPatterns(keys: string[]): void {
  if (warming) clearImmediate(warming);
  warming = null;
  const queue = keys.filter((k) => !patterns.has(k));
  const next = (): void => {
    warming = null;
    const key = queue.shift();
    if (key !== undefined) pattern(key);
    if (queue.length) warming = setImmediate(next).unref();
  };
  if (queue.length) warming = setImmediate(next).unref();
}

export function refreshCorrectionCache(): void {
  try {
    const { atoms } = GET({ types: ['correction'], deleted_at: 'null', order_by: 'created_at', order: 'desc' });
    const rules = atoms
      .filter((a) => a.correction_trigger && a.correction_replacement)
      .map((a) => ({ find: a.correction_trigger as string, replace: a.correction_replacement as string }));
    const keep = new Set([...TRANSCRIPTION_CORRECTIONS.map((c) => c.match), ...rules.map((r) => r.find)]);
    for (const key of [...patterns.keys()]) if (!keep.has(key)) patterns.delete(key);
    warmPatterns([...keep]);
    userRules = rules;
    filled = true;
    log.debug(`Correction cache refreshed: ${rules.length} entries`);
  } catch (err) {
    log.warn('Failed to refresh correction cache:', err);
  }
}

export function applyCorrections(text: string): string {
  if (typeof text !== 'string' || text === '') return text;
  let out = text;
  for (const { match, replacement } of TRANSCRIPTION_CORRECTIONS) {
    const next = replaceAll(out, match, replacement);
    if (next !== out) log.debug(`Corrected "${match}" -> "${replacement}"`);
    out = next;
  }
  if (!filled) {
    log.debug('Correction cache not yet warmed — skipping user corrections this round');
    return out;
  }
  for (const rule of userRules) {
    const next = replaceAll(out, rule.find, rule.replace);
    if (next !== out) log.debug(`Custom correction: "${rule.find}" -> "${rule.replace}"`);
    out = next;
  }
  return out;
}

const FILLERS = new RegExp(`\\b(?:${[...FILLER_WORDS].sort((a, b) => b.length - a.length).join('|')})\\b[,;:]?`, 'gi');

export function removeFillers(text: string): string {
  if (typeof text !== 'string') return text;
  return text
    .replace(FILLERS, '')
    .replace(/[ \t]+/g, ' ')
    .replace(/[ \t]*\n[ \t]*/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export function correctionReplacementFor(word: string): string | undefined {
  const lower = String(word).toLowerCase();
  return userRules.find((r) => r.find.toLowerCase() === lower)?.replace;
}

export function hasCorrectionFor(word: string): boolean {
  return correctionReplacementFor(word) !== undefined;
}

/** Test hook: back to the state of a fresh process. */
export function resetCorrectionCache(): void {
  userRules = [];
  filled = false;
  patterns.clear();
  if (warming) clearImmediate(warming);
  warming = null;
}

/** Test hook: how many patterns are compiled. */
export function compiledPatternCount(): number {
  return patterns.size;
}
