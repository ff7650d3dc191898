// Corrections the user made to the live text in the overlay before it was delivered.
import { createLogger } from '../../../shared/logger.js';
import { extractCorrection, replaceWholeWords } from './diff.js';

const log = createLogger('main/dictation/learning/overlayEdits.ts');

let pairs: Array<{ original: string; edited: string }> = [];
let editing = false;
let waiters: Array<() => void> = [];

function release(): void {
  const list = waiters;
  waiters = [];
  for (const w of list) w();
}

export function resetOverlayEdits(): void {
  pairs = [];
  editing = false;
  release();
}

/**
 * Holds one edit. A pair whose two sides are equal withdraws the held pair of that original (the
 * page sends one when the user cancels an edit with Escape or types the sentence back).
 */
export function recordOverlayEdit(edit: { original: string; edited: string }): void {
  const original = String(edit.original ?? '').trim();
  const edited = String(edit.edited ?? '').trim();
  if (!original) return;
  if (original === edited) {
    pairs = pairs.filter((p) => p.original !== original);
    return;
  }
  pairs = pairs.filter((p) => p.original !== original);
  pairs.push({ original, edited });
  log.debug(`Overlay edit held: ${original.length} → ${edited.length} chars`);
}

export function getOverlayEdits(): ReadonlyArray<{ original: string; edited: string }> {
  return pairs;
}

export function isOverlayEditing(): boolean {
  return editing;
}

export function setOverlayEditing(on: boolean): void {
  editing = on === true;
  if (!editing) release();
}

export function waitForOverlayEdit(ms: number): Promise<void> {
  if (!editing) return Promise.resolve();
  log.info(`Paste waiting for the overlay edit to finish (up to ${ms} ms)`);
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      waiters = waiters.filter((w) => w !== done);
      resolve();
    }
    waiters.push(done);
  });
}

export function applyOverlayEdits(text: string): string {
  let out = text;
  for (const p of pairs) {
    const at = out.indexOf(p.original);
    if (at !== -1) {
      out = out.slice(0, at) + p.edited + out.slice(at + p.original.length);
      continue;
    }
    const c = extractCorrection(p.original, p.edited);
    if (c) out = replaceWholeWords(out, c.find, c.replace);
  }
  return out;
}

export async function learnFromOverlayEdits(atomId?: string): Promise<void> {
  const taken = pairs;
  pairs = [];
  const { learnFromPair } = await import('./learning.js');
  for (const p of taken) await learnFromPair(p.original, p.edited, atomId);
}
