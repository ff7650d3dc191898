// Profile transforms: spoken commands turned into an application's own commands before pasting
// (a game's "shout ..." becomes "/s ..."). The first transform of the profile that gives an output
// replaces the whole text.

import type { AppProfile, ProfileTransform } from './profiles.js';

export interface TransformResult {
  text: string;
  matchedTransform: ProfileTransform | null;
}

/** The form every comparison uses: punctuation removed, trimmed, lower-cased, blanks collapsed. */
export function normalizeUtterance(text: string): string {
  // Punctuation goes first, so blanks that stood next to it are trimmed or collapsed too: "Slash
  // Dance !" becomes "slash dance". Profile entries are only lower-cased, so one written with an
  // apostrophe can't equal this form.
  return text.replace(/[.!?,;:"'`]/g, '').trim().toLowerCase().replace(/\s+/g, ' ').trim();
}

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/**
 * The command word is compared in normalized form, but the rest is cut from the original text,
 * keeping its case and punctuation. With match "shout" and template "/s {rest}", "Shout, Hello
 * There!" gives "/s Hello There!".
 */
function prefixOutput(t: ProfileTransform, text: string, normal: string): string | null {
  const entries = typeof t.match === 'string' ? [t.match] : Array.isArray(t.match) ? t.match : [];
  if (!entries.length) return null;
  const first = normal.split(/\s+/)[0] ?? '';
  if (!entries.some((e) => typeof e === 'string' && e.toLowerCase() === first)) return null;
  const trimmed = text.trim();
  const ws = trimmed.search(/\s/);
  if (ws < 0) return null;
  const rest = trimmed.slice(ws + 1).trim();
  // A command word with nothing after it is no match, so the next transform gets its turn.
  if (!rest) return null;
  // A replacer function inserts the text literally; as a plain string, a dictated "$&" would be
  // read as a replacement pattern.
  return t.template.replace('{rest}', () => rest);
}

function exactOutput(t: ProfileTransform, normal: string): string | null {
  if (typeof t.match !== 'string') return null;
  return normal === t.match.toLowerCase() ? t.template : null;
}

/**
 * Also compares with the blanks removed, so "b r b" finds the entry "BRB" and inserts it with the
 * profile's own casing. Entries are tried before aliases.
 */
function exactWordOutput(t: ProfileTransform, normal: string): string | null {
  if (!Array.isArray(t.match) || normal === '') return null;
  const compact = normal.replace(/\s+/g, '');
  for (const entry of t.match as readonly unknown[]) {
    if (typeof entry !== 'string') continue;
    const lower = entry.toLowerCase();
    if (lower === normal || lower === compact) return t.template.replace('{match}', () => entry);
  }
  const aliases = t.aliases;
  if (aliases && typeof aliases === 'object') {
    // Alias keys are looked up as they stand, so they need to be lower-case and free of
    // punctuation to be found. The spaced form wins over the compact one.
    for (const key of [normal, compact]) {
      if (own(aliases, key) && typeof aliases[key] === 'string') {
        const value = aliases[key]!;
        return t.template.replace('{match}', () => value);
      }
    }
  }
  return null;
}

function transformOutput(t: ProfileTransform, text: string, normal: string): string | null {
  if (!t || typeof t.template !== 'string') return null;
  switch (t.type) {
    case 'prefix':
      return prefixOutput(t, text, normal);
    case 'exact':
      return exactOutput(t, normal);
    case 'exactWord':
      return exactWordOutput(t, normal);
    default:
      return null;
  }
}

export function applyProfileTransforms(text: string, profile: AppProfile | null | undefined): TransformResult {
  const transforms = profile?.transforms;
  if (typeof text !== 'string' || !Array.isArray(transforms) || transforms.length === 0) {
    return { text, matchedTransform: null };
  }
  const normal = normalizeUtterance(text);
  for (const t of transforms as readonly ProfileTransform[]) {
    const out = transformOutput(t, text, normal);
    // Only null means "no match": an empty string from a template counts as output and replaces
    // the text.
    if (out !== null) return { text: out, matchedTransform: t };
  }
  return { text, matchedTransform: null };
}
