// Scores a candidate path for the search words; higher is better.
import { sep as platformSep } from 'node:path';

/**
 * Rates one path against the search words by adding and subtracting fixed amounts from a base of
 * 100. Location and file type are weighed first, then how well the words cover the file name. With
 * "/" as separator, "src/ui/UserProfile.tsx" for user, profile, tsx gives 100 + 20 - 6 + 30 + 15 +
 * 15 + 50 = 224.
 */
const TYPE_WORDS = new Set(['css', 'scss', 'ts', 'tsx', 'js', 'jsx', 'md', 'markdown']);

export function scorePath(path: string, words: string[], sep: string = platformSep): number {
  const parts = path.split(sep);
  const lower = path.toLowerCase().split(sep);
  let score = 100;
  // Only folders count here; a file itself named "src" earns nothing.
  if (lower.slice(0, -1).includes('src')) score += 20;
  score -= 2 * parts.length;
  const has = (...w: string[]) => words.some((x) => w.includes(x));
  const prefer = (ok: boolean) => (score += ok ? 30 : -20);
  if (has('css', 'scss', 'styles', 'style')) prefer(path.endsWith('.css') || path.endsWith('.scss'));
  else if (has('md', 'markdown')) prefer(path.endsWith('.md'));
  else if (has('tsx')) prefer(path.endsWith('.tsx'));
  else if (has('ts')) prefer(path.endsWith('.ts'));
  else if (has('jsx')) prefer(path.endsWith('.jsx'));
  else if (has('js')) prefer(path.endsWith('.js'));
  else if (path.endsWith('.ts') || path.endsWith('.tsx')) score += 10;
  const fileName = parts[parts.length - 1] ?? '';
  // "style" and "styles" are not type words, so they favour style sheets above and still count as
  // name words here.
  const nameWords = words.filter((w) => !TYPE_WORDS.has(w));
  for (const w of nameWords) if (fileName.toLowerCase().includes(w)) score += 15;
  const dot = fileName.lastIndexOf('.');
  // A leading dot is not an extension separator: ".env" stays whole.
  const base = dot > 0 ? fileName.slice(0, dot) : fileName;
  const fileWords = base
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[ _-]+/)
    .filter(Boolean);
  if (nameWords.length && nameWords.length === fileWords.length && nameWords.every((w) => fileWords.includes(w))) score += 50;
  // Containment in either direction spares a near match, so "profiles" costs nothing when
  // "profile" was spoken.
  for (const fw of fileWords) if (!nameWords.some((w) => fw.includes(w) || w.includes(fw))) score -= 10;
  return score;
}
