// The files a request tags ("@" and a path) are read whole into the turn's context block, unless
// the same version already went to the model in this session, it looks like a secret, or it is
// binary.
import { closeSync, existsSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative } from 'node:path';
import { activeFolder, canonical, grantedFolders, grantedRoot, guardEnvironment, isInside, looksSecret } from './guard.js';
import { TAGGED_HEAD, type ComputerSession } from './sessions.js';

export interface TaggedStep {
  path: string;
  label: string;
  detail: string;
}

const CUT = 120000;

export function tagsIn(text: string): string[] {
  return [...text.matchAll(/@([^\s@"'`]+)/g)].map((m) => m[1]!.replace(/[.,:;)]+$/, '')).filter(Boolean);
}

/**
 * Looks for a zero byte in the first 8000 bytes. Only the n bytes really read may be searched: the
 * rest of the buffer is zero-filled, so without subarray every shorter file would count as binary.
 */
function binary(path: string): boolean {
  const fd = openSync(path, 'r');
  try {
    const buf = Buffer.alloc(8000);
    const n = readSync(fd, buf, 0, buf.length, 0);
    return buf.subarray(0, n).includes(0);
  } finally {
    closeSync(fd);
  }
}

const isFile = (p: string): boolean => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

export function readTaggedFiles(text: string, session: ComputerSession): { text: string; steps: TaggedStep[] } {
  const work = activeFolder();
  const folders = grantedFolders();
  const home = guardEnvironment().home;
  const blocks: string[] = [];
  const steps: TaggedStep[] = [];
  const taken = new Set<string>();
  for (const tag of tagsIn(text)) {
    const candidates: string[] = [];
    if (work) candidates.push(join(work, tag));
    // A tag may begin with a granted folder's own name: with /data/notes granted, notes/a.md
    // becomes /data + notes/a.md. The active folder's candidate goes first and wins if both exist.
    for (const f of folders) if (tag.startsWith(`${basename(f)}/`)) candidates.push(join(dirname(f), tag));
    if (isAbsolute(tag)) candidates.push(tag);
    const path = candidates.find(isFile);
    if (!path) continue;
    const real = canonical(path);
    // Both checks use the canonical path, so two spellings of one file give one block, and the
    // grant is judged on the file that would be read.
    if (taken.has(real) || !grantedRoot(real)) continue;
    taken.add(real);
    const head = `--- ${path} ---`;
    if (looksSecret(path) || looksSecret(real)) {
      blocks.push(`${head}\n(looks like a secret; not read. Ask before reading it.)`);
      continue;
    }
    const label = work && isInside(path, work) ? relative(work, path) : isInside(path, home) ? `~/${relative(home, path)}` : path;
    try {
      const st = statSync(real);
      const signature = `${Math.round(st.mtimeMs)}:${st.size}`;
      session.sentTags ??= {};
      // Same modified time and size count as unchanged, so only a short note is sent.
      if (session.sentTags[path] === signature) {
        blocks.push(`${head}\n(already in this conversation above, unchanged since; use that copy)`);
        steps.push({ path, label: `${label} (already above)`, detail: 'Unchanged since it last came in whole.' });
        continue;
      }
      if (binary(real)) {
        blocks.push(`${head}\n(binary, ${st.size} bytes; not read)`);
        continue;
      }
      const body = readFileSync(real, 'utf8');
      const shown = body.length > CUT ? `${body.slice(0, CUT)}\n(cut at ${CUT} characters of ${body.length}; read_file with offset for the rest)` : body;
      blocks.push(`${head}\n${shown}`);
      // Set only after the read succeeds; a file that was binary or failed to read is tried afresh
      // at its next tag.
      session.sentTags[path] = signature;
      steps.push({ path, label, detail: `${body.split('\n').length} lines\n\n${body.slice(0, 2000)}` });
    } catch (err) {
      blocks.push(`${head}\n(could not read: ${err instanceof Error ? err.message : String(err)})`);
    }
  }
  return { text: blocks.length ? `${TAGGED_HEAD}\n\n${blocks.join('\n\n')}` : '', steps };
}

export const tagFileExists = (p: string): boolean => existsSync(p);
