// Moving an unpacked tree into an engine's folder as one step that can be undone: each entry that
// the tree replaces is set aside first, and a failure puts every set-aside entry back.
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { privateFolderSync } from '../base/privateFiles.js';

const log = createLogger('deps/place');

/** Moves every top-level entry of `tree` into `target`, replacing entries of the same name. Answers the moved names. */
export function placeTree(tree: string, target: string, aside: string): string[] {
  privateFolderSync(target);
  rmSync(aside, { recursive: true, force: true });
  privateFolderSync(aside);
  const done: Array<{ name: string; setAside: boolean }> = [];
  try {
    for (const name of readdirSync(tree)) {
      const dest = join(target, name);
      const had = existsSync(dest) || isLink(dest);
      if (had) renameSync(dest, join(aside, name));
      done.push({ name, setAside: had });
      renameSync(join(tree, name), dest);
    }
  } catch (err) {
    for (const step of done.reverse()) {
      try {
        if (existsSync(join(target, step.name)) || isLink(join(target, step.name))) {
          if (!existsSync(join(tree, step.name))) renameSync(join(target, step.name), join(tree, step.name));
          else rmSync(join(target, step.name), { recursive: true, force: true });
        }
        if (step.setAside) renameSync(join(aside, step.name), join(target, step.name));
      } catch (undoErr) {
        log.warn(`Could not undo the move of ${step.name}:`, undoErr);
      }
    }
    throw err;
  }
  rmSync(aside, { recursive: true, force: true });
  return done.map((d) => d.name);
}

function isLink(p: string): boolean {
  try {
    return readdirSync(join(p, '..')).includes(p.slice(p.lastIndexOf('/') + 1)) && !existsSync(p);
  } catch {
    return false;
  }
}
