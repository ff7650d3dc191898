// The text rules of the name and occupation gates: the language model's answer read as a name and
// gender, the occupation cleaned and checked, and the titles built from them.
import { capitalizeName } from './gateLogic.js';

export type Gender = 'male' | 'female' | 'unknown';

export const toGender = (v: unknown): Gender => (v === 'male' || v === 'female' ? v : 'unknown');

function readRecord(text: string): { name: string; gender: Gender } {
  const v: unknown = JSON.parse(text);
  const rec = v && typeof v === 'object' ? (v as { name?: unknown; gender?: unknown }) : {};
  return { name: typeof rec.name === 'string' ? rec.name : '', gender: toGender(rec.gender) };
}

/**
 * The model's answer to the name question: a JSON record (possibly fenced, possibly with words
 * around it), else the whole text as the name. The name comes back capitalised.
 */
export function parseNameAnswer(output: unknown): { name: string; gender: Gender } {
  const text = (typeof output === 'string' ? output : '').trim().replace(/^```(?:json)?\s*/, '').replace(/\s*```$/, '');
  let parsed: { name: string; gender: Gender } | null = null;
  try {
    parsed = readRecord(text);
  } catch {
    const open = text.indexOf('{');
    const close = open >= 0 ? text.indexOf('}', open) : -1;
    if (close > open) {
      try {
        parsed = readRecord(text.slice(open, close + 1));
      } catch {
        parsed = null;
      }
    }
  }
  const { name, gender } = parsed ?? { name: text, gender: 'unknown' as const };
  return { name: capitalizeName(name), gender };
}

/** Drops a trailing run of . , ; : ! ? and trims. */
export const cleanOccupation = (text: unknown): string => (typeof text === 'string' ? text : '').trim().replace(/[.,;:!?]+$/, '').trim();

const REFUSALS = [
  'could you', 'can you', 'would you', 'will you', 'please', 'sorry', 'sure', 'okay', 'ok', "i'm sorry", 'im sorry', "i can't", 'i cant',
  "i don't", 'i dont', 'i cannot', 'based on', "here's", 'heres', 'here is', 'the transcript', 'the input', 'the user', 'it seems', 'it appears',
  'it looks', 'unclear', 'unknown', 'n/a', 'na',
];
const REFUSAL = new RegExp(`^(?:${REFUSALS.map((p) => p.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join('|')})(?![\\p{L}\\p{N}])`, 'iu');

/** What the model said, as an occupation; an answer that is no occupation becomes "Human". */
export function checkOccupation(text: unknown): string {
  const t = cleanOccupation(text);
  if (!t || /[?():"']/.test(t) || t.split(/\s+/).length > 8 || REFUSAL.test(t)) return 'Human';
  return t;
}

/** The occupation gate's title once an occupation is known: "Tova the writer", or the occupation alone. */
export function occupationTitle(localCopy: string, name: string): string {
  const o = localCopy.replace(/\.+$/, '').trim();
  const n = name.trim();
  if (n && o) return `${n} the ${o}`;
  return o;
}
