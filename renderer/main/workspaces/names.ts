// Display names of speech engines and short forms of folder paths.

export const ENGINE_NAMES: Readonly<Record<string, string>> = {
  'rt-en': 'Real time',
  'rt-multi': 'Real time, 40 languages',
  'batch-multi': 'Parakeet',
  'tiny.en': 'Whisper Tiny',
  'base.en': 'Whisper Base',
  'small.en': 'Whisper Small',
  'medium.en': 'Whisper Medium',
  medium: 'Whisper Medium',
  'large-v3-turbo': 'Whisper Turbo',
  'whisper-large-v3-turbo': 'Whisper Turbo',
};

/**
 * The own-property test keeps an id such as "constructor" from matching something inherited; an
 * unknown id is shown as it is.
 */
export const engineName = (id: string): string => (Object.hasOwn(ENGINE_NAMES, id) ? ENGINE_NAMES[id]! : id);

const USER_FOLDERS = new Set(['documents', 'desktop', 'downloads', 'music', 'pictures', 'movies', 'public']);
const CODE_FOLDERS = new Set(['github', 'gitlab', 'bitbucket', 'projects', 'repos', 'code', 'dev', 'workspace']);

export function getFolderDisplayName(path: unknown, limit = 3): string {
  if (typeof path !== 'string') return String(path);
  const rest = path.replace(/^\/Users\/[^/]+(?:\/|$)/, '');
  let parts = rest.split('/').filter((p) => p !== '');
  // Skipped when the folder stands alone, so Documents itself keeps its name.
  if (parts.length > 1 && USER_FOLDERS.has(parts[0]!.toLowerCase())) parts = parts.slice(1);
  if (parts.length === 0) return path;
  if (parts.length <= limit) return parts.join('/');
  let code = -1;
  parts.forEach((p, i) => {
    // The last match wins: a/code/b/GitHub/app/src/lib shows as GitHub/app/src with the default
    // limit.
    if (CODE_FOLDERS.has(p.toLowerCase())) code = i;
  });
  if (code >= 0) return parts.slice(code, code + limit).join('/');
  const tail = parts.slice(parts.length - (limit - 1));
  // An ellipsis that would hide a single folder is not worth it. With limit 3, a/b/c/d stays
  // whole, while a/b/c/d/e becomes a/…/d/e.
  if (parts.length - 1 - tail.length <= 1) return parts.join('/');
  return `${parts[0]}/…/${tail.join('/')}`;
}
